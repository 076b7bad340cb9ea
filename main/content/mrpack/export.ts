// Turning a version's or profile's game folder into a Modrinth modpack: files Modrinth knows are listed by their
// download address, everything else travels inside the pack.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientVersion } from '../../../bridge/types.js';
import type { Ctx } from '../../core/context.js';
import { own } from '../../core/guards.js';
import { fileHash } from '../../core/http/presence.js';
import { writeZipFile, type ZipSource } from '../../core/zip/write.js';
import { instanceKey } from '../../launcher/versions.js';
import { identify, type VersionFilesMap } from '../modrinth.js';
import { allowedAddress, INDEX_NAME, isSha512 } from './pack.js';

export interface ExportSummary {
  /** Files written as Modrinth references. */
  listed: number;
  /** Files stored under "overrides/". */
  overrides: number;
}

const CONTENT_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks'] as const;

interface Candidate {
  folder: string;
  name: string;
  file: string;
}

/** A jar or pack file of the player's: not hidden, not the launcher's client mod, not disabled or half-downloaded. */
function isCandidate(name: string): boolean {
  return (
    !name.startsWith('.') &&
    !name.startsWith('klvn-mc') &&
    !/\.(?:disabled|part)$/i.test(name) &&
    /\.(?:jar|zip)$/i.test(name)
  );
}

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return (await fs.readdir(dir, { withFileTypes: true })).sort(byName);
  } catch {
    return [];
  }
}

/** Every regular file under `dir`, depth first; links are left out, so a pack never carries what one points at. */
async function walk(dir: string, prefix: string, out: ZipSource[]): Promise<void> {
  for (const entry of await entries(dir)) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(file, `${prefix}${entry.name}/`, out);
    else if (entry.isFile()) out.push({ name: `${prefix}${entry.name}`, file });
  }
}

/** A file Modrinth knows, as a pack lists it. */
interface ListedFile {
  url: string;
  sha512: string;
  size: number | null;
}

/** The file of a version that has exactly this SHA-1 and may be listed: an allowed address and a SHA-512. */
function listedFile(known: VersionFilesMap, sha1: string, ctx: Ctx): ListedFile | null {
  const file = own(known, sha1)?.files.find((f) => f.hashes.sha1 === sha1);
  if (!file || file.url === null || !isSha512(file.hashes.sha512)) return null;
  if (!allowedAddress(ctx.endpoints, [file.url])) return null;
  return { url: file.url, sha512: file.hashes.sha512, size: file.size };
}

export interface ExportOptions {
  /** The game's settings and key bindings ("options.txt") go into the pack too. */
  includeOptions: boolean;
}

/**
 * Writes the target's game folder as a pack to `out`: the mods, resource packs and shader packs that Modrinth knows
 * as references, the others and the "config" folder (and "options.txt" when asked) stored under "overrides/".
 */
export async function exportPack(
  ctx: Ctx,
  target: ClientVersion,
  name: string,
  out: string,
  { includeOptions }: ExportOptions,
): Promise<ExportSummary> {
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const byHash = new Map<string, Candidate>();
  for (const folder of CONTENT_FOLDERS) {
    for (const entry of await entries(path.join(gameDir, folder))) {
      if (!entry.isFile() || !isCandidate(entry.name)) continue;
      const file = path.join(gameDir, folder, entry.name);
      // One after another: a folder of large jars is hashed without opening them all at once.
      byHash.set(await fileHash(file, 'sha1'), { folder, name: entry.name, file });
    }
  }
  let known: VersionFilesMap = {};
  try {
    known = await identify(ctx, [...byHash.keys()]);
  } catch {
    // Nothing recognised: every file travels inside the pack, which is only larger.
  }

  const files: unknown[] = [];
  const stored: ZipSource[] = [];
  for (const [sha1, c] of byHash) {
    const file = listedFile(known, sha1, ctx);
    if (!file) {
      stored.push({ name: `overrides/${c.folder}/${c.name}`, file: c.file });
      continue;
    }
    files.push({
      path: `${c.folder}/${c.name}`,
      hashes: { sha1, sha512: file.sha512 },
      env: { client: 'required', server: 'unsupported' },
      downloads: [file.url],
      // Left out, as JSON leaves out a missing value, when Modrinth gives no size.
      fileSize: file.size ?? undefined,
    });
  }
  await walk(path.join(gameDir, 'config'), 'overrides/config/', stored);
  if (includeOptions) {
    const options = path.join(gameDir, 'options.txt');
    if ((await fs.lstat(options).catch(() => null))?.isFile())
      stored.push({ name: 'overrides/options.txt', file: options });
  }

  const index = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: ctx.launcherVersion,
    name,
    summary: 'Made with Kelvane Client',
    files,
    dependencies: { minecraft: target.minecraft, 'fabric-loader': target.loader },
  };
  await fs.mkdir(path.dirname(out), { recursive: true });
  await writeZipFile(out, [{ name: INDEX_NAME, data: Buffer.from(JSON.stringify(index, null, 2), 'utf8') }, ...stored]);
  return { listed: files.length, overrides: stored.length };
}
