// One launcher per data root: two back ends on one folder would overwrite each other's settings, accounts and game
// files. The first start holds a lock file in the root naming its process and the loopback address where it answers
// a later start; a later start reads it and hands over instead of running. The file is owner-only, so only the
// same user (whoever can read it) learns the key that the address asks for.
import { randomBytes } from 'node:crypto';
import callbacks, { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const LOCK_FILE = 'launcher.lock';

/**
 * The file calls of the lock, as promises over the callback forms: Node's promise API loads its own machinery at its
 * first use, a millisecond and a half of a start that needs nothing else of it before its address is out.
 */
const fs = {
  readFile: promisify(callbacks.readFile),
  writeFile: promisify(callbacks.writeFile),
  lstat: promisify(callbacks.lstat),
  link: promisify(callbacks.link),
  unlink: promisify(callbacks.unlink),
  rename: promisify(callbacks.rename),
  access: promisify(callbacks.access),
  mkdir: promisify(callbacks.mkdir),
};

export interface LockInfo {
  pid: number;
  /** The holder's loopback origin; null for a holder that answers nowhere (the desktop build). */
  address: string | null;
  /** What a later start shows the holder's address to be let in. */
  key: string;
}

export interface InstanceLock {
  readonly file: string;
  readonly info: LockInfo;
  /** Removes the file, when it is still ours. */
  release(): Promise<void>;
  /** The same, for the last moments of a process (an exit handler cannot wait). */
  releaseSync(): void;
}

export type Claim = { held: InstanceLock } | { running: LockInfo };

/** The file calls that write a lock; a test hands in one that fails as a full disk would. */
export interface LockFs {
  writeFile(file: string, text: string, options: { mode: number; flag: string }): Promise<void>;
  link(existing: string, name: string): Promise<void>;
  unlink(file: string): Promise<void>;
  access(file: string): Promise<void>;
}

/** A start that cannot take the data root's lock, told with the file the player can remove. */
export class LockRefused extends Error {
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
    this.name = 'LockRefused';
  }
}

export interface ClaimOptions {
  address: string | null;
  key?: string;
  /** Whether a holder has gone; by default whether its process is gone. */
  gone?: (holder: LockInfo) => Promise<boolean>;
  /** The calls that write the lock; the system's by default. */
  files?: LockFs;
}

/** How a process is looked at: signalled without effect, and its owner where the system tells it. */
export interface ProcessProbe {
  signal(pid: number): void;
  /** The user id a process runs as; null where the system does not tell. */
  ownerOf(pid: number): number | null;
  /** This process's user id; undefined where users have no ids (Windows). */
  uid: number | undefined;
}

const systemProbe: ProcessProbe = {
  signal: (pid) => process.kill(pid, 0),
  ownerOf: (pid) => {
    try {
      return statSync(`/proc/${pid}`).uid;
    } catch {
      return null;
    }
  },
  uid: process.getuid?.(),
};

/**
 * Whether a process of this user exists: only such a one can hold a lock, which is its user's own owner-only file.
 * A process of another user's (the signal refused, or the system naming its owner) is one that reused the id of a
 * launcher that has gone.
 */
export function processAlive(pid: number, probe: ProcessProbe = systemProbe): boolean {
  try {
    probe.signal(pid);
  } catch (err) {
    // Without user ids, a refused signal may be the same user's raised process: it counts.
    return (err as NodeJS.ErrnoException).code === 'EPERM' && probe.uid === undefined;
  }
  if (probe.uid === undefined) return true;
  const owner = probe.ownerOf(pid);
  return owner === null || owner === probe.uid;
}

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** The lock a file holds; null for anything else (a stray or damaged file, an address that is not loopback). */
export function parseLock(text: string): LockInfo | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { pid, address, key } = value ?? {};
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    if (typeof key !== 'string' || key.length < 16) return null;
    if (address !== null && (typeof address !== 'string' || !LOOPBACK_ORIGIN.test(address))) return null;
    return { pid, address, key };
  } catch {
    return null;
  }
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Removes a file that may be gone already. An unlink, not fs.rm: rm's first use loads its recursive remover, a
 * millisecond of every start, for files that are never folders.
 */
const removeFile = (files: Pick<LockFs, 'unlink'>, file: string) =>
  files.unlink(file).catch((err: unknown) => {
    if (code(err) !== 'ENOENT') throw err;
  });

const exists = (files: LockFs, file: string) =>
  files.access(file).then(
    () => true,
    () => false,
  );

const LINK_UNSUPPORTED = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'];

/**
 * Creates the file with the whole text at once, or reports that it exists: the text goes to a private temporary file
 * that is then hard-linked to the name, which fails when the name is taken. Where links are not supported, an
 * exclusive create is the fallback. The temporary file is written on the first try and kept for the next ones (a
 * start that finds a stale lock tries again once it is cleared); `done` removes it.
 */
