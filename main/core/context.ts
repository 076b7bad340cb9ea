// The one object a back end is built around. createBackend (index.ts) makes it; every concern takes it as its first
// argument instead of reaching for globals, so several back ends can run side by side in one process.
import type { EventChannel, Payload } from '../../bridge/contract.js';
import type { CrashDiagnosis, Settings, StateSnapshot } from '../../bridge/types.js';
import type { Endpoints } from './endpoints.js';
import type { NetworkConfig } from './network-config.js';
import type { Dirs, PlatformKeys } from './paths.js';
import type { Platform } from '../platform/index.js';
import type { Trace } from './trace.js';
import { newSlots, type SlotKey, type Slots } from './slots.js';
import type { WriteJson } from './store.js';

export interface SettingsStore {
  /** The current record; fails with "settings not loaded" before load. */
  get(): Settings;
  update(patch: Partial<Settings>): Promise<Settings>;
}

/** Run state the operations share, one of each per back end. */
export interface RunState {
  /** The running game process, or null. */
  game: { pid: number | undefined; kill(): void; /** The game folder it runs from. */ gameDir?: string } | null;
  /** The player killed the running game. */
  killed: boolean;
  /** The running sign-in's cancellation, or null. */
  signIn: { cancel(): void } | null;
  lastCrash: CrashDiagnosis | null;
  /** Per-concern state that lives as long as the back end (caches, queues, timers). */
  slots: Slots;
}

/** The run state of a back end that has done nothing yet. */
export function newRunState(): RunState {
  return { game: null, killed: false, signIn: null, lastCrash: null, slots: newSlots() };
}

export interface Ctx {
  readonly env: Record<string, string | undefined>;
  readonly keys: PlatformKeys;
  readonly dirs: Dirs;
  readonly endpoints: Endpoints;
  readonly network: NetworkConfig;
  readonly platform: Platform;
  readonly launcherVersion: string;
  readonly settings: SettingsStore;
  readonly state: RunState;
  readonly writeJson: WriteJson;
  resourcePath(...parts: string[]): string;
  /**
   * The launcher's own record in "logs/launcher.log": start-up facts, failures, game exits. (The game's console, which
   * the page shows, is the game area's: game/console.ts.)
   */
  readonly launcherLog: Trace;
  /** Pushes an event to the window; dropped when there is none. */
  emit<C extends EventChannel>(channel: C, payload: Payload<C>): void;
  now(): number;
  /** Physical memory in MiB, rounded down. */
  totalMemoryMb(): number;
  /** A fresh StateSnapshot; built in index.ts, which is the one module that knows every concern. */
  snapshot(): StateSnapshot;
}

/** A concern's long-lived state, created on first use and kept in the back end's slots. */
export function slot<T>(ctx: Pick<Ctx, 'state'>, key: SlotKey<T>, create: () => T): T {
  return ctx.state.slots.get(key, create);
}
