// Installing a modpack into a game folder: its files downloaded with their SHA-512 checked, its override folders
// copied over the folder, and its Modrinth mods recorded as the player's own.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackReport } from '../../../bridge/types.js';
import type { Ctx } from '../../core/context.js';
import { download } from '../../core/http/client.js';
import { extractZip } from '../../core/zip/extract.js';
import { exclusive, updateUserProjects } from '../records.js';
import { allowedAddress, cdnProject, isSha512, packPath, readIndex, type PackFile } from './pack.js';

/** Downloads in flight at once. */
export const PACK_WORKERS = 6;
/** The most that a pack's override folders may unpack to. */
export const OVERRIDES_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** The override folders, in the order they are copied: the second wins. */
export const OVERRIDE_FOLDERS = ['overrides', 'client-overrides'] as const;

interface Planned {
  /** The entry's `path` as the index writes it, for the report. */
  label: string;
  /** Where it goes; unset for an entry that is skipped without a download. */
  target?: string;
  url?: URL;
  sha512?: string;
  /** Project id → file name, noted for the user file when the download succeeds. */
  project?: [string, string];
}

/**
 * What to do with each entry to install, decided before any download: where it goes and from where, or nothing
 * (skipped). Of two entries for the same path (as the file system may see it, letter case not mattering) the first is
 * fetched; the later ones are skipped, since two downloads can't write one file.
 */
function plan(ctx: Ctx, entries: { entry: PackFile; at: number }[], gameDir: string): Planned[] {
  const taken = new Set<string>();
  return entries.map(({ entry, at }): Planned => {
    const label = entry.path ?? `files[${at}]`;
    const relative = entry.path === null ? null : packPath(entry.path);
    const url = allowedAddress(ctx.endpoints, entry.downloads);
    const { sha512 } = entry.hashes;
    // The format requires a SHA-512; a file that can't be checked is not written.
    if (!relative || !url || !isSha512(sha512)) return { label };
    const folded = relative.toLowerCase();
    if (taken.has(folded)) return { label };
    taken.add(folded);
    const out: Planned = { label, target: path.join(gameDir, ...relative.split('/')), url, sha512 };
    const project = cdnProject(ctx.endpoints, url);
    const [folder, ...rest] = relative.split('/');
    if (project && folder === 'mods' && rest.length === 1) out.project = [project, rest[0]];
    return out;
  });
}

/**
 * Copies a folder's contents over another, replacing files. Never writes the launcher's bookkeeping (".klvn-…"),
 * never replaces a folder by a file or a file by a folder, and never writes through a link it finds there.
 */
async function copyOver(from: string, to: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch {
    return; // the pack has no such folder
  }
  for (const entry of entries) {
    if (/^\.klvn-/i.test(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const there = await fs.lstat(target).catch(() => null);
    if (there?.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (!there) await fs.mkdir(target);
      else if (!there.isDirectory()) continue;
      await copyOver(source, target);
    } else if (entry.isFile() && !there?.isDirectory()) {
      await fs.copyFile(source, target);
    }
  }
}

/**
 * Installs the pack at `archive` into `gameDir` and says what was and wasn't installed. Runs while holding the game
 * folder: downloads (six at a time, each entry verified by its SHA-512), then the override folders, then the user
 * file, written last so nothing in the pack can touch it.
 */
export async function installPack(
  ctx: Ctx,
  archive: string,
  gameDir: string,
  progress: (text: string) => void,
): Promise<PackReport> {
  return exclusive(ctx, gameDir, async () => {
    const index = await readIndex(archive);
    if (!index.files) throw new Error('This modpack has no list of files.');
    const entries = index.files
      .map((entry, at) => ({ entry, at }))
      .filter(({ entry }) => entry.env.client !== 'unsupported');
    const planned = plan(ctx, entries, gameDir);
    const failed = new Set<number>();
    const total = planned.length;
    let done = 0;

    // Worker k takes the entries k, k + 6, k + 12…, one after another.
    const worker = async (k: number) => {
      for (let at = k; at < planned.length; at += PACK_WORKERS) {
        const p = planned[at];
        if (!p.target || !p.url || !p.sha512) continue;
        try {
          await download(ctx, p.url.href, p.target, 'sha512', p.sha512);
        } catch {
          failed.add(at);
        }
        done += 1;
        progress(`Downloading ${done} of ${total}…`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PACK_WORKERS, planned.length) }, (_, k) => worker(k)));

    progress('Copying settings…');
    const tmpRoot = path.join(ctx.dirs.root, 'tmp');
    await fs.mkdir(tmpRoot, { recursive: true });
    const temp = await fs.mkdtemp(path.join(tmpRoot, 'mrpack-'));
    try {
      await extractZip(archive, temp, {
        only: OVERRIDE_FOLDERS.map((f) => `${f}/`),
        maxTotalBytes: OVERRIDES_MAX_BYTES,
      });
      await fs.mkdir(gameDir, { recursive: true });
      for (const folder of OVERRIDE_FOLDERS) await copyOver(path.join(temp, folder), gameDir);
    } finally {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }

    // In index order, whatever order the downloads ended in: of two files of one project the later is recorded.
    const noted: Record<string, string> = {};
    for (const [at, p] of planned.entries())
      if (p.project && p.target && !failed.has(at)) noted[p.project[0]] = p.project[1];
    await updateUserProjects(ctx, gameDir, (record) => Object.assign(record, noted));
    const skipped = planned.filter((p, at) => !p.target || failed.has(at)).map((p) => p.label);
    return { installed: total - skipped.length, skipped };
  });
}
