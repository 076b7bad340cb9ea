// The page's state and the pure rules over it, with no React and no bridge, so tests and screens share them.
import type {
  AccountSummary,
  ClientVersion,
  CrashDiagnosis,
  ModCheckEvent,
  StateSnapshot,
  UpdateState,
  VersionKey,
} from '../../bridge/types.js';

export const TABS = ['Play', 'Mods', 'Settings', 'Console'] as const;
export type Tab = (typeof TABS)[number];

export const LOG_MAX = 5000;

/** The game run as the page sees it. */
export interface GameRun {
  /** The target whose Play request is under way, from the press until the game runs or the request fails. */
  busy: VersionKey | null;
  status: string;
  /** Done over total of the current install step, 0 to 1; null while the total is unknown. */
  progress: number | null;
  /** The target whose game process is running. */
  playing: VersionKey | null;
  error: string | null;
  repairNext: boolean;
  lines: readonly string[];
  crash: CrashDiagnosis | null;
  modcheck: ModCheckEvent | null;
}

/** An entrance the main area plays once the new screen is in place; a new object for every entrance. */
export interface Entrance {
  kind: 'tab' | 'signin';
}

export interface AppState {
  /** The whole back-end state; null until the first `state` reply. */
  st: StateSnapshot | null;
  tab: Tab;
  /** The add-account sheet is wanted. */
  signingIn: boolean;
  game: GameRun;
  update: UpdateState;
  maximized: boolean;
  /**
   * Per target, bumped whenever something other than a content view changes the target's files (a crash fix that
   * disables a mod), so a content view that is showing the folder knows to list it again.
   */
  contentRevision: Readonly<Record<VersionKey, number>>;
  /** The version or profile the Mods view works on; null until something chooses one. */
  modsTarget: VersionKey | null;
  entrance: Entrance | null;
  /** A section the Settings view is asked to bring into view once it shows (the title bar's "Update available"). */
  settingsSection: 'updates' | null;
}

export function initialState(): AppState {
  return {
    st: null,
    tab: 'Play',
    signingIn: false,
    game: {
      busy: null,
      status: '',
      progress: null,
      playing: null,
      error: null,
      repairNext: false,
      lines: [],
      crash: null,
      modcheck: null,
    },
    update: { state: 'idle' },
    maximized: false,
    contentRevision: {},
    modsTarget: null,
    entrance: null,
    settingsSection: null,
  };
}

/** The account in the snapshot whose uuid is the selected one, or none. */
export function currentAccount(st: StateSnapshot | null): AccountSummary | null {
  if (!st) return null;
  return st.accounts.find((a) => a.uuid === st.settings.selectedAccount) ?? null;
}

/** Appends a batch of log lines, keeping only the newest LOG_MAX. */
export function appendLines(lines: readonly string[], batch: readonly string[]): string[] {
  const all = lines.concat(batch);
  return all.length > LOG_MAX ? all.slice(all.length - LOG_MAX) : all;
}

/**
 * The fraction of an install step that is done, 0 to 1, or null while the total is unknown. Files of unknown size
 * count 0 in the back end's total, so `done` can pass it: the total then grows to what is done, never past 100 %.
 */
export function progressFraction(done: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(total) || !Number.isFinite(done)) return null;
  const got = Math.max(0, done);
  return got / Math.max(total, got);
}

/** A profile row by its profile's name, any other by "Minecraft " and its version; an unknown id likewise. */
/** A Play list row's key: a profile's own key, else the version's. */
export const rowKey = (row: Pick<ClientVersion, 'key' | 'minecraft'>): VersionKey => row.key ?? row.minecraft;

export function rowName(rows: readonly ClientVersion[], id: VersionKey): string {
  const row = rows.find((r) => rowKey(r) === id);
  if (row?.profile) return row.profile.name;
  return `Minecraft ${row ? row.minecraft : id}`;
}
