// Building archives: in memory for small ones (tests, the sandbox, build steps), or streamed to disk for the back
// end's exports. Every entry DEFLATE-compressed with a UTF-8 name; no folder entries, no ZIP64.
import { randomUUID } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import {
  CENTRAL_SIG,
  CENTRAL_SIZE,
  END_SIG,
  END_SIZE,
  LOCAL_SIG,
  LOCAL_SIZE,
  MAX_U32,
  UTF8_FLAG,
  ZIP_MAX_ENTRIES,
} from './format.js';

export interface ZipEntry {
  /** The path inside the archive, "/" as separator. */
  name: string;
  data: Uint8Array;
}

/** An entry to write: its bytes, or a file whose contents are streamed in. */
export type ZipSource = ZipEntry | { name: string; file: string };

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
    const compressed = zlib.deflateRawSync(entry.data);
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

export interface WriteZipOptions {
  /** The time every entry carries; now, unless given. */
  when?: Date;
  /**
   * The most bytes the archive, and any one entry unpacked, may take: 4 GiB, what a zip archive without ZIP64 can
   * record. Only a test sets a smaller one, to reach it without writing gigabytes.
   */
  maxBytes?: number;
}

/**
 * Writes an archive of the same form as `createZip` to `target`, streaming each entry (its bytes, or a file read
 * piece by piece) through an asynchronous compressor. It is written to a sibling temporary file and renamed over
 * `target` once complete, so a failure leaves whatever was at `target` as it was. More than 65 535 entries, or sizes
 * and offsets past 4 GiB, fail with a clear error (no ZIP64).
 */
export async function writeZipFile(
  target: string,
  entries: readonly ZipSource[],
  { when = new Date(), maxBytes = MAX_U32 }: WriteZipOptions = {},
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
      if (position + data.length > maxBytes) throw tooLarge();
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
          if (e.size > maxBytes) done(tooLarge());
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
