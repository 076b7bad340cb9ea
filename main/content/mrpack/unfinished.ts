// What an import cut off by the launcher's end leaves behind: its temporary folder, cleared at the next start, and a
// profile whose game folder may lack files, known by a marker the import writes first and removes last.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { VersionKey } from '../../../bridge/types.js';
import type { Ctx } from '../../core/context.js';
import { instanceKey, versionRows } from '../../launcher/versions.js';

/** In a profile's game folder while its import runs; hidden, and never written or removed by a pack. */
export const IMPORT_MARKER = '.klvn-import-unfinished';
/** Where imports unpack their overrides: `tmp/mrpack-…` of the data root. */
export const TEMP_PREFIX = 'mrpack-';

export const tempRoot = (ctx: Pick<Ctx, 'dirs'>) => path.join(ctx.dirs.root, 'tmp');

/** Marks a game folder as being imported into, before anything else is written there. */
export async function markImport(gameDir: string): Promise<void> {
  await fs.mkdir(gameDir, { recursive: true });
  await fs.writeFile(path.join(gameDir, IMPORT_MARKER), '');
}

export async function finishImport(gameDir: string): Promise<void> {
  await fs.rm(path.join(gameDir, IMPORT_MARKER), { force: true });
}

/**
 * Removes the temporary folders of imports that ended with a launcher. Called as the back end starts: the data
 * root's lock is held by then, so no other launcher's import can be running there. Best effort.
 */
export async function clearDeadImports(ctx: Pick<Ctx, 'dirs'>): Promise<void> {
  const root = tempRoot(ctx);
  const names = await fs.readdir(root).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(TEMP_PREFIX))
      .map((n) => fs.rm(path.join(root, n), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/** The profiles whose import began and never finished; a few checks of one file each, for the state. */
export function unfinishedImports(ctx: Ctx): VersionKey[] {
  return versionRows(ctx)
    .filter((row) => row.profile)
    .map(instanceKey)
    .filter((key) => existsSync(path.join(ctx.dirs.instance(key), IMPORT_MARKER)));
}
