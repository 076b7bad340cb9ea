// The zip format's records as the launcher uses them: signatures, fixed sizes, the directory's headers and the quick
// little-endian reads of a walk over thousands of them. Only what jars and modpacks use: stored and DEFLATE entries,
// names in UTF-8 or code page 437, no ZIP64, no encryption, no CRC checks on reading.
import { decodeName } from './names.js';

export const END_SIG = 0x06054b50;
export const CENTRAL_SIG = 0x02014b50;
export const LOCAL_SIG = 0x04034b50;
export const END_SIZE = 22;
export const CENTRAL_SIZE = 46;
export const LOCAL_SIZE = 30;
/** The end record plus the longest comment it can carry. */
export const END_SEARCH = END_SIZE + 0xffff;
export const UTF8_FLAG = 0x0800;
export const S_IFMT = 0o170000;
export const S_IFLNK = 0o120000;
export const MAX_U32 = 0xffffffff;
/** The most entries an archive without ZIP64 records can count. */
export const ZIP_MAX_ENTRIES = 0xffff;

export interface CentralHeader {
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

/** The header at `at`, or null when it has the wrong signature or would run past the buffer. */
export function centralAt(buf: Buffer, at: number): CentralHeader | null {
  if (at < 0 || at + CENTRAL_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) return null;
  const nameLength = buf.readUInt16LE(at + 28);
  const length = CENTRAL_SIZE + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  if (at + length > buf.length) return null;
  const raw = buf.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
  const extra = buf.subarray(
    at + CENTRAL_SIZE + nameLength,
    at + CENTRAL_SIZE + nameLength + buf.readUInt16LE(at + 30),
  );
  const name = decodeName(raw, (buf.readUInt16LE(at + 8) & UTF8_FLAG) !== 0, extra);
  return {
    name,
    nul: raw.includes(0) || name.includes('\0'),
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

export const isLink = (h: CentralHeader) => ((h.external >>> 16) & S_IFMT) === S_IFLNK;

// Little-endian numbers read straight from the bytes: several times quicker than Buffer's methods in a walk over
// thousands of headers.
export const u16 = (b: Buffer, at: number) => b[at] | (b[at + 1] << 8);
export const u32 = (b: Buffer, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
