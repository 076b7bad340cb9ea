// The back end's HTTP client: one user agent, one time-out, one error type; verified downloads that stream to disk;
// the parallel job runner the install uses; and the on-disk cache of metadata documents.
import { createHash, hash as cryptoHash, randomUUID } from 'node:crypto';
import {
  createReadStream,
  promises as fs,
  rename as renameCb,
  stat as statCb,
  writeFile as writeFileCb,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { slot, type Ctx } from './context.js';
import { eachLimited } from './pool.js';
import { slotKey } from './slots.js';
import { makeGetter, type Answer, type Cut } from './transfer.js';
import { extractZip } from './zip/extract.js';

export const REQUEST_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const DOWNLOAD_ATTEMPTS = 3;
export const MAX_TRANSFERS = 16;
/**
 * The largest answer to a request (metadata, API calls): the biggest documents the services publish (a version list,
 * a runtime's file list) are a few MB. A server that sends more is broken or hostile, and is not read into memory.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * Presence checks at once: each hash holds a file open, and a repair of thousands of files must stay far below a low
 * open-file limit (1024 is common), where a refused open would pass for a damaged file.
 */
export const MAX_CHECKS = 64;
/** Bodies up to this size are hashed and written whole rather than streamed. */
const SMALL_BODY = 1 << 20;

export type HashAlgorithm = 'sha1' | 'sha512';

/** A response outside 2xx. The message is fit to show the player. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status} from ${hostOf(url)}`);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export interface DownloadJob {
  url: string;
  target: string;
  algorithm: HashAlgorithm;
  /** Expected digest in hexadecimal, any case; null when unknown. */
  hash: string | null;
  /** Expected size in bytes; 0 or less when unknown. */
  size: number;
  /** Without a hash, the file must at least be a readable zip archive (a jar), on download and on repair. */
  archive?: boolean;
}

/**
 * The callback forms of a whole-file write, a rename and a stat: the promise forms wrap each call of thousands in a
 * file handle or more promise machinery, and cost up to twice as much per small file.
 */
const writeWhole = (file: string, data: Uint8Array) =>
  new Promise<void>((resolve, reject) => writeFileCb(file, data, (err) => (err ? reject(err) : resolve())));
const renameFile = (from: string, to: string) =>
  new Promise<void>((resolve, reject) => renameCb(from, to, (err) => (err ? reject(err) : resolve())));
const statFile = (file: string) =>
  new Promise<Stats>((resolve, reject) => statCb(file, (err, stats) => (err ? reject(err) : resolve(stats))));

/** The sink every install step reports through (made by the Play request). */
export interface Progress {
  status(text: string): void;
  /** Starts a step: the done count goes back to 0 and the total becomes `totalBytes`. */
  step(text: string, totalBytes: number): void;
  /** Bytes done; negative to take back. */
  bytes(n: number): void;
}

/** A job from one of Mojang's download records (`url`, `sha1`, `size`). */
export function job(download: unknown, target: string): DownloadJob {
  const record = (download ?? {}) as { url?: unknown; sha1?: unknown; size?: unknown };
  if (typeof record.url !== 'string' || record.url === '') {
    throw new Error(`The download record for ${baseName(target)} has no address.`);
  }
  return {
    url: record.url,
    target,
    algorithm: 'sha1',
    hash: typeof record.sha1 === 'string' ? record.sha1 : null,
    size: typeof record.size === 'number' ? record.size : -1,
  };
}

function baseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

export interface HttpOptions {
  userAgent: string;
  /** Limit of one request, body included. */
  requestTimeoutMs?: number;
  /** Limit of a download attempt without progress: no byte received for this long, waiting for the answer included. */
  downloadTimeoutMs?: number;
  /** The largest answer a request reads into memory. */
  maxAnswerBytes?: number;
}

export interface Http {
  readonly userAgent: string;
  /** Any request; the body as text. Headers the caller names win over the defaults. */
  request(url: string, options?: RequestOptions): Promise<string>;
  get(url: string, bearer?: string): Promise<string>;
  getJson<T = unknown>(url: string): Promise<T>;
  postJson<T = unknown>(url: string, body: unknown): Promise<T>;
  postForm<T = unknown>(url: string, form: Record<string, string>): Promise<T>;
  download(
    url: string,
    target: string,
    algorithm: HashAlgorithm,
    hash: string | null,
    onBytes?: (n: number) => void,
  ): Promise<void>;
  runJobs(jobs: DownloadJob[], verify: boolean, progress: Progress, label: string): Promise<void>;
}

