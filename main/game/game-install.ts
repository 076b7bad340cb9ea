// Installing a game version: from nothing (or from a repair) to a LaunchProfile, through the client, its libraries,
// the loader's, the Java runtime, the logging configuration, the assets and the natives. Every run re-checks every
// file; an installed version costs only local checks, and no request at all unless `verify` is set.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientVersion } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { cachedJson } from '../core/http/cached-json.js';
import { keptDocument } from '../core/http/conditional.js';
import { httpOf, type Http } from '../core/http/client.js';
import { HttpError } from '../core/http/errors.js';
import { job, type DownloadJob } from '../core/http/job.js';
import { START_TRANSFERS } from '../core/http/limits.js';
import { exists } from '../core/http/presence.js';
import type { Progress } from '../core/http/run-jobs.js';
import { inside, isPlainName } from '../core/paths.js';
import { extractZip } from '../core/zip/extract.js';
import { eachLimited } from '../core/pool.js';
import { ensureJava } from './java.js';
import {
  malformed,
  readAssetIndex,
  readLoaderProfile,
  readVersionJson,
  readVersionManifest,
  type AssetIndexRef,
  type LoaderProfile,
  type VersionJson,
} from './mojang-records.js';
import { allowed, flattenArgs, libKey, mavenPath, nativesDownload, parseCoordinates, type Machine } from './rules.js';

/** Everything a launch needs, as the install leaves it. Argument lists still hold their "${name}" placeholders. */
export interface LaunchProfile {
  versionId: string;
  versionType: string;
  /** The loader's entry point, never the game's own. */
  mainClass: string;
  /** Loader libraries, then game libraries (one per library identity), then the client jar. */
  classpath: string[];
  jvmArgs: string[];
  gameArgs: string[];
  assetIndex: string;
  nativesDir: string;
  java: string;
}

export type InstallEnv = Pick<Ctx, 'dirs' | 'keys' | 'endpoints' | 'state' | 'launcherVersion' | 'now'>;

/** The version to install: only these fields are read, so a profile shares every file with its base version. */
export type InstallTarget = Pick<ClientVersion, 'minecraft' | 'loader' | 'fabricMeta'>;

export interface InstallOptions {
  /** Check every file against its hash and fetch again what is damaged (repair). */
  verify: boolean;
  progress: Progress;
}

export const VERSION_MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

/** A text a document must give; '' is how its record says it did not. */
function required(value: string, what: string): string {
  if (value === '') throw malformed(`${what} is missing`);
  return value;
}

/** A document that is not JSON fails with a message that names it, not with the parser's. */
async function parsed<T>(what: string, document: Promise<T>): Promise<T> {
  try {
    return await document;
  } catch (err) {
    if (err instanceof SyntaxError) throw new Error(`${what} is not valid JSON.`);
    throw err;
  }
}

/** A library's address: its Maven repository plus the path (the repository given with or without its final "/"). */
const under = (base: string, relative: string) => (base.endsWith('/') ? base : `${base}/`) + relative;

/** Mojang's list of versions, kept between runs and asked again only as Mojang allows. */
function versionManifest(ctx: InstallEnv, http: Http) {
  return keptDocument(
    http,
    path.join(ctx.dirs.cache, 'version_manifest_v2.json'),
    ctx.endpoints.mojangMeta + VERSION_MANIFEST_PATH,
    ctx.now(),
    (text) => readVersionManifest(JSON.parse(text)),
  );
}

/** The version JSON and the loader profile, from the versions folder or (missing, or on repair) from the services. */
async function versionDocuments(
  ctx: InstallEnv,
  http: Http,
  version: InstallTarget,
  loaderId: string,
  verify: boolean,
): Promise<{ meta: VersionJson; loader: LoaderProfile }> {
  const { minecraft, loader } = version;
  const meta = await parsed(
    `Mojang's metadata for Minecraft ${minecraft}`,
    cachedJson<unknown>(
      path.join(ctx.dirs.versions, minecraft, `${minecraft}.json`),
      async () => {
        const manifest = await versionManifest(ctx, http);
        const entry = manifest.versions.find((v) => v.id === minecraft);
        if (!entry) throw new Error(`Minecraft ${minecraft} isn't in Mojang's version list.`);
        return http.get(required(entry.url, `the address of ${minecraft}`));
      },
      !verify,
    ),
  );
  const profile = await parsed(
    `The loader profile ${loaderId}`,
    cachedJson<unknown>(
      path.join(ctx.dirs.versions, loaderId, `${loaderId}.json`),
      () =>
        http.get(`${version.fabricMeta}${encodeURIComponent(minecraft)}/${encodeURIComponent(loader)}/profile/json`),
      !verify,
    ),
  );
  return { meta: readVersionJson(meta, minecraft), loader: readLoaderProfile(profile, loaderId) };
}

