// A download to its target: up to DOWNLOAD_ATTEMPTS tries with a pause between them, each received and verified into
// a ".part" beside the target, which only a complete, verified file ever replaces. A large file whose transfer was
// cut keeps its part, and the next try asks for the rest (a try that moved it on doesn't count against the limit,
// up to MAX_RESUMES of them); otherwise the part is removed and the progress its try counted is taken back.
import { promises as fs, rename as renameCb } from 'node:fs';
import path from 'node:path';
import { hostOf } from './errors.js';
import { baseName, type DownloadJob, type HashAlgorithm } from './job.js';
import { readableZip } from './presence.js';
import { MAX_RESUMES, RESUME_FROM_BYTES } from './limits.js';
import { receive, type PartialFile, type Receiver, type TryFacts } from './receive.js';
import { downloadOf, nextTry, type RetryPolicy } from './retry.js';

/** How downloads are received, and how a failed one is tried again. */
export interface Downloader extends Receiver {
  retry: RetryPolicy;
}

/** The callback form of a rename: the promise form costs up to twice as much per small file, of thousands. */
const renameFile = (from: string, to: string) =>
  new Promise<void>((resolve, reject) => renameCb(from, to, (err) => (err ? reject(err) : resolve())));

/** The length of a file, or 0 when there is none. */
const lengthOf = (file: string): Promise<number> =>
  fs.stat(file).then(
    (stat) => stat.size,
    () => 0,
  );

/** What a cut try leaves to go on from: a part of a file large enough to be worth it, whose answer can be named. */
async function partLeft(facts: TryFacts, temp: string): Promise<PartialFile | null> {
  if (!facts.cut || facts.validator === null || facts.total === null || facts.total < RESUME_FROM_BYTES) return null;
  const bytes = await lengthOf(temp);
  return bytes > 0 && bytes < facts.total ? { bytes, validator: facts.validator } : null;
}

/** A download into a folder that exists; `onFailedTry` hears of each try that fails, tried again or not. */
export async function fetchInto(
  via: Downloader,
  j: DownloadJob,
  onBytes?: (n: number) => void,
  onFailedTry?: (err: unknown) => void,
): Promise<void> {
  const temp = `${j.target}.part`;
  const kind = downloadOf(j.target);
  let part: PartialFile | null = null;
  let failed = 0;
  let resumed = 0;
  for (;;) {
    const t = via.silence.watch();
    const facts: TryFacts = { kept: part?.bytes ?? 0, validator: null, total: null, cut: false, answered: false };
    try {
      try {
        await receive(via, j, temp, t, onBytes, part, facts);
      } finally {
        via.silence.unwatch(t);
      }
      // A captive portal's page answered with 200 is no jar: with nothing to compare, the archive is read.
      if (j.archive && !j.hash && !(await readableZip(temp))) {
        throw new Error(`${baseName(j.target)} from ${hostOf(j.url)} is not a valid archive.`);
      }
      await renameFile(temp, j.target);
      return;
    } catch (err) {
      onFailedTry?.(err);
      const before = part?.bytes ?? 0;
      // A try that got no answer leaves an earlier part as it was.
      if (facts.answered || !part) part = await partLeft(facts, temp).catch(() => null);
      const left = part?.bytes ?? 0;
      if (!part) await fs.rm(temp, { force: true }).catch(() => undefined);
      // What this try counted and what earlier ones kept, less what stays in the part.
      const counted = facts.kept + t.received - left;
      if (counted > 0) onBytes?.(-counted);
      const movedOn = part !== null && left > before && resumed < MAX_RESUMES;
      if (movedOn) resumed += 1;
      else failed += 1;
      const next = nextTry(err, movedOn ? 1 : failed, kind, via.retry);
      if ('error' in next) {
        // Given up: a part kept so far goes too, and so does what it counted.
        if (part) {
          await fs.rm(temp, { force: true }).catch(() => undefined);
          onBytes?.(-left);
        }
        throw next.error;
      }
      await via.retry.sleep(next.waitMs);
    }
  }
}

/** A download of one file, its folder made first; without a size to hold it to. */
export async function download(
  via: Downloader,
  url: string,
  target: string,
  algorithm: HashAlgorithm,
  hash: string | null,
  onBytes?: (n: number) => void,
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fetchInto(via, { url, target, algorithm, hash, size: -1 }, onBytes);
}