/**
 * A time-out or a broken connection, worded for the player. Node's own text is a bare "fetch failed"; the cause
 * (refused, reset, no such host) is kept on `cause`.
 */
export function networkError(url: string, err: unknown): Error {
  if (err instanceof HttpError || err instanceof AnswerTooLarge) return err;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // not an address: name it as given
  }
  const e = err as { name?: string; cause?: { code?: string; message?: string }; code?: string; message?: string };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return new Error(`${host} did not answer in time.`, { cause: err });
  }
  const reason = e?.cause?.code ?? e?.code ?? e?.cause?.message ?? e?.message ?? 'unknown error';
  return new Error(`Couldn't reach ${host} (${reason}).`, { cause: err });
}

class AnswerTooLarge extends Error {}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

/**
 * An answer's body as text, as `text()` gives it, read no further than `max` bytes: more fails with a message that
 * names the host (which `networkError` passes on as it is).
 */
export async function readAnswer(url: string, response: Response, max = MAX_ANSWER_BYTES): Promise<string> {
  try {
    return await boundedText(response, max);
  } catch (err) {
    if (err instanceof AnswerTooLarge)
      throw new AnswerTooLarge(`${hostOf(url)} sent an answer larger than ${sizeText(max)}.`);
    throw err;
  }
}

async function boundedText(response: Response, max: number): Promise<string> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > max || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    if (announced > max) throw new AnswerTooLarge();
    return '';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let length = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    length += piece.value.length;
    if (length > max) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    text += decoder.decode(piece.value, { stream: true });
  }
  return text + decoder.decode();
}

