// Unpacking an archive into a folder, streamed to disk, each entry through a temporary file and never outside the
// folder.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { isPlainName } from '../paths.js';
import { EXTRACT_MAX_BYTES, ZipRefused, atMost, decodeWhole, pastDeclared } from './bounds.js';
import { dataStart, readAt, readDirectory, readRange } from './directory.js';
import { isLink, type CentralHeader } from './format.js';

export interface ExtractOptions {
  /**
   * Only entries whose name begins with one of these; every entry by default. An entry under a folder named so
   * ("overrides/") must also land in that folder.
   */
  only?: readonly string[];
  /** The most bytes written altogether; an archive that declares more fails before anything is written. */
  maxTotalBytes?: number;
  /** Told of each file entry within `only` that is not written, and why, before anything is written. */
  onSkip?: (name: string, why: SkipReason) => void;
}

/**
 * Why a file entry is not written: it would land outside the folder, a part of its name is no name every system can
 * hold, it is a symbolic link, or it is packed with a method other than stored or DEFLATE.
 */
export type SkipReason = 'outside' | 'name' | 'link' | 'method';
const SKIP_REASONS: readonly string[] = ['outside', 'name', 'link', 'method'];
const isSkip = (where: string): where is SkipReason => SKIP_REASONS.includes(where);

/**
 * Where an entry goes, or why it may not: it would land outside `dest` (climbing with "..", absolute, or, read the
 * way Windows reads it (drive letters), climbing or absolute there) or outside the folder `within` of it that its
 * name begins with, or a part of it is no name every system can hold (a colon would name a drive or an NTFS stream).
 * Refused on every system alike.
 */
function outputPath(dest: string, name: string, within = ''): string | 'outside' | 'name' {
  const base = path.resolve(dest);
  const out = path.resolve(base, name);
  if (!out.startsWith(base + path.sep)) return 'outside';
  // "overrides/../x" is inside the folder but no longer under "overrides/".
  if (within.endsWith('/') && !out.startsWith(path.resolve(base, within) + path.sep)) return 'outside';
  if (!path.win32.resolve('C:\\d', name).startsWith('C:\\d\\')) return 'outside';
  const portable = (part: string) => isPlainName(part) && !part.includes(':');
  return path.relative(base, out).split(path.sep).every(portable) ? out : 'name';
}

/**
 * Entries that declare at most this much unpacked are inflated in one piece; larger ones are streamed. The declared
 * size decides, not the packed one: a megabyte of zeros packs into a kilobyte.
 */
export const WHOLE_MAX = 4 * 1024 * 1024;

/**
 * Writes one entry to `out` through a sibling temporary file, so an entry that fails never leaves half a file; a
 * large one is streamed, so it never sits in memory whole.
 */
async function writeEntry(
  file: FileHandle,
  archive: string,
  h: CentralHeader,
  out: string,
  made: Set<string>,
): Promise<void> {
  const start = await dataStart(file, archive, h);
  if (start === null) throw new ZipRefused('Corrupt zip directory', 'damaged');
  // Thousands of files share a few folders: each is made once.
  if (!made.has(path.dirname(out))) {
    await fs.mkdir(path.dirname(out), { recursive: true });
    made.add(path.dirname(out));
  }
  const temp = path.join(path.dirname(out), `.klvn-unzip-${randomUUID()}.part`);
  try {
    if (h.size <= WHOLE_MAX) {
      await fs.writeFile(temp, await decodeWhole(h, archive, await readAt(file, start, h.compressedSize)), {
        flag: 'wx',
      });
    } else {
      const source = Readable.from(readRange(file, start, h.compressedSize));
      const guard = atMost(h.size, () => pastDeclared(h, archive));
      const sink = createWriteStream(temp, { flags: 'wx' });
      if (h.method === 8) await pipeline(source, zlib.createInflateRaw(), guard, sink);
      else await pipeline(source, guard, sink);
    }
    // A rename replaces whatever is at `out`, a link included, instead of writing through it.
    await fs.rename(temp, out);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Unpacks the archive into `dest`, streamed to disk. Passed over: folders, "META-INF/", symbolic links, entries of
 * other methods, entries outside `options.only`, and entries that would land outside `dest` (or outside the folder
 * of `options.only` their names begin with) or whose names not every system can hold; `options.onSkip` hears of the file entries among them within `options.only`. Backslashes in names
 * count as separators, as the tools that write them mean.
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const maxTotal = options.maxTotalBytes ?? EXTRACT_MAX_BYTES;
  const file = await fs.open(archive, 'r');
  try {
    const dir = await readDirectory(file, archive, (await file.stat()).size, true);
    if (!dir) throw new ZipRefused(`Not a zip: ${archive}`, 'damaged');
    if (dir.corrupt) throw new ZipRefused('Corrupt zip directory', 'damaged');
    const wanted: { header: CentralHeader; out: string }[] = [];
    for (const header of dir.entries) {
      const name = header.name.replace(/\\/g, '/');
      if (name.endsWith('/') || name.startsWith('META-INF/')) continue;
      const within = options.only?.find((prefix) => name.startsWith(prefix));
      if (options.only && within === undefined) continue;
      const out = isLink(header)
        ? 'link'
        : header.method !== 0 && header.method !== 8
          ? 'method'
          : outputPath(dest, name, within);
      if (isSkip(out)) options.onSkip?.(header.name, out);
      else wanted.push({ header, out });
    }
    const total = wanted.reduce((sum, w) => sum + w.header.size, 0);
    if (total > maxTotal) {
      throw new ZipRefused(`${archive} unpacks to more than ${maxTotal} bytes: refused.`, 'too large');
    }
    const made = new Set<string>();
    for (const { header, out } of wanted) await writeEntry(file, archive, header, out, made);
    // What came before the damage is written, as far as the directory could be read.
    if (dir.broken) throw new ZipRefused('Corrupt zip directory', 'damaged');
  } finally {
    await file.close();
  }
}
