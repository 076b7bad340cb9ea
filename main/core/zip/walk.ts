// The directory walked for a few names without building an entry for each header: the quick path of the mod scan,
// to the same rules as the directory read for unpacking.
import { ZipRefused, overlapping } from './bounds.js';
import { CENTRAL_SIG, CENTRAL_SIZE, LOCAL_SIZE, S_IFLNK, S_IFMT, u16, u32 } from './format.js';

export interface Walk {
  /** Where in the directory the header of each of the names is, in their order; -1 for a name not held. */
  found: number[];
  /** The limit of each found entry, by where its header is. */
  limits: Map<number, number>;
}

/**
 * The directory walked for `names` without building an entry for each header, to the same rules as readDirectory: a
 * NUL in any name fails; a local header beyond the data area makes it unreadable (null); entries that overlap fail.
 * A walk stopped by damage keeps what it found before. Jars list their entries in the order they are stored, so
 * each entry's limit is the next one's start, seen on the way; only an archive in another order is sorted.
 */
export function walkDirectory(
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
  if (nul) throw new ZipRefused(`A name in ${archive} holds a NUL character.`, 'damaged');
  if (misplaced) return null;
  if (!ordered) return { found, limits: sortedLimits(dir, walked, dirOffset, found, archive) };
  if (overlap || (before >= 0 && beforeLeast > dirOffset)) throw overlapping(archive);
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
    if (least[index] > limit) throw overlapping(archive);
    if (wanted.has(at[index])) limits.set(at[index], limit);
  }
  return limits;
}
