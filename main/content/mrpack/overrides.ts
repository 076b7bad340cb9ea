// A pack's override folders: checked against the bounds before anything is made, unpacked into a temporary folder
// and copied over the game folder, every file left out named with the reason.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackSkip } from '../../../bridge/types.js';
import { readDirectory } from '../../core/zip/directory.js';
import { extractZip } from '../../core/zip/extract.js';
import { isLink } from '../../core/zip/format.js';
import { SAFE_DIRS } from './pack.js';
import { DAMAGED, NOT_WRITTEN, PackRefused, TOO_LARGE, TOO_MANY_OVERRIDES } from './refusal.js';

/** The most that a pack's override folders may unpack to. */
export const OVERRIDES_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** The most files the override folders may hold: a large pack's configs run to a few thousand. */
export const OVERRIDE_ENTRIES_MAX = 20_000;
/** The override folders, in the order they are copied: the second wins. */
export const OVERRIDE_FOLDERS = ['overrides', 'client-overrides'] as const;
const PREFIXES = OVERRIDE_FOLDERS.map((f) => `${f}/`);

/** Folders of the game folder that the launcher and the game fill: a file of that name would stand in their way. */
const CONTENT_FOLDERS: readonly string[] = [...SAFE_DIRS, 'saves'];

/**
 * Fails, in the player's words, for a pack whose override folders hold more files than any real one or unpack to
 * more than OVERRIDES_MAX_BYTES: checked before a profile is made.
 */
export async function checkOverrides(archive: string): Promise<void> {
  const file = await fs.open(archive, 'r');
  try {
    const dir = await readDirectory(file, archive, (await file.stat()).size, true);
    if (!dir) return; // the index is read first, so this is no pack and is answered there
    if (dir.corrupt) throw new PackRefused(DAMAGED);
    let count = 0;
    let bytes = 0;
    for (const h of dir.entries) {
      const name = h.name.replace(/\\/g, '/');
      if (name.endsWith('/') || isLink(h) || !PREFIXES.some((p) => name.startsWith(p))) continue;
      count += 1;
      bytes += h.size;
    }
    if (count > OVERRIDE_ENTRIES_MAX) throw new PackRefused(TOO_MANY_OVERRIDES);
    if (bytes > OVERRIDES_MAX_BYTES) throw new PackRefused(TOO_LARGE);
  } finally {
    await file.close();
  }
}

/** The files under a folder of the unpacked pack, named as in the pack (`label` being the folder's name there). */
async function filesUnder(dir: string, label: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => [label, ...path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep)].join('/'))
    .sort();
}

/**
 * Copies a folder's contents over another, replacing files. Never writes the launcher's bookkeeping (".klvn-…"),
 * never replaces a folder by a file or a file by a folder, never puts a file where a content folder belongs, and
 * never writes through a link it finds there; each file left out goes to `skip` under its name in the pack, those of
 * a folder left out each by itself.
 */
async function copyOver(from: string, to: string, label: string, top: boolean, skip: (s: PackSkip) => void) {
  let entries: Dirent[];
  try {
    // By name, so that a report lists the same pack the same way on every system.
    entries = (await fs.readdir(from, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  } catch {
    return; // the pack has no such folder
  }
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const name = `${label}/${entry.name}`;
    const folder = entry.isDirectory();
    const leaveOut = async (reason: string) => {
      for (const file of folder ? await filesUnder(source, name) : [name]) skip({ path: file, reason });
    };
    if (/^\.klvn-/i.test(entry.name)) {
      await leaveOut(NOT_WRITTEN.reserved);
      continue;
    }
    const there = await fs.lstat(target).catch(() => null);
    if (there?.isSymbolicLink()) await leaveOut(NOT_WRITTEN.linkThere);
    else if (folder) {
      if (there && !there.isDirectory()) await leaveOut(NOT_WRITTEN.fileThere);
      else {
        if (!there) await fs.mkdir(target);
        await copyOver(source, target, name, false, skip);
      }
    } else if (entry.isFile()) {
      const lower = entry.name.toLowerCase();
      if (top && CONTENT_FOLDERS.includes(lower)) await leaveOut(NOT_WRITTEN.contentFolder(lower));
      else if (there?.isDirectory()) await leaveOut(NOT_WRITTEN.folderThere);
      else await fs.copyFile(source, target);
    }
  }
}

/**
 * Unpacks the override folders into `temp` and copies them over `gameDir`, the second folder over the first; gives
 * every file of them that was not written, with why.
 */
export async function installOverrides(archive: string, temp: string, gameDir: string): Promise<PackSkip[]> {
  const skipped: PackSkip[] = [];
  await extractZip(archive, temp, {
    only: PREFIXES,
    maxTotalBytes: OVERRIDES_MAX_BYTES,
    onSkip: (name, why) => skipped.push({ path: name, reason: NOT_WRITTEN[why] }),
  });
  await fs.mkdir(gameDir, { recursive: true });
  for (const folder of OVERRIDE_FOLDERS) {
    await copyOver(path.join(temp, folder), gameDir, folder, true, (s) => skipped.push(s));
  }
  return skipped;
}
