// Zip archives (jars, modpacks): unpack an archive into a folder, read one entry, build an archive in memory or stream
// one to disk. Only what these files use: stored and DEFLATE entries, UTF-8 names, no ZIP64, no encryption, no CRC
// checks on reading. Archives come from anywhere (a mod's jar, a modpack someone sent), so reading is bounded: every
// entry inflates to at most the size it declares, entries may not overlap each other or the directory, and what one
// read returns or one unpacking writes has a ceiling.
import { randomUUID } from 'node:crypto';
import callbacks, { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isPlainName } from './paths.js';

const inflateRaw = promisify(zlib.inflateRaw);
const deflateRaw = zlib.deflateRawSync;

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** The end record plus the longest comment it can carry. */
const END_SEARCH = END_SIZE + 0xffff;
const UTF8_FLAG = 0x0800;
/** Reads of archive data go in pieces of this size. */
const CHUNK = 64 * 1024;
/** A directory this large would be some 400 000 entries: no jar or pack has one. */
const DIRECTORY_MAX = 64 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MAX_U32 = 0xffffffff;
/** The most entries an archive without ZIP64 records can count. */
export const ZIP_MAX_ENTRIES = 0xffff;

/** What `readZipEntry` gives at most unless told otherwise: metadata files (fabric.mod.json) are a few KB. */
export const ENTRY_MAX_BYTES = 8 * 1024 * 1024;
/** What one `extractZip` writes at most unless told otherwise. */
export const EXTRACT_MAX_BYTES = 1024 * 1024 * 1024;

export interface ZipEntry {
  /** The path inside the archive, "/" as separator. */
  name: string;
  data: Uint8Array;
}

/** An entry to write: its bytes, or a file whose contents are streamed in. */
export type ZipSource = ZipEntry | { name: string; file: string };

export interface ReadEntryOptions {
  /** The largest entry given back; a larger one fails. ENTRY_MAX_BYTES by default. */
  maxBytes?: number;
  /** The archive's size, when the caller has just taken it (a stat of its own): it is not asked for again. */
  size?: number;
}

export interface ExtractOptions {
  /** Only entries whose name begins with one of these ("overrides/"); every entry by default. */
  only?: readonly string[];
  /** The most bytes written altogether; an archive that declares more fails before anything is written. */
  maxTotalBytes?: number;
}

interface CentralHeader {
  name: string;
  /** The name held a NUL byte. */
  nul: boolean;
  method: number;
  compressedSize: number;
  /** The uncompressed size the directory declares: the most this entry may inflate to. */
  size: number;
  external: number;
  localOffset: number;
  nameLength: number;
  /** Bytes the header takes, name, extra field and comment included. */
  length: number;
  /** Where the next entry (or the directory) begins: this entry's data must end before it. */
  limit: number;
}

interface Directory {
  entries: CentralHeader[];
  /** The walk stopped at a header with a wrong signature or one running past the directory. */
  broken: boolean;
  /** Local headers lie outside the data area, or the directory lies beyond its end record. */
  corrupt: boolean;
}

/** Bytes from `position` on; fewer at the end of the file. Only bytes read are given back, so none is zeroed first. */
async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await file.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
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