export function makeHttp(options: HttpOptions): Http {
  const { userAgent } = options;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;

  const baseHeaders: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': userAgent });
  // Downloads go through Node's own client; the API calls, few and small, through fetch.
  const getter = makeGetter(baseHeaders, MAX_TRANSFERS);
  const headersFor = (own?: Record<string, string>) => {
    if (!own) return baseHeaders;
    const headers = new Headers(baseHeaders);
    for (const [name, value] of Object.entries(own)) headers.set(name, value);
    return headers;
  };

  async function request(url: string, init: RequestOptions = {}): Promise<string> {
    let response: Response;
    let text: string;
    try {
      // The signal covers reading the body too, so a server that drips forever still ends at the limit.
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: headersFor(init.headers),
        body: init.body,
        redirect: 'follow',
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      text = await boundedText(response, maxAnswerBytes);
    } catch (err) {
      if (err instanceof AnswerTooLarge)
        throw new Error(`${hostOf(url)} sent an answer larger than ${sizeText(maxAnswerBytes)}.`);
      throw networkError(url, err);
    }
    if (!response.ok) throw new HttpError(url, response.status, text);
    return text;
  }

  /**
   * One try at a download: the bytes it has counted (taken back if it fails), and the watch on its silence. The limit
   * is on silence, not on the whole transfer: a runtime file of 90 MB on a slow line takes minutes while bytes keep
   * coming, and only a connection that has stopped moving is given up.
   */
  interface Try extends Cut {
    received: number;
    /** The watch's tick when the last piece came in. */
    seen: number;
  }

  /**
   * One watch over every transfer in flight, instead of a timer each that every piece of a body moves: a piece only
   * notes the tick it came in, and a transfer that has seen no piece for the limit is ended at a later tick, never
   * sooner and at most a tick (an eighth of the limit) later. The watch runs only while transfers do.
   */
  const TICKS_PER_LIMIT = 8;
  const watched = new Set<Try>();
  let ticks = 0;
  let watcher: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    ticks++;
    for (const t of watched) {
      // More than the limit's worth of ticks: the last piece came in at least a whole limit ago.
      if (ticks - t.seen > TICKS_PER_LIMIT) {
        watched.delete(t);
        t.stop?.(new DOMException(`No data for ${downloadTimeoutMs} ms`, 'TimeoutError'));
      }
    }
  };
  function watch(): Try {
    const t: Try = { received: 0, seen: ticks, stop: null };
    watched.add(t);
    if (!watcher) {
      watcher = setInterval(tick, downloadTimeoutMs / TICKS_PER_LIMIT);
      // Transfers keep the program running; the watch alone does not.
      watcher.unref();
    }
    return t;
  }
  function unwatch(t: Try): void {
    watched.delete(t);
    if (watched.size === 0 && watcher) {
      clearInterval(watcher);
      watcher = null;
    }
  }

  /** Counts a piece of a body: progress, and a fresh start of the limit on silence. */
  function moved(t: Try, n: number, onBytes: ((n: number) => void) | undefined): void {
    t.received += n;
    t.seen = ticks;
    onBytes?.(n);
  }

  async function transfer(j: DownloadJob, temp: string, t: Try, onBytes?: (n: number) => void): Promise<void> {
    const { url, algorithm, hash } = j;
    let answer: Answer;
    try {
      answer = await getter.open(url, t);
    } catch (err) {
      throw networkError(url, err);
    }
    const { body } = answer;
    if (answer.status < 200 || answer.status > 299) {
      body.destroy();
      throw new HttpError(url, answer.status, '');
    }
    if (answer.length !== null && answer.length <= SMALL_BODY) {
      // Most files of an install are a few KB: their pieces are kept as they arrive and hashed and written in one
      // go, which costs a fraction of a streaming digest and a write per piece. A body that fails its hash never
      // reaches the disk.
      const chunks: Buffer[] = [];
      let length = 0;
      try {
        for await (const piece of body as AsyncIterable<Buffer>) {
          chunks.push(piece);
          length += piece.length;
          moved(t, piece.length, onBytes);
          if (beyond(j, length)) break;
        }
      } catch (err) {
        throw networkError(url, err);
      }
      if (beyond(j, length)) throw overlong(j, body);
      // Most small bodies arrive in one piece, which is used as it is.
      const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length);
      if (hash && cryptoHash(algorithm, data, 'hex') !== hash.toLowerCase()) throw mismatch(j);
      await writeWhole(temp, data);
      return;
    }
    const digest = hash ? createHash(algorithm) : null;
    const file = await fs.open(temp, 'w');
    let length = 0;
    try {
      try {
        for await (const piece of body as AsyncIterable<Buffer>) {
          length += piece.length;
          moved(t, piece.length, onBytes);
          // An endless or inflated body stops at the size the file must have, never filling the disk.
          if (beyond(j, length)) break;
          digest?.update(piece);
          await file.write(piece);
        }
      } catch (err) {
        // A failed write leaves the body unread: it is given up, which ends the connection's part in it.
        body.destroy();
        throw (err as NodeJS.ErrnoException).syscall === 'write' ? err : networkError(url, err);
      }
    } finally {
      await file.close();
    }
    if (beyond(j, length)) throw overlong(j, body);
    if (digest && hash && digest.digest('hex') !== hash.toLowerCase()) throw mismatch(j);
  }

  const mismatch = (j: DownloadJob) => new Error(`Hash mismatch for ${baseName(j.target)}`);
  /** More bytes than the job's known size: the file can't be right, and the rest is not read. */
  const beyond = (j: DownloadJob, received: number) => j.size > 0 && received > j.size;
  const overlong = (j: DownloadJob, body: Readable) => {
    body.destroy();
    return new Error(`${baseName(j.target)} from ${hostOf(j.url)} is larger than it should be.`);
  };

  /** A download into a folder that exists. */
  async function fetchInto(j: DownloadJob, onBytes?: (n: number) => void): Promise<void> {
    const temp = `${j.target}.part`;
    let lastError: unknown;
    for (let n = 0; n < DOWNLOAD_ATTEMPTS; n++) {
      const t = watch();
      try {
        try {
          await transfer(j, temp, t, onBytes);
        } finally {
          unwatch(t);
        }
        // A captive portal's page answered with 200 is no jar: with nothing to compare, the archive is read.
        if (j.archive && !j.hash && !(await readableZip(temp))) {
          throw new Error(`${baseName(j.target)} from ${hostOf(j.url)} is not a valid archive.`);
        }
        // Only a complete, verified file ever takes the target's place.
        await renameFile(temp, j.target);
        return;
      } catch (err) {
        lastError = err;
        await fs.rm(temp, { force: true }).catch(() => undefined);
        if (t.received > 0) onBytes?.(-t.received);
        if (err instanceof HttpError && err.status === 404) break;
      }
    }
    throw lastError;
  }

  async function download(
    url: string,
    target: string,
    algorithm: HashAlgorithm,
    hash: string | null,
    onBytes?: (n: number) => void,
  ): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fetchInto({ url, target, algorithm, hash, size: -1 }, onBytes);
  }

  async function runJobs(jobs: DownloadJob[], verify: boolean, progress: Progress, label: string): Promise<void> {
    // Several asset names can share one object: one transfer per target, so no ".part" is written twice at once.
    const seen = new Set<string>();
    const unique: DownloadJob[] = [];
    const keys: string[] = [];
    for (const j of jobs) {
      const key = targetKey(j.target);
      if (seen.has(key)) continue;
      seen.add(key);
      unique.push(j);
      keys.push(key);
    }
    const presentFlags = await presentAll(unique, verify);
    const needed: DownloadJob[] = [];
    // Thousands of assets share a few hundred folders: each folder is made once, not once per file.
    const folders = new Set<string>();
    let total = 0;
    for (let i = 0; i < unique.length; i++) {
      if (presentFlags[i]) continue;
      const j = unique[i];
      needed.push(j);
      folders.add(path.dirname(keys[i]));
      if (j.size > 0) total += j.size;
    }
    if (needed.length === 0) return;
    progress.step(`${label} (${needed.length} file${needed.length === 1 ? '' : 's'})`, total);
    await Promise.all([...folders].map((folder) => fs.mkdir(folder, { recursive: true })));

    const onBytes = (n: number) => progress.bytes(n);
    // The first failure ends the run; transfers already under way finish on their own.
    await eachLimited(needed, MAX_TRANSFERS, (j) => fetchInto(j, onBytes));
  }

  return {
    userAgent,
    request,
    get: (url, bearer) => request(url, bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {}),
    getJson: async <T>(url: string) => JSON.parse(await request(url)) as T,
    postJson: async <T>(url: string, body: unknown) =>
      JSON.parse(
        await request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
        }),
      ) as T,
    postForm: async <T>(url: string, form: Record<string, string>) =>
      JSON.parse(
        await request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(form)).toString(),
        }),
      ) as T,
    download,
    runJobs,
  };
}

