// What the Settings view shows, worked out from the shell's state alone: the memory scale, the row groups, the
// update line and button, and the small rules of the switches and fields.
import type { ClientVersion, UpdateState } from '../../../bridge/types.js';

const MB_PER_GB = 1024;

/** The slider's top in whole gigabytes: one less than the machine has, kept between 2 and 32. */
export function memoryMax(totalMemoryMb: number): number {
  const total = Math.floor((Number.isFinite(totalMemoryMb) ? totalMemoryMb : 0) / MB_PER_GB);
  return Math.min(32, Math.max(2, total - 1));
}

/** Whole gigabytes kept between 1 and the maximum; anything that is not a number counts as 1. */
export function clampGb(gb: number, max: number): number {
  if (!Number.isFinite(gb)) return 1;
  return Math.min(max, Math.max(1, Math.round(gb)));
}

/** The stored memory at the nearest whole gigabyte (halves upwards), kept on the scale. */
export function shownMemory(memoryMb: number, max: number): number {
  return clampGb(Math.floor(memoryMb / MB_PER_GB + 0.5), max);
}

/** How much of the slider's track is filled, 0 to 1. */
export const trackFill = (gb: number, max: number): number => (max > 1 ? (gb - 1) / (max - 1) : 0);

export const gbToMb = (gb: number): number => gb * MB_PER_GB;

export interface RowGroups {
  /** Rows with a client-mod jar that are not profiles. */
  clients: ClientVersion[];
  profiles: ClientVersion[];
  /** Rows with neither a client-mod jar nor a profile: the versions the player added. */
  added: ClientVersion[];
}

export function rowGroups(versions: readonly ClientVersion[]): RowGroups {
  return {
    clients: versions.filter((v) => !v.profile && v.jar),
    profiles: versions.filter((v) => !!v.profile),
    added: versions.filter((v) => !v.profile && !v.jar),
  };
}

/** `disabledMods` after a performance-mod switch: without the slug when on, with it added at the end when off. */
export function switchedMods(disabled: readonly string[], slug: string, on: boolean): string[] {
  const without = disabled.filter((s) => s !== slug);
  return on ? without : [...without, slug];
}

export interface MemoryChoice {
  label: string;
  /** Megabytes as the select's value; "" is "Default memory". */
  value: string;
  disabled?: boolean;
}

const gbText = (mb: number) => {
  const gb = mb / MB_PER_GB;
  return Number.isInteger(gb) ? String(gb) : gb.toFixed(1);
};

/**
 * The choices of a profile's memory drop-down: "Default memory", then every whole gigabyte from 1 to the maximum.
 * A stored value that is none of them (half a gigabyte, or above this machine's maximum) is shown as it is, as a
 * choice that cannot be picked again, rather than as a choice it is not.
 */
export function profileMemoryChoices(max: number, stored: number | null): { choices: MemoryChoice[]; value: string } {
  const choices: MemoryChoice[] = [{ label: 'Default memory', value: '' }];
  for (let gb = 1; gb <= max; gb++) choices.push({ label: `${gb} GB`, value: String(gbToMb(gb)) });
  if (stored === null) return { choices, value: '' };
  const value = String(stored);
  if (!choices.some((c) => c.value === value)) choices.push({ label: `${gbText(stored)} GB`, value, disabled: true });
  return { choices, value };
}

/** The patch of a committed profile-memory choice. */
export const profileMemoryPatch = (value: string): { memoryMb: number | null } => ({
  memoryMb: value === '' ? null : Number(value),
});

/** A profile's Java arguments as committed: none when blank after trimming, else the text as typed. */
export const profileJvmArgs = (text: string): string | null => (text.trim() === '' ? null : text);

/**
 * Java arguments are one line. A pasted list of them, one a line, is joined with spaces: the back end splits the
 * text at any white space, so each argument stays its own.
 */
export const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');

/** The Updates section's status line. */
export function updateLine(update: UpdateState, releaseHost: string): string {
  const version = update.version ?? '';
  switch (update.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'none':
      return 'You’re on the latest version.';
    case 'available':
      return `Version ${version} found, downloading…`;
    case 'downloading':
      return `Downloading ${version} · ${Math.round(update.percent ?? 0)}%`;
    case 'ready':
      return `Version ${version} is ready. Restart to finish updating.`;
    case 'error':
      return `Couldn’t check for updates: ${update.message ?? ''}`;
    case 'untrusted':
      return `Update refused: the release feed ${update.message ?? 'is not signed by Kelvane'}, so nothing was downloaded.`;
    case 'manual':
      return update.kind === 'pacman'
        ? `Version ${version} is out. Run this in a terminal to update:`
        : `Version ${version} is out. Download it and open it to update.`;
    case 'unsupported':
      return 'This copy updates through your package manager or by downloading a new build.';
    default:
      return releaseHost
        ? `Updates download in the background from ${releaseHost}.`
        : 'Updates download in the background.';
  }
}

/** The command shown under the status line, when there is one. */
export const updateCommand = (update: UpdateState): string | null =>
  update.state === 'manual' && update.command ? update.command : null;

export type UpdateAction =
  | { kind: 'copy'; command: string }
  | { kind: 'download'; url: string }
  | { kind: 'install' }
  | { kind: 'check'; disabled: boolean }
  | null;

/** The Updates section's button. */
export function updateAction(update: UpdateState): UpdateAction {
  switch (update.state) {
    case 'manual':
      return update.command ? { kind: 'copy', command: update.command } : { kind: 'download', url: update.url ?? '' };
    case 'ready':
      return { kind: 'install' };
    case 'unsupported':
      return null;
    default:
      return {
        kind: 'check',
        disabled: update.state === 'checking' || update.state === 'downloading' || update.state === 'available',
      };
  }
}

/** The line under an account's name. */
export const accountLine = (inUse: boolean): string => (inUse ? 'Microsoft account · in use' : 'Microsoft account');
