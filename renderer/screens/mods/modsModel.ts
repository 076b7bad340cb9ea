// The Mods view's rules: which version or profile it opens on, its sections, the mod problems' buttons and the
// outcome of an export.
import type { ClientVersion, MrpackExportResult, Settings, StateSnapshot, VersionKey } from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { counted } from '../../app/words.js';

export const SECTIONS = ['Recommended', 'Your mods', 'Shaders', 'Resource packs', 'Import from Prism'] as const;
export type Section = (typeof SECTIONS)[number];

/** The row the view opens on: the last played one when it is still a row, else the first. */
export function initialTarget(st: Pick<StateSnapshot, 'versions' | 'settings'>): VersionKey {
  const last = st.settings.lastVersion;
  if (last && st.versions.some((row) => rowKey(row) === last)) return last;
  const first = st.versions[0];
  return first ? rowKey(first) : '';
}

/**
 * The row the view works on: the one chosen (here or by another screen) while it is still a row, else the one the
 * view opened on, else the first; a profile deleted meanwhile falls back rather than leaving the view on nothing.
 */
export function workingTarget(
  rows: readonly ClientVersion[],
  chosen: VersionKey | null,
  opened: VersionKey,
): VersionKey {
  for (const key of [chosen, opened]) if (key && rows.some((row) => rowKey(row) === key)) return key;
  const first = rows[0];
  return first ? rowKey(first) : '';
}

/** A chooser button: a profile by its name, a version by its bare number. */
export const chooserLabel = (row: ClientVersion): string => row.profile?.name ?? row.minecraft;

export const irisOn = (settings: Pick<Settings, 'extraMods'>): boolean => (settings.extraMods ?? []).includes('iris');

const FILE_MAX = 28;
const FILE_KEEP = 26;

/** A file name as a "Disable" button shows it: long names cut to their start and an ellipsis. */
export const shortFile = (file: string): string => (file.length > FILE_MAX ? `${file.slice(0, FILE_KEEP)}…` : file);

/** The problems' buttons: one per file, for the first two files of a warning. */
export const disableFiles = (files: readonly string[]): string[] => files.slice(0, 2);

export interface ExportNote {
  text: string;
  /** The saved pack, which "Show file" shows in the file manager. */
  file: string | null;
}

/** The last component of a path, on either kind of separator. */
export const baseName = (file: string): string => file.split(/[\\/]/).pop() ?? file;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What the header says after an export; none for a cancelled save dialog. */
export function exportNote(reply: MrpackExportResult | null | undefined): ExportNote | null {
  if (!reply || typeof reply !== 'object') return { text: 'Couldn’t export: no answer.', file: null };
  if (reply.ok === true && typeof reply.file === 'string') {
    const name = baseName(reply.file);
    const what = `(${count(reply.listed)} from Modrinth, ${counted(count(reply.overrides), 'included file')})`;
    // A browser's download: the page names the folder, since no dialog showed where it goes.
    const folder = reply.download === undefined ? '' : reply.file.slice(0, reply.file.length - name.length - 1);
    return {
      text: folder ? `Downloaded ${name} into ${folder} ${what}.` : `Saved ${name} ${what}.`,
      file: reply.file,
    };
  }
  if (typeof reply.error === 'string' && reply.error !== '') return exportFailed(reply.error);
  return null;
}

export const exportFailed = (error: string): ExportNote => ({ text: `Couldn’t export: ${error}`, file: null });
