// The Java runtime Mojang publishes for a version and this machine, kept under runtime/<component> in the data root.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../core/context.js';
import { own } from '../core/guards.js';
import { httpOf } from '../core/http/client.js';
import { job, type DownloadJob } from '../core/http/job.js';
import { exists } from '../core/http/presence.js';
import type { Progress } from '../core/http/run-jobs.js';
import { isPlainName, runtimePlatform, type OsKey } from '../core/paths.js';
import { readRuntimeIndex, readRuntimeManifest, type RuntimeManifest } from './mojang-records.js';

export const RUNTIME_INDEX_PATH = '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';

export type JavaEnv = Pick<Ctx, 'dirs' | 'keys' | 'endpoints' | 'state' | 'launcherVersion'>;

/** The Java executable inside a runtime folder; on Windows the variant without a console window. */
export function javaExecutable(os: OsKey): string {
  if (os === 'windows') return path.join('bin', 'javaw.exe');
  if (os === 'osx') return path.join('jre.bundle', 'Contents', 'Home', 'bin', 'java');
  return path.join('bin', 'java');
}

function within(folder: string, target: string): boolean {
  return target.startsWith(folder + path.sep);
}

const MAX_LINK_HOPS = 40;

/** The components of a path's text; either separator counts, so a name that Windows would split is judged split. */
const componentsOf = (text: string) => text.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');

const isMissing = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The real path of `p`: its nearest existing ancestor's real path, and the rest as written. */
async function realOf(p: string): Promise<string> {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest);
    } catch (err) {
      const up = path.dirname(at);
      if (!isMissing(err) || up === at) throw err;
      rest.unshift(path.basename(at));
      at = up;
    }
  }
}

