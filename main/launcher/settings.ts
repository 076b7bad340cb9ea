// The player's settings: defaults, load, merge and save; the build properties and the Microsoft client id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../bridge/types.js';
import type { SettingsStore } from '../core/context.js';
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

/**
 * Lays a stored record over the defaults; unknown stored fields are kept and written back later. `defaultMods` are
 * the catalog's switched-on mods for a player who has never chosen (the catalog lives with the content, above us).
 */
export function completeSettings(
  stored: unknown,
  totalMemoryMb: number,
  defaultMods: readonly string[] = [],
): Settings {
  const base = defaultSettings(totalMemoryMb);
  const record =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const out = { ...base, ...record } as Settings;
  for (const field of ['disabledMods', 'customVersions', 'profiles'] as const) {
    if (!Array.isArray(out[field])) (out as Record<string, unknown>)[field] = [];
  }
  if (!Array.isArray(record.extraMods)) out.extraMods = [...defaultMods];
  return out;
}

export function settingsStore(
  file: string,
  writeJson: WriteJson,
  defaultMods: readonly string[] = [],
): SettingsStore & { load(totalMemoryMb: number): Promise<Settings> } {
  let current: Settings | null = null;
  return {
    async load(totalMemoryMb) {
      current = completeSettings(await readJson<unknown>(file, {}), totalMemoryMb, defaultMods);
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
