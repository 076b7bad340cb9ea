// Zip archives (jars, modpacks): unpack an archive into a folder, read one entry, build an archive in memory or stream
// one to disk. Only what these files use: stored and DEFLATE entries, UTF-8 names, no ZIP64, no encryption, no CRC
// checks on reading. Archives come from anywhere (a mod's jar, a modpack someone sent), so reading is bounded: every
// entry inflates to at most the size it declares, entries may not overlap each other or the directory, and what one
// read returns or one unpacking writes has a ceiling.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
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

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await file.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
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
  const maxBytes = options.maxBytes ?? ENTRY_MAX_BYTES;
  const file = await fs.open(archive, 'r');
  try {
    const dir = await readDirectory(file, archive, (await file.stat()).size, false);
    if (!dir || dir.corrupt) return null;
    const header = dir.entries.find((h) => h.name === name && !isLink(h));
    if (!header || (header.method !== 0 && header.method !== 8)) return null;
    if (header.size > maxBytes) throw new Error(`${name} in ${archive} is larger than ${maxBytes} bytes: refused.`);
    const start = await dataStart(file, archive, header);
    if (start === null) return null;
    return await decodeWhole(header, archive, await readAt(file, start, header.compressedSize));
  } finally {
    await file.close();
  }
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