/** The links that stand on disk, each place looked at once: a manifest names thousands of paths in a few folders. */
function diskLinks(): (place: string) => Promise<string | null> {
  const seen = new Map<string, Promise<string | null>>();
  const look = async (place: string) => {
    try {
      if (!(await fs.lstat(place)).isSymbolicLink()) return null;
      return await fs.readlink(place);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  return (place) => {
    let text = seen.get(place);
    if (!text) seen.set(place, (text = look(place)));
    return text;
  };
}

type LinkAt = (place: string) => Promise<string | null>;

/**
 * Where `parts` really lead from the real folder `from`, as the system would walk them: through the links `linkAt`
 * finds, ".." going up from wherever the walk really is. The last part is followed only with `followLast` (a link is
 * removed and made at its own place, not at its target's).
 */
async function walk(from: string, parts: string[], followLast: boolean, linkAt: LinkAt): Promise<string> {
  let at = from;
  const rest = [...parts];
  let hops = 0;
  while (rest.length > 0) {
    const part = rest.shift()!;
    if (part === '..') {
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, part);
    if (rest.length === 0 && !followLast) return next;
    const text = await linkAt(next);
    if (text === null) {
      at = next;
      continue;
    }
    if ((hops += 1) > MAX_LINK_HOPS) throw new Error('too many links');
    if (path.isAbsolute(text)) at = path.parse(path.resolve(text)).root;
    rest.unshift(...componentsOf(text));
  }
  return at;
}

interface RuntimeEntry {
  name: string;
  at: string;
}

interface RuntimeLink extends RuntimeEntry {
  target: string;
}

/**
 * Refuses the manifest, before anything is touched, when an entry would really lie outside the runtime: a link whose
 * text stays inside can still lead out through a link made before it (a -> ., then a/b -> ..), and "remove what
 * stands at the link's place" would then remove a folder outside. Links are judged in the order they are made, each
 * with the ones before it and those on disk; folders and files (made before any link) by the links on disk, and again
 * with every link of the manifest, as a later run finds them; and every link once more when all are made, as a link
 * made later can change where an earlier one leads.
 */
async function checkRealPlaces(folder: string, placed: RuntimeEntry[], links: RuntimeLink[], os: OsKey): Promise<void> {
  // Windows and macOS file names ignore case by default: there "Lib" and "lib" are one place.
  const placeKey = os === 'linux' ? (p: string) => p : (p: string) => p.toLowerCase();
  const base = await realOf(folder);
  const relative = (at: string) => componentsOf(path.relative(folder, at));
  const onDisk = diskLinks();
  const made = new Map<string, string>();
  const withMade: LinkAt = (place) => {
    const text = made.get(placeKey(place));
    return text === undefined ? onDisk(place) : Promise.resolve(text);
  };
  const judge = async (name: string, find: () => Promise<string>) => {
    let place: string;
    try {
      place = await find();
    } catch (err) {
      // A loop of links is as unsafe as a way out; a disk that cannot be read is its own failure.
      if ((err as NodeJS.ErrnoException)?.syscall !== undefined) throw err;
      place = '';
    }
    if (!within(base, place)) {
      throw new Error(`Unsafe path in runtime manifest: ${name}`);
    }
  };

  for (const link of links) {
    const parts = relative(link.at);
    let parent = base;
    await judge(link.name, async () => {
      parent = await walk(base, parts.slice(0, -1), true, withMade);
      return path.join(parent, parts[parts.length - 1]);
    });
    await judge(link.name, () => walk(parent, componentsOf(link.target), true, withMade));
    made.set(placeKey(path.join(parent, parts[parts.length - 1])), link.target);
  }
  for (const entry of placed) {
    await judge(entry.name, () => walk(base, relative(entry.at), true, onDisk));
    await judge(entry.name, () => walk(base, relative(entry.at), true, withMade));
  }
  for (const link of links) await judge(link.name, () => walk(base, relative(link.at), true, withMade));
}

/** One runtime to make sure of. */
export interface JavaRequest {
  /** Mojang's name of the runtime ("java-runtime-delta"), as the version JSON gives it. */
  component: string;
  /** The Java version, only to name the runtime in texts. */
  major: number;
  /** Re-read the index and manifest and hash every file (repair). */
  verify: boolean;
}

/** What a runtime manifest makes, each place checked to be inside the runtime's folder. */
interface RuntimePlan {
  jobs: DownloadJob[];
  executables: string[];
  folders: RuntimeEntry[];
  files: RuntimeEntry[];
  links: RuntimeLink[];
}

function runtimePlan(folder: string, manifest: RuntimeManifest): RuntimePlan {
  const plan: RuntimePlan = { jobs: [], executables: [], folders: [], files: [], links: [] };
  for (const [name, entry] of Object.entries(manifest.files)) {
    const at = path.resolve(folder, name);
    if (!within(folder, at)) throw new Error(`Unsafe path in runtime manifest: ${name}`);
    if (entry.type === 'directory') {
      plan.folders.push({ name, at });
    } else if (entry.type === 'file') {
      plan.jobs.push(job(entry.downloads.raw, at));
      plan.files.push({ name, at });
      if (entry.executable) plan.executables.push(at);
    } else if (entry.type === 'link') {
      const { target } = entry;
      // A link may point anywhere once made; one that leads out of the runtime is refused like a path that does.
      if (target === '' || path.isAbsolute(target) || !within(folder, path.resolve(path.dirname(at), target))) {
        throw new Error(`Unsafe path in runtime manifest: ${name}`);
      }
      plan.links.push({ name, at, target });
    }
  }
  return plan;
}

/**
 * Makes sure the runtime is complete and gives its Java executable. Without `verify`, a runtime with its ".installed"
 * marker and executable costs no request at all.
 */
export async function ensureJava(ctx: JavaEnv, request: JavaRequest, progress: Progress): Promise<string> {
  const { component, major, verify } = request;
  // The component name comes from downloaded metadata and becomes a folder name.
  if (!isPlainName(component)) throw new Error(`Unsafe Java runtime name: ${component}`);
  const folder = path.resolve(ctx.dirs.runtimes, component);
  const executable = path.join(folder, javaExecutable(ctx.keys.os));
  const marker = path.join(folder, '.installed');
  if (!verify && (await exists(marker)) && (await exists(executable))) return executable;

  progress.status(`Checking Java ${major}…`);
  const http = httpOf(ctx);
  const platform = runtimePlatform(ctx.keys);
  const index = readRuntimeIndex(await http.getJson(ctx.endpoints.runtimeMeta + RUNTIME_INDEX_PATH));
  const build = own(index, platform)?.[component]?.[0];
  const manifestUrl = build?.manifest.url;
  if (typeof manifestUrl !== 'string') throw new Error(`Mojang has no Java ${major} runtime for ${platform}.`);
  const plan = runtimePlan(folder, readRuntimeManifest(await http.getJson(manifestUrl)));
  await checkRealPlaces(folder, [...plan.folders, ...plan.files], plan.links, ctx.keys.os);

  for (const dir of plan.folders) await fs.mkdir(dir.at, { recursive: true });
  await http.runJobs(plan.jobs, { verify, progress, label: `Downloading Java ${major}` });
  for (const file of plan.executables) await fs.chmod(file, 0o755);
  if (ctx.keys.os !== 'windows') {
    // After the files, so a link never stands where a file is still to be written.
    for (const link of plan.links) {
      await fs.rm(link.at, { recursive: true, force: true });
      await fs.mkdir(path.dirname(link.at), { recursive: true });
      await fs.symlink(link.target, link.at);
    }
  }
  // Last: a runtime without its marker is redone at the next Play.
  // Whatever stands there goes first: a link left at the marker's place would have the write land where it leads.
  await fs.rm(marker, { recursive: true, force: true });
  await fs.writeFile(marker, build?.version.name ?? '', 'utf8');
  return executable;
}
