// A download to its target: up to DOWNLOAD_ATTEMPTS tries with a pause between them, each received and verified into
// a ".part" beside the target, which only a complete, verified file ever replaces. Progress a failed try counted is
// taken back.
import { promises as fs, rename as renameCb } from 'node:fs';
import path from 'node:path';
import { hostOf } from './errors.js';
import { baseName, type DownloadJob, type HashAlgorithm } from './job.js';
import { readableZip } from './presence.js';
import { receive, type Receiver } from './receive.js';
import { downloadOf, nextTry, type RetryPolicy } from './retry.js';

/** How downloads are received, and how a failed one is tried again. */
export interface Downloader extends Receiver {
  retry: RetryPolicy;
}

/** The callback form of a rename: the promise form costs up to twice as much per small file, of thousands. */
const renameFile = (from: string, to: string) =>
  new Promise<void>((resolve, reject) => renameCb(from, to, (err) => (err ? reject(err) : resolve())));

/** A download into a folder that exists. */
export async function fetchInto(via: Downloader, j: DownloadJob, onBytes?: (n: number) => void): Promise<void> {
  const temp = `${j.target}.part`;
  const kind = downloadOf(j.target);
  for (let tried = 1; ; tried++) {
    const t = via.silence.watch();
    try {
      try {
        await receive(via, j, temp, t, onBytes);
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
      await fs.rm(temp, { force: true }).catch(() => undefined);
      if (t.received > 0) onBytes?.(-t.received);
      const next = nextTry(err, tried, kind, via.retry);
      if ('error' in next) throw next.error;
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
