// A pack folder that arrives over the upload route as one body (the page's tree format: a line of JSON naming each
// file's path inside the folder and its size, then that many bytes). Every path is checked here, one name at a time,
// and the whole tree must stay inside the upload's limit; the files are written below a folder that does not exist yet.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { TREE_ENTRY_MAX, TREE_FILES_MAX, TREE_DEPTH_MAX, type TreeEntry } from '../../bridge/drop.js';
import { inside } from '../core/paths.js';
import { UploadRefused } from '../platform/web/upload-route.js';

export interface TreeLimits {
  /** The most bytes all files together may hold. */
  max: number;
  tooBig(): Error;
  /** Whether one name of a path may be written. */
  checkName(name: string): boolean;
}

const garbled = () => new UploadRefused('The folder arrived garbled.');

/** The names of one entry's path, or a refusal: relative, each name writable, not too deep. */
function entryOf(line: string, checkName: (name: string) => boolean): { names: string[]; size: number } {
  let entry: TreeEntry;
  try {
    entry = JSON.parse(line) as TreeEntry;
  } catch {
    throw garbled();
  }
  if (typeof entry !== 'object' || entry === null || typeof entry.path !== 'string') throw garbled();
  if (!Number.isSafeInteger(entry.size) || entry.size < 0) throw garbled();
  const names = entry.path.split('/');
  if (names.length > TREE_DEPTH_MAX || !names.every(checkName)) {
    throw new UploadRefused(`“${entry.path}” can’t be used as a path inside a pack.`);
  }
  return { names, size: entry.size };
}

/** Writes the tree of `body` below `dir`, which it creates; throws on anything it must not take. */
export async function receiveTree(dir: string, body: AsyncIterable<Buffer>, limits: TreeLimits): Promise<void> {
  await fs.mkdir(dir);
  let pending: Buffer = Buffer.alloc(0);
  // The file being written and how many of its bytes are still to come.
  let out: FileHandle | null = null;
  let left = 0;
  let total = 0;
  let files = 0;

  const open = async (names: string[], size: number): Promise<FileHandle> => {
    files += 1;
    if (files > TREE_FILES_MAX) throw new UploadRefused(`A pack folder may hold at most ${TREE_FILES_MAX} files.`);
    total += size;
    if (total > limits.max) throw limits.tooBig();
    try {
      if (names.length > 1) await fs.mkdir(inside(dir, ...names.slice(0, -1)), { recursive: true });
      return await fs.open(inside(dir, ...names), 'wx');
    } catch {
      // Named twice, or a file where a folder must be.
      throw new UploadRefused(`“${names.join('/')}” is in the folder twice.`);
    }
  };

  try {
    for await (const chunk of body) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length || (out && left === 0)) {
        if (out) {
          const piece = pending.subarray(0, left);
          if (piece.length) await out.write(piece);
          left -= piece.length;
          pending = pending.subarray(piece.length);
          if (left === 0) {
            await out.close();
            out = null;
          }
          continue;
        }
        const end = pending.indexOf(0x0a);
        if (end < 0 && pending.length > TREE_ENTRY_MAX) throw garbled();
        if (end < 0) break;
        if (end > TREE_ENTRY_MAX) throw garbled();
        const { names, size } = entryOf(pending.subarray(0, end).toString('utf8'), limits.checkName);
        pending = pending.subarray(end + 1);
        out = await open(names, size);
        left = size;
      }
    }
  } finally {
    await out?.close();
  }
  if (out !== null || pending.length > 0) throw new Error('The folder arrived incomplete.');
  if (files === 0) throw new UploadRefused('The folder is empty.');
}
