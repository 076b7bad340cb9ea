// Reading one entry of an archive, or the first of several names it holds: one open, reads only where the data
// lies, names compared as bytes, and only the entry given back decoded. Made for the mod scan over hundreds of jars.
import callbacks from 'node:fs';
import {
  DIRECTORY_MAX,
  ENTRY_MAX_BYTES,
  ZipRefused,
  damaged,
  decodeEntry,
  overlapping,
  packedTooLarge,
} from './bounds.js';
import { END_SEARCH, END_SIG, END_SIZE, LOCAL_SIZE, centralAt, u32, type CentralHeader } from './format.js';
import { walkDirectory } from './walk.js';

export interface ReadEntryOptions {
  /** The largest entry given back; a larger one fails. ENTRY_MAX_BYTES by default. */
  maxBytes?: number;
  /** The archive's size, when the caller has just taken it (a stat of its own): it is not asked for again. */
  size?: number;
  /**
   * Buffers to read the archive's end and directory into, kept by a caller that reads many archives one after the
   * other: they are reused (and grown) instead of made for each. What is given back never lies in them.
   */
  scratch?: ReadScratch;
}

/** Reusable buffers of `readFirstZipEntry`; one per reader that runs at a time. */
export interface ReadScratch {
  tail?: Buffer;
  dir?: Buffer;
}

/** A buffer of `length` bytes: the start of the kept one when it is large enough, otherwise a new one kept. */
function scratchOf(scratch: ReadScratch | undefined, which: 'tail' | 'dir', length: number): Buffer {
  if (!scratch) return Buffer.allocUnsafe(Math.max(0, length));
  const kept = scratch[which];
  if (kept && kept.length >= length) return kept.subarray(0, Math.max(0, length));
  const made = Buffer.allocUnsafe(Math.max(length, 64 * 1024));
  scratch[which] = made;
  return made.subarray(0, Math.max(0, length));
}

