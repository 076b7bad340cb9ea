// What the crash rules read, gathered once from the run's log, its reports and the mods folder, and the small
// helpers they share to name a mod and offer the fix for it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CrashDiagnosis, CrashFix } from '../../bridge/types.js';
import { catalogFor } from '../content/catalog.js';
import type { ScannedMod } from '../content/modscan.js';
/** Files written this long before the start still count: file-system clocks and the start time differ a little. */
const CLOCK_SLACK_MS = 2000;

/** The newest file in `dir` whose name passes `test`, written since `since`; null when none or unreadable. */
export async function newest(dir: string, test: (name: string) => boolean, since: number): Promise<string | null> {
  try {
    let best: { file: string; mtimeMs: number } | null = null;
    for (const name of (await fs.readdir(dir)).filter(test)) {
      const file = path.join(dir, name);
      const { mtimeMs } = await fs.stat(file);
      if (mtimeMs < since - CLOCK_SLACK_MS) continue;
      if (!best || mtimeMs > best.mtimeMs) best = { file, mtimeMs };
    }
    return best?.file ?? null;
  } catch {
    return null;
  }
}

export async function readOptional(file: string | null): Promise<string> {
  if (!file) return '';
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/** What the rules look at, gathered once. */
export interface Evidence {
  /** The run's log, one entry per physical line (a multi-line log event is split). */
  log: string[];
  /** Log lines, a line break, then the crash report's file. */
  text: string;
  /** The crash report: its file, else the one the game printed into the log. */
  reportText: string;
  vmLog: string;
  /** The virtual machine crash log's banner, before its first section (what went wrong, not the process's state). */
  vmHead: string;
  mods: ScannedMod[];
  /** Managed file name → the slug it was installed under. */
  slugs: Map<string, string>;
}

export type Verdict = Pick<CrashDiagnosis, 'title' | 'detail' | 'lines' | 'fixes'>;

/** The enabled jar with this mod id: a disabled copy is not loaded, so it is never the one at fault. */
export function byId(ev: Evidence, id: string): ScannedMod | undefined {
  return ev.mods.find((m) => m.id === id && m.enabled);
}

/** A file's name as a loader prints it, with or without its folder, in either kind of path. */
export const fileName = (printed: string): string => printed.trim().split(/[\\/]/).pop() ?? '';

/** The enabled jar of a file the loader printed. */
export function byFile(ev: Evidence, printed: string): ScannedMod | undefined {
  const name = fileName(printed);
  return ev.mods.find((m) => m.file === name && m.enabled);
}

/** A jar that doesn't name itself (the scan reads only Fabric's metadata) goes by the name the loader printed. */
export function printedAs(mod: ScannedMod | undefined, name: string): ScannedMod | undefined {
  return mod && mod.id === null ? { ...mod, name } : mod;
}

/**
 * The jar behind a mod id: the scan knows Fabric ids; Forge's are found through a table of the crash report that
 * names the id and its jar on one row ("| LCE | examplemod | 1.0 | ExampleMod-1.0.jar |", "a.jar |A |a |1.0 |").
 */
export function jarOf(ev: Evidence, id: string): ScannedMod | undefined {
  const scanned = byId(ev, id);
  if (scanned) return scanned;
  for (const line of ev.reportText.split(/\r?\n/)) {
    if (!line.includes('|')) continue;
    const cells = line.split('|').map((c) => c.trim());
    const jar = cells.find((c) => /\.jar$/i.test(c));
    if (jar !== undefined && cells.includes(id)) return byFile(ev, jar);
  }
  return undefined;
}

export function fixFor(ev: Evidence, mod: ScannedMod | undefined): CrashFix | null {
  if (!mod) return null;
  if (!mod.managed) return { kind: 'disable', file: mod.file, name: mod.name };
  const slug = ev.slugs.get(mod.file);
  // The client mod itself ("klvn") is never offered for switching off.
  return slug && slug !== 'klvn' ? { kind: 'turnoff', slug, name: mod.name } : null;
}

/** Whether a slug is one of the Recommended mods, of either catalog: those are switched off in the Mods view. */
export function recommended(slug: string | undefined): boolean {
  return !!slug && [...catalogFor('fabric'), ...catalogFor('legacy-fabric')].some((e) => e.slug === slug);
}

/** Where the player turns off a mod the launcher installs: Recommended ones in the Mods view, the others in Settings. */
export function turnOffHint(ev: Evidence, mod: ScannedMod): string {
  return recommended(ev.slugs.get(mod.file))
    ? 'It’s one of the Recommended mods you switched on. Turn it off under Mods → Recommended and try again.'
    : 'It’s one of the mods the launcher installs. Turn it off under Performance mods in Settings and try again.';
}

export function fixesFor(ev: Evidence, mods: (ScannedMod | undefined)[], max: number): CrashFix[] {
  return mods
    .map((m) => fixFor(ev, m))
    .filter((f): f is CrashFix => f !== null)
    .slice(0, max);
}

/** The last n log lines matching, in log order. */
export function pick(ev: Evidence, pattern: RegExp, n = 6): string[] {
  return ev.log.filter((l) => pattern.test(l)).slice(-n);
}
