// Reading an archive the way a streaming reader does (the JDK's ZipInputStream, say): front to back through the local
// headers alone, never looking at the directory at the end. Such a reader trusts the sizes and the CRC-32 of each
// local header, so an archive whose local headers disagree with their data, though every reader of the directory
// accepts it, fails here as it fails there.
import zlib from 'node:zlib';

const LOCAL_SIG = 0x04034b50;
const DIRECTORY_SIGS = [0x02014b50, 0x06054b50];
/** Bit 3: the sizes and CRC-32 follow the data instead of standing in the header. */
const DESCRIPTOR_FLAG = 0x0008;

export interface StreamedEntry {
  name: string;
  data: Buffer;
}

const sigAt = (zip: Buffer, at: number) => (at + 4 <= zip.length ? zip.readUInt32LE(at) : -1);

/** Every entry of `zip` in the order it is stored, read from its local header; throws where a streaming reader would. */
export function streamEntries(zip: Buffer): StreamedEntry[] {
  const out: StreamedEntry[] = [];
  let at = 0;
  while (sigAt(zip, at) === LOCAL_SIG) {
    if (at + 30 > zip.length) throw new Error(`a local header runs past the end at ${at}`);
    const flags = zip.readUInt16LE(at + 6);
    const method = zip.readUInt16LE(at + 8);
    const crc = zip.readUInt32LE(at + 14);
    const compressed = zip.readUInt32LE(at + 18);
    const size = zip.readUInt32LE(at + 22);
    const nameLength = zip.readUInt16LE(at + 26);
    const start = at + 30 + nameLength + zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 30, at + 30 + nameLength);
    // The writer's archives never use a data descriptor; without one, the header's sizes are all a reader has.
    if (flags & DESCRIPTOR_FLAG) throw new Error(`${name}: its sizes follow the data`);
    if (start + compressed > zip.length) throw new Error(`${name}: invalid entry compressed size ${compressed}`);
    const raw = zip.subarray(start, start + compressed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) data = zlib.inflateRawSync(raw);
    else throw new Error(`${name}: method ${method}`);
    if (data.length !== size) {
      throw new Error(`${name}: invalid entry size (expected ${size} but got ${data.length} bytes)`);
    }
    if (zlib.crc32(data) !== crc) throw new Error(`${name}: invalid entry CRC`);
    out.push({ name, data });
    at = start + compressed;
  }
  if (!DIRECTORY_SIGS.includes(sigAt(zip, at))) throw new Error(`no entry and no directory at ${at}`);
  return out;
}