/** readAt for a file descriptor. */
async function readFdAt(fd: number, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const n = await readSome(fd, buf, done, buf.length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
}

/** A range of the archive in pieces, so a large entry never sits in memory whole. */
async function* readRange(file: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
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

/** The header at `at`, or null when it has the wrong signature or would run past the buffer. */
function centralAt(buf: Buffer, at: number): CentralHeader | null {
  if (at < 0 || at + CENTRAL_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) return null;
  const nameLength = buf.readUInt16LE(at + 28);
  const length = CENTRAL_SIZE + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  if (at + length > buf.length) return null;
  const raw = buf.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
  return {
    name: raw.toString('utf8'),
    nul: raw.includes(0),
    method: buf.readUInt16LE(at + 10),
    compressedSize: buf.readUInt32LE(at + 20),
    size: buf.readUInt32LE(at + 24),
    external: buf.readUInt32LE(at + 38),
    localOffset: buf.readUInt32LE(at + 42),
    nameLength,
    length,
    limit: 0,
  };
}

const isLink = (h: CentralHeader) => ((h.external >>> 16) & S_IFMT) === S_IFLNK;

/**
 * The directory, or null without an end record. Only the end record and the directory are read. Damage that ends the
 * walk or misplaces an entry is reported for each caller to treat its own way; entries that overlap, and names with a
 * NUL, fail: those are made, not damaged.
 */
async function readDirectory(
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
  if (end - dirOffset > DIRECTORY_MAX) throw new Error(`The zip directory of ${archive} is too large.`);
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
  if (entries.some((h) => h.nul)) throw new Error(`A name in ${archive} holds a NUL character.`);
  if (entries.some((h) => h.localOffset + LOCAL_SIZE > dirOffset)) return { entries, broken, corrupt: true };

  // Each entry's header, name and data must end before the next entry begins and the last before the directory:
  // the smallest each can take is counted here (the local extra field may add to it), the exact end when it is read.
  const order = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < order.length; i++) {
    const h = order[i];
    h.limit = i + 1 < order.length ? order[i + 1].localOffset : dirOffset;
    if (h.localOffset + LOCAL_SIZE + h.nameLength + h.compressedSize > h.limit) {
      throw new Error(`Overlapping entries in ${archive}: refused.`);
    }
  }
  return { entries, broken, corrupt: false };
}

/** Where an entry's data begins, from its local header (whose extra field may differ); null when it can't be read. */
async function dataStart(file: FileHandle, archive: string, h: CentralHeader): Promise<number | null> {
  const local = await readAt(file, h.localOffset, LOCAL_SIZE);
  if (local.length < LOCAL_SIZE) return null;
  const start = h.localOffset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + h.compressedSize > h.limit) throw new Error(`Overlapping entries in ${archive}: refused.`);
  // DEFLATE never needs much more room than the data it holds; more is no entry but a trap.
  if (h.compressedSize > h.size + Math.floor(h.size / 8) + 1024) {
    throw new Error(`${h.name} in ${archive} is damaged: it is larger packed than unpacked.`);
  }
  return start;
}

const pastDeclared = (h: CentralHeader, archive: string) =>
  new Error(`${h.name} in ${archive} unpacks to more than the ${h.size} bytes it declares: refused.`);

/** A guard that fails once more than `limit` bytes have passed. */
function atMost(limit: number, fail: () => Error): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      if (passed > limit) done(fail());
      else done(null, chunk);
    },
  });
}

/**
 * Where an entry goes, or null when it would land outside `dest`: climbing with "..", absolute, or, read the way
 * Windows reads it (drive letters), climbing or absolute there; or when a part of it is no name every system can hold
 * (a colon would name a drive or an NTFS stream). Refused on every system alike.
 */
function outputPath(dest: string, name: string): string | null {
  const base = path.resolve(dest);
  const out = path.resolve(base, name);
  if (!out.startsWith(base + path.sep)) return null;
  if (!path.win32.resolve('C:\\d', name).startsWith('C:\\d\\')) return null;
  const portable = (part: string) => isPlainName(part) && !part.includes(':');
  return path.relative(base, out).split(path.sep).every(portable) ? out : null;
}

/** Entries packed smaller than this are inflated in one piece; larger ones are streamed. */
const WHOLE_MAX = 1024 * 1024;

