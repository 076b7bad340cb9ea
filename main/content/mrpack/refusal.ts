// What the player reads when a modpack can't be imported: the launcher's own refusals as they are, and any other
// failure (a damaged archive, a full disk) in plain words, its details kept for the launcher log.
import type { Ctx } from '../../core/context.js';
import { ZipRefused } from '../../core/zip/bounds.js';

/** A refusal already worded for the player. */
export class PackRefused extends Error {}

export const DAMAGED = 'This modpack’s file is damaged, so it can’t be installed. Download it again and retry.';
export const TOO_LARGE = 'This modpack is too large to unpack (over 2 GiB), so it wasn’t imported.';
export const INDEX_TOO_LARGE = 'This modpack’s list of files (modrinth.index.json) is too large to read.';
export const TOO_MANY_FILES =
  'This modpack lists more files than any real modpack (over 10,000), so it wasn’t imported.';
export const TOO_MANY_OVERRIDES =
  'This modpack holds more files than any real modpack (over 20,000), so it wasn’t imported.';
export const FAILED = 'The modpack couldn’t be installed. The launcher log has the details.';
const NO_SPACE = 'There isn’t enough free disk space to install this modpack.';
const NO_ACCESS = 'The launcher isn’t allowed to write the modpack’s files. Check the data folder’s permissions.';

/** The player's text for a failed import; anything not worded for them is noted in the launcher log first. */
export function playerText(ctx: Pick<Ctx, 'launcherLog'>, err: unknown): string {
  if (err instanceof PackRefused) return err.message;
  ctx.launcherLog.error('Modpack import failed', err);
  if (err instanceof ZipRefused) return err.why === 'too large' ? TOO_LARGE : DAMAGED;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return NO_SPACE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return NO_ACCESS;
  // zlib's own codes: data that doesn't inflate.
  if (typeof code === 'string' && code.startsWith('Z_')) return DAMAGED;
  return FAILED;
}

/** Why a file of a pack was not written, as the import's report tells it. */
export const NOT_WRITTEN = {
  outside: 'it would land outside the game folder',
  folder: 'a modpack’s downloads go only into mods, resourcepacks, shaderpacks, config and datapacks',
  name: 'Windows can’t hold a file of that name',
  reserved: 'the launcher keeps that name for its own files',
  unreadable: 'its entry in the modpack’s list can’t be read',
  noAddress: 'it has no download address on Modrinth, GitHub or GitLab',
  noChecksum: 'it has no SHA-512 checksum to check it by',
  twice: 'another entry of the modpack already puts a file there',
  download: 'its download failed or didn’t match its checksum',
  link: 'it is a link, which the launcher never follows',
  method: 'it is packed in a way the launcher can’t unpack',
  folderThere: 'a folder of that name is already there',
  fileThere: 'a file of that name is already there',
  linkThere: 'a link is already there, which the launcher never writes through',
  contentFolder: (folder: string) => `it would take the place of the game’s “${folder}” folder`,
} as const;
