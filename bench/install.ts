// Installing a version with 4,000 assets: a fresh install against a plain baseline (the same fetches, 16 at a time,
// streamed to disk with no hashing and no presence checks), and the no-op re-install of the installed version.
// Ratios are measured in one run against one sandbox; they are figures to read, not a pass/fail test.
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newRunState } from '../main/core/context.js';
import type { Progress } from '../main/core/http/run-jobs.js';
import { installGame, type InstallEnv } from '../main/game/game-install.js';
import { makeDirs, platformKeys } from '../main/core/paths.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { median, timed } from './bench.js';

const MC = '26.2';
/**
 * An odd count, so each median is a time that was really measured, not the mean of two.
 */
const ROUNDS = 3;
const quiet: Progress = { status: () => undefined, step: () => undefined, bytes: () => undefined };

/**
 * Each call makes a new run state, so two installs into the same root share only what the first
 * left on disk.
 */
function env(root: string, sb: Sandbox): InstallEnv {
  const state = newRunState();
  return {
    dirs: makeDirs(root),
    keys: platformKeys(),
    endpoints: sb.endpoints,
    state,
    launcherVersion: 'bench',
    now: Date.now,
  };
}

const target = (sb: Sandbox) => ({ minecraft: MC, loader: '0.19.3', fabricMeta: sb.endpoints.fabricMeta });

/**
 * Workers share `next`; no await falls between the bounds check and the increment, so each index
 * is taken once. `root` must already exist, since createWriteStream makes no folders.
 */
async function baseline(urls: string[], root: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const n = next++;
      const response = await fetch(urls[n], { headers: { 'User-Agent': 'KLVN-Launcher/bench' } });
      if (!response.ok || !response.body) throw new Error(`baseline: HTTP ${response.status} for ${urls[n]}`);
      // Files are named by position in the list, so a URL that occurs twice still gets two
      // separate files.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(path.join(root, String(n))));
    }
  };
  // With 5 URLs five workers start, with 4,000 sixteen; an empty list starts none and resolves at
  // once.
  await Promise.all(Array.from({ length: Math.min(16, urls.length) }, worker));
}

/**
 * `files` counts the requests logged during the warm-up install, `assets` the keys of the asset
 * index; the times are medians in milliseconds.
 */
export interface InstallBench {
  assets: number;
  files: number;
  installMs: number;
  baselineMs: number;
  reinstallMs: number;
}

export async function benchInstall(): Promise<InstallBench> {
  const sb = await startSandbox();
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-install-'));
  try {
    const index = sb.assets.realistic(MC, { small: 3848, large: 2, shared: 150 });
    // A warm-up install names the fetches the baseline makes (every document and file of a fresh install).
    let round = 0;
    // The warm-up takes r0, then round `i` takes r(2i+1) for its installs and r(2i+2) for the
    // baseline, so no fresh install finds earlier files.
    const fresh = () => path.join(scratch, `r${round++}`);
    sb.server.clearLog();
    await installGame(env(fresh(), sb), target(sb), { verify: false, progress: quiet });
    // Copied into plain strings here, so the requests of the timed rounds don't lengthen the
    // baseline's list.
    const urls = sb.server.requests.map((r) => `${sb.url}${r.path}${r.query}`);

    const installs: number[] = [];
    const baselines: number[] = [];
    const reinstalls: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const root = fresh();
      installs.push(await timed(() => installGame(env(root, sb), target(sb), { verify: false, progress: quiet })));
      // Must follow the install into the same `root`: the files already there are what make it a
      // re-install.
      reinstalls.push(await timed(() => installGame(env(root, sb), target(sb), { verify: false, progress: quiet })));
      const plain = fresh();
      // Made outside the timing, so the baseline's figure holds transfers and writes alone.
      await fs.mkdir(plain, { recursive: true });
      baselines.push(await timed(() => baseline(urls, plain)));
    }
    return {
      assets: Object.keys(index.objects).length,
      files: urls.length,
      installMs: median(installs),
      baselineMs: median(baselines),
      reinstallMs: median(reinstalls),
    };
  } finally {
    await sb.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The ratios divide medians: installs of 1500 ms, a baseline of 1200 ms and re-installs of 30 ms
 * print 1.25, 0.025 and 0.020.
 */
export function reportInstall(r: InstallBench): string[] {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  return [
    `a version with ${r.assets} assets (${r.files} fetches), median of ${ROUNDS}:`,
    `  fresh install ${ms(r.installMs)} vs plain baseline ${ms(r.baselineMs)}: ratio ${(r.installMs / r.baselineMs).toFixed(2)}`,
    `  no-op re-install ${ms(r.reinstallMs)}: ${(r.reinstallMs / r.baselineMs).toFixed(3)} of the baseline, ` +
      `${(r.reinstallMs / r.installMs).toFixed(3)} of the fresh install`,
  ];
}