// The callback forms of open, read and close, for the reader of one entry: a scan of hundreds of jars spent half its
// time in the file handles and promises of the promise forms.
const openFile = (file: string) =>
  new Promise<number>((resolve, reject) => callbacks.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
const closeFile = (fd: number) =>
  new Promise<void>((resolve, reject) => callbacks.close(fd, (err) => (err ? reject(err) : resolve())));
const sizeOf = (fd: number) =>
  new Promise<number>((resolve, reject) => callbacks.fstat(fd, (err, st) => (err ? reject(err) : resolve(st.size))));
const readSome = (fd: number, buf: Buffer, at: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    callbacks.read(fd, buf, at, length, position, (err, n) => (err ? reject(err) : resolve(n))),
  );

/** The directory's readAt, for a file descriptor; into `buf` (as long as asked for) when given. */
async function readFdAt(fd: number, position: number, length: number, into?: Buffer): Promise<Buffer> {
  const buf = into ?? Buffer.allocUnsafe(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const n = await readSome(fd, buf, done, buf.length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
}

/**
 * One entry's bytes, or null when the archive has no such entry (or no readable directory). Reads only the end of
 * the file, the directory and that entry. Fails for an entry larger than `maxBytes`, for data that does not inflate
 * or inflates past its declared size, and for an archive whose entries overlap.
 */
export async function readZipEntry(
  archive: string,
  name: string,
  options: ReadEntryOptions = {},
): Promise<Buffer | null> {
  return (await readFirstZipEntry(archive, [name], options))?.data ?? null;
}

/**
 * The first read of `readFirstZipEntry`, from the end: the end record, the directory of a jar of a few hundred
 * entries, and the whole of a small jar. Larger reads only cost: most of a large jar's end is data not asked for.
 */
const FIRST_READ = 16 * 1024;

/** Where in `buf` the last end record begins, or -1. */
function lastEnd(buf: Buffer): number {
  for (let i = buf.length - END_SIZE; i >= 0; i--) if (u32(buf, i) === END_SIG) return i;
  return -1;
}

/**
 * The first of `names`, in their order, that the archive holds as a readable entry (not a link, stored or DEFLATE):
 * its name and bytes; null when it holds none. The same bounds as `readZipEntry`, which this is for one name. Made
 * for the mod scan, which reads a small file of hundreds of jars: one open per archive, and reads only where the
 * data lies beyond the first one, which takes the end of the file (the end record with the longest comment), and
 * with it the directory and entries of most jars and the whole of a small one. Names are compared as bytes, and
 * only the entry given back is decoded.
 */
export async function readFirstZipEntry(
  archive: string,
  names: readonly string[],
  options: ReadEntryOptions = {},
): Promise<{ name: string; data: Buffer } | null> {
  const maxBytes = options.maxBytes ?? ENTRY_MAX_BYTES;
  const file = await openFile(archive);
  try {
    const size = options.size ?? (await sizeOf(file));
    let tailStart = Math.max(0, size - FIRST_READ);
    const scratch = options.scratch;
    let tail = await readFdAt(file, tailStart, size - tailStart, scratchOf(scratch, 'tail', size - tailStart));
    let endAt = lastEnd(tail);
    if (endAt < 0 && tailStart > 0) {
      // A comment longer than the first read holds: the end record is looked for as far back as it can lie.
      tailStart = Math.max(0, size - END_SEARCH);
      tail = await readFdAt(file, tailStart, size - tailStart, scratchOf(scratch, 'tail', size - tailStart));
      endAt = lastEnd(tail);
    }
    if (endAt < 0) return null;
    const end = tailStart + endAt;
    const count = tail.readUInt16LE(endAt + 10);
    const dirOffset = tail.readUInt32LE(endAt + 16);
    if (dirOffset > end) return null;
    if (end - dirOffset > DIRECTORY_MAX) {
      throw new ZipRefused(`The zip directory of ${archive} is too large.`, 'damaged');
    }
    const dir =
      dirOffset >= tailStart
        ? tail.subarray(dirOffset - tailStart, endAt)
        : await readFdAt(file, dirOffset, end - dirOffset, scratchOf(scratch, 'dir', end - dirOffset));
    const walk = walkDirectory(dir, count, dirOffset, names, archive);
    if (walk === null) return null;
    for (const at of walk.found) {
      if (at < 0) continue;
      const header = centralAt(dir, at)!;
      header.limit = walk.limits.get(at)!;
      if (header.method !== 0 && header.method !== 8) continue;
      if (header.size > maxBytes) {
        throw new ZipRefused(`${header.name} in ${archive} is larger than ${maxBytes} bytes: refused.`, 'too large');
      }
      const data = await entryData(file, archive, header, tail, tailStart);
      if (data === null) continue;
      return { name: header.name, data: await decodeEntry(header, archive, data) };
    }
    return null;
  } finally {
    await closeFile(file);
  }
}

/**
 * An entry's packed data, from the end of the file already read when it lies there, otherwise in one read with its
 * local header; null when the local header can't be read. The same checks as the directory's dataStart.
 */
async function entryData(
  file: number,
  archive: string,
  h: CentralHeader,
  tail: Buffer,
  tailStart: number,
): Promise<Buffer | null> {
  const trap = packedTooLarge(h);
  let buf: Buffer;
  let base: number;
  if (h.localOffset >= tailStart) {
    buf = tail;
    base = tailStart;
  } else {
    // Header, name, an extra field a little longer than the directory's, and the data; never past the limit.
    const want = LOCAL_SIZE + h.nameLength + 256 + (trap ? 0 : h.compressedSize);
    buf = await readFdAt(file, h.localOffset, Math.max(LOCAL_SIZE, Math.min(want, h.limit - h.localOffset)));
    base = h.localOffset;
  }
  const local = h.localOffset - base;
  if (local + LOCAL_SIZE > buf.length) return null;
  const start = h.localOffset + LOCAL_SIZE + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
  if (start + h.compressedSize > h.limit) throw overlapping(archive);
  if (trap) throw damaged(h, archive);
  if (start - base + h.compressedSize <= buf.length) return buf.subarray(start - base, start - base + h.compressedSize);
  return readFdAt(file, start, h.compressedSize);
}
