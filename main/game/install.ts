// The install pipeline: a version from nothing (or from a repair) to a LaunchProfile. Every run re-checks every file;
// an installed version costs only local checks, and no request at all unless `verify` is set.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientVersion } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { cachedJson } from '../core/http/cached-json.js';
import { httpOf, type Http } from '../core/http/client.js';
import { HttpError } from '../core/http/errors.js';
import { job, type DownloadJob } from '../core/http/job.js';
import { MAX_TRANSFERS } from '../core/http/limits.js';
import { exists } from '../core/http/presence.js';
import { type Progress } from '../core/http/run-jobs.js';
import { inside, isPlainName } from '../core/paths.js';
import { extractZip } from '../core/zip/extract.js';
import { eachLimited } from '../core/pool.js';
import { ensureJava } from './java.js';
import { allowed, flattenArgs, libKey, mavenPath, nativesDownload, parseCoordinates } from './rules.js';
import { isRecord } from '../core/guards.js';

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

export type InstallEnv = Pick<Ctx, 'dirs' | 'keys' | 'endpoints' | 'state' | 'launcherVersion'>;

export const VERSION_MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

type Json = Record<string, unknown>;

function malformed(what: string): Error {
  return new Error(`The version metadata is malformed: ${what}.`);
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed(`${what} is not a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw malformed(`${what} is missing`);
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

/**
 * Installs (or, with `verify`, repairs) a version: metadata, loader profile, Java runtime, libraries, client jar,
 * logging configuration, assets and natives. Only `minecraft`, `loader` and `fabricMeta` of the version are read, so
 * a profile shares every file with its base version. Failures are thrown with a message fit for the player.
 */
export async function installGame(
  ctx: InstallEnv,
  version: Pick<ClientVersion, 'minecraft' | 'loader' | 'fabricMeta'>,
  verify: boolean,
  progress: Progress,
): Promise<LaunchProfile> {
  const mc = version.minecraft;
  const loaderId = `fabric-loader-${version.loader}-${mc}`;
  // Both name folders under versions/ and parts of the loader profile's address.
  if (!isPlainName(mc)) throw new Error(`Not a valid Minecraft version: ${mc}`);
  if (!isPlainName(version.loader) || !isPlainName(loaderId)) {
    throw new Error(`Not a valid loader version: ${version.loader}`);
  }
  const { dirs, keys } = ctx;
  const http = httpOf(ctx);
  progress.status(`Getting Minecraft ${mc} ready…`);

  const meta = await parsed(
    `Mojang's metadata for Minecraft ${mc}`,
    cachedJson<unknown>(
      path.join(dirs.versions, mc, `${mc}.json`),
      async () => {
        const manifest = await http.getJson<{ versions?: unknown }>(ctx.endpoints.mojangMeta + VERSION_MANIFEST_PATH);
        const entry = list(manifest?.versions, 'the version list').find((v) => isRecord(v) && v.id === mc) as
          Json | undefined;
        if (!entry) throw new Error(`Minecraft ${mc} isn't in Mojang's version list.`);
        return http.get(text(entry.url, `the address of ${mc}`));
      },
      !verify,
    ),
  );
  const loader = await parsed(
    `The loader profile ${loaderId}`,
    cachedJson<unknown>(
      path.join(dirs.versions, loaderId, `${loaderId}.json`),
      () =>
        http.get(`${version.fabricMeta}${encodeURIComponent(mc)}/${encodeURIComponent(version.loader)}/profile/json`),
      !verify,
    ),
  );
  if (!isRecord(meta)) throw malformed(`${mc} is not a record`);
  if (!isRecord(loader)) throw new Error(`The loader profile ${loaderId} is malformed.`);

  const javaVersion = isRecord(meta.javaVersion) ? meta.javaVersion : {};
  const major = typeof javaVersion.majorVersion === 'number' ? javaVersion.majorVersion : 0;
  const java = await ensureJava(ctx, text(javaVersion.component, 'the Java runtime'), major, verify, progress);

  const jobs: DownloadJob[] = [];
  const classpath = new Map<string, string>();
  const natives: string[] = [];
  const replaced = new Set<string>();
  /** Loader jars the profile gives no hash for. */
  const unhashed: DownloadJob[] = [];

  for (const raw of list(loader.libraries, "the loader's libraries")) {
    const lib = isRecord(raw) ? raw : {};
    const name = text(lib.name, "a loader library's name");
    const base = typeof lib.url === 'string' && lib.url !== '' ? lib.url : ctx.endpoints.fabricMaven;
    const { group, artifact, version: v } = parseCoordinates(name);
    if (artifact.endsWith('-platform')) {
      // Old LWJGL ships its natives as a package of its own: fetch this machine's jar and let it replace the game's.
      const relative = mavenPath(`${group}:${artifact}:${v}:natives-${keys.OS}`);
      const target = inside(dirs.libraries, relative);
      const natived: DownloadJob = { url: under(base, relative), target, algorithm: 'sha1', hash: null, size: -1 };
      jobs.push(natived);
      unhashed.push(natived);
      natives.push(target);
      replaced.add(libKey(name));
      continue;
    }
    const relative = mavenPath(name);
    const target = inside(dirs.libraries, relative);
    const hash = typeof lib.sha1 === 'string' ? lib.sha1 : null;
    const size = typeof lib.size === 'number' ? lib.size : -1;
    const libJob: DownloadJob = { url: under(base, relative), target, algorithm: 'sha1', hash, size };
    jobs.push(libJob);
    if (hash === null) unhashed.push(libJob);
    // A later library of the same identity takes the earlier one's place (Map keeps the first position).
    classpath.set(libKey(name), target);
  }

  for (const raw of list(meta.libraries, 'the libraries')) {
    if (!isRecord(raw) || !allowed(raw.rules, keys)) continue;
    const name = text(raw.name, "a library's name");
    const downloads = isRecord(raw.downloads) ? raw.downloads : {};
    if (isRecord(downloads.artifact)) {
      const target = inside(dirs.libraries, text(downloads.artifact.path, `the path of ${name}`));
      jobs.push(job(downloads.artifact, target));
      const key = libKey(name);
      // The loader's version of a library wins over the game's.
      if (!classpath.has(key)) classpath.set(key, target);
    }
    if (!replaced.has(libKey(name))) {
      const download = nativesDownload(raw, keys);
      if (download) {
        const target = inside(dirs.libraries, text(download.path, `the natives path of ${name}`));
        jobs.push(job(download, target));
        natives.push(target);
      }
    }
  }

  const downloads = isRecord(meta.downloads) ? meta.downloads : {};
  const clientJar = path.join(dirs.versions, mc, `${mc}.jar`);
  jobs.push(job(downloads.client, clientJar));

  let loggingArg: string | null = null;
  const logging = isRecord(meta.logging) && isRecord(meta.logging.client) ? meta.logging.client : null;
  if (logging) {
    const file = isRecord(logging.file) ? logging.file : {};
    const target = inside(path.join(dirs.assets, 'log_configs'), text(file.id, "the logging configuration's id"));
    jobs.push(job(file, target));
    loggingArg = text(logging.argument, 'the logging argument').replace('${path}', () => target);
  }

  await mavenHashes(http, unhashed, verify);
  await http.runJobs(jobs, verify, progress, `Downloading Minecraft ${mc}`);

  const assetIndex = isRecord(meta.assetIndex) ? meta.assetIndex : {};
  const indexId = text(assetIndex.id, 'the asset index id');
  const indexFile = inside(path.join(dirs.assets, 'indexes'), `${indexId}.json`);
  await http.runJobs([job(assetIndex, indexFile)], verify, progress, 'Downloading asset index');
  await http.runJobs(await assetJobs(ctx, indexFile, indexId), verify, progress, 'Downloading game assets');

  const nativesDir = path.join(dirs.natives, mc);
  await fs.mkdir(nativesDir, { recursive: true });
  // On every install: the folder may have been emptied or belong to an older set of natives.
  for (const jar of natives) await extractZip(jar, nativesDir);

  let jvmArgs: string[];
  let gameArgs: string[];
  if (isRecord(meta.arguments)) {
    jvmArgs = flattenArgs(meta.arguments.jvm, keys);
    gameArgs = flattenArgs(meta.arguments.game, keys);
  } else {
    jvmArgs = ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'];
    const old = typeof meta.minecraftArguments === 'string' ? meta.minecraftArguments : '';
    gameArgs = old === '' ? [] : old.split(' ');
  }
  if (loggingArg !== null) jvmArgs.unshift(loggingArg);
  if (isRecord(loader.arguments)) {
    jvmArgs.push(...flattenArgs(loader.arguments.jvm, keys));
    gameArgs.push(...flattenArgs(loader.arguments.game, keys));
  }

  return {
    versionId: mc,
    versionType: typeof meta.type === 'string' ? meta.type : '',
    mainClass: text(loader.mainClass, "the loader's main class"),
    classpath: [...classpath.values(), clientJar],
    jvmArgs,
    gameArgs,
    assetIndex: indexId,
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
  await eachLimited(jobs, MAX_TRANSFERS, async (j) => {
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
  let index: unknown;
  try {
    index = JSON.parse(await fs.readFile(indexFile, 'utf8'));
  } catch {
    throw new Error(`The asset index ${indexId} is damaged. Repair the game to fetch it again.`);
  }
  const objects = isRecord(index) && isRecord(index.objects) ? index.objects : {};
  const objectsDir = path.join(ctx.dirs.assets, 'objects');
  return Object.values(objects).map((object) => {
    const { hash, size } = isRecord(object) ? object : {};
    // The hash becomes a path: only 40 hexadecimal digits are taken.
    if (typeof hash !== 'string' || !HASH.test(hash)) throw new Error(`The asset index ${indexId} is malformed.`);
    const prefix = hash.slice(0, 2);
    return {
      url: `${ctx.endpoints.resources}/${prefix}/${hash}`,
      target: path.join(objectsDir, prefix, hash),
      algorithm: 'sha1',
      hash,
      size: typeof size === 'number' ? size : -1,
    };
  });
}
