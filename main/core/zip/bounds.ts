// What an archive from anywhere (a mod's jar, a modpack someone sent) may cost to read: every entry inflates to at
// most the size it declares, packed data may not be much larger than that, and what one read returns or one
// unpacking writes has a ceiling.
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { CentralHeader } from './format.js';

/** DEFLATE data inflated off the main thread; zlib itself is looked up only then (it isn't needed to start). */
const inflateRaw = (data: Buffer, options: zlib.ZlibOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.inflateRaw(data, options, (err, out) => (err ? reject(err) : resolve(out))),
  );

/** What `readZipEntry` gives at most unless told otherwise: metadata files (fabric.mod.json) are a few KB. */
export const ENTRY_MAX_BYTES = 8 * 1024 * 1024;
/** What one `extractZip` writes at most unless told otherwise. */
export const EXTRACT_MAX_BYTES = 1024 * 1024 * 1024;
/** A directory this large would be some 400 000 entries: no jar or pack has one. */
export const DIRECTORY_MAX = 64 * 1024 * 1024;

/**
 * An archive the reader won't go on with: damaged (or made to look so), or larger than what the caller allows.
 * Callers that tell a player about it need only `why`; the message, with the archive's path, is for the log.
 */
export class ZipRefused extends Error {
  constructor(
    message: string,
    readonly why: 'damaged' | 'too large',
  ) {
    super(message);
  }
}

/** Entries that declare at most this much are inflated at once, without a trip through the thread pool. */
const INFLATE_AT_ONCE_MAX = 256 * 1024;

/** DEFLATE never needs much more room than the data it holds; more is no entry but a trap. */
export const packedTooLarge = (h: CentralHeader) => h.compressedSize > h.size + Math.floor(h.size / 8) + 1024;

export const damaged = (h: CentralHeader, archive: string) =>
  new ZipRefused(`${h.name} in ${archive} is damaged: it is larger packed than unpacked.`, 'damaged');

export const overlapping = (archive: string) =>
  new ZipRefused(`Overlapping entries in ${archive}: refused.`, 'damaged');

export const pastDeclared = (h: CentralHeader, archive: string) =>
  new ZipRefused(`${h.name} in ${archive} unpacks to more than the ${h.size} bytes it declares: refused.`, 'damaged');

/** A guard that fails once more than `limit` bytes have passed. */
export function atMost(limit: number, fail: () => Error): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      if (passed > limit) done(fail());
      else done(null, chunk);
    },
  });
}

/** Inflates (or copies) an entry held whole, never past its declared size. */
export async function decodeWhole(h: CentralHeader, archive: string, data: Buffer): Promise<Buffer> {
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

/** decodeWhole, at once for a small entry; a stored entry is copied out of the larger buffer it was read with. */
export async function decodeEntry(h: CentralHeader, archive: string, data: Buffer): Promise<Buffer> {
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