/** The jars to fetch and how they make the classpath and the natives. */
interface LibraryPlan {
  jobs: DownloadJob[];
  /** By library identity, in classpath order. */
  classpath: Map<string, string>;
  /** Jars whose natives are extracted. */
  natives: string[];
  /** Identities whose natives a loader library of its own replaces. */
  replaced: Set<string>;
  /** Loader jars the profile gives no hash for. */
  unhashed: DownloadJob[];
}

function addLoaderLibraries(ctx: InstallEnv, loader: LoaderProfile, plan: LibraryPlan): void {
  const { dirs, keys } = ctx;
  for (const lib of loader.libraries) {
    const name = required(lib.name, "a loader library's name");
    const base = lib.url !== '' ? lib.url : ctx.endpoints.fabricMaven;
    const { group, artifact, version } = parseCoordinates(name);
    if (artifact.endsWith('-platform')) {
      // Old LWJGL ships its natives as a package of its own: fetch this machine's jar and let it replace the game's.
      const relative = mavenPath(`${group}:${artifact}:${version}:natives-${keys.os}`);
      const target = inside(dirs.libraries, relative);
      const natived: DownloadJob = { url: under(base, relative), target, algorithm: 'sha1', hash: null, size: -1 };
      plan.jobs.push(natived);
      plan.unhashed.push(natived);
      plan.natives.push(target);
      plan.replaced.add(libKey(name));
      continue;
    }
    const relative = mavenPath(name);
    const target = inside(dirs.libraries, relative);
    const libJob: DownloadJob = {
      url: under(base, relative),
      target,
      algorithm: 'sha1',
      hash: lib.sha1,
      size: lib.size,
    };
    plan.jobs.push(libJob);
    if (lib.sha1 === null) plan.unhashed.push(libJob);
    // A later library of the same identity takes the earlier one's place (Map keeps the first position).
    plan.classpath.set(libKey(name), target);
  }
}

function addGameLibraries(ctx: InstallEnv, meta: VersionJson, plan: LibraryPlan): void {
  const { dirs, keys } = ctx;
  for (const lib of meta.libraries) {
    if (!allowed(lib.rules, keys)) continue;
    const name = required(lib.name, "a library's name");
    const { artifact } = lib.downloads;
    if (artifact) {
      const target = inside(dirs.libraries, required(artifact.path, `the path of ${name}`));
      plan.jobs.push(job(artifact, target));
      const key = libKey(name);
      // The loader's version of a library wins over the game's.
      if (!plan.classpath.has(key)) plan.classpath.set(key, target);
    }
    if (!plan.replaced.has(libKey(name))) {
      const download = nativesDownload(lib, keys);
      if (download) {
        const target = inside(dirs.libraries, required(download.path, `the natives path of ${name}`));
        plan.jobs.push(job(download, target));
        plan.natives.push(target);
      }
    }
  }
}

/** The logging configuration's download and the JVM argument that points the game at it; null for none. */
function loggingConfig(ctx: InstallEnv, meta: VersionJson): { job: DownloadJob; argument: string } | null {
  const logging = meta.logging.client;
  if (!logging) return null;
  const id = required(logging.file.id, "the logging configuration's id");
  const target = inside(path.join(ctx.dirs.assets, 'log_configs'), id);
  const file = job(logging.file, target);
  return { job: file, argument: required(logging.argument, 'the logging argument').replace('${path}', () => target) };
}

/** Fetches the asset index and every object it names; gives the index's id. */
async function installAssets(
  ctx: InstallEnv,
  http: Http,
  ref: AssetIndexRef,
  { verify, progress }: InstallOptions,
): Promise<string> {
  const indexId = required(ref.id, 'the asset index id');
  const indexFile = inside(path.join(ctx.dirs.assets, 'indexes'), `${indexId}.json`);
  await http.runJobs([job(ref, indexFile)], { verify, progress, label: 'Downloading asset index' });
  await http.runJobs(await assetJobs(ctx, indexFile, indexId), { verify, progress, label: 'Downloading game assets' });
  return indexId;
}

/** The JVM and game arguments of the version and then of the loader, the logging argument first. */
function commandLine(
  meta: VersionJson,
  loader: LoaderProfile,
  loggingArg: string | null,
  machine: Machine,
): { jvmArgs: string[]; gameArgs: string[] } {
  let jvmArgs: string[];
  let gameArgs: string[];
  if (meta.arguments) {
    jvmArgs = flattenArgs(meta.arguments.jvm, machine);
    gameArgs = flattenArgs(meta.arguments.game, machine);
  } else {
    jvmArgs = ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'];
    gameArgs = meta.minecraftArguments === '' ? [] : meta.minecraftArguments.split(' ');
  }
  if (loggingArg !== null) jvmArgs.unshift(loggingArg);
  if (loader.arguments) {
    jvmArgs.push(...flattenArgs(loader.arguments.jvm, machine));
    gameArgs.push(...flattenArgs(loader.arguments.game, machine));
  }
  return { jvmArgs, gameArgs };
}

