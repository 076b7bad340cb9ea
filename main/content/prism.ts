// Bringing a Prism Launcher (or MultiMC) instance across: finding the instances on the computer, and copying an
// instance's packs and game settings and re-creating its mods for one of the launcher's versions. Old jars are never
// copied across Minecraft versions; each mod is identified on Modrinth and its build for the target installed.
// Prism's own files are only ever read.
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { checkValue, listOf, loose, orElse, text, type Infer } from '../../bridge/schema.js';
import type {
  ClientVersion,
  PrismImportOptions,
  PrismImportResult,
  PrismInstance,
  PrismListing,
  PrismReport,
  PrismUnreadable,
  VersionKey,
  WorkProgress,
} from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { own } from '../core/guards.js';
import { fileHash } from '../core/http/presence.js';
import type { OsKey } from '../core/paths.js';
import { instanceKey, targetByKey } from '../launcher/versions.js';
import { catalogChoices, catalogFor } from './catalog.js';
import { CLIENT_MOD_KEY } from './managed.js';
import { identify, projects } from './modrinth.js';
import type { ModrinthProject } from './modrinth-records.js';
import { installProjects } from './project-install.js';
import { cfgName } from './prism-cfg.js';
import { exclusive, userProjects } from './records.js';

const PRISM = 'PrismLauncher';
const FLATPAK_ID = 'org.prismlauncher.PrismLauncher';
/** Instance files are a few KB; anything far larger is no instance file. */
const SMALL_FILE_MAX = 1024 * 1024;
/** Deeper than any pack or instance goes; a tree deeper than this is a trap. */
const COPY_DEPTH_MAX = 64;
/**
 * The most one import copies of packs: far above any real set of them, far below what a linked folder that leads to a
 * home folder or a disk would bring along.
 */
export const PACK_COPY_LIMITS: CopyBudget = { bytes: 8 * 1024 ** 3, entries: 200_000 };

export interface CopyBudget {
  bytes: number;
  entries: number;
}

export interface RootInputs {
  os: OsKey;
  home: string;
  env: Record<string, string | undefined>;
}

/**
 * Prism's data folders, in the order they are looked in: on Linux the native one (under XDG_DATA_HOME when that is
 * set, as Prism itself does), then the Flatpak one.
 */
export function prismRoots({ os: system, home, env }: RootInputs): string[] {
  if (system === 'windows') return [path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), PRISM)];
  const join = path.posix.join;
  if (system === 'osx') return [join(home, 'Library', 'Application Support', PRISM)];
  const roots: string[] = [];
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.posix.isAbsolute(xdg)) roots.push(join(xdg, PRISM));
  roots.push(join(home, '.local', 'share', PRISM), join(home, '.var', 'app', FLATPAK_ID, 'data', PRISM));
  return [...new Set(roots)];
}

const rootsOf = (ctx: Ctx) => prismRoots({ os: ctx.keys.os, home: ctx.platform.app.home, env: ctx.env });

