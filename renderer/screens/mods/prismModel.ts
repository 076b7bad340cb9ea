// The Prism pane's rules: an instance's summary, what choosing one sets up, and the texts of an import's outcome.
import type {
  ClientVersion,
  PrismImportOptions,
  PrismImportResult,
  PrismInstance,
  PrismReport,
  VersionKey,
} from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { counted } from '../../app/words.js';

export const PRISM_HINT =
  'Bring your Prism Launcher setup across. Mods are reinstalled as the right build for the version you pick, so a 26.1.2 pack works on 26.3 too. Your Prism instances aren’t changed.';

/** "Fabric 1.21.4 · 42 mods · 2 shaders · 1 resource pack". */
export const instanceSummary = (i: PrismInstance): string =>
  [
    `${i.loader} ${i.minecraft}`,
    counted(i.mods, 'mod'),
    counted(i.shaderpacks, 'shader'),
    counted(i.resourcepacks, 'resource pack'),
  ].join(' · ');

/** A row of the "Into" list: a version the player added runs Fabric without the launcher's own mods. */
export const intoLabel = (row: ClientVersion): string => `Minecraft ${row.minecraft}${row.jar ? '' : ' (Fabric only)'}`;

/** The target an instance imports into: its own Minecraft version when that is a row, else the view's choice. */
export const targetFor = (
  instance: PrismInstance,
  rows: readonly ClientVersion[],
  viewTarget: VersionKey,
): VersionKey => (rows.some((row) => rowKey(row) === instance.minecraft) ? instance.minecraft : viewTarget);

/** What an instance brings by default: every kind it has, never the game settings. */
export const optionsFor = (instance: PrismInstance): PrismImportOptions => ({
  mods: instance.mods > 0,
  shaderpacks: instance.shaderpacks > 0,
  resourcepacks: instance.resourcepacks > 0,
  options: false,
});

/** Which choices an instance can't offer at all. */
export const unavailable = (instance: PrismInstance): PrismImportOptions => ({
  mods: instance.mods === 0,
  shaderpacks: instance.shaderpacks === 0,
  resourcepacks: instance.resourcepacks === 0,
  options: !instance.hasOptions,
});

export const anyChosen = (options: PrismImportOptions): boolean =>
  options.mods || options.shaderpacks || options.resourcepacks || options.options;

/** The note shown beside "Into" when mods must be found again for another version; none when it is the same. */
export const versionNote = (instance: PrismInstance, target: string): string | null =>
  instance.minecraft === target
    ? null
    : `Different version: mods are reinstalled for ${target}; some may not exist yet.`;

/** The sentence after the bold "Done.". */
export const doneText = (report: PrismReport): string =>
  ` ${counted(report.installed.length, 'mod')} installed, ${report.enabled.length} turned on in Recommended, ${counted(report.copied.length, 'file')} copied.`;

export type ImportOutcome = { report: PrismReport } | { error: string };

export function importOutcome(reply: PrismImportResult | null | undefined): ImportOutcome {
  if (reply && reply.ok === true && reply.report) return { report: reply.report };
  const error = reply && reply.ok === false && typeof reply.error === 'string' ? reply.error : '';
  return { error: error || 'Import failed.' };
}