/** Inflates (or copies) an entry held whole, never past its declared size. */
async function decodeWhole(h: CentralHeader, archive: string, data: Buffer): Promise<Buffer> {
  if (h.method === 0) {
    if (data.length > h.size) throw pastDeclared(h, archive);
    return data;
  }
  let out: Buffer;
  try {
    // The inflater stops as soon as it passes the limit, so a bomb costs no more than its declared size.
    out = await inflateRaw(data, { maxOutputLength: Math.max(1, h.size) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw pastDeclared(h, archive);
    throw err;
  }
  if (out.length > h.size) throw pastDeclared(h, archive);
  return out;
}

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
  if (start === null) throw new Error('Corrupt zip directory');
  // Thousands of files share a few folders: each is made once.
  if (!made.has(path.dirname(out))) {
    await fs.mkdir(path.dirname(out), { recursive: true });
    made.add(path.dirname(out));
  }
  const temp = path.join(path.dirname(out), `.klvn-unzip-${randomUUID()}.part`);
  try {
    if (h.compressedSize <= WHOLE_MAX) {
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
 * Unpacks the archive into `dest`, streamed to disk. Skipped without a word: folders, "META-INF/", symbolic links,
 * entries of other methods, entries outside `options.only`, and entries that would land outside `dest`. Backslashes
 * in names count as separators, as the tools that write them mean.
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const maxTotal = options.maxTotalBytes ?? EXTRACT_MAX_BYTES;
  const file = await fs.open(archive, 'r');
  try {
    const dir = await readDirectory(file, archive, (await file.stat()).size, true);
    if (!dir) throw new Error(`Not a zip: ${archive}`);
    if (dir.corrupt) throw new Error('Corrupt zip directory');
    const wanted: { header: CentralHeader; out: string }[] = [];
    for (const header of dir.entries) {
      const name = header.name.replace(/\\/g, '/');
      if (name.endsWith('/') || name.startsWith('META-INF/') || isLink(header)) continue;
      if (options.only && !options.only.some((prefix) => name.startsWith(prefix))) continue;
      if (header.method !== 0 && header.method !== 8) continue;
      const out = outputPath(dest, name);
      if (out) wanted.push({ header, out });
    }
    const total = wanted.reduce((sum, w) => sum + w.header.size, 0);
    if (total > maxTotal) throw new Error(`${archive} unpacks to more than ${maxTotal} bytes: refused.`);
    const made = new Set<string>();
    for (const { header, out } of wanted) await writeEntry(file, archive, header, out, made);
    // What came before the damage is written, as far as the directory could be read.
    if (dir.broken) throw new Error('Corrupt zip directory');
  } finally {
    await file.close();
  }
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

/** Entries that declare at most this much are inflated at once, without a trip through the thread pool. */
const INFLATE_AT_ONCE_MAX = 256 * 1024;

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
    let tail = await readFdAt(file, tailStart, size - tailStart);
    let endAt = lastEnd(tail);
    if (endAt < 0 && tailStart > 0) {
      // A comment longer than the first read holds: the end record is looked for as far back as it can lie.
      tailStart = Math.max(0, size - END_SEARCH);
      tail = await readFdAt(file, tailStart, size - tailStart);
      endAt = lastEnd(tail);
    }
    if (endAt < 0) return null;
    const end = tailStart + endAt;
    const count = tail.readUInt16LE(endAt + 10);
    const dirOffset = tail.readUInt32LE(endAt + 16);
    if (dirOffset > end) return null;
    if (end - dirOffset > DIRECTORY_MAX) throw new Error(`The zip directory of ${archive} is too large.`);
    const dir =
      dirOffset >= tailStart
        ? tail.subarray(dirOffset - tailStart, endAt)
        : await readFdAt(file, dirOffset, end - dirOffset);
    const walk = walkDirectory(dir, count, dirOffset, names, archive);
    if (walk === null) return null;
    for (const at of walk.found) {
      if (at < 0) continue;
      const header = centralAt(dir, at)!;
      header.limit = walk.limits.get(at)!;
      if (header.method !== 0 && header.method !== 8) continue;
      if (header.size > maxBytes) {
        throw new Error(`${header.name} in ${archive} is larger than ${maxBytes} bytes: refused.`);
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

interface Walk {
  /** Where in the directory the header of each of the names is, in their order; -1 for a name not held. */
  found: number[];
  /** The limit of each found entry, by where its header is. */
  limits: Map<number, number>;
}

// Little-endian numbers read straight from the bytes: several times quicker than Buffer's methods in a walk over
// thousands of headers.
const u16 = (b: Buffer, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Buffer, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;

/**
 * The directory walked for `names` without building an entry for each header, to the same rules as readDirectory: a
 * NUL in any name fails; a local header beyond the data area makes it unreadable (null); entries that overlap fail.
 * A walk stopped by damage keeps what it found before. Jars list their entries in the order they are stored, so
 * each entry's limit is the next one's start, seen on the way; only an archive in another order is sorted.
 */
function walkDirectory(
  dir: Buffer,
  count: number,
  dirOffset: number,
  names: readonly string[],
  archive: string,
): Walk | null {
  const wanted = names.map((name) => Buffer.from(name, 'utf8'));
  const found = wanted.map(() => -1);
  const limits = new Map<number, number>();
  // Most names are of a length none of the names looked for has, and are passed over on that alone.
  let lengths = 0;
  for (const name of wanted) lengths |= 1 << (name.length & 31);
  let beforeFound = false;
  let walked = 0;
  let nul = false;
  let misplaced = false;
  let overlap = false;
  let ordered = true;
  // The entry before, in the directory's order: its start, the least it takes, and where its header is.
  let before = -1;
  let beforeLeast = 0;
  let beforeAt = -1;
  for (let pos = 0; walked < count; walked++) {
    if (pos + CENTRAL_SIZE > dir.length || u32(dir, pos) !== CENTRAL_SIG) break;
    const nameLength = u16(dir, pos + 28);
    const length = CENTRAL_SIZE + nameLength + u16(dir, pos + 30) + u16(dir, pos + 32);
    if (pos + length > dir.length) break;
    const nameStart = pos + CENTRAL_SIZE;
    const zero = dir.indexOf(0, nameStart);
    if (zero >= 0 && zero < nameStart + nameLength) nul = true;
    const localOffset = u32(dir, pos + 42);
    if (localOffset + LOCAL_SIZE > dirOffset) misplaced = true;
    if (localOffset <= before) ordered = false;
    else if (before >= 0) {
      if (beforeLeast > localOffset) overlap = true;
      if (beforeFound) limits.set(beforeAt, localOffset);
    }
    beforeFound = false;
    if (lengths & (1 << (nameLength & 31))) {
      for (let w = 0; w < wanted.length; w++) {
        if (found[w] >= 0 || wanted[w].length !== nameLength) continue;
        if (dir.compare(wanted[w], 0, nameLength, nameStart, nameStart + nameLength) !== 0) continue;
        if (((u32(dir, pos + 38) >>> 16) & S_IFMT) === S_IFLNK) continue;
        found[w] = pos;
        limits.set(pos, dirOffset);
        beforeFound = true;
      }
    }
    before = localOffset;
    beforeLeast = localOffset + LOCAL_SIZE + nameLength + u32(dir, pos + 20);
    beforeAt = pos;
    pos += length;
  }
  if (nul) throw new Error(`A name in ${archive} holds a NUL character.`);
  if (misplaced) return null;
  if (!ordered) return { found, limits: sortedLimits(dir, walked, dirOffset, found, archive) };
  if (overlap || (before >= 0 && beforeLeast > dirOffset))
    throw new Error(`Overlapping entries in ${archive}: refused.`);
  return { found, limits };
}

/** The overlap check of an archive whose entries are not stored in the directory's order: by start, sorted. */
function sortedLimits(
  dir: Buffer,
  walked: number,
  dirOffset: number,
  found: readonly number[],
  archive: string,
): Map<number, number> {
  // Each entry's start and index in one number (start × 2^16 + index, exact below 2^53), sorted as numbers.
  const order = new Float64Array(walked);
  const least = new Float64Array(walked);
  const at = new Float64Array(walked);
  for (let i = 0, pos = 0; i < walked; i++) {
    const nameLength = u16(dir, pos + 28);
    const localOffset = u32(dir, pos + 42);
    order[i] = localOffset * 0x10000 + i;
    least[i] = localOffset + LOCAL_SIZE + nameLength + u32(dir, pos + 20);
    at[i] = pos;
    pos += CENTRAL_SIZE + nameLength + u16(dir, pos + 30) + u16(dir, pos + 32);
  }
  order.sort();
  const wanted = new Set(found);
  const limits = new Map<number, number>();
  for (let k = 0; k < walked; k++) {
    const index = order[k] % 0x10000;
    const limit = k + 1 < walked ? Math.floor(order[k + 1] / 0x10000) : dirOffset;
    if (least[index] > limit) throw new Error(`Overlapping entries in ${archive}: refused.`);
    if (wanted.has(at[index])) limits.set(at[index], limit);
  }
  return limits;
}

/**
 * An entry's packed data, from the end of the file already read when it lies there, otherwise in one read with its
 * local header; null when the local header can't be read. The same checks as dataStart.
 */
async function entryData(
  file: number,
  archive: string,
  h: CentralHeader,
  tail: Buffer,
  tailStart: number,
): Promise<Buffer | null> {
  // DEFLATE never needs much more room than the data it holds; more is no entry but a trap.
  const damaged = h.compressedSize > h.size + Math.floor(h.size / 8) + 1024;
  let buf: Buffer;
  let base: number;
  if (h.localOffset >= tailStart) {
    buf = tail;
    base = tailStart;
  } else {
    // Header, name, an extra field a little longer than the directory's, and the data; never past the limit.
    const want = LOCAL_SIZE + h.nameLength + 256 + (damaged ? 0 : h.compressedSize);
    buf = await readFdAt(file, h.localOffset, Math.max(LOCAL_SIZE, Math.min(want, h.limit - h.localOffset)));
    base = h.localOffset;
  }
  const local = h.localOffset - base;
  if (local + LOCAL_SIZE > buf.length) return null;
  const start = h.localOffset + LOCAL_SIZE + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
  if (start + h.compressedSize > h.limit) throw new Error(`Overlapping entries in ${archive}: refused.`);
  if (damaged) throw new Error(`${h.name} in ${archive} is damaged: it is larger packed than unpacked.`);
  if (start - base + h.compressedSize <= buf.length) return buf.subarray(start - base, start - base + h.compressedSize);
  return readFdAt(file, start, h.compressedSize);
}

/** decodeWhole, at once for a small entry; a stored entry is copied out of the larger buffer it was read with. */
async function decodeEntry(h: CentralHeader, archive: string, data: Buffer): Promise<Buffer> {
  if (h.method === 0) return Buffer.from(await decodeWhole(h, archive, data));
  if (h.size > INFLATE_AT_ONCE_MAX) return decodeWhole(h, archive, data);
  let out: Buffer;
  try {
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, h.size) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw pastDeclared(h, archive);
    throw err;
  }
  if (out.length > h.size) throw pastDeclared(h, archive);
  return out;
}

// ---- Writing --------------------------------------------------------------------------------------------------

function dosTime(when: Date): { time: number; date: number } {
  return {
    date: (when.getFullYear() - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate(),
    time: when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2),
  };
}

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

type Stamp = { time: number; date: number };

function localHeader(e: Omit<Written, 'offset'>, { time, date }: Stamp): Buffer {
  const local = Buffer.alloc(LOCAL_SIZE);
  local.writeUInt32LE(LOCAL_SIG, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(UTF8_FLAG, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(e.crc, 14);
  local.writeUInt32LE(e.compressed, 18);
  local.writeUInt32LE(e.size, 22);
  local.writeUInt16LE(e.name.length, 26);
  local.writeUInt16LE(0, 28);
  return local;
}

function centralHeader(e: Written, { time, date }: Stamp): Buffer {
  const central = Buffer.alloc(CENTRAL_SIZE);
  central.writeUInt32LE(CENTRAL_SIG, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(UTF8_FLAG, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt16LE(time, 12);
  central.writeUInt16LE(date, 14);
  central.writeUInt32LE(e.crc, 16);
  central.writeUInt32LE(e.compressed, 20);
  central.writeUInt32LE(e.size, 24);
  central.writeUInt16LE(e.name.length, 28);
  central.writeUInt32LE(e.offset, 42);
  return central;
}

function endRecord(count: number, dirSize: number, dirOffset: number): Buffer {
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(dirOffset, 16);
  return end;
}

function entryName(name: string): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 0xffff) throw new Error(`A name is too long for a zip archive: ${name.slice(0, 80)}…`);
  return bytes;
}

/**
 * The archive's bytes: every entry DEFLATE-compressed with UTF-8 names, all with the same time (now, unless `when` is
 * given: a fixed time gives byte-identical archives, which build outputs want). No folder entries; no ZIP64. Held in
 * memory and compressed synchronously: for small archives (tests, the sandbox, build steps), never the back end's
 * exports, which `writeZipFile` streams.
 */
export function createZip(entries: ZipEntry[], when: Date = new Date()): Buffer {
  const stamp = dosTime(when);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = entryName(entry.name);
    const compressed = deflateRaw(entry.data);
    const e: Written = {
      name,
      crc: zlib.crc32(entry.data),
      compressed: compressed.length,
      size: entry.data.length,
      offset,
    };
    locals.push(localHeader(e, stamp), name, compressed);
    centrals.push(centralHeader(e, stamp), name);
    offset += LOCAL_SIZE + name.length + compressed.length;
  }
  const dirSize = centrals.reduce((n, b) => n + b.length, 0);
  return Buffer.concat([...locals, ...centrals, endRecord(entries.length, dirSize, offset)]);
}

const tooLarge = () =>
  new Error('The archive would be larger than 4 GiB, which a zip archive without ZIP64 can’t hold.');

/**
 * Writes an archive of the same form as `createZip` to `target`, streaming each entry (its bytes, or a file read
 * piece by piece) through an asynchronous compressor. It is written to a sibling temporary file and renamed over
 * `target` once complete, so a failure leaves whatever was at `target` as it was. More than 65 535 entries, or sizes
 * and offsets past 4 GiB, fail with a clear error (no ZIP64).
 */
export async function writeZipFile(
  target: string,
  entries: readonly ZipSource[],
  when: Date = new Date(),
): Promise<void> {
  if (entries.length > ZIP_MAX_ENTRIES) {
    throw new Error(`A zip archive without ZIP64 holds at most 65,535 files; this one would hold ${entries.length}.`);
  }
  const stamp = dosTime(when);
  const temp = `${target}.${randomUUID().slice(0, 8)}.tmp`;
  const out = await fs.open(temp, 'wx');
  let closed = false;
  try {
    let position = 0;
    const written: Written[] = [];
    const put = async (data: Buffer) => {
      if (position + data.length > MAX_U32) throw tooLarge();
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await out.write(data, done, data.length - done, position + done);
        done += bytesWritten;
      }
      position += data.length;
    };
    for (const entry of entries) {
      const name = entryName(entry.name);
      const e: Written = { name, crc: 0, compressed: 0, size: 0, offset: position };
      // The header is written again with the sizes and CRC once the data is through.
      await put(Buffer.concat([localHeader(e, stamp), name]));
      const dataStartsAt = position;
      const source = 'data' in entry ? Readable.from([Buffer.from(entry.data)]) : createReadStream(entry.file);
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          e.crc = zlib.crc32(chunk, e.crc);
          e.size += chunk.length;
          if (e.size > MAX_U32) done(tooLarge());
          else done(null, chunk);
        },
      });
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          put(chunk).then(() => done(), done);
        },
      });
      await pipeline(source, tap, zlib.createDeflateRaw(), sink);
      e.compressed = position - dataStartsAt;
      await out.write(localHeader(e, stamp), 0, LOCAL_SIZE, e.offset);
      written.push(e);
    }
    const dirOffset = position;
    const centrals = written.flatMap((e) => [centralHeader(e, stamp), e.name]);
    const dirSize = centrals.reduce((n, b) => n + b.length, 0);
    await put(Buffer.concat([...centrals, endRecord(written.length, dirSize, dirOffset)]));
    await out.close();
    closed = true;
    await fs.rename(temp, target);
  } catch (err) {
    if (!closed) await out.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
