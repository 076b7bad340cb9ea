// Zip archives (jars, modpacks): unpack a small archive, read one entry, build an archive in memory.
// Only what these files use: stored and DEFLATE entries, UTF-8 names, no ZIP64, no encryption, no CRC checks.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

export interface ZipEntry {
  /** The path inside the archive, "/" as separator. */
  name: string;
  data: Uint8Array;
}

interface CentralHeader {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
  /** Bytes the header takes, name, extra field and comment included. */
  length: number;
}

/** The offset of the last end record in `buf`, searching back to its start; -1 when there is none. */
function findEnd(buf: Buffer): number {
  for (let i = buf.length - END_SIZE; i >= 0; i--) {
    if (buf.readUInt32LE(i) === END_SIG) return i;
  }
  return -1;
}

/** The header at `at`, or null when it has the wrong signature or would run past the buffer. */
function centralAt(buf: Buffer, at: number): CentralHeader | null {
  if (at < 0 || at + CENTRAL_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) return null;
  const nameLength = buf.readUInt16LE(at + 28);
  const length = CENTRAL_SIZE + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  if (at + length > buf.length) return null;
  return {
    name: buf.toString('utf8', at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength),
    method: buf.readUInt16LE(at + 10),
    compressedSize: buf.readUInt32LE(at + 20),
    localOffset: buf.readUInt32LE(at + 42),
    length,
  };
}

async function decode(method: number, data: Buffer): Promise<Buffer> {
  return method === 8 ? inflateRaw(data) : Buffer.from(data);
}

/** The data of an entry; where it starts is taken from the local header, whose extra field may differ. */
function dataOf(buf: Buffer, header: CentralHeader): Buffer {
  const local = header.localOffset;
  if (local + LOCAL_SIZE > buf.length) throw new Error('Corrupt zip directory');
  const start = local + LOCAL_SIZE + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
  return buf.subarray(start, start + header.compressedSize);
}

/**
 * Where an entry goes, or null when it would land outside `dest`: climbing with "..", absolute, or, read the way
 * Windows reads it (backslashes separate, drive letters), climbing or absolute there. Refused on every system alike.
 */
function outputPath(dest: string, name: string): string | null {
  const base = path.resolve(dest);
  const out = path.resolve(base, name);
  if (!out.startsWith(base + path.sep)) return null;
  if (!path.win32.resolve('C:\\d', name).startsWith('C:\\d\\')) return null;
  return out;
}

/** Unpacks every file except folders and "META-INF/"; entries that would land outside `dest` are skipped. */
export async function extractZip(archive: string, dest: string): Promise<void> {
  const buf = await fs.readFile(archive);
  const end = findEnd(buf);
  if (end < 0) throw new Error(`Not a zip: ${archive}`);
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    const header = centralAt(buf, at);
    if (!header) throw new Error('Corrupt zip directory');
    at += header.length;
    const { name, method } = header;
    if (name.endsWith('/') || name.startsWith('META-INF/')) continue;
    const out = outputPath(dest, name);
    if (!out || (method !== 0 && method !== 8)) continue;
    const data = await decode(method, dataOf(buf, header));
    await fs.mkdir(path.dirname(out), { recursive: true });
    await fs.writeFile(out, data);
  }
}

async function readAt(file: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(Math.max(0, length));
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await file.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
}

/**
 * One entry's bytes, or null. Reads only the end of the file, the central directory and that entry, so a large jar
 * costs a few small reads.
 */
export async function readZipEntry(archive: string, name: string): Promise<Buffer | null> {
  const file = await fs.open(archive, 'r');
  try {
    const size = (await file.stat()).size;
    const tailStart = Math.max(0, size - END_SEARCH);
    const tail = await readAt(file, tailStart, size - tailStart);
    const endInTail = findEnd(tail);
    if (endInTail < 0) return null;
    const count = tail.readUInt16LE(endInTail + 10);
    const dirOffset = tail.readUInt32LE(endInTail + 16);
    if (dirOffset >= size) return null;
    // The directory is read through to the end of the file: the walk may run as far as the file does.
    const dir =
      dirOffset >= tailStart ? tail.subarray(dirOffset - tailStart) : await readAt(file, dirOffset, size - dirOffset);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const header = centralAt(dir, at);
      if (!header) return null;
      at += header.length;
      if (header.name !== name) continue;
      if (header.method !== 0 && header.method !== 8) return null;
      const local = await readAt(file, header.localOffset, LOCAL_SIZE);
      if (local.length < LOCAL_SIZE) return null;
      const start = header.localOffset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
      // A damaged size must not size the buffer: the data ends where the file does, as for a whole-file read.
      const length = Math.min(header.compressedSize, Math.max(0, size - start));
      return await decode(header.method, await readAt(file, start, length));
    }
    return null;
  } finally {
    await file.close();
  }
}

function dosTime(when: Date): { time: number; date: number } {
  return {
    date: (when.getFullYear() - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate(),
    time: when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2),
  };
}

/**
 * The archive's bytes: every entry DEFLATE-compressed with UTF-8 names, all with the same time (now, unless `when` is
 * given: a fixed time gives byte-identical archives, which build outputs want). No folder entries; no ZIP64.
 */
export function createZip(entries: ZipEntry[], when: Date = new Date()): Buffer {
  const { time, date } = dosTime(when);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const compressed = deflateRaw(entry.data);
    const crc = zlib.crc32(entry.data);

    const local = Buffer.alloc(LOCAL_SIZE);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, compressed);

    const central = Buffer.alloc(CENTRAL_SIZE);
    central.writeUInt32LE(CENTRAL_SIG, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += LOCAL_SIZE + name.length + compressed.length;
  }
  const dirSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