function placer(root: string, file: string, text: string, files: LockFs) {
  let temp: string | null = null;
  const writeTemp = async (): Promise<string> => {
    const name = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const write = () => files.writeFile(name, text, { mode: 0o600, flag: 'wx' });
    try {
      // The root is its user's alone (the back end also narrows one made before); made here only when missing,
      // which spares every later start a call.
      await write().catch(async (err: unknown) => {
        if (code(err) !== 'ENOENT') throw err;
        await fs.mkdir(root, { recursive: true, mode: 0o700 });
        await write();
      });
      return name;
    } catch (err) {
      // A write cut short leaves an empty or partial file behind.
      await removeFile(files, name).catch(() => undefined);
      throw err;
    }
  };
  return {
    async place(): Promise<boolean> {
      if (temp === null) {
        try {
          temp = await writeTemp();
        } catch (err) {
          // A disk that takes nothing more can still show whose lock is there: the caller reads it.
          if (await exists(files, file)) return false;
          throw err;
        }
      }
      try {
        await files.link(temp, file);
        return true;
      } catch (err) {
        if (code(err) === 'EEXIST') return false;
        if (!LINK_UNSUPPORTED.includes(code(err) ?? '')) throw err;
      }
      try {
        await files.writeFile(file, text, { mode: 0o600, flag: 'wx' });
        return true;
      } catch (inner) {
        if (code(inner) === 'EEXIST') return false;
        throw inner;
      }
    },
    async done(): Promise<void> {
      if (temp !== null) await removeFile(files, temp).catch(() => undefined);
      temp = null;
    },
  };
}

async function readLock(file: string): Promise<{ info: LockInfo | null; text: string; age: number } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.lstat(file)]);
    // The key and address are trusted only from the user's own file: one that another user put in a data root they
    // can write to would send this start to an address of theirs, whose page it would then tell the player to open.
    if (process.getuid && stat.uid !== process.getuid()) {
      throw new LockRefused(
        `The lock file ${file} belongs to another user: remove it, or use a data folder of your own.`,
        file,
      );
    }
    return { info: parseLock(text), text, age: Date.now() - stat.mtimeMs };
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Moves a stale lock out of the way. When another start has replaced it in the meantime, the lock that was moved by
 * mistake is put back; either way the caller tries again.
 */
async function clearStale(file: string, staleText: string): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (err) {
    if (code(err) === 'ENOENT') return;
    throw err;
  }
  try {
    if ((await fs.readFile(aside, 'utf8')) !== staleText) await fs.link(aside, file).catch(() => undefined);
  } finally {
    await removeFile(fs, aside);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A file younger than this that does not parse may be one being written by the exclusive-create fallback. */
const YOUNG_MS = 2000;

/** Whether a lock that was read may be cleared: its holder has gone, or it is damaged and not being written. */
async function isStale(found: { info: LockInfo | null; age: number }, gone: (holder: LockInfo) => Promise<boolean>) {
  return found.info ? gone(found.info) : found.age >= YOUNG_MS;
}

/**
 * Clears the data root's lock when it is stale (a launcher that was killed left it), by the rules of `claimInstance`,
 * which then takes the lock at its first try. For a start to run while it does other work (its server starts): the
 * lock's own address is not needed for this. Any failure is left for `claimInstance` to meet and tell.
 */
export async function clearStaleLock(root: string, gone = async (holder: LockInfo) => !processAlive(holder.pid)) {
  const file = path.join(root, LOCK_FILE);
  try {
    const found = await readLock(file);
    if (found && (await isStale(found, gone))) await clearStale(file, found.text);
  } catch {
    // Told by the claim.
  }
}

/** Takes the lock of a data root, or names the launcher that holds it. */
export async function claimInstance(root: string, options: ClaimOptions): Promise<Claim> {
  const file = path.join(root, LOCK_FILE);
  const info: LockInfo = {
    pid: process.pid,
    address: options.address,
    key: options.key ?? randomBytes(24).toString('base64url'),
  };
  const text = JSON.stringify(info);
  const gone = options.gone ?? (async (holder: LockInfo) => !processAlive(holder.pid));
  const lock = placer(root, file, text, options.files ?? fs);
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      if (await lock.place()) return { held: heldLock(file, info, text) };
      const found = await readLock(file);
      if (!found) continue;
      if (!(await isStale(found, gone))) {
        if (found.info) return { running: found.info };
        await sleep(100);
        continue;
      }
      await clearStale(file, found.text);
    }
  } finally {
    await lock.done();
  }
  throw new LockRefused(
    `Kelvane Client could not take its lock file ${file}. If no other Kelvane Client is running, remove that file.`,
    file,
  );
}

function heldLock(file: string, info: LockInfo, text: string): InstanceLock {
  const ours = (current: string) => current === text;
  return {
    file,
    info,
    async release() {
      const current = await fs.readFile(file, 'utf8').catch(() => null);
      if (current !== null && ours(current)) await removeFile(fs, file);
    },
    releaseSync() {
      try {
        if (ours(readFileSync(file, 'utf8'))) rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
