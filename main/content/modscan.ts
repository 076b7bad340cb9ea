// What the mod jars of a game folder say about themselves, and the problems worth telling the player before Play.
import { promises as fs, stat as statCallback, type Stats } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { anyValue, checkValue, loose, orElse } from '../../bridge/schema.js';
import type { ModWarning } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { compareVersions, MOD_RULES } from '../core/compare.js';
import { targetByKey } from '../launcher/versions.js';
import { managedFiles } from './records.js';
import { readFirstZipEntry, type ReadScratch } from '../core/zip/read-entry.js';

export type ModLoader = 'fabric' | 'forge' | 'unknown';

/** What one jar says about itself. */
export interface Inspection {
  /** The Fabric mod id; null without a readable fabric.mod.json, empty when that file names none. */
  id: string | null;
  name: string;
  version: string;
  /** `depends.minecraft` of fabric.mod.json, unchanged; undefined when absent. */
  minecraft?: unknown;
  loader: ModLoader;
  /** The path of the mod's icon inside the jar, as fabric.mod.json names it; absent when it names none. */
  icon?: string;
}

export interface ScannedMod extends Inspection {
  file: string;
  enabled: boolean;
  managed: boolean;
}

/** Full jar path → the modification time seen and what was read then. */
export type InspectCache = Map<string, { mtimeMs: number; result: Inspection }>;

/** The back end's inspection cache; it lives as long as the back end. */
const INSPECTIONS = slotKey<InspectCache>('modscan.inspections');

export function inspectCache(ctx: Pick<Ctx, 'state'>): InspectCache {
  return slot(ctx, INSPECTIONS, (): InspectCache => new Map());
}

const FABRIC_METADATA = 'fabric.mod.json';
const FORGE_METADATA = ['META-INF/mods.toml', 'META-INF/neoforge.mods.toml', 'mcmod.info'];
/** Looked for in one pass over a jar's directory, Fabric's first: a jar with both is read as Fabric. */
const METADATA = [FABRIC_METADATA, ...FORGE_METADATA];

/**
 * "fabric.mod.json" as read here: the id, name and version are shown as text whatever they hold, and
 * `depends.minecraft` is a range that `minecraftMatches` reads as it is.
 */
const fabricMod = loose({
  id: anyValue(),
  name: anyValue(),
  version: anyValue(),
  icon: anyValue(),
  depends: orElse(loose({ minecraft: anyValue() }), {} as { minecraft?: unknown }),
});

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Icons shown at this size or below; a larger one is only taken when there is no smaller. */
const ICON_SIZE = 64;

/** fabric.mod.json's `icon`: one path, or paths by their width, of which the largest up to `ICON_SIZE` is taken. */
export function iconPath(icon: unknown): string | undefined {
  if (typeof icon === 'string') return icon.replace(/^\/+/, '') || undefined;
  if (!icon || typeof icon !== 'object' || Array.isArray(icon)) return undefined;
  const sized = Object.entries(icon)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && /^\d+$/.test(e[0]))
    .map(([width, file]) => ({ width: Number(width), file }))
    .sort((a, b) => a.width - b.width);
  const best = sized.filter((s) => s.width <= ICON_SIZE).pop() ?? sized[0];
  return best ? iconPath(best.file) : undefined;
}

/**
 * What a jar says about itself; `size`, when the caller has just taken it with the time, saves a second look, and
 * `scratch` holds the buffers of a caller that reads jar after jar.
 */
export async function inspect(
  jar: string,
  mtimeMs: number,
  cache: InspectCache = new Map(),
  size?: number,
  scratch?: ReadScratch,
): Promise<Inspection> {
  const cached = cache.get(jar);
  if (cached && cached.mtimeMs === mtimeMs) return cached.result;
  let result: Inspection = { id: null, name: '', version: '', loader: 'unknown' };
  try {
    const found = await readFirstZipEntry(jar, METADATA, { size, scratch });
    if (found?.name === FABRIC_METADATA) {
      const decoded = found.data.toString('utf8');
      // A byte-order mark, which some editors write, is no part of the JSON.
      const body = decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
      // Mod authors leave raw line breaks and tabs inside strings; the loader accepts them, JSON.parse does not.
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
      const raw = body.replace(/[\u0000-\u001f]+/g, ' ');
      // A document that isn't a record is refused here, and the jar stays "unknown".
      const m = checkValue(fabricMod, JSON.parse(raw), FABRIC_METADATA);
      result = { id: shown(m.id), name: shown(m.name ?? m.id), version: shown(m.version), loader: 'fabric' };
      if (m.depends.minecraft !== undefined) result.minecraft = m.depends.minecraft;
      const icon = iconPath(m.icon);
      if (icon) result.icon = icon;
    } else if (found) {
      result = { ...result, loader: 'forge' };
    }
  } catch {
    // Not a zip, or damaged metadata: the jar stays "unknown".
  }
  cache.set(jar, { mtimeMs, result });
  return result;
}

