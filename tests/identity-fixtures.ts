// Back ends wired to the sandbox's identity services, with clocks that tests drive instead of real waits.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AuthStartResult } from '../bridge/types.js';
import { setSignInSleep, type SignInSleep } from '../main/accounts/msauth.js';
import type { Sandbox } from '../sandbox/index.js';
import { projectRoot, tempDir, testBackend, testPlatform, type TestBackend, type TestPlatform } from './helpers.js';

export interface PendingWait {
  ms: number;
  /** Lets the wait end; the clock moves on by its length. */
  release(): void;
}

/** A clock that moves only when a wait ends: on its own (auto) or when the test releases it (manual). */
export interface TestClock {
  now(): number;
  sleep: SignInSleep;
  /** The length of every wait asked for, in order. */
  readonly waits: number[];
  /** The next wait asked for (already asked or still to come); manual clocks only. */
  nextWait(): Promise<PendingWait>;
  /** Moves the clock without a wait. */
  advance(ms: number): void;
}

export function testClock(mode: 'auto' | 'manual' = 'auto', start = 1_800_000_000_000): TestClock {
  let time = start;
  const waits: number[] = [];
  const asked: PendingWait[] = [];
  const takers: ((w: PendingWait) => void)[] = [];
  return {
    now: () => time,
    waits,
    advance: (ms) => {
      time += ms;
    },
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        waits.push(ms);
        if (signal.aborted) return reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        const wait: PendingWait = {
          ms,
          release: () => {
            time += ms;
            resolve();
          },
        };
        if (mode === 'auto') return wait.release();
        const taker = takers.shift();
        if (taker) taker(wait);
        else asked.push(wait);
      }),
    nextWait: () =>
      new Promise<PendingWait>((resolve) => {
        const wait = asked.shift();
        if (wait) resolve(wait);
        else takers.push(resolve);
      }),
  };
}

/**
 * An app folder with the project's client-mod index but no launcher.properties, so that the client id is only what
 * a test gives.
 */
async function appDir(): Promise<string> {
  const dir = await tempDir();
  await fs.mkdir(path.join(dir, 'resources'));
  await fs.symlink(path.join(projectRoot, 'resources', 'client-mods'), path.join(dir, 'resources', 'client-mods'));
  return dir;
}

export interface IdentityBackend extends TestBackend {
  clock: TestClock;
}

/** A back end pointed at the sandbox, with the sandbox's client id and a test clock; no build properties. */
export async function identityBackend(
  sb: Sandbox,
  options: { clock?: TestClock; secrets?: boolean; platform?: TestPlatform; root?: string } = {},
): Promise<IdentityBackend> {
  const clock = options.clock ?? testClock();
  const platform = options.platform ?? testPlatform({ secrets: options.secrets ?? false, appDir: await appDir() });
  const backend = await testBackend({ endpoints: sb.endpoints, now: clock.now, platform, root: options.root });
  setSignInSleep(backend.ctx, clock.sleep);
  await backend.ctx.settings.update({ msClientId: sb.identity.clientId });
  return Object.assign(backend, { clock });
}

/** Runs one whole sign-in as the given sandbox account (approved at its first poll). */
export async function signIn(b: TestBackend, sb: Sandbox, account: string): Promise<AuthStartResult> {
  sb.identity.script({ account });
  return b.call<AuthStartResult>('auth.start');
}
