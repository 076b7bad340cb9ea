// The player's settings: defaults, load, merge and save; the build properties and the Microsoft client id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { anyValue, bool, checkValue, int, nullable, orElse, record, text, type Schema } from '../../bridge/schema.js';
import type { Profile, Settings } from '../../bridge/types.js';
import type { SettingsStore } from '../core/context.js';
import { isRecord } from '../core/guards.js';
import { isPlainName } from '../core/paths.js';
import { readJson, type WriteJson } from '../core/store.js';

const MIB = 1_048_576;

export function memoryMbOf(totalBytes: number): number {
  return Math.floor(totalBytes / MIB);
}

export function defaultMemoryMb(totalMemoryMb: number): number {
  if (totalMemoryMb >= 16384) return 4096;
  if (totalMemoryMb >= 8192) return 3072;
  return 2048;
}

export function defaultSettings(totalMemoryMb: number): Settings {
  return {
    memoryMb: defaultMemoryMb(totalMemoryMb),
    lastVersion: null,
    selectedAccount: null,
    disabledMods: [],
    closeOnLaunch: false,
    msClientId: '',
    extraJvmArgs: '',
    customVersions: [],
    extraMods: [],
    profiles: [],
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
/** A text that can name a game folder and a target key: no separators, no "@". */
const isKeyPart = (v: unknown): v is string => isPlainName(v) && !v.includes('@');

/** What the player wrote has no length limit of ours. */
const anyText = () => text({ max: Infinity });

/**
 * A stored profile: what names it (checked as a folder name below), and its own settings, each of which falls back
 * to the launcher's; fields the launcher does not know are kept. Files written before the version was called
 * `minecraft` name it `mc`.
 */
const storedProfile = record(
  {
    id: anyText(),
    name: anyText(),
    minecraft: anyValue(),
    mc: anyValue(),
    memoryMb: orElse(int({ min: 512 }), null),
    extraJvmArgs: orElse(anyText(), null),
  },
  { extra: true },
);

/**
 * A stored profile made fit to use, or null when it lacks what names it (an id, a name, a Minecraft version).
 * A version under the older name is read from there once and written back under the new one.
 */
function cleanProfile(raw: unknown): Profile | null {
  const stored = checkValue(orElse(storedProfile, null), raw);
  if (stored === null) return null;
  const { mc: older, ...rest } = stored;
  const minecraft = rest.minecraft ?? older;
  if (!isKeyPart(rest.id) || !isKeyPart(minecraft)) return null;
  return { ...rest, minecraft };
}

/** The schema each known scalar field must fit; a stored value that does not gives way to the default. */
const SCALARS = {
  memoryMb: int({ min: 1 }),
  lastVersion: nullable(anyText()),
  selectedAccount: nullable(anyText()),
  closeOnLaunch: bool(),
  msClientId: anyText(),
  extraJvmArgs: anyText(),
} satisfies { [K in keyof Settings]?: Schema<Settings[K]> };

const UNUSABLE = Symbol('unusable');

/**
 * Lays a stored record over the defaults; unknown stored fields are kept and written back later. `defaultMods` are
 * the catalog's switched-on mods for a player who has never chosen (the catalog lives with the content, above us).
 * What the file holds never stops the launcher: a known field of the wrong type takes its default and a list element
 * that cannot be used is dropped, each told to `report`.
 */
export function completeSettings(
  stored: unknown,
  totalMemoryMb: number,
  defaultMods: readonly string[] = [],
  report: (note: string) => void = () => undefined,
): Settings {
  const base = defaultSettings(totalMemoryMb);
  const given = isRecord(stored) ? stored : {};
  const out = { ...base, ...given } as Settings;
  const fields = out as Record<string, unknown>;
  for (const [field, schema] of Object.entries(SCALARS)) {
    const scalar: Schema<unknown> = schema;
    if (checkValue(orElse(scalar, UNUSABLE), fields[field]) !== UNUSABLE) continue;
    report(`settings.json: ${field} is not usable; the default is used`);
    fields[field] = (base as Record<string, unknown>)[field];
  }
  const cleanList = <T>(field: string, clean: (v: unknown) => T | null, same: (a: T, b: T) => boolean): T[] => {
    const list = fields[field];
    if (!Array.isArray(list)) {
      if (list !== undefined) report(`settings.json: ${field} is not a list; it is taken as empty`);
      return [];
    }
    const kept: T[] = [];
    for (const item of list) {
      const value = clean(item);
      if (value !== null && !kept.some((k) => same(k, value))) kept.push(value);
    }
    const dropped = list.length - kept.length;
    if (dropped > 0)
      report(`settings.json: ${dropped} unusable or repeated ${field} entr${dropped === 1 ? 'y' : 'ies'} left out`);
    return kept;
  };
  const asText = (v: unknown) => (isText(v) ? v : null);
  const sameText = (a: string, b: string) => a === b;
  out.disabledMods = cleanList('disabledMods', asText, sameText);
  out.customVersions = cleanList('customVersions', (v) => (isKeyPart(v) ? v : null), sameText);
  out.profiles = cleanList('profiles', cleanProfile, (a, b) => a.id === b.id && a.minecraft === b.minecraft);
  out.extraMods = Array.isArray(given.extraMods) ? cleanList('extraMods', asText, sameText) : [...defaultMods];
  return out;
}

/**
 * The settings record as saved: a change counts once its file is written. Changes are saved one after another, each
 * over the record the previous one left; until its save ends, `get` shows it laid over the saved record (so that a
 * change made from what `get` shows keeps the ones still being saved), and a change whose save fails is taken back.
 */
export function settingsStore(
  file: string,
  writeJson: WriteJson,
  defaultMods: readonly string[] = [],
  report?: (note: string) => void,
): SettingsStore & { load(totalMemoryMb: number): Promise<Settings> } {
  let saved: Settings | null = null;
  /** Changes waiting for their save, in order; each entry is its own, so one patch given twice is two changes. */
  let pending: { patch: Partial<Settings> }[] = [];
  let current: Settings | null = null;
  let turn: Promise<unknown> = Promise.resolve();
  const shown = (): Settings | null =>
    saved && pending.reduce<Settings>((record, change) => ({ ...record, ...change.patch }), saved);
  return {
    async load(totalMemoryMb) {
      saved = completeSettings(await readJson<unknown>(file, {}), totalMemoryMb, defaultMods, report);
      pending = [];
      current = saved;
      return current;
    },
    get() {
      if (!current) throw new Error('settings not loaded');
      return current;
    },
    update(patch) {
      if (!saved) return Promise.reject(new Error('settings not loaded'));
      const change = { patch };
      pending.push(change);
      current = shown();
      const save = turn.then(async () => {
        const next: Settings = { ...saved!, ...patch };
        try {
          await writeJson(file, next, { ownerOnly: true, what: 'the settings' });
          saved = next;
          return next;
        } finally {
          pending = pending.filter((p) => p !== change);
          current = shown();
        }
      });
      turn = save.catch(() => undefined);
      return save;
    },
  };
}

/** Lines of "key=value"; the key is kept as written, the value trimmed. */
export function parseProperties(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    entries.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return entries;
}

export async function buildProperties(file: string): Promise<Map<string, string>> {
  try {
    return parseProperties(await fs.readFile(file, 'utf8'));
  } catch {
    return new Map();
  }
}

/** The Microsoft OAuth client id: the player's setting, else the build's, else empty. */
export async function clientId(settings: Settings, propertiesFile: string): Promise<string> {
  const own = settings.msClientId.trim();
  if (own) return own;
  return (await buildProperties(propertiesFile)).get('msClientId') || '';
}

export function settingsFile(root: string): string {
  return path.join(root, 'settings.json');
}
