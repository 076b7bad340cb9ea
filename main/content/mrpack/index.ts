// Modrinth modpacks in and out: the bridge members behind the Play view's import and the Mods view's export.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../../bridge/contract.js';
import type { MrpackExportResult, MrpackImportResult, VersionKey } from '../../../bridge/types.js';
import type { Ctx } from '../../core/context.js';
import { addVersion, createProfile, targetByKey, versionByMinecraft } from '../../launcher/versions.js';
import { exportPack } from './export.js';
import { installPack } from './pack-install.js';
import { loaderTitle, readPack } from './pack.js';

const FILTERS = [{ name: 'Modrinth modpack', extensions: ['mrpack'] }];

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** `import` of `mrpack`: a pack the player picks becomes a new profile. */
export async function importModpack(ctx: Ctx): Promise<MrpackImportResult> {
  const chosen = await ctx.platform.dialogs.open({
    title: 'Import a Modrinth modpack',
    filters: FILTERS,
    multiple: false,
    directory: false,
  });
  const archive = chosen?.[0];
  if (!archive) return { ok: false };
  // Once the settings have changed, every answer carries the state, so the Play list shows what was kept.
  let changed = false;
  try {
    const pack = await readPack(archive);
    if (pack.loader && pack.loader !== 'fabric') {
      throw new Error(
        `This modpack is for ${loaderTitle(pack.loader)}. Kelvane Client runs Fabric, so it can’t be installed.`,
      );
    }
    if (!versionByMinecraft(ctx, pack.minecraft)) {
      // The same rule as adding a version by hand: digits, then one to three groups of "." and digits.
      await addVersion(ctx, pack.minecraft);
      if (!versionByMinecraft(ctx, pack.minecraft)) throw new Error(`Unsupported Minecraft version ${pack.minecraft}.`);
      changed = true;
    }
    const key = await createProfile(ctx, { name: pack.name, minecraft: pack.minecraft, copy: false });
    if (!key) throw new Error('Couldn’t create a profile for it.');
    changed = true;
    const report = await installPack(ctx, archive, ctx.dirs.instance(key), (text) =>
      ctx.emit('mrpack.onProgress', text),
    );
    // The profile's own name: another row may have shown the pack's already.
    const name = targetByKey(ctx, key)?.profile?.name ?? pack.name;
    return { ok: true, key, name, report, state: ctx.snapshot() };
  } catch (err) {
    return { ok: false, error: messageOf(err), ...(changed ? { state: ctx.snapshot() } : {}) };
  }
}

/** The proposed file name: the export name with everything but letters, digits, "_", " ", "." and "-" removed. */
export function exportFileName(name: string): string {
  return `${name.replace(/[^\p{L}\p{N}_ .-]/gu, '')}.mrpack`;
}

/**
 * The pack's name: the file name the player chose, without ".mrpack". A file left as proposed keeps the name it was
 * proposed from, with the characters a file name can't hold; so does one whose name leaves nothing.
 */
export function packName(file: string, proposed: string): string {
  const base = path.basename(file);
  const chosen = base.replace(/\.mrpack$/i, '').trim();
  return chosen === '' || base === exportFileName(proposed) ? proposed : chosen;
}

/** `export` of `mrpack`: the target's game folder as a pack, saved where the player says. */
export async function exportModpack(ctx: Ctx, key: VersionKey, includeOptions: boolean): Promise<MrpackExportResult> {
  const target = targetByKey(ctx, key);
  if (!target) return { ok: false, error: 'Unknown version.' };
  const name = target.profile?.name ?? `Minecraft ${target.minecraft}`;
  const file = await ctx.platform.dialogs.save({
    title: 'Export as Modrinth modpack',
    defaultPath: path.join(ctx.platform.app.downloads, exportFileName(name)),
    filters: FILTERS,
  });
  if (!file) return { ok: false };
  if (!path.isAbsolute(file)) return { ok: false, error: 'Choose where to save the modpack.' };
  try {
    const summary = await exportPack(ctx, target, packName(file, name), file, { includeOptions });
    return { ok: true, file, ...summary };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** `show` of `mrpack`: the file manager shows a saved pack; anything but the absolute path of a pack file is ignored. */
export async function showModpack(ctx: Ctx, file: string): Promise<void> {
  if (!path.isAbsolute(file) || !file.toLowerCase().endsWith('.mrpack')) return;
  const info = await fs.stat(file).catch(() => null);
  if (info?.isFile()) ctx.platform.shell.showItem(file);
}

export function mrpackHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'mrpack.import': () => importModpack(ctx),
    'mrpack.export': (key, include) => exportModpack(ctx, key, include),
    'mrpack.show': (file) => showModpack(ctx, file),
  };
}