/** Jars a scan reads at once. */
const SCAN_READERS = 8;

const JAR_NAME = /\.jar(\.disabled)?$/i;

/** A jar's stat, or null; the callback form, which costs a fraction of the promise form over hundreds of jars. */
const statOrNull = (file: string) =>
  new Promise<Stats | null>((resolve) => statCallback(file, (err, stats) => resolve(err ? null : stats)));

export async function scanMods(gameDir: string, cache: InspectCache = new Map()): Promise<ScannedMod[]> {
  const modsDir = path.join(gameDir, 'mods');
  const [managed, names] = await Promise.all([managedFiles(gameDir), fs.readdir(modsDir).catch(() => null)]);
  if (names === null) return [];
  const files = names.filter((n) => JAR_NAME.test(n));
  const jars = files.map((file) => modsDir + path.sep + file);
  const stats = await Promise.all(jars.map(statOrNull));
  const found: (Inspection | undefined)[] = jars.map((jar, i) => {
    const seen = cache.get(jar);
    return seen && seen.mtimeMs === (stats[i]?.mtimeMs ?? 0) ? seen.result : undefined;
  });
  // The jars not seen before are read by a few readers, each taking the next jar when it is done with one and
  // reading into buffers of its own: the file system's threads stay as busy as with every jar at once, without
  // hundreds of jars' buffers made and alive together.
  const unseen = found.flatMap((result, i) => (result ? [] : [i]));
  let next = 0;
  const reader = async () => {
    const scratch: ReadScratch = {};
    while (next < unseen.length) {
      const i = unseen[next++];
      found[i] = await inspect(jars[i], stats[i]?.mtimeMs ?? 0, cache, stats[i]?.size, scratch);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_READERS, unseen.length) }, reader));
  return files.map((file, i) => {
    const result = found[i]!;
    return {
      ...result,
      file,
      enabled: !file.endsWith('.disabled'),
      managed: managed.has(file),
      name: result.name || file.replace(JAR_NAME, ''),
    };
  });
}

// ---- Version ranges -------------------------------------------------------------------------------------------

export type Match = 'yes' | 'no' | 'undecided';

const OPERATORS = ['>=', '<=', '>', '<', '=', '~', '^'] as const;

const compare = (a: string, b: string): number => compareVersions(a, b, MOD_RULES);

function startsRelease(minecraft: string, prefix: string): boolean {
  return minecraft === prefix || minecraft.startsWith(prefix + '.');
}

/** One term of a range: true or false, or null when it uses syntax beyond the subset read here. */
function term(raw: string, minecraft: string): boolean | null {
  if (raw === '' || raw === '*') return true;
  const op = OPERATORS.find((o) => raw.startsWith(o)) ?? '';
  const dash = raw.indexOf('-', op.length);
  const version = raw.slice(op.length, dash < 0 ? undefined : dash);
  if (/[^0-9.xX*]/.test(version)) return null;
  const wild = version.search(/[xX*]/);
  if (wild >= 0) return startsRelease(minecraft, version.slice(0, wild).replace(/\.$/, ''));
  const c = compare(minecraft, version);
  switch (op) {
    case '>=':
      return c >= 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '<':
      return c < 0;
    case '~':
      return c >= 0 && startsRelease(minecraft, version.split('.').slice(0, 2).join('.'));
    case '^': {
      const major = (text: string) => (/^\d+$/.test(text) ? Number(text) : null);
      const x = major(minecraft.split(/[.-]/)[0]);
      return c >= 0 && x !== null && x === major(version.split('.')[0]);
    }
    default:
      return c === 0;
  }
}