/**
 * Installs (or, with `verify`, repairs) a version: metadata, loader profile, Java runtime, libraries, client jar,
 * logging configuration, assets and natives. Failures are thrown with a message fit for the player.
 */
export async function installGame(
  ctx: InstallEnv,
  version: InstallTarget,
  options: InstallOptions,
): Promise<LaunchProfile> {
  const { verify, progress } = options;
  const { minecraft } = version;
  const loaderId = `fabric-loader-${version.loader}-${minecraft}`;
  // Both name folders under versions/ and parts of the loader profile's address.
  if (!isPlainName(minecraft)) throw new Error(`Not a valid Minecraft version: ${minecraft}`);
  if (!isPlainName(version.loader) || !isPlainName(loaderId)) {
    throw new Error(`Not a valid loader version: ${version.loader}`);
  }
  const { dirs } = ctx;
  const http = httpOf(ctx);
  progress.status(`Getting Minecraft ${minecraft} ready…`);

  const { meta, loader } = await versionDocuments(ctx, http, version, loaderId, verify);
  const component = required(meta.javaVersion.component, 'the Java runtime');
  const java = await ensureJava(ctx, { component, major: meta.javaVersion.majorVersion, verify }, progress);

  const plan: LibraryPlan = { jobs: [], classpath: new Map(), natives: [], replaced: new Set(), unhashed: [] };
  addLoaderLibraries(ctx, loader, plan);
  addGameLibraries(ctx, meta, plan);
  const clientJar = path.join(dirs.versions, minecraft, `${minecraft}.jar`);
  plan.jobs.push(job(meta.downloads.client, clientJar));
  const logging = loggingConfig(ctx, meta);
  if (logging) plan.jobs.push(logging.job);

  await mavenHashes(http, plan.unhashed, verify);
  await http.runJobs(plan.jobs, { verify, progress, label: `Downloading Minecraft ${minecraft}` });
  const assetIndex = await installAssets(ctx, http, meta.assetIndex, options);

  const nativesDir = path.join(dirs.natives, minecraft);
  await fs.mkdir(nativesDir, { recursive: true });
  // On every install: the folder may have been emptied or belong to an older set of natives.
  for (const jar of plan.natives) await extractZip(jar, nativesDir);

  return {
    versionId: minecraft,
    versionType: meta.type,
    mainClass: required(loader.mainClass, "the loader's main class"),
    classpath: [...plan.classpath.values(), clientJar],
    ...commandLine(meta, loader, logging?.argument ?? null, ctx.keys),
    assetIndex,
    nativesDir,
    java,
  };
}

const HASH = /^[0-9a-fA-F]{40}$/;

/** A Maven repository's checksum file: the hexadecimal SHA-1, maybe followed by blanks and the file's name. */
const SHA1_FILE = /^\s*([0-9a-fA-F]{40})(?:\s|$)/;

/**
 * Loader profiles give no hash for the loader and intermediary jars (nor Legacy Fabric for its natives packages), so
 * the one their Maven repository publishes beside each artifact ("<jar>.sha1") is taken; where none is published, the
 * jar must at least be a readable archive. Asked only for a jar that is to be fetched or checked: a present one costs
 * no request without `verify`.
 */
async function mavenHashes(http: Http, jobs: DownloadJob[], verify: boolean): Promise<void> {
  await eachLimited(jobs, START_TRANSFERS, async (j) => {
    if (!verify && (await exists(j.target))) return;
    let text: string;
    try {
      text = await http.get(`${j.url}.sha1`);
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 404)) throw err;
      j.archive = true;
      return;
    }
    const found = SHA1_FILE.exec(text);
    if (!found) throw new Error(`The checksum published for ${path.basename(j.target)} is not a SHA-1.`);
    j.hash = found[1].toLowerCase();
  });
}

async function assetJobs(ctx: InstallEnv, indexFile: string, indexId: string): Promise<DownloadJob[]> {
  let document: unknown;
  try {
    document = JSON.parse(await fs.readFile(indexFile, 'utf8'));
  } catch {
    throw new Error(`The asset index ${indexId} is damaged. Repair the game to fetch it again.`);
  }
  const objectsDir = path.join(ctx.dirs.assets, 'objects');
  return Object.values(readAssetIndex(document, indexId).objects).map(({ hash, size }) => {
    // The hash becomes a path: only 40 hexadecimal digits are taken.
    if (!HASH.test(hash)) throw new Error(`The asset index ${indexId} is malformed.`);
    const prefix = hash.slice(0, 2);
    return {
      url: `${ctx.endpoints.resources}/${prefix}/${hash}`,
      target: path.join(objectsDir, prefix, hash),
      algorithm: 'sha1',
      hash,
      size,
    };
  });
}
