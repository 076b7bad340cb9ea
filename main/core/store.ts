// JSON files: read with a fallback, written atomically, one write per path at a time.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { diskError } from './disk-errors.js';
import { isRecord, isUnsafeKey } from './guards.js';
import { isPlainName } from './paths.js';

export async function readJson<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** The file calls a JSON writer makes; a test hands in one that fails as a full disk would. */
export type JsonFs = Pick<typeof fs, 'mkdir' | 'rm' | 'writeFile' | 'rename' | 'chmod'>;

export interface JsonWriteOptions {
  /** The file is readable by its owner alone (it holds secrets, or paths and names of the player's). */
  ownerOnly?: boolean;
  /** What the file is, in the player's words, for a write the disk refuses ("the settings"). */
  what?: string;
}

/**
 * Serialises writes per path. Each writer owns one of these, so two back ends in one process never share a queue,
 * and the ".tmp" sibling of a path is never written by two writes at once.
 */
export function jsonWriter(platform: string = process.platform, files: JsonFs = fs) {
  const queues = new Map<string, Promise<void>>();

  async function write(file: string, value: unknown, privateFile: boolean): Promise<void> {
    await files.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    const body = JSON.stringify(value, null, 2);
    try {
      if (privateFile) {
        await files.rm(tmp, { force: true }); // a leftover sibling could carry wider bits
        await files.writeFile(tmp, body, { encoding: 'utf8', mode: 0o600 });
      } else {
        await files.writeFile(tmp, body, 'utf8');
      }
      await files.rename(tmp, file);
    } catch (err) {
      // A write the disk cut short leaves a torn sibling behind, taking the space it found.
      await files.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    if (privateFile && platform !== 'win32') await files.chmod(file, 0o600);
  }

  return function writeJson(
    file: string,
    value: unknown,
    { ownerOnly = false, what = "the launcher's files" }: JsonWriteOptions = {},
  ): Promise<void> {
    const key = path.resolve(file);
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => write(key, value, ownerOnly))
      .catch((err: unknown) => {
        throw diskError(err, what);
      });
    const tail = next.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return next;
  };
}

export type WriteJson = ReturnType<typeof jsonWriter>;

/**
 * A JSON record of key → file name (the launcher's bookkeeping in a mods folder). A missing or unreadable file reads as
 * none; entries whose value is not a plain file name, and keys that would reach the prototype, are dropped.
 */
export async function readNameRecord(file: string): Promise<Record<string, string>> {
  const raw = await readJson<unknown>(file, {});
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const [key, name] of Object.entries(raw)) if (!isUnsafeKey(key) && isPlainName(name)) out[key] = name;
  return out;
}
