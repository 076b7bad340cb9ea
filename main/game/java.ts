// The Java runtime Mojang publishes for a version and this machine, kept under runtime/<component> in the data root.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../core/context.js';
import { exists, httpOf, job, type DownloadJob, type Progress } from '../core/http.js';
import { isPlainName, runtimePlatform, type OsKey } from '../core/paths.js';

export const RUNTIME_INDEX_PATH = '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';

export type JavaEnv = Pick<Ctx, 'dirs' | 'keys' | 'endpoints' | 'state' | 'launcherVersion'>;

/** The Java executable inside a runtime folder; on Windows the variant without a console window. */
export function javaExecutable(os: OsKey): string {
  if (os === 'windows') return path.join('bin', 'javaw.exe');
  if (os === 'osx') return path.join('jre.bundle', 'Contents', 'Home', 'bin', 'java');
  return path.join('bin', 'java');
}

interface RuntimeBuild {
  manifest?: { url?: unknown };
  version?: { name?: unknown };
}

function within(folder: string, target: string): boolean {
  return target.startsWith(folder + path.sep);
}

/**
 * Makes sure the runtime `component` is complete and gives its Java executable. `major` only names the runtime in
 * texts; `verify` (repair) re-reads the index and manifest and hashes every file. Without `verify`, a runtime with
 * its ".installed" marker and executable costs no request at all.
 */
export async function ensureJava(
  ctx: JavaEnv,
  component: string,
  major: number,
  verify: boolean,
  progress: Progress,
): Promise<string> {
  // The component name comes from downloaded metadata and becomes a folder name.
  if (!isPlainName(component)) throw new Error(`Unsafe Java runtime name: ${component}`);
  const folder = path.resolve(ctx.dirs.runtimes, component);
  const executable = path.join(folder, javaExecutable(ctx.keys.OS));
  const marker = path.join(folder, '.installed');
  if (!verify && (await exists(marker)) && (await exists(executable))) return executable;

  progress.status(`Checking Java ${major}…`);
  const http = httpOf(ctx);
  const platform = runtimePlatform(ctx.keys);
  const index = await http.getJson<Record<string, Record<string, RuntimeBuild[]> | undefined>>(
    ctx.endpoints.runtimeMeta + RUNTIME_INDEX_PATH,
  );
  const builds = index?.[platform]?.[component];
  const build = Array.isArray(builds) ? builds[0] : undefined;
  const manifestUrl = build?.manifest?.url;
  if (typeof manifestUrl !== 'string') throw new Error(`Mojang has no Java ${major} runtime for ${platform}.`);
  const manifest = await http.getJson<{ files?: Record<string, unknown> }>(manifestUrl);

  const jobs: DownloadJob[] = [];
  const executables: string[] = [];
  const links: { at: string; target: string }[] = [];
  for (const [name, value] of Object.entries(manifest?.files ?? {})) {
    const entry = (value ?? {}) as {
      type?: unknown;
      executable?: unknown;
      target?: unknown;
      downloads?: { raw?: unknown };
    };
    const at = path.resolve(folder, name);
    if (!within(folder, at)) throw new Error(`Unsafe path in runtime manifest: ${name}`);
    if (entry.type === 'directory') {
      await fs.mkdir(at, { recursive: true });
    } else if (entry.type === 'file') {
      jobs.push(job(entry.downloads?.raw, at));
      if (entry.executable === true) executables.push(at);
    } else if (entry.type === 'link') {
      const target = typeof entry.target === 'string' ? entry.target : '';
      // A link may point anywhere once made; one that leads out of the runtime is refused like a path that does.
      if (target === '' || path.isAbsolute(target) || !within(folder, path.resolve(path.dirname(at), target))) {
        throw new Error(`Unsafe path in runtime manifest: ${name}`);
      }
      links.push({ at, target });
    }
  }

  await http.runJobs(jobs, verify, progress, `Downloading Java ${major}`);
  for (const file of executables) await fs.chmod(file, 0o755);
  if (ctx.keys.OS !== 'windows') {
    // After the files, so a link never stands where a file is still to be written.
    for (const link of links) {
      await fs.rm(link.at, { recursive: true, force: true });
      await fs.mkdir(path.dirname(link.at), { recursive: true });
      await fs.symlink(link.target, link.at);
    }
  }
  // Last: a runtime without its marker is redone at the next Play.
  const version = typeof build?.version?.name === 'string' ? build.version.name : '';
  await fs.writeFile(marker, version, 'utf8');
  return executable;
}
