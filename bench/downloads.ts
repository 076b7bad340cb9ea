// runJobs against two plain baselines: the same 4,000 small files from the sandbox, 16 transfers at a time, streamed
// to disk with no presence check, no hashing and no rename, once with fetch and once with Node's own client (the one
// runJobs uses). The first ratio is what a player gains or loses against the obvious way; the second is what
// verification and bookkeeping alone cost.
// Then the no-op pass over those files once they are in place, against a bare size check of each. Last, an install's
// shape (thousands of small files and a few large ones) from a server 20 ms away, against the same engine held to 16
// transfers at a time: on such a line small files wait on the round trip, not on the bandwidth.
import { promises as fs } from 'node:fs';
import nodeHttp from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeHttp } from '../main/core/http/client.js';
import { type DownloadJob } from '../main/core/http/job.js';
import { MAX_CHECKS, START_TRANSFERS } from '../main/core/http/limits.js';
import { type Progress } from '../main/core/http/run-jobs.js';
import { startSandbox } from '../sandbox/index.js';
import { seededBytes } from '../sandbox/world.js';
import { balancedRatio, median, ms, paired, timed, type Bench } from './bench.js';
import type { FarFile, FarServerData } from './far-server.js';

const FILES = 4000;
const ROUNDS = 12;
const PRESENCE_ROUNDS = 16;
/** The distant server's round trip, and the install it serves: small asset-like files and a few large ones. */
const DELAY_MS = 20;
const FAR_SMALL = 2500;
const FAR_LARGE = 4;
const FAR_LARGE_BYTES = 6 << 20;
const FAR_ROUNDS = 4;
const USER_AGENT = 'KLVN-Launcher/bench';

type Body = AsyncIterable<Uint8Array>;

/**
 * The least a download can do: each body streamed to its file as it arrives, 16 at a time, with no presence check, no
 * hash and no rename. `get` fetches one body.
 */
async function plainRun(jobs: DownloadJob[], get: (url: string) => Promise<Body>): Promise<void> {
  // Folders once each, as runJobs makes them: a mkdir per file would slow the baseline alone and flatter the ratio.
  const folders = new Set(jobs.map((j) => path.dirname(j.target)));
  await Promise.all([...folders].map((folder) => fs.mkdir(folder, { recursive: true })));
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const body = await get(job.url);
      const file = await fs.open(job.target, 'w');
      try {
        for await (const chunk of body) await file.write(chunk);
      } finally {
        await file.close();
      }
    }
  };
  await Promise.all(Array.from({ length: START_TRANSFERS }, worker));
}

/** The obvious way: fetch. */
async function fetchBody(url: string): Promise<Body> {
  const response = await fetch(url, { headers: { 'User-Agent': USER_AGENT } });
  if (!response.ok || !response.body) throw new Error(`baseline: HTTP ${response.status}`);
  return response.body as unknown as Body;
}

/**
 * Node's own client, which runJobs uses: what is left of the ratio against it is the launcher's own bookkeeping
 * (presence pass, hash, ".part" and rename, progress, the watch on silence).
 */
function nodeBody(agent: nodeHttp.Agent) {
  return async (url: string): Promise<Body> => {
    const response = await new Promise<nodeHttp.IncomingMessage>((resolve, reject) =>
      nodeHttp.get(url, { agent, headers: { 'User-Agent': USER_AGENT } }, resolve).on('error', reject),
    );
    if (response.statusCode !== 200) throw new Error(`baseline: HTTP ${response.statusCode}`);
    return response;
  };
}

/** Runs `use` against the distant server, in its own thread, stopped afterwards whatever happens. */
async function withFarServer<T>(data: FarServerData, use: (files: FarFile[]) => Promise<T>): Promise<T> {
  // A thread loads no TypeScript of itself: it registers tsx first, as the bench's own `tsx` did for this one.
  const entry = new URL('./far-server.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  try {
    const files = await new Promise<FarFile[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return await use(files);
  } finally {
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await ended;
  }
}

/** The least a presence pass can do: a stat of each file and its size compared, as many at a time as runJobs. */
async function bareSizeCheck(jobs: DownloadJob[]): Promise<void> {
  let next = 0;
  let wrong = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if ((await fs.stat(job.target)).size !== job.size) wrong++;
    }
  };
  await Promise.all(Array.from({ length: MAX_CHECKS }, worker));
  if (wrong > 0) throw new Error(`baseline: ${wrong} files of the wrong size`);
}

