// The directory of an archive read through a file handle, for unpacking it whole: where it ends, its headers, and
// where each entry's data lies, each checked against the others.
import type { FileHandle } from 'node:fs/promises';
import { DIRECTORY_MAX, ZipRefused, damaged, overlapping, packedTooLarge } from './bounds.js';
import { END_SEARCH, END_SIG, END_SIZE, LOCAL_SIZE, centralAt, type CentralHeader } from './format.js';

/** Reads of archive data go in pieces of this size. */
const CHUNK = 64 * 1024;

export interface Directory {
  entries: CentralHeader[];
  /** The walk stopped at a header with a wrong signature or one running past the directory. */
  broken: boolean;
  /** Local headers lie outside the data area, or the directory lies beyond its end record. */
  corrupt: boolean;
}

/** Bytes from `position` on; fewer at the end of the file. Only bytes read are given back, so none is zeroed first. */
export async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await file.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
}

/** A range of the archive in pieces, so a large entry never sits in memory whole. */
export async function* readRange(file: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let done = 0;
  while (done < length) {
    const want = Math.min(CHUNK, length - done);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await file.read(buf, 0, want, start + done);
    if (bytesRead === 0) return;
    done += bytesRead;
    yield bytesRead === want ? buf : buf.subarray(0, bytesRead);
  }
}

/**
 * The absolute offset of the last end record, or -1. The search covers the last 65 557 bytes, or with `whole` the
 * file back to its start (read in pieces from the end).
 */
async function findEnd(file: FileHandle, size: number, whole: boolean): Promise<number> {
  const tailStart = Math.max(0, size - END_SEARCH);
  const tail = await readAt(file, tailStart, size - tailStart);
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIG) return tailStart + i;
  }
  if (!whole) return -1;
  for (let hi = tailStart; hi > 0;) {
    const lo = Math.max(0, hi - 16 * CHUNK);
    // Three bytes past `hi`, so a signature that starts just before it is seen whole.
    const buf = await readAt(file, lo, hi - lo + 3);
    for (let i = hi - lo - 1; i >= 0; i--) {
      if (i + 4 <= buf.length && buf.readUInt32LE(i) === END_SIG) return lo + i;
    }
    hi = lo;
  }
  return -1;
}

/**
 * The directory, or null without an end record. Only the end record and the directory are read. Damage that ends the
 * walk or misplaces an entry is reported for each caller to treat its own way; entries that overlap, and names with a
 * NUL, fail: those are made, not damaged.
 */
export async function readDirectory(
  file: FileHandle,
  archive: string,
  size: number,
  wholeSearch: boolean,
): Promise<Directory | null> {
  const end = await findEnd(file, size, wholeSearch);
  if (end < 0) return null;
  const record = await readAt(file, end, END_SIZE);
  const count = record.readUInt16LE(10);
  const dirOffset = record.readUInt32LE(16);
  if (dirOffset > end) return { entries: [], broken: true, corrupt: true };
  // The directory lies between its offset and the end record, however many thousand entries it has.
  if (end - dirOffset > DIRECTORY_MAX) throw new ZipRefused(`The zip directory of ${archive} is too large.`, 'damaged');
  const dir = await readAt(file, dirOffset, end - dirOffset);
  const entries: CentralHeader[] = [];
  let broken = false;
  let at = 0;
  for (let i = 0; i < count; i++) {
    const header = centralAt(dir, at);
    if (!header) {
      broken = true;
      break;
    }
    entries.push(header);
    at += header.length;
  }
  if (entries.some((h) => h.nul)) throw new ZipRefused(`A name in ${archive} holds a NUL character.`, 'damaged');
  if (entries.some((h) => h.localOffset + LOCAL_SIZE > dirOffset)) return { entries, broken, corrupt: true };

  // Each entry's header, name and data must end before the next entry begins and the last before the directory:
  // the smallest each can take is counted here (the local extra field may add to it), the exact end when it is read.
  const order = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < order.length; i++) {
    const h = order[i];
    h.limit = i + 1 < order.length ? order[i + 1].localOffset : dirOffset;
    if (h.localOffset + LOCAL_SIZE + h.nameLength + h.compressedSize > h.limit) {
      throw overlapping(archive);
    }
  }
  return { entries, broken, corrupt: false };
}

/** Where an entry's data begins, from its local header (whose extra field may differ); null when it can't be read. */
export async function dataStart(file: FileHandle, archive: string, h: CentralHeader): Promise<number | null> {
  const local = await readAt(file, h.localOffset, LOCAL_SIZE);
  if (local.length < LOCAL_SIZE) return null;
  const start = h.localOffset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + h.compressedSize > h.limit) throw overlapping(archive);
  if (packedTooLarge(h)) throw damaged(h, archive);
  return start;
}