/**
 * The back end's client, made on first use. A test may put its own (shorter limits) under `HTTP` before the first
 * call.
 */
export type HttpCtx = Pick<Ctx, 'state' | 'launcherVersion'>;

export const HTTP = slotKey<Http>('http');

export function httpOf(ctx: HttpCtx): Http {
  return slot(ctx, HTTP, () => makeHttp({ userAgent: `KLVN-Launcher/${ctx.launcherVersion}` }));
}

// The same operations on a back end's own client, for callers that hold the context.
export const get = (ctx: HttpCtx, url: string, bearer?: string) => httpOf(ctx).get(url, bearer);
export const getJson = <T = unknown>(ctx: HttpCtx, url: string) => httpOf(ctx).getJson<T>(url);
export const postJson = <T = unknown>(ctx: HttpCtx, url: string, body: unknown) => httpOf(ctx).postJson<T>(url, body);
export const postForm = <T = unknown>(ctx: HttpCtx, url: string, form: Record<string, string>) =>
  httpOf(ctx).postForm<T>(url, form);
export const download = (
  ctx: HttpCtx,
  url: string,
  target: string,
  algorithm: HashAlgorithm,
  hash: string | null,
  onBytes?: (n: number) => void,
) => httpOf(ctx).download(url, target, algorithm, hash, onBytes);
export const runJobs = (ctx: HttpCtx, jobs: DownloadJob[], verify: boolean, progress: Progress, label: string) =>
  httpOf(ctx).runJobs(jobs, verify, progress, label);

