// The install's downloads in one run: each target once, only what is not in place, as many at a time as the run's
// concurrency allows (large files, a few at most, first), with progress over the whole run.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeConcurrency, type Concurrency, type ConcurrencyBounds } from './concurrency.js';
import type { DownloadJob } from './job.js';
import { LARGE_FILE_BYTES, MAX_LARGE_TRANSFERS } from './limits.js';
import { presentAll } from './presence.js';

/** The sink every install step reports through (made by the Play request). */
export interface Progress {
  status(text: string): void;
  /** Starts a step: the done count goes back to 0 and the total becomes `totalBytes`. */
  step(text: string, totalBytes: number): void;
  /** Bytes done; negative to take back. */
  bytes(n: number): void;
}

/** One verified download into a folder that exists; `onFailedTry` hears of each try that fails. */
export type FetchInto = (
  j: DownloadJob,
  onBytes?: (n: number) => void,
  onFailedTry?: (err: unknown) => void,
) => Promise<void>;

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

/** How one run of downloads goes: whether present files are hashed again, where progress goes, what it is called. */
export interface JobRun {
  /** Hash every file already present (a repair) instead of trusting its size. */
  verify: boolean;
  progress: Progress;
  /** Names the run in progress and in its failure. */
  label: string;
}

/**
 * Runs `fetchInto` over every job with at most `concurrency.limit` in flight, of which at most MAX_LARGE_TRANSFERS are
 * large files, taken first: they are the longest, and would otherwise be the last to end. Fails with the first
 * failure: nothing is started after it, and transfers already under way finish on their own.
 */
function fetchAll(fetchInto: FetchInto, jobs: DownloadJob[], concurrency: Concurrency, onBytes: (n: number) => void) {
  const large = jobs.filter((j) => j.size >= LARGE_FILE_BYTES);
  const small = jobs.filter((j) => j.size < LARGE_FILE_BYTES);
  const onFailedTry = (err: unknown) => concurrency.failed(err);
  return new Promise<void>((resolve, reject) => {
    if (jobs.length === 0) {
      resolve();
      return;
    }
    let nextLarge = 0;
    let nextSmall = 0;
    let running = 0;
    let runningLarge = 0;
    let failed = false;
    const fill = () => {
      while (!failed && running < concurrency.limit) {
        const isLarge = nextLarge < large.length && runningLarge < MAX_LARGE_TRANSFERS;
        if (!isLarge && nextSmall >= small.length) break;
        const j = isLarge ? large[nextLarge++] : small[nextSmall++];
        running += 1;
        if (isLarge) runningLarge += 1;
        fetchInto(j, onBytes, onFailedTry).then(
          () => {
            running -= 1;
            if (isLarge) runningLarge -= 1;
            concurrency.done(performance.now());
            if (running === 0 && nextLarge === large.length && nextSmall === small.length) resolve();
            else fill();
          },
          (err: unknown) => {
            if (failed) return;
            failed = true;
            reject(err);
          },
        );
      }
    };
    fill();
  });
}

export async function runJobs(
  fetchInto: FetchInto,
  jobs: DownloadJob[],
  { verify, progress, label }: JobRun,
  bounds: ConcurrencyBounds,
): Promise<void> {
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

  await fetchAll(fetchInto, needed, makeConcurrency(bounds), (n) => progress.bytes(n));
}
