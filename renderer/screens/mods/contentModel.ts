// The content pane's texts and rules: one kind's folder of a version or profile, and Modrinth's projects of that kind.
import { counted } from '../../app/words.js';
import type {
  ContentItem,
  ContentKind,
  InstallResult,
  ModrinthHit,
  ModUpdate,
  ModUpdatesApplied,
  SearchSort,
} from '../../../bridge/types.js';

/** How long the search box waits after the last keystroke before it asks Modrinth. */
export const SEARCH_DELAY_MS = 300;
/** Hits in one answer of the back end's search; a full page may have more after it. */
export const SEARCH_PAGE = 20;

/** The hover text of a hit's "Included" tag. */
export const INCLUDED_HINT = 'Kelvane Client installs and updates this itself for this version.';

export const SEARCH_SORTS: readonly { value: SearchSort; label: string }[] = [
  { value: 'relevance', label: 'Relevance' },
  { value: 'downloads', label: 'Downloads' },
  { value: 'follows', label: 'Follows' },
  { value: 'updated', label: 'Recently updated' },
];

/** The order the sort list shows: the chosen one, else the one the back end takes (words: relevance). */
export const shownSort = (chosen: SearchSort | null, query: string): SearchSort =>
  chosen ?? (query !== '' ? 'relevance' : 'downloads');

type Category = { value: string; label: string };
const category = (value: string): Category => ({
  value,
  label: value.charAt(0).toUpperCase() + value.slice(1).replace(/-/g, ' '),
});

/** Modrinth's categories of each kind, as its search filters them. */
const CATEGORIES: Record<ContentKind, readonly Category[]> = {
  mods: [
    'adventure',
    'decoration',
    'equipment',
    'food',
    'game-mechanics',
    'library',
    'magic',
    'management',
    'optimization',
    'social',
    'storage',
    'technology',
    'transportation',
    'utility',
    'worldgen',
  ].map(category),
  shaderpacks: [
    'cartoon',
    'fantasy',
    'realistic',
    'semi-realistic',
    'vanilla-like',
    'atmosphere',
    'bloom',
    'shadows',
  ].map(category),
  resourcepacks: [
    '8x-',
    '16x',
    '32x',
    '64x',
    'combat',
    'decoration',
    'font',
    'gui',
    'realistic',
    'simplistic',
    'vanilla-like',
  ].map((value) => ({
    ...category(value),
    ...(/^\d+x-?$/.test(value) ? { label: value.replace(/-$/, ' or lower') } : {}),
  })),
};

export const categoriesOf = (kind: ContentKind): readonly Category[] => CATEGORIES[kind];

/** The hits shown with a further page below them; a project already shown is not shown twice. */
export function moreHits(shown: readonly ModrinthHit[], page: readonly ModrinthHit[]): ModrinthHit[] {
  const seen = new Set(shown.map((h) => h.project_id));
  return [...shown, ...page.filter((h) => !seen.has(h.project_id))];
}

/** How the installed list is ordered. */
export type ItemSort = 'name' | 'added' | 'enabled';

export const ITEM_SORTS: readonly { value: ItemSort; label: string }[] = [
  { value: 'name', label: 'Name' },
  { value: 'added', label: 'Recently added' },
  { value: 'enabled', label: 'Enabled first' },
];

const byName = (a: ContentItem, b: ContentItem) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }) || a.file.localeCompare(b.file);

/** The items in the chosen order: by name, the newest first, or the switched-on ones first (each by name). */
export function sortItems(items: readonly ContentItem[], order: ItemSort): ContentItem[] {
  const list = [...items];
  if (order === 'added') return list.sort((a, b) => (b.added ?? 0) - (a.added ?? 0) || byName(a, b));
  if (order === 'enabled') return list.sort((a, b) => Number(b.enabled) - Number(a.enabled) || byName(a, b));
  return list.sort(byName);
}

/** The items whose name, file name or version hold every word of the filter, letter case not mattering. */
export function filterItems(items: readonly ContentItem[], filter: string): ContentItem[] {
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...items];
  return items.filter((item) => {
    const text = `${item.name} ${item.file} ${item.version ?? ''}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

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

const files = (n: number) => counted(n, 'file');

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

export const updatesHeading = (n: number): string => `${counted(n, 'update')} available`;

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
  const text = `Updated ${counted(updated, 'mod')}${fails}.`;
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
