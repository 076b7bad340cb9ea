// A game folder's bookkeeping: the player's install record ".klvn-user.json", the launcher's own record
// ".klvn-managed.json", and the one-at-a-time access to a game folder's records that keeps concurrent installs,
// updates and removals from losing each other's entries.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { readNameRecord } from '../core/store.js';

export const USER_FILE = '.klvn-user.json';

/** Modrinth project id → file name in the mods folder, always without ".disabled". */
export type UserRecord = Record<string, string>;

export const MANAGED_FILE = '.klvn-managed.json';

/** Key (a slug, a project id or "klvn") → file name in the same mods folder, in the order the last run settled them. */
export type ManagedRecord = Record<string, string>;

export function managedFile(gameDir: string): string {
  return path.join(gameDir, 'mods', MANAGED_FILE);
}

/** The managed record of a game folder; missing, unreadable, or entries that aren't file names count as none. */
export async function managedRecord(gameDir: string): Promise<ManagedRecord> {
  return readNameRecord(managedFile(gameDir));
}

/** The names of the files the launcher manages in a game folder's "mods". */
export async function managedFiles(gameDir: string): Promise<Set<string>> {
  return new Set(Object.values(await managedRecord(gameDir)));
}

export function userFile(gameDir: string): string {
  return path.join(gameDir, 'mods', USER_FILE);
}

/** The player's own Modrinth installs; a missing or unreadable file, or entries that aren't file names, read as none. */
export async function userProjects(gameDir: string): Promise<UserRecord> {
  return readNameRecord(userFile(gameDir));
}

interface FolderLocks {
  tails: Map<string, Promise<void>>;
  held: AsyncLocalStorage<ReadonlySet<string>>;
}

const LOCKS = slotKey<FolderLocks>('content.folderLocks');

const locks = (ctx: Pick<Ctx, 'state'>) =>
  slot(ctx, LOCKS, (): FolderLocks => ({ tails: new Map(), held: new AsyncLocalStorage() }));

/**
 * Runs `work` while no other work holds the same game folder, in the order asked. Everything that reads, changes
 * and writes ".klvn-user.json" or ".klvn-managed.json" runs inside it (installs of projects and of the managed
 * mods, removals, updates, imports). Work that already holds the folder may call it again without waiting.
 */
export function exclusive<T>(ctx: Pick<Ctx, 'state'>, gameDir: string, work: () => Promise<T>): Promise<T> {
  const { tails, held } = locks(ctx);
  const key = path.resolve(gameDir);
  const mine = held.getStore();
  if (mine?.has(key)) return work();
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(() => held.run(new Set([...(mine ?? []), key]), work));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Reads the user file, lets `change` edit it, and writes it back, all while holding the game folder. */
export function updateUserProjects(
  ctx: Pick<Ctx, 'state' | 'writeJson'>,
  gameDir: string,
  change: (record: UserRecord) => void,
): Promise<UserRecord> {
  return exclusive(ctx, gameDir, async () => {
    const record = await userProjects(gameDir);
    change(record);
    await ctx.writeJson(userFile(gameDir), record);
    return record;
  });
}
