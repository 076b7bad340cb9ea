// Start-up of the built web shell (`node dist/main/start/web.cjs`, as `npm start` runs it without a display):
// from spawning the process to the printed address (not to the process's exit after it), against `node -e` printing
// a line of the same form. Both are
// spawned the same way; the data root is one existing root, as on every start after the first. Twice: after a
// launcher that stopped on its own (the lock given back), and after one that was killed, whose lock the next start
// finds left behind and takes over.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox } from '../sandbox/index.js';
import { ms, pairedTimes, type Bench } from './bench.js';

const ROUNDS = 16;
const LIMIT_MS = 20_000;
const projectRoot = path.resolve(import.meta.dirname, '..');
export const WEB_ENTRY = path.join(projectRoot, 'dist', 'main', 'start', 'web.cjs');

/**
 * Spawns `args`, resolves with the time to the first line holding a loopback address, and ends the process then, or
 * `liveMs` later, with `signal`: SIGTERM lets it give its lock back, SIGKILL leaves the lock behind as a crash does.
 */
function timeToAddress(
  args: string[],
  env: Record<string, string | undefined>,
  liveMs = 0,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let took: number | null = null;
    const limit = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      if (took === null && out.includes('http://127.0.0.1:')) {
        took = performance.now() - start;
        setTimeout(() => child.kill(signal), liveMs);
      }
    });
    child.stderr.on('data', (text: string) => (err += text));
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(limit);
      if (took === null) reject(new Error(`no address printed: ${(err || out).trim().slice(0, 300)}`));
      else resolve(took);
    });
  });
}

export const startupBench: Bench = {
  name: 'startup',
  async run() {
    if (!existsSync(WEB_ENTRY)) throw new Error('the launcher is not built: run `npm run build` first');
    const sb = await startSandbox();
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-start-'));
    try {
      const endpointsFile = path.join(scratch, 'endpoints.json');
      await fs.writeFile(endpointsFile, JSON.stringify(sb.endpoints));
      const env: Record<string, string | undefined> = {};
      for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('KLVN_')) env[key] = value;
      Object.assign(env, {
        KLVN_DATA_DIR: path.join(scratch, 'data'),
        KLVN_ENDPOINTS: endpointsFile,
        KLVN_BROWSER: 'none',
        // The compiled code a start keeps for the next (web.cjs) goes to the scratch folder, not the user's.
        XDG_CACHE_HOME: path.join(scratch, 'cache'),
      });
      // Every start but the very first finds the code an earlier run left: one run long enough to leave it.
      await timeToAddress([WEB_ENTRY], env, 4000);
      const printLine = 'console.log("Kelvane Client is running. Open http://127.0.0.1:1/auth?token=x in a browser.")';
      const baseline = () => timeToAddress(['-e', printLine], env);
      const clean = await pairedTimes(
        ROUNDS,
        () => undefined,
        () => timeToAddress([WEB_ENTRY], env),
        baseline,
      );
      // Each killed start leaves the lock that the next one finds (the first, paired's warm-up, leaves the first).
      const crashed = await pairedTimes(
        ROUNDS,
        () => undefined,
        () => timeToAddress([WEB_ENTRY], env, 0, 'SIGKILL'),
        baseline,
      );
      return [
        {
          what: 'start to printed address (web shell)',
          ratio: clean.ratio,
          against: '`node -e` printing a line',
          aim: '≤ 1.3×',
          detail: `web shell ${ms(clean.subjectMs)}, node -e ${ms(clean.baselineMs)}`,
        },
        {
          what: 'start after a killed launcher (stale lock)',
          ratio: crashed.ratio,
          against: '`node -e` printing a line',
          aim: '≤ 1.3×',
          detail: `web shell ${ms(crashed.subjectMs)}, node -e ${ms(crashed.baselineMs)}`,
        },
      ];
    } finally {
      await sb.stop();
      await fs.rm(scratch, { recursive: true, force: true });
    }
  },
};
