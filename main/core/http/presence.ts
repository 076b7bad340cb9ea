// Whether the files of download jobs are already in place: by size, and on a repair by hash (or, for an archive
// without one, by reading it). The pass over thousands of files of an install lists folders or looks at files one by
// one, whichever the first file says is cheaper.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, stat as statCb, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { eachLimited } from '../pool.js';
import { extractZip } from '../zip/extract.js';
import type { DownloadJob, HashAlgorithm } from './job.js';
import { MAX_CHECKS } from './limits.js';

/** The callback form of a stat: the promise form costs up to twice as much per small file, of thousands. */
const statFile = (file: string) =>
  new Promise<Stats>((resolve, reject) => statCb(file, (err, stats) => (err ? reject(err) : resolve(stats))));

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
