// The player's settings: defaults, load, merge and save; the build properties and the Microsoft client id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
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

/**
 * A stored profile made fit to use, or null when it lacks what names it (an id, a name, a Minecraft version).
 * Files written before the field was called `minecraft` name the version `mc`; it is read from there once and
 * written back under the new name.
 */
function cleanProfile(raw: unknown): Profile | null {
  if (!isRecord(raw)) return null;
  const { mc: older, ...rest } = raw;
  const minecraft = raw.minecraft ?? older;
  if (!isKeyPart(raw.id) || !isText(raw.name) || !isKeyPart(minecraft)) return null;
  const memoryMb = Number.isInteger(raw.memoryMb) && (raw.memoryMb as number) >= 512 ? (raw.memoryMb as number) : null;
  return {
    ...rest,
    id: raw.id,
    name: raw.name,
    minecraft,
    memoryMb,
    extraJvmArgs: isText(raw.extraJvmArgs) ? raw.extraJvmArgs : null,
  };
}

/** The type each known scalar field must have; a stored value of another type gives way to the default. */
const SCALARS: Record<string, (v: unknown) => boolean> = {
  memoryMb: (v) => Number.isInteger(v) && (v as number) > 0,
  lastVersion: (v) => v === null || isText(v),
  selectedAccount: (v) => v === null || isText(v),
  closeOnLaunch: (v) => typeof v === 'boolean',
  msClientId: isText,
  extraJvmArgs: isText,
};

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
  const record = isRecord(stored) ? stored : {};
  const out = { ...base, ...record } as Settings;
  const fields = out as Record<string, unknown>;
  for (const [field, fits] of Object.entries(SCALARS)) {
    if (fits(fields[field])) continue;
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
  const text = (v: unknown) => (isText(v) ? v : null);
  const sameText = (a: string, b: string) => a === b;
  out.disabledMods = cleanList('disabledMods', text, sameText);
  out.customVersions = cleanList('customVersions', (v) => (isKeyPart(v) ? v : null), sameText);
  out.profiles = cleanList('profiles', cleanProfile, (a, b) => a.id === b.id && a.minecraft === b.minecraft);
  out.extraMods = Array.isArray(record.extraMods) ? cleanList('extraMods', text, sameText) : [...defaultMods];
  return out;
}

export function settingsStore(
  file: string,
  writeJson: WriteJson,
  defaultMods: readonly string[] = [],
  report?: (note: string) => void,
): SettingsStore & { load(totalMemoryMb: number): Promise<Settings> } {
  let current: Settings | null = null;
  return {
    async load(totalMemoryMb) {
      current = completeSettings(await readJson<unknown>(file, {}), totalMemoryMb, defaultMods, report);
      return current;
    },
    get() {
      if (!current) throw new Error('settings not loaded');
      return current;
    },
    async update(patch) {
      if (!current) throw new Error('settings not loaded');
      current = { ...current, ...patch };
      const saved = current;
      await writeJson(file, saved);
      return saved;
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
  const own = typeof settings.msClientId === 'string' ? settings.msClientId.trim() : '';
  if (own) return own;
  return (await buildProperties(propertiesFile)).get('msClientId') || '';
}

export function settingsFile(root: string): string {
  return path.join(root, 'settings.json');
}