/** Whether a Fabric `depends.minecraft` range admits a Minecraft version. */
export function minecraftMatches(range: unknown, minecraft: string): Match {
  if (range === undefined) return 'yes';
  const elements = Array.isArray(range) ? range : [range];
  let understood = false;
  for (const element of elements) {
    if (typeof element !== 'string') return 'undecided';
    let all = true;
    for (const raw of element.split(/\s+/)) {
      const holds = term(raw, minecraft);
      if (holds === null) return 'undecided';
      understood = true;
      if (!holds) all = false;
    }
    if (all) return 'yes';
  }
  return understood ? 'no' : 'undecided';
}

// ---- Key bindings ---------------------------------------------------------------------------------------------

export function keyDisplayName(key: string): string {
  return key
    .replace(/^key\.(keyboard|mouse)\./, '')
    .replace(/\./g, ' ')
    .toUpperCase();
}

export function controlDisplayName(control: string): string {
  return control
    .replace(/^key\./, '')
    .replace(/^klvn\./, 'Kelvane Client ')
    .replace(/[._]/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

const isSlotControl = (control: string) => control.includes('hotbar') || control.includes('toolbar');

/** Controls bound to one key, read from the text of options.txt. */
export function keyClashesIn(options: string): ModWarning[] {
  const byKey = new Map<string, string[]>();
  const slotKeys = new Set<string>();
  for (const line of options.split(/\r?\n/)) {
    if (!line.startsWith('key_')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const control = line.slice(4, colon);
    const key = line.slice(colon + 1).trim();
    if (key.includes('unknown') || key === '0' || key === '-1') continue;
    if (control.startsWith('key.debug') || control.endsWith('ToolbarActivator')) continue;
    if (isSlotControl(control)) {
      // The hotbar slots and toolbar keys count once per key.
      if (slotKeys.has(key)) continue;
      slotKeys.add(key);
    }
    const controls = byKey.get(key) ?? [];
    controls.push(control);
    byKey.set(key, controls);
  }
  const warnings: ModWarning[] = [];
  for (const [key, controls] of byKey) {
    if (controls.length < 2 || !controls.some((c) => /^key\.[^.]+\..+/.test(c))) continue;
    warnings.push({
      level: 'warn',
      title: `${controls.length} controls share ${keyDisplayName(key)}`,
      detail: `${controls.map(controlDisplayName).join(', ')}. Change one in Options > Controls so they don’t fight.`,
      files: [],
    });
  }
  return warnings;
}

export async function keyClashes(gameDir: string): Promise<ModWarning[]> {
  let options: string;
  try {
    options = await fs.readFile(path.join(gameDir, 'options.txt'), 'utf8');
  } catch {
    return [];
  }
  return keyClashesIn(options);
}

// ---- Warnings -------------------------------------------------------------------------------------------------

/** Mods that duplicate a feature of the client's own mod. */
export const OVERLAPS: readonly { ids: readonly string[]; feature: string; module: string }[] = [
  {
    ids: ['zoomify', 'ok_zoomer', 'okzoomer', 'logical_zoom', 'wi_zoom', 'zoomer_boomer', 'seamless_zoom'],
    feature: 'zoom',
    module: 'Zoom',
  },
  {
    ids: ['togglesprint', 'toggle_sprint', 'toggle-sprint', 'sprintmod'],
    feature: 'toggle sprint',
    module: 'Toggle Sprint',
  },
  {
    ids: ['fullbrightness', 'fullbright', 'gammautils', 'gamma_utils', 'lumi'],
    feature: 'fullbright',
    module: 'Fullbright',
  },
  { ids: ['itemphysic', 'itemphysiclite', 'item_physics'], feature: 'item physics', module: 'Item Physics' },
  { ids: ['nohurtcam', 'no_hurt_cam'], feature: 'no hurt cam', module: 'No Hurt Cam' },
  { ids: ['chat_heads', 'chatpatches', 'chat_patches'], feature: 'chat timestamps', module: 'Chat Tweaks' },
];

/** Pairs of mod groups that break each other outright. */
export const CLASHES: readonly { a: readonly string[]; b: readonly string[]; explanation: string }[] = [
  {
    a: ['optifabric', 'optifine'],
    b: ['sodium', 'iris', 'lithium'],
    explanation: 'OptiFine doesn’t work with Sodium, Iris or Lithium. Use Iris for shaders instead.',
  },
  {
    a: ['sodium'],
    b: ['embeddium', 'rubidium', 'magnesium'],
    explanation: 'These are all copies of Sodium; keep only one.',
  },
  { a: ['iris'], b: ['oculus'], explanation: 'Two shader loaders; keep only Iris.' },
  {
    a: ['lithium'],
    b: ['radium', 'canary'],
    explanation: 'Radium and Canary are older copies of Lithium; keep only Lithium.',
  },
];

const unmanaged = (mods: ScannedMod[]) => mods.filter((m) => !m.managed).map((m) => m.file);

/** The enabled mods with any of these ids, in the order of the ids, then in scan order. */
function withIds(mods: ScannedMod[], ids: readonly string[]): ScannedMod[] {
  return ids.flatMap((id) => mods.filter((m) => m.id === id));
}

export interface WarningOptions {
  /** The launcher's client mod is in the folder, so mods that duplicate its features are worth a word. */
  hasClientMod: boolean;
  cache?: InspectCache;
}

export async function modWarnings(
  gameDir: string,
  minecraft: string,
  { hasClientMod, cache = new Map() }: WarningOptions,
): Promise<ModWarning[]> {
  const enabled = (await scanMods(gameDir, cache)).filter((m) => m.enabled);
  const warnings: ModWarning[] = [];

  // An empty id (fabric.mod.json without one) names no mod, so two such jars are not copies of each other.
  const groups = new Map<string, ScannedMod[]>();
  for (const mod of enabled) {
    if (!mod.id) continue;
    groups.set(mod.id, [...(groups.get(mod.id) ?? []), mod]);
  }
  for (const [id, copies] of groups) {
    if (copies.length < 2 || id === 'fabricloader') continue;
    warnings.push({
      level: 'error',
      title: `Two copies of ${copies[0].name}`,
      detail: `Minecraft won’t start with the same mod installed twice. Keep one: ${copies.map((m) => m.file).join(', ')}.`,
      files: unmanaged(copies),
    });
  }

  for (const mod of enabled.filter((m) => m.loader === 'forge')) {
    warnings.push({
      level: 'error',
      title: `${mod.name} is a Forge mod`,
      detail:
        'This launcher runs Fabric, so Forge and NeoForge mods won’t load. Look for a Fabric version on Modrinth.',
      files: unmanaged([mod]),
    });
  }

  for (const mod of enabled) {
    if (mod.loader !== 'fabric' || mod.managed || minecraftMatches(mod.minecraft, minecraft) !== 'no') continue;
    const range = Array.isArray(mod.minecraft) ? mod.minecraft.join(' or ') : String(mod.minecraft);
    warnings.push({
      level: 'warn',
      title: `${mod.name} is made for a different Minecraft version`,
      detail: `It asks for Minecraft ${range}, and this is ${minecraft}. It may stop the game from starting.`,
      files: [mod.file],
    });
  }

  for (const clash of CLASHES) {
    const a = withIds(enabled, clash.a);
    const b = withIds(enabled, clash.b);
    if (a.length === 0 || b.length === 0) continue;
    warnings.push({
      level: 'error',
      title: `${a[0].name} clashes with ${b[0].name}`,
      detail: clash.explanation,
      files: [...unmanaged(a), ...unmanaged(b)],
    });
  }

  warnings.push(...(await keyClashes(gameDir)));

  if (hasClientMod) {
    for (const overlap of OVERLAPS) {
      const found = withIds(enabled, overlap.ids);
      if (found.length === 0) continue;
      const first = found[0].name;
      warnings.push({
        level: 'warn',
        title: `${first} overlaps Kelvane Client’s ${overlap.module}`,
        detail:
          `Both add ${overlap.feature}. Turn off ${overlap.module} in Kelvane Client’s mod menu (Right Shift) ` +
          `or disable ${first} here, so they don’t fight over the same key.`,
        files: unmanaged(found),
      });
    }
  }
  return warnings;
}

export function modscanHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    modWarnings: async (key) => {
      const target = targetByKey(ctx, key);
      if (!target) return [];
      return modWarnings(ctx.dirs.instance(key), target.minecraft, {
        hasClientMod: Boolean(target.jar),
        cache: inspectCache(ctx),
      });
    },
  };
}