/** A small text file, or null when it is missing, not a file or too large to be what it claims. */
async function readSmall(file: string): Promise<string | null> {
  try {
    const info = await fs.stat(file);
    if (!info.isFile() || info.size > SMALL_FILE_MAX) return null;
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** One component of an instance: the game, a loader or a library, each by its uid. */
const component = loose({ uid: orElse(text(), null), version: orElse(text(), null) });

type Component = Infer<typeof component>;

/** "mmc-pack.json": its components, none without a list of them; an item that isn't a record is left out. */
const mmcPack = orElse(
  loose({ components: orElse(listOf(component, { dropBad: true, max: 100_000 }), [] as Component[]) }),
  { components: [] as Component[] },
);

/** The components of an "mmc-pack.json", or why there are none to read. */
async function readComponents(instanceDir: string): Promise<Component[] | { reason: string }> {
  const body = await readSmall(path.join(instanceDir, 'mmc-pack.json'));
  if (body === null) return { reason: 'no readable mmc-pack.json, so its Minecraft version isn’t known' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { reason: 'its mmc-pack.json is damaged (not JSON)' };
  }
  return checkValue(mmcPack, parsed).components;
}

/** The components of an "mmc-pack.json"; null when it is missing or not JSON. */
async function components(instanceDir: string): Promise<Component[] | null> {
  const list = await readComponents(instanceDir);
  return Array.isArray(list) ? list : null;
}

function minecraftOf(list: readonly Component[]): string {
  return list.find((c) => c.uid === 'net.minecraft')?.version || '?';
}

const LOADER_UIDS: readonly (readonly [string, PrismInstance['loader']])[] = [
  ['net.fabricmc.fabric-loader', 'Fabric'],
  ['org.quiltmc.quilt-loader', 'Quilt'],
  ['net.neoforged', 'NeoForge'],
  ['net.minecraftforge', 'Forge'],
];

function loaderOf(list: readonly Component[]): PrismInstance['loader'] {
  return LOADER_UIDS.find(([uid]) => list.some((c) => c.uid === uid))?.[1] ?? 'Vanilla';
}

/** The instance's game folder: "minecraft", else ".minecraft", whichever is a folder first. */
export async function gameDirOf(instanceDir: string): Promise<string | null> {
  for (const name of ['minecraft', '.minecraft']) {
    const dir = path.join(instanceDir, name);
    if ((await fs.stat(dir).catch(() => null))?.isDirectory()) return dir;
  }
  return null;
}

async function names(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((n) => !n.startsWith('.'));
  } catch {
    return [];
  }
}

const isJar = (name: string) => /\.jar$/i.test(name);

async function instanceAt(instanceDir: string, id: string): Promise<PrismInstance | { reason: string }> {
  const list = await readComponents(instanceDir);
  if (!Array.isArray(list)) return list;
  const game = await gameDirOf(instanceDir);
  if (!game) return { reason: 'no game folder (minecraft or .minecraft) in it' };
  const cfg = await readSmall(path.join(instanceDir, 'instance.cfg'));
  const options = await fs.stat(path.join(game, 'options.txt')).catch(() => null);
  return {
    id,
    path: instanceDir,
    name: (cfg === null ? '' : cfgName(cfg)) || id,
    minecraft: minecraftOf(list),
    loader: loaderOf(list),
    mods: (await names(path.join(game, 'mods'))).filter(isJar).length,
    shaderpacks: (await names(path.join(game, 'shaderpacks'))).length,
    resourcepacks: (await names(path.join(game, 'resourcepacks'))).length,
    hasOptions: options?.isFile() ?? false,
  };
}

/**
 * Every instance in every Prism data folder, native ones first, and each folder there that can't be read as one with
 * the reason. Prism's own files beside the instances (its groups file, its hidden working folders) are no instances.
 */
export async function scanPrism(ctx: Ctx): Promise<PrismListing> {
  const listing: PrismListing = { instances: [], unreadable: [] };
  for (const root of rootsOf(ctx)) {
    const instances = path.join(root, 'instances');
    let entries: Dirent[];
    try {
      entries = await fs.readdir(instances, { withFileTypes: true });
    } catch {
      continue;
    }
    const ids = entries
      .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || e.isSymbolicLink()))
      .map((e) => e.name)
      .sort();
    for (const id of ids) {
      const dir = path.join(instances, id);
      if (!(await fs.stat(dir).catch(() => null))?.isDirectory()) continue;
      const found = await instanceAt(dir, id).catch((err: unknown) => ({ reason: unreadableReason(err) }));
      if ('reason' in found) listing.unreadable.push({ id, path: dir, reason: found.reason } satisfies PrismUnreadable);
      else listing.instances.push(found);
    }
  }
  return listing;
}

function unreadableReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'the launcher isn’t allowed to read it';
  return `it couldn’t be read (${err instanceof Error ? err.message : String(err)})`;
}

/** Every instance that can be imported, native ones first. */
export async function listPrismInstances(ctx: Ctx): Promise<PrismInstance[]> {
  return (await scanPrism(ctx)).instances;
}

/**
 * Copies `from` to `to` without replacing anything there; false when `from` is neither a file nor a folder. Links
 * are followed, so a linked pack folder arrives as its contents; a link that points nowhere is passed over, and one
 * that leads back into a folder being copied is not followed again.
 */
async function copyMissing(from: string, to: string, ancestors: readonly string[]): Promise<boolean> {
  const info = await fs.stat(from).catch(() => null);
  if (info?.isFile()) {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    return true;
  }
  if (!info?.isDirectory()) return false;
  const real = await fs.realpath(from);
  if (ancestors.includes(real) || ancestors.length >= COPY_DEPTH_MAX) return false;
  const there = await fs.lstat(to).catch(() => null);
  if (there && !there.isDirectory()) return true;
  if (!there) await fs.mkdir(to);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch {
    return true;
  }
  for (const entry of entries) {
    await copyMissing(path.join(from, entry.name), path.join(to, entry.name), [...ancestors, real]);
  }
  return true;
}

