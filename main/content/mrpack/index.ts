// Modrinth modpacks in and out: the bridge members behind the Play view's import and the Mods view's export.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../../bridge/contract.js';
import type { MrpackExportResult, MrpackImportResult, VersionKey } from '../../../bridge/types.js';
import type { Ctx } from '../../core/context.js';
import { addVersion, createProfile, targetByKey, versionByMinecraft } from '../../launcher/versions.js';
import { useTransfer, newTransfer } from '../../core/transfers.js';
import { exportPack } from './export.js';
import { installPack } from './pack-install.js';
import { checkOverrides } from './overrides.js';
import { loaderTitle, readPack } from './pack.js';
import { playerText, PackRefused } from './refusal.js';
import { finishImport, markImport } from './unfinished.js';

const FILTERS = [{ name: 'Modrinth modpack', extensions: ['mrpack'] }];

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * `import` of `mrpack`: a pack the player picks becomes a new profile. The web shell's page names the transfer of a
 * pack it uploaded; otherwise the system's dialog asks for one.
 */
export async function importModpack(ctx: Ctx, received?: string): Promise<MrpackImportResult> {
  if (received !== undefined) {
    return useTransfer(ctx, received, 'mrpack', (archive) => importFrom(ctx, archive)).catch((err: unknown) => ({
      ok: false,
      error: messageOf(err),
    }));
  }
  let chosen: string[] | null;
  try {
    chosen = await ctx.platform.dialogs.open({
      title: 'Import a Modrinth modpack',
      filters: FILTERS,
      multiple: false,
      directory: false,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  const archive = chosen?.[0];
  if (!archive) return { ok: false };
  return importFrom(ctx, archive);
}

async function importFrom(ctx: Ctx, archive: string): Promise<MrpackImportResult> {
  // Once the settings have changed, every answer carries the state, so the Play list shows what was kept.
  let changed = false;
  try {
    const pack = await readPack(archive);
    if (pack.loader && pack.loader !== 'fabric') {
      throw new PackRefused(
        `This modpack is for ${loaderTitle(pack.loader)}. Kelvane Client runs Fabric, so it can’t be installed.`,
      );
    }
    await checkOverrides(archive);
    if (!versionByMinecraft(ctx, pack.minecraft)) {
      // The same rule as adding a version by hand: digits, then one to three groups of "." and digits.
      await addVersion(ctx, pack.minecraft);
      if (!versionByMinecraft(ctx, pack.minecraft)) {
        throw new PackRefused(`Unsupported Minecraft version ${pack.minecraft}.`);
      }
      changed = true;
    }
    const key = await createProfile(ctx, { name: pack.name, minecraft: pack.minecraft, copy: false });
    if (!key) throw new PackRefused('Couldn’t create a profile for it.');
    changed = true;
    // Until the marker goes, the profile is shown as an import that didn't finish.
    const gameDir = ctx.dirs.instance(key);
    await markImport(gameDir);
    const report = await installPack(ctx, archive, gameDir, (step) => ctx.emit('mrpack.onProgress', step));
    await finishImport(gameDir);
    // The profile's own name: another row may have shown the pack's already.
    const name = targetByKey(ctx, key)?.profile?.name ?? pack.name;
    return { ok: true, key, name, report, state: ctx.snapshot() };
  } catch (err) {
    return { ok: false, error: playerText(ctx, err), ...(changed ? { state: ctx.snapshot() } : {}) };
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

/** A name in `dir` that nothing has yet: the proposed one, else with " (2)", " (3)"… before its extension. */
export async function freeName(dir: string, proposed: string): Promise<string> {
  const { name, ext } = path.parse(proposed);
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? proposed : `${name} (${n})${ext}`;
    if (!(await fs.lstat(path.join(dir, candidate)).catch(() => null))) return candidate;
  }
}

/**
 * The web shell's export: the pack is written in full into a transfer, which the page then hands to the browser's
 * own download. The browser saves into the Downloads folder, under a name that is free there now; a download that
 * never happens leaves only the transfer, which goes once fetched or stale.
 */
async function exportForDownload(
  ctx: Ctx,
  target: NonNullable<ReturnType<typeof targetByKey>>,
  name: string,
  includeOptions: boolean,
): Promise<MrpackExportResult> {
  const { downloads } = ctx.platform.app;
  const transfer = await newTransfer(ctx, 'mrpack');
  try {
    const summary = await exportPack(ctx, target, name, transfer.file, { includeOptions });
    const file = path.join(downloads, await freeName(downloads, exportFileName(name)));
    return { ok: true, file, download: transfer.name, ...summary };
  } catch (err) {
    await fs.rm(transfer.file, { force: true });
    return { ok: false, error: messageOf(err) };
  }
}

/** `export` of `mrpack`: the target's game folder as a pack, saved where the player says. */
export async function exportModpack(ctx: Ctx, key: VersionKey, includeOptions: boolean): Promise<MrpackExportResult> {
  const target = targetByKey(ctx, key);
  if (!target) return { ok: false, error: 'Unknown version.' };
  const name = target.profile?.name ?? `Minecraft ${target.minecraft}`;
  if (ctx.platform.kind === 'web') return exportForDownload(ctx, target, name, includeOptions);
  let file: string | null;
  try {
    file = await ctx.platform.dialogs.save({
      title: 'Export as Modrinth modpack',
      defaultPath: path.join(ctx.platform.app.downloads, exportFileName(name)),
      filters: FILTERS,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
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
    'mrpack.import': (received) => importModpack(ctx, received),
    'mrpack.export': (key, include) => exportModpack(ctx, key, include),
    'mrpack.show': (file) => showModpack(ctx, file),
  };
}
