// The content pane's texts and rules: one kind's folder of a version or profile, and Modrinth's projects of that kind.
import type { ContentItem, ContentKind, InstallResult, ModUpdate, ModUpdatesApplied } from '../../../bridge/types.js';

/** How long the search box waits after the last keystroke before it asks Modrinth. */
export const SEARCH_DELAY_MS = 300;

const NOUNS: Record<ContentKind, string> = {
  mods: 'mods',
  shaderpacks: 'shader packs',
  resourcepacks: 'resource packs',
};

export const nounOf = (kind: ContentKind): string => NOUNS[kind];

/** The drop zone's middle words. */
export const dropWhat = (kind: ContentKind): string => (kind === 'mods' ? '.jar files' : '.zip files or folders');

export const ownItems = (items: readonly ContentItem[]): ContentItem[] => items.filter((item) => !item.managed);
export const managedItems = (items: readonly ContentItem[]): ContentItem[] => items.filter((item) => item.managed);

const MIB = 1_048_576;

/** An item's size: mebibytes with one decimal above one MiB, else whole kibibytes (at least 1); 0 is a folder. */
export function sizeText(bytes: number): string {
  if (bytes > MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes !== 0) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return 'Folder';
}

/**
 * A search hit's downloads: millions with one decimal, thousands, or the number itself. A count that rounds up to
 * the next step is written in that step (999 600 is 1.0M, not 1000K).
 */
export function downloadsText(n: number): string {
  if (n >= 999_500) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 999.5) return `${Math.round(n / 1000)}K`;
  return String(Math.round(n));
}

const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;

/** After "Add files": none for a cancelled dialog. */
export const pickedNote = (n: number): string | null => (n > 0 ? `Added ${files(n)}.` : null);

/**
 * After a drop: what was added, or when nothing was, why the back end refused the first item it refused (a pack
 * folder too big, say), else what the pane takes.
 */
export function droppedNote(n: number, kind: ContentKind, refusals: readonly string[] = []): string {
  if (n > 0) return `Added ${files(n)}.`;
  if (refusals.length > 0) return refusals[0];
  return kind === 'mods' ? 'Only .jar files can be added as mods.' : 'Drop .zip files or pack folders.';
}

/** The Iris callout's sentence after its bold lead. */
export const irisText = (key: string): string =>
  ` Turn it on and it’s installed for Minecraft ${key} the next time you play.`;

export const managedLine = (n: number): string =>
  `Plus ${n} installed and kept up to date by Kelvane Client (Fabric API, performance and Recommended mods).`;

export const updatesHeading = (n: number): string => `${n} update${n === 1 ? '' : 's'} available`;

/** The updates found (null when the check failed, which leaves those of the last check) and the update note. */
export type CheckOutcome = { updates: ModUpdate[] | null; note: string };

export function checkOutcome(reply: ModUpdate[] | { error: string } | null | undefined): CheckOutcome {
  if (Array.isArray(reply)) return { updates: reply, note: reply.length === 0 ? 'All your mods are up to date.' : '' };
  const error = reply && typeof reply === 'object' && 'error' in reply ? String(reply.error) : 'no answer';
  return { updates: null, note: checkFailed(error) };
}

export const checkFailed = (error: string): string => `Couldn’t check: ${error}`;

/** The update note after "Update all"; a reason the back end gives for the whole batch follows the counts. */
export function appliedNote(reply: ModUpdatesApplied): string {
  const updated = Array.isArray(reply.updated) ? reply.updated.length : 0;
  const failed = Array.isArray(reply.failed) ? reply.failed.length : 0;
  const reason = typeof reply.error === 'string' && reply.error !== '' ? reply.error : '';
  if (reason && updated === 0 && failed === 0) return reason;
  const fails = failed > 0 ? `, ${failed} couldn’t be updated` : '';
  const text = `Updated ${updated} mod${updated === 1 ? '' : 's'}${fails}.`;
  return reason ? `${text} ${reason}` : text;
}

/** Per search hit: being installed, installed, or the reason it failed. */
export type InstallState = 'installing' | 'installed' | { error: string };

export function installOutcome(reply: InstallResult | null | undefined): InstallState {
  if (reply && reply.ok === true) return 'installed';
  const error = reply && reply.ok === false && typeof reply.error === 'string' ? reply.error : '';
  return { error: error || 'Failed' };
}

/** A rejected request's message, for the pane to show. */
export const failureText = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : 'Something went wrong.';

/** Loaded, still loading (null), or failed with the reason. */
export type Loaded<T> = T[] | null | { error: string };