export async function fileHash(file: string, algorithm: HashAlgorithm): Promise<string> {
  const digest = createHash(algorithm);
  await pipeline(createReadStream(file), digest);
  return digest.digest('hex');
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * One key for every spelling of a target: the path as written when it is absolute and already normal (as every path
 * built with path.join from an absolute root is), resolved otherwise. Resolving each of thousands of targets was a
 * tenth of a no-op pass.
 */
export function targetKey(target: string, p: path.PlatformPath = path): string {
  const sep = p.sep;
  const normal =
    (sep === '/' ? target.charCodeAt(0) === 47 : /^[A-Za-z]:\\/.test(target) && !target.includes('/')) &&
    !target.includes(`${sep}.`) &&
    !target.includes(sep + sep) &&
    !target.endsWith(sep);
  return normal ? target : p.resolve(target);
}

/** "Not there" as opposed to "could not look": only the first means a file is to be fetched. */
const isMissing = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Whether `file` is a zip archive the launcher's own reader can read through. Unpacked into a throwaway folder, as only
 * the reader's public operations are relied on; a failure to write there is raised, not taken for a damaged archive.
 */
export async function readableZip(file: string): Promise<boolean> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-zipcheck-'));
  try {
    await extractZip(file, scratch);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.syscall !== undefined) throw err;
    return false;
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The job's file is in place: by size, and by hash when `verify` is set and the hash is known (or, for an archive
 * without one, by reading it). A file that is not there is not present; any other failure to examine it (no file
 * handles left, no permission) is raised, so an intact file is never fetched again for it.
 */
export async function present(j: DownloadJob, verify: boolean): Promise<boolean> {
  return (await examine(j, verify)) === true;
}

/** `present`, telling a file that is not there ("missing") from one that is there but not fit (false). */
async function examine(j: DownloadJob, verify: boolean): Promise<boolean | 'missing'> {
  try {
    const size = (await statFile(j.target)).size;
    if (j.size > 0 && size !== j.size) return false;
    if (!verify) return true;
    if (j.hash) return (await fileHash(j.target, j.algorithm)) === j.hash.toLowerCase();
    return j.archive ? await readableZip(j.target) : true;
  } catch (err) {
    if (isMissing(err)) return 'missing';
    throw err;
  }
}

/**
 * `present` for many jobs, at most MAX_CHECKS at a time. A fresh install misses thousands of files, and a failed stat
 * costs an error object each: there each folder is listed once and only the files its listing holds are examined. A
 * re-install finds nearly everything: there each file is examined where it is, and only a folder in which a file was
 * missing is listed. The first job tells which of the two a pass is.
 */
export async function presentAll(jobs: DownloadJob[], verify: boolean): Promise<boolean[]> {
  const flags: boolean[] = new Array(jobs.length).fill(false);
  if (jobs.length === 0) return flags;
  const listings = new Map<string, Promise<Set<string> | null>>();
  const list = (folder: string) => {
    let names = listings.get(folder);
    if (!names) {
      names = fs.readdir(folder).then(
        (entries) => new Set(entries),
        // An unreadable folder says nothing: its files are examined one by one.
        (err: unknown) => (isMissing(err) ? new Set<string>() : null),
      );
      listings.set(folder, names);
    }
    return names;
  };
  const first = await examine(jobs[0], verify);
  const fresh = first === 'missing';
  if (!fresh) flags[0] = first;
  const indices = Array.from({ length: jobs.length - 1 }, (_, i) => i + 1);
  await eachLimited(indices, MAX_CHECKS, async (i) => {
    const j = jobs[i];
    const listed = fresh
      ? list(path.dirname(j.target))
      : listings.size > 0
        ? listings.get(path.dirname(j.target))
        : undefined;
    if (listed) {
      const names = await listed;
      if (names !== null && !names.has(path.basename(j.target))) return;
    }
    const found = await examine(j, verify);
    if (found === 'missing') void list(path.dirname(j.target));
    else flags[i] = found;
  });
  return flags;
}

async function readCached<T>(file: string): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await fs.readFile(file, 'utf8')) as T };
  } catch {
    return { ok: false };
  }
}

/**
 * A published document that never changes, kept on disk as fetched: taken from the file when `preferCache` is set,
 * fetched otherwise, and taken from the file after all when the fetch fails (an installed version starts offline).
 */
export async function cachedJson<T = unknown>(
  file: string,
  fetchBody: () => Promise<string>,
  preferCache: boolean,
): Promise<T> {
  if (preferCache) {
    const cached = await readCached<T>(file);
    if (cached.ok) return cached.value;
  }
  try {
    const text = await fetchBody();
    // A body that is not JSON (a captive portal's page, a cut-off answer) must not replace a good copy.
    const parsed = JSON.parse(text) as T;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written as received (not re-serialised), through a sibling so a reader never sees half a document.
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, text, 'utf8');
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    return parsed;
  } catch (err) {
    const cached = await readCached<T>(file);
    if (cached.ok) return cached.value;
    throw err;
  }
}