/** Takes off `left` what `copyMissing` would copy of `from` (by the same rules); false once it runs out. */
async function measure(from: string, ancestors: readonly string[], left: CopyBudget): Promise<boolean> {
  const info = await fs.stat(from).catch(() => null);
  if (!info || !(info.isFile() || info.isDirectory())) return true;
  left.entries -= 1;
  if (info.isFile()) left.bytes -= info.size;
  if (left.bytes < 0 || left.entries < 0) return false;
  if (info.isFile()) return true;
  const real = await fs.realpath(from).catch(() => null);
  if (!real || ancestors.includes(real) || ancestors.length >= COPY_DEPTH_MAX) return true;
  const names = await fs.readdir(from).catch(() => [] as string[]);
  for (const name of names) {
    if (!(await measure(path.join(from, name), [...ancestors, real], left))) return false;
  }
  return true;
}

/**
 * Copies a file over `to`, replacing what is there: through a hidden sibling that is renamed into place, so a link
 * the player made there is replaced rather than written through to the file it points at.
 */
async function copyReplacing(from: string, to: string): Promise<void> {
  const temp = path.join(path.dirname(to), `.klvn-copy-${randomUUID()}.part`);
  try {
    await fs.copyFile(from, temp, constants.COPYFILE_EXCL);
    await fs.rename(temp, to);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

const gib = (bytes: number) => `${+(bytes / 1024 ** 3).toFixed(2)} GiB`;

const OPTIONS_LABEL = 'Game settings and keybinds (options.txt)';

/** The mods part of an import: identify each jar, then switch on, pass over, skip, copy or install it. */
async function importMods(
  ctx: Ctx,
  prismGame: string,
  instanceMinecraft: string,
  target: ClientVersion,
  dest: string,
  report: PrismReport,
  progress: (step: WorkProgress) => void,
): Promise<void> {
  const modsDir = path.join(prismGame, 'mods');
  const byHash = new Map<string, string>();
  const jars = (await fs.readdir(modsDir).catch(() => [] as string[])).filter(isJar).sort();
  for (const [i, name] of jars.entries()) {
    progress({ text: 'Identifying mods…', done: i, total: jars.length });
    const file = path.join(modsDir, name);
    if (!(await fs.stat(file).catch(() => null))?.isFile()) continue;
    byHash.set(await fileHash(file, 'sha1'), name);
  }
  progress({ text: 'Identifying mods…', done: jars.length, total: jars.length });
  const versions = await identify(ctx, [...byHash.keys()]);
  const projectOf = (hash: string) => own(versions, hash)?.project_id ?? '';
  const ids = [...new Set([...byHash.keys()].map(projectOf).filter((id) => id !== ''))];
  const found = await projects(ctx, ids);
  const byId = new Map<string, ModrinthProject>(found.filter((p) => p.id !== '').map((p) => [p.id, p]));

  const catalog = new Set(catalogFor(target.modrinthLoader).map((e) => e.slug));
  const owned = new Set([...target.requiredMods, ...target.optionalMods.map((m) => m.slug), CLIENT_MOD_KEY]);
  const extra = catalogChoices(ctx.settings.get());
  const user = await userProjects(dest);
  const install: string[] = [];
  const titles = new Map<string, string>();

  for (const [hash, name] of byHash) {
    const p = byId.get(projectOf(hash));
    if (!p) {
      if (instanceMinecraft === target.minecraft) {
        await fs.mkdir(path.join(dest, 'mods'), { recursive: true });
        await copyReplacing(path.join(modsDir, name), path.join(dest, 'mods', name));
        report.copied.push(name);
      } else {
        report.skipped.push({ name, reason: `not on Modrinth, built for ${instanceMinecraft}` });
      }
      continue;
    }
    const title = p.title || p.id;
    if (owned.has(p.slug)) {
      report.skipped.push({ name: title, reason: 'the launcher already installs it' });
    } else if (catalog.has(p.slug)) {
      // The Recommended mods are installed by the launcher at the next Play.
      if (!extra.includes(p.slug)) {
        extra.push(p.slug);
        report.enabled.push(title);
      }
    } else if (Object.hasOwn(user, p.id)) {
      report.skipped.push({ name: title, reason: 'already installed' });
    } else if (p.categories.includes('library')) {
      // Passed over: a library comes back as a dependency of the mods that need it.
    } else if (!install.includes(p.id)) {
      install.push(p.id);
      titles.set(p.id, title);
    }
  }
  await ctx.settings.update({ extraMods: extra });
  if (install.length === 0) return;

  const result = await installProjects(ctx, target, install, 'mods', (done, total, label) =>
    progress(
      total > 0 ? { text: `Downloading mods: ${done} of ${total}`, done, total } : { text: label, done: 0, total: 0 },
    ),
  );
  for (const id of result.installed) report.installed.push(titles.get(id) ?? id);
  for (const f of result.failed) report.skipped.push({ name: titles.get(f.id) ?? f.id, reason: f.reason });
}

/**
 * Brings an instance's content into the target's game folder, as far as `options` asks. What was copied, installed
 * or switched on before a failure stays.
 */
export async function importPrism(
  ctx: Ctx,
  instanceDir: string,
  target: ClientVersion,
  options: Partial<PrismImportOptions>,
  progress: (step: WorkProgress) => void,
  limits: CopyBudget = PACK_COPY_LIMITS,
): Promise<PrismReport> {
  const prismGame = await gameDirOf(instanceDir);
  if (!prismGame) throw new Error('That instance has no game folder.');
  const dest = ctx.dirs.instance(instanceKey(target));
  const instanceMinecraft = minecraftOf((await components(instanceDir)) ?? []);
  const report: PrismReport = { installed: [], enabled: [], copied: [], skipped: [] };
  const left = { ...limits };
  const tooLarge = `too large: with the packs before it, over ${gib(limits.bytes)} or ${limits.entries.toLocaleString('en-US')} files (copy it by hand)`;

  for (const [kind, label] of [
    ['shaderpacks', 'shader packs'],
    ['resourcepacks', 'resource packs'],
  ] as const) {
    if (options[kind] !== true) continue;
    await fs.mkdir(path.join(dest, kind), { recursive: true });
    const from = path.join(prismGame, kind);
    // The folder itself counts as being copied: a link inside it that leads back to it is not followed.
    const real = await fs.realpath(from).catch(() => from);
    const packs = (await names(from)).sort();
    const step = (done: number) => progress({ text: `Copying ${label}…`, done, total: packs.length });
    step(0);
    for (const [i, name] of packs.entries()) {
      if (i > 0) step(i);
      // Measured first, so that a pack too large is left out whole rather than copied in part.
      const after = { ...left };
      if (!(await measure(path.join(from, name), [real], after))) {
        report.skipped.push({ name, reason: tooLarge });
        continue;
      }
      Object.assign(left, after);
      if (await copyMissing(path.join(from, name), path.join(dest, kind, name), [real])) report.copied.push(name);
    }
    if (packs.length > 0) step(packs.length);
  }

  if (options.mods === true) {
    await exclusive(ctx, dest, () => importMods(ctx, prismGame, instanceMinecraft, target, dest, report, progress));
  }

  const prismOptions = path.join(prismGame, 'options.txt');
  if (options.options === true && (await fs.stat(prismOptions).catch(() => null))?.isFile()) {
    await fs.mkdir(dest, { recursive: true });
    const current = path.join(dest, 'options.txt');
    const backup = path.join(dest, 'options.txt.bak');
    // The first backup is the player's own settings; a second import must not replace it with the first import's.
    if ((await fs.stat(current).catch(() => null)) && !(await fs.lstat(backup).catch(() => null))) {
      await fs.copyFile(current, backup);
    }
    await copyReplacing(prismOptions, current);
    report.copied.push(OPTIONS_LABEL);
  }
  return report;
}

/** Whether a game runs from the folder an import would write to (any game, when its folder isn't known). */
function runningIn(ctx: Ctx, dest: string): boolean {
  const game = ctx.state.game;
  if (!game) return false;
  return !game.gameDir || path.resolve(game.gameDir) === path.resolve(dest);
}

/** `import` of `prism`: only a folder that the listing finds is ever read. */
export async function importFromPrism(
  ctx: Ctx,
  instancePath: string,
  key: VersionKey,
  options: PrismImportOptions,
): Promise<PrismImportResult> {
  const target = targetByKey(ctx, key);
  const instance = target ? (await listPrismInstances(ctx)).find((i) => i.path === instancePath) : undefined;
  if (!target || !instance) return { ok: false, error: 'Pick an instance and a version.' };
  if (runningIn(ctx, ctx.dirs.instance(instanceKey(target)))) {
    return { ok: false, error: 'Close Minecraft first: its files can’t be replaced while it runs.' };
  }
  try {
    const report = await importPrism(ctx, instance.path, target, options, (step) => ctx.emit('prism.onProgress', step));
    return { ok: true, report };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function prismHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'prism.list': () => scanPrism(ctx),
    'prism.import': (instancePath, key, options) => importFromPrism(ctx, instancePath, key, options),
  };
}
