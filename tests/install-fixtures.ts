// What the install and launch tests share: a back-end context on a temp data root, and a recording Progress sink.
import { createHash } from 'node:crypto';
import { newRunState } from '../main/core/context.js';
import type { Endpoints } from '../main/core/endpoints.js';
import type { Progress } from '../main/core/http/run-jobs.js';
import type { InstallEnv } from '../main/game/game-install.js';
import { makeDirs, platformKeys, type PlatformKeys } from '../main/core/paths.js';

/** The part of a back end that installs and launches use, on its own data root. */
export function installCtx(root: string, endpoints: Endpoints, keys: PlatformKeys = platformKeys()): InstallEnv {
  const state = newRunState();
  return { dirs: makeDirs(root), keys, endpoints, state, launcherVersion: '0.1.0', now: Date.now };
}

export interface RecordedProgress extends Progress {
  /** "status <text>" and "step <text> <total>" in order. */
  readonly events: string[];
  readonly done: number;
  readonly total: number;
}

export function recordProgress(): RecordedProgress {
  const events: string[] = [];
  let done = 0;
  let total = 0;
  return {
    events,
    get done() {
      return done;
    },
    get total() {
      return total;
    },
    status: (text) => events.push(`status ${text}`),
    step: (text, bytes) => {
      events.push(`step ${text} ${bytes}`);
      done = 0;
      total = bytes;
    },
    bytes: (n) => {
      done += n;
    },
  };
}

/** Compares files by digest: deep equality of large buffers is slow. */
export const digest = (data: Uint8Array | undefined): string | undefined =>
  data === undefined ? undefined : createHash('sha1').update(data).digest('hex');
