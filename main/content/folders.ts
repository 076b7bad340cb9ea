// A game folder's three content folders as the Mods view works on them: listing, copying files in, switching the
// player's mods on and off, moving items to the trash, opening a folder.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ContentItem, ContentKind, ContentListing, VersionKey } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { byName } from '../core/compare.js';
import { managedFiles } from './records.js';
import { inside, isPlainName } from '../core/paths.js';
import { updateUserProjects } from './records.js';
import { withModDetails } from './mod-details.js';

export const kinds: readonly ContentKind[] = Object.freeze(['mods', 'shaderpacks', 'resourcepacks']);

const isKind = (kind: string | undefined): kind is ContentKind => kinds.includes(kind as ContentKind);

/** A kind that is not one of the three, or none, counts as "mods". */
export function safeKind(kind?: string): ContentKind {
  return isKind(kind) ? kind : 'mods';
}

const DISABLED = '.disabled';

/** The display name: one ".jar"/".zip" (with or without ".disabled") taken off, then "-", "_" and "+" as blanks. */
export function prettify(name: string): string {
  return name.replace(/\.(?:jar|zip)(?:\.disabled)?$/i, '').replace(/[-_+]/g, ' ');
}

/** The folder of a kind; the key is used unchanged as the game folder's name (and refused when it could escape). */
export function kindDir(ctx: Pick<Ctx, 'dirs'>, key: VersionKey, kind: ContentKind): string {
  return path.join(ctx.dirs.instance(key), kind);
}

async function names(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

function listed(kind: ContentKind, name: string): boolean {
  if (name.startsWith('.')) return false;
  if (kind === 'mods') return /\.jar(?:\.disabled)?$/i.test(name);
  return !/\.txt$/i.test(name);
}

/** The three folders' items; the player's own mods with what their jars and Modrinth say of them. */
export async function listContent(ctx: Ctx, key: VersionKey): Promise<ContentListing> {
  const gameDir = ctx.dirs.instance(key);
  const managed = await managedFiles(gameDir);
  const out: ContentListing = { mods: [], shaderpacks: [], resourcepacks: [] };
  for (const kind of kinds) {
    const dir = path.join(gameDir, kind);
    const sorted = (await names(dir)).sort(byName);
    for (const file of sorted) {
      if (!listed(kind, file)) continue;
      let info: Stats;
      try {
        info = await fs.stat(path.join(dir, file));
      } catch {
        continue; // vanished while listing
      }
      const item: ContentItem = {
        file,
        name: prettify(file),
        enabled: !file.endsWith(DISABLED),
        size: info.isFile() ? info.size : 0,
        managed: managed.has(file),
        added: info.mtimeMs,
      };
      out[kind].push(item);
    }
  }
  out.mods = await withModDetails(ctx, gameDir, out.mods);
  return out;
}

/** A file name a kind takes: ".jar" for mods, ".zip" for packs, letter case not mattering. */
export function fileFits(kind: ContentKind, name: string): boolean {
  return kind === 'mods' ? /\.jar$/i.test(name) : /\.zip$/i.test(name);
}

function fits(kind: ContentKind, source: string, info: Stats): boolean {
  if (kind === 'mods') return info.isFile() && fileFits(kind, source);
  return info.isDirectory() || fileFits(kind, source);
}

/** Copies dropped or picked paths into a kind's folder under their last component; the number copied. */
export async function addFiles(
  ctx: Pick<Ctx, 'dirs'>,
  key: VersionKey,
  kind: ContentKind,
  paths: readonly string[],
): Promise<number> {
  const dir = kindDir(ctx, key, kind);
  await fs.mkdir(dir, { recursive: true });
  let count = 0;
  for (const source of paths) {
    if (source === '') continue;
    let info: Stats;
    try {
      info = await fs.stat(source);
    } catch {
      continue;
    }
    if (!fits(kind, source, info)) continue;
    const name = path.basename(source);
    if (!isPlainName(name)) continue;
    const target = inside(dir, name);
    // An item dropped from this very folder is already in place; removing it first would lose it.
    const from = path.resolve(source);
    if (from.startsWith(target + path.sep)) {
      // It lies inside the item it replaces (a pack folder nested in one of the same name): copy it out first.
      const temp = inside(dir, `.${name}.${randomUUID()}.tmp`);
      try {
        await fs.cp(from, temp, { recursive: true });
        await fs.rm(target, { recursive: true, force: true });
        await fs.rename(temp, target);
      } finally {
        await fs.rm(temp, { recursive: true, force: true });
      }
    } else if (from !== target) {
      await fs.rm(target, { recursive: true, force: true });
      await fs.cp(source, target, { recursive: true });
    }
    count += 1;
  }
  return count;
}

const PICKERS: Record<ContentKind, { title: string; filter: string; extension: string }> = {
  mods: { title: 'Add mods', filter: 'Mods', extension: 'jar' },
  shaderpacks: { title: 'Add shader packs', filter: 'Packs', extension: 'zip' },
  resourcepacks: { title: 'Add resource packs', filter: 'Packs', extension: 'zip' },
};

/** The system's open dialog over the window, then `addFiles`; 0 when cancelled. */
export async function pickFiles(ctx: Pick<Ctx, 'dirs' | 'platform'>, key: VersionKey, kind: string): Promise<number> {
  const safe = safeKind(kind);
  const picker = PICKERS[safe];
  const chosen = await ctx.platform.dialogs.open({
    title: picker.title,
    filters: [{ name: picker.filter, extensions: [picker.extension] }],
    multiple: true,
    directory: false,
  });
  if (!chosen) return 0;
  return addFiles(ctx, key, safe, chosen);
}

/** Switches one of the player's mods on or off by its ".disabled" suffix; managed mods are left alone. */
export async function toggleMod(ctx: Pick<Ctx, 'dirs'>, key: VersionKey, file: string): Promise<void> {
  if (!isPlainName(file)) return;
  const gameDir = ctx.dirs.instance(key);
  if ((await managedFiles(gameDir)).has(file)) return;
  const dir = path.join(gameDir, 'mods');
  const renamed = file.endsWith(DISABLED) ? file.slice(0, -DISABLED.length) : file + DISABLED;
  if (!isPlainName(renamed)) return;
  const target = inside(dir, renamed);
  // A rename would silently replace the other copy when both "x.jar" and "x.jar.disabled" are there.
  const taken = await fs.lstat(target).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`${renamed} is already in the mods folder.`);
  await fs.rename(inside(dir, file), target);
}

/** Moves an item to the system trash; for mods, the player's install record forgets that file. */
export async function removeItem(
  ctx: Pick<Ctx, 'dirs' | 'platform' | 'state' | 'writeJson'>,
  key: VersionKey,
  kind: string,
  file: string,
): Promise<void> {
  if (!isPlainName(file)) return;
  const safe = safeKind(kind);
  const gameDir = ctx.dirs.instance(key);
  await ctx.platform.shell.trash(inside(path.join(gameDir, safe), file));
  if (safe !== 'mods') return;
  const plain = file.endsWith(DISABLED) ? file.slice(0, -DISABLED.length) : file;
  await updateUserProjects(ctx, gameDir, (record) => {
    for (const [project, name] of Object.entries(record)) if (name === plain) delete record[project];
  });
}

/** Opens a kind's folder in the system file manager, creating it first. */
export async function openFolder(ctx: Pick<Ctx, 'dirs' | 'platform'>, key: VersionKey, kind: string): Promise<void> {
  const dir = kindDir(ctx, key, safeKind(kind));
  await fs.mkdir(dir, { recursive: true });
  await ctx.platform.shell.openPath(dir);
}