export const downloadsBench: Bench = {
  name: 'downloads',
  async run() {
    const sb = await startSandbox();
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-'));
    try {
      const files = Array.from({ length: FILES }, (_, i) => {
        const data = seededBytes(`bench ${i}`, 200 + ((i * 997) % 3800));
        const hash = sb.files.put(`/resources/bench/${i}`, data).sha1;
        return { url: `${sb.url}/resources/bench/${i}`, hash, size: data.length };
      });
      let round = 0;
      const jobsFor = (): DownloadJob[] => {
        const root = path.join(work, String(round++));
        return files.map((f) => ({
          url: f.url,
          target: path.join(root, f.hash.slice(0, 2), f.hash),
          algorithm: 'sha1',
          hash: f.hash,
          size: f.size,
        }));
      };
      const http = makeHttp({ userAgent: USER_AGENT });
      const quiet: Progress = { status: () => undefined, step: () => undefined, bytes: () => undefined };
      const subject = (jobs: DownloadJob[]) => http.runJobs(jobs, { verify: false, progress: quiet, label: 'Bench' });

      const agent = new nodeHttp.Agent({ keepAlive: true, maxSockets: START_TRANSFERS });
      const baseline = (jobs: DownloadJob[]) => plainRun(jobs, fetchBody);
      const plainNode = (jobs: DownloadJob[]) => plainRun(jobs, nodeBody(agent));

      // One of each to warm up connections and code, then rotate the order so drift affects all alike.
      await baseline(jobsFor());
      await plainNode(jobsFor());
      await subject(jobsFor());
      const runs = [
        { name: 'baseline', work: baseline, times: [] as number[] },
        { name: 'node', work: plainNode, times: [] as number[] },
        { name: 'runJobs', work: subject, times: [] as number[] },
      ];
      for (let i = 0; i < ROUNDS; i++) {
        // Which goes first rotates: a later one pays for the earlier ones' garbage.
        for (let k = 0; k < runs.length; k++) {
          const run = runs[(i + k) % runs.length];
          const jobs = jobsFor();
          run.times.push(await timed(() => run.work(jobs)));
        }
        sb.server.clearLog();
        for (let k = 1; k <= runs.length; k++) {
          await fs.rm(path.join(work, String(round - k)), { recursive: true, force: true });
        }
      }
      agent.destroy();
      const [fetchTimes, nodeTimes, subjectTimes] = runs.map((r) => r.times);
      // Each round times them back to back; each rotation of the order counts as one sample.
      const ratio = balancedRatio(subjectTimes, fetchTimes, runs.length);
      const bookkeeping = balancedRatio(subjectTimes, nodeTimes, runs.length);

      // The files of one complete run, checked again as a re-install does: nothing is fetched.
      const installed = jobsFor();
      await subject(installed);
      sb.server.clearLog();
      const noop = await paired(
        PRESENCE_ROUNDS,
        () => installed,
        (jobs) => subject(jobs),
        bareSizeCheck,
      );
      if (sb.server.requests.length > 0) throw new Error('the no-op pass fetched files');
      for (let k = 0; k <= round; k++) await fs.rm(path.join(work, String(k)), { recursive: true, force: true });

      // Most asset objects are a few KB, a sound now and then some tens of KB; a client jar and runtime modules are
      // several MB.
      const sizes = [
        ...Array.from({ length: FAR_SMALL }, (_, i) => 300 + ((i * 7919) % 12_000) + (i % 10 === 0 ? 60_000 : 0)),
        ...Array.from({ length: FAR_LARGE }, (_, i) => FAR_LARGE_BYTES + i),
      ];
      const distant = await withFarServer({ delayMs: DELAY_MS, sizes }, async (far) => {
        const farJobs = async (): Promise<DownloadJob[]> => {
          // Two rounds back is timed and done with: its files go, so that the rounds don't fill the disk.
          await fs.rm(path.join(work, `far-${round - 2}`), { recursive: true, force: true });
          const root = path.join(work, `far-${round++}`);
          return far.map((f) => ({
            url: f.url,
            target: path.join(root, f.sha1.slice(0, 2), f.sha1),
            algorithm: 'sha1',
            hash: f.sha1,
            size: f.size,
          }));
        };
        const held = makeHttp({ userAgent: USER_AGENT, maxTransfers: START_TRANSFERS });
        const heldRun = (jobs: DownloadJob[]) => held.runJobs(jobs, { verify: false, progress: quiet, label: 'Bench' });
        return paired(FAR_ROUNDS, farJobs, subject, heldRun);
      });
      return [
        {
          what: 'downloads',
          ratio,
          against: `a plain fetch-and-write baseline (${FILES} files, ${START_TRANSFERS} at a time)`,
          aim: '≤ 1.10×',
          detail: `runJobs ${ms(median(subjectTimes))}, baseline ${ms(median(fetchTimes))}, ${ROUNDS} rounds in ${ROUNDS / runs.length} rotations`,
        },
        {
          what: 'download bookkeeping',
          ratio: bookkeeping,
          against: `the same plain transfer on Node’s own client, which runJobs uses`,
          // What it measures is kept on purpose: the presence pass, the hash and the ".part" rename.
          aim: 'none (a watch on the checks’ cost)',
          detail: `runJobs ${ms(median(subjectTimes))}, plain ${ms(median(nodeTimes))}, ${ROUNDS} rounds in ${ROUNDS / runs.length} rotations`,
        },
        {
          what: 'no-op presence pass',
          ratio: noop.ratio,
          against: `a bare size check (${FILES} files, ${MAX_CHECKS} at a time)`,
          aim: '≤ 1.10×',
          detail: `runJobs ${ms(noop.subjectMs)}, stat and compare ${ms(noop.baselineMs)}`,
        },
        {
          what: 'downloads from a distant server',
          ratio: distant.ratio,
          against: `the same engine held to ${START_TRANSFERS} at a time (${DELAY_MS} ms a request, ${FAR_SMALL} small files and ${FAR_LARGE} of ${FAR_LARGE_BYTES >> 20} MiB)`,
          aim: '≤ 0.50×',
          detail: `runJobs ${ms(distant.subjectMs)}, held to ${START_TRANSFERS} ${ms(distant.baselineMs)}, ${FAR_ROUNDS} rounds`,
        },
      ];
    } finally {
      await sb.stop();
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};
