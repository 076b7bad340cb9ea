// Newer builds of the player's own mods: jars added by hand are recognised on Modrinth by their SHA-1 and recorded,
// so that they can be updated too and are not hashed again; every recorded mod is then offered the build that
// Modrinth would install now, when that build is newer than the one in the folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import type { ClientVersion, ModUpdate, ModUpdatesApplied } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { byName } from '../core/compare.js';
import { isUnsafeKey, own } from '../core/guards.js';
import { download } from '../core/http/client.js';
import { fileHash } from '../core/http/presence.js';
import { inside, isPlainName } from '../core/paths.js';
import { instanceKey, targetByKey } from '../launcher/versions.js';
import { identify, pickBest, primaryFile, projects, projectVersions, type VersionFilesMap } from './modrinth.js';
import type { ModrinthFile, ModrinthProject, ModrinthVersion } from './modrinth-records.js';
import { exclusive, managedFiles, updateUserProjects, userFile, userProjects, type UserRecord } from './records.js';

const DISABLED = '.disabled';
/** The player's mod files end in ".jar" or ".jar.disabled", in lower case exactly. */
const MOD_FILE = /\.jar(?:\.disabled)?$/;

export const GAME_RUNNING = 'Close Minecraft first: its mods can’t be replaced while it runs.';

const plain = (name: string) => (name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name);
const folded = (name: string) => name.toLowerCase();

/**
 * A name a downloaded build may take: a plain ".jar" name, not hidden, so it can never land on the launcher's own
 * records or outside the folder.
 */
export function safeNewName(name: string): boolean {
  return (
    isPlainName(name) &&
    !name.startsWith('.') &&
    name.endsWith('.jar') &&
    !Array.from(name).some((c) => c.charCodeAt(0) < 0x20)
  );
}

async function names(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/** The player's mod files: ".jar" or ".jar.disabled", not hidden, not the launcher's own (either state). */
function modFiles(all: readonly string[], managed: ReadonlySet<string>): string[] {
  return all
    .filter((n) => !n.startsWith('.') && MOD_FILE.test(n) && !managed.has(n) && !managed.has(plain(n)))
    .sort(byName);
}

/** The SHA-1 of a regular file; null when it vanished or is not a regular file. Other read failures are raised. */
async function sha1Of(file: string): Promise<string | null> {
  try {
    if (!(await fs.stat(file)).isFile()) return null;
    return await fileHash(file, 'sha1');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const timeOf = (v: ModrinthVersion | undefined) => Date.parse(v?.date_published ?? '');

/**
 * Whether `best` replaces `current`: only a later build does, so an update never means a downgrade (a hand-added
 * beta above the newest release stays). Without dates the service's newest-first order decides; a build the service
 * no longer lists for this version and loader is replaced by the one it does list.
 */
function isNewer(best: ModrinthVersion, current: ModrinthVersion | undefined, listed: readonly ModrinthVersion[]) {
  if (!current) return true;
  if (current === best || (best.id !== null && best.id === current.id)) return false;
  const [a, b] = [timeOf(best), timeOf(current)];
  if (Number.isFinite(a) && Number.isFinite(b)) return a > b;
  const at = listed.indexOf(current);
  return at < 0 || listed.indexOf(best) < at;
}

/** The recorded file as it is in the folder: enabled, else disabled; its SHA-1, or null when neither is there. */
async function recordedHash(modsDir: string, recorded: string): Promise<string | null> {
  return (await sha1Of(inside(modsDir, recorded))) ?? (await sha1Of(inside(modsDir, recorded + DISABLED)));
}

/**
 * The build that would replace the recorded file: Modrinth's best build for the target when its file has another,
 * safe name and it is newer than the build in the folder. That build is known by the file's hash (its name may be
 * anything a browser or the player gave it); only where the service gives no hash does the name count. A file that
 * is no build listed for this version and loader is replaced by the best one, at every check alike. Null when there
 * is none; raises when Modrinth can't be asked.
 */
async function plan(ctx: Ctx, target: ClientVersion, modsDir: string, projectId: string, recorded: string) {
  const listed = await projectVersions(ctx, projectId, target.minecraft, target.modrinthLoader);
  const best = pickBest(listed);
  if (!best) return null;
  const file = primaryFile(best);
  if (!file || file.filename === recorded || !safeNewName(file.filename)) return null;
  const sha1 = await recordedHash(modsDir, recorded);
  const holds = (f: ModrinthFile) =>
    sha1 !== null && f.hashes.sha1 !== null ? f.hashes.sha1.toLowerCase() === sha1 : f.filename === recorded;
  const current = listed.find((v) => v.files.some(holds));
  if (!isNewer(best, current, listed)) return null;
  return file;
}

/**
 * Whether the new name would replace something other than the file it updates: another entry of the folder (in
 * either state, letter case not mattering, since the folder may not tell case apart), a managed file, or another
 * project's file.
 */
function takenBy(
  to: string,
  from: string,
  projectId: string,
  folder: readonly string[],
  managed: ReadonlySet<string>,
  record: UserRecord,
): boolean {
  const wanted = folded(to);
  for (const n of folder) if (n !== from && n !== from + DISABLED && folded(plain(n)) === wanted) return true;
  for (const m of managed) if (folded(plain(m)) === wanted) return true;
  for (const [other, name] of Object.entries(record)) if (other !== projectId && folded(name) === wanted) return true;
  return false;
}

/** The running game's folder is this one (a game whose folder is unknown counts as this one). */
function gameRunsIn(ctx: Pick<Ctx, 'state'>, gameDir: string): boolean {
  const game = ctx.state.game;
  if (!game) return false;
  return !game.gameDir || path.resolve(game.gameDir) === path.resolve(gameDir);
}

/** Records the hand-added jars that Modrinth recognises; whether any was recorded. */
async function recognise(
  ctx: Ctx,
  gameDir: string,
  unrecorded: readonly string[],
  present: ReadonlySet<string>,
): Promise<boolean> {
  const modsDir = path.join(gameDir, 'mods');
  const byHash = new Map<string, string>();
  for (const name of unrecorded) {
    const sha1 = await sha1Of(inside(modsDir, name));
    if (sha1) byHash.set(sha1, name); // of two equal files the later one stays
  }
  let known: VersionFilesMap = {};
  try {
    known = await identify(ctx, [...byHash.keys()]);
  } catch {
    // Nothing recognised this time; the files are hashed again at the next check.
  }
  const found = new Map<string, string>();
  for (const [sha1, name] of byHash) {
    const version = own(known, sha1);
    if (!version) continue;
    const projectId = version.project_id;
    if (projectId === '' || isUnsafeKey(projectId) || found.has(projectId)) continue;
    found.set(projectId, plain(name));
  }
  let recorded = false;
  await updateUserProjects(ctx, gameDir, (record) => {
    for (const [projectId, name] of found) {
      // An entry whose file is gone gives way to the project's jar that is there.
      const earlier = own(record, projectId);
      if (earlier !== undefined && present.has(earlier)) continue;
      record[projectId] = name;
      recorded = true;
    }
  });
  return recorded;
}

/** The player's recorded mods that Modrinth has a newer build of, sorted by title. */
export async function checkUpdates(ctx: Ctx, target: ClientVersion): Promise<ModUpdate[]> {
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const modsDir = path.join(gameDir, 'mods');
  const [record, managed, folder] = await Promise.all([userProjects(gameDir), managedFiles(gameDir), names(modsDir)]);
  const files = modFiles(folder, managed);
  const recordedNames = new Set(Object.values(record));
  const unrecorded = files.filter((n) => !recordedNames.has(n) && !recordedNames.has(plain(n)));
  const present = new Set(files.map(plain));
  const recorded = unrecorded.length > 0 && (await recognise(ctx, gameDir, unrecorded, present));

  const current = recorded ? await userProjects(gameDir) : record;
  const ids = Object.keys(current).filter((id) => present.has(current[id]));

  let found: ModrinthProject[] = [];
  try {
    found = ids.length > 0 ? await projects(ctx, ids) : [];
  } catch {
    // Titles and icons are a nicety: without them each candidate names its file.
  }
  const byId = new Map(found.filter((p) => p.id !== '').map((p) => [p.id, p]));

  const candidates = await Promise.all(
    ids.map(async (projectId): Promise<ModUpdate | null> => {
      const from = current[projectId];
      const next = await plan(ctx, target, modsDir, projectId, from).catch(() => null);
      if (!next || takenBy(next.filename, from, projectId, folder, managed, current)) return null;
      const project = byId.get(projectId);
      return {
        projectId,
        title: project?.title || from,
        icon: project?.icon_url ?? null,
        from,
        to: next.filename,
      };
    }),
  );
  return candidates.filter((c): c is ModUpdate => c !== null).sort((a, b) => byName(a.title, b.title));
}

/** The two names resolve to one file (a folder that doesn't tell letter case apart). */
export async function sameEntry(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fs.stat(a, { bigint: true }), fs.stat(b, { bigint: true })]);
    if (x.ino === 0n && y.ino === 0n) {
      // Some file systems give no file ids; Windows' and macOS's defaults ignore letter case.
      return (process.platform === 'win32' || process.platform === 'darwin') && folded(a) === folded(b);
    }
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Removes the file an update replaced, once the new one is in place. When it can't go (Windows keeps the jar of a
 * running game locked), the new file goes instead and the error is raised, so the folder never holds both.
 */
export async function retireOld(oldPath: string, newPath: string): Promise<void> {
  if (await sameEntry(oldPath, newPath)) {
    // The download took the old file's place; only the letter case of its name may still be the old one.
    const dir = path.dirname(newPath);
    const wanted = path.basename(newPath);
    const listed = (await names(dir)).find((n) => n !== wanted && folded(n) === folded(wanted));
    if (listed) await fs.rename(path.join(dir, listed), newPath).catch(() => undefined);
    return;
  }
  try {
    await fs.rm(oldPath, { force: true });
  } catch (err) {
    await fs.rm(newPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Updates the given projects one after another; every id is tried. An id whose build is not newer, or whose new
 * file name is unsafe, is passed over (neither updated nor failed). Nothing is tried while the game runs from this
 * folder.
 */
export async function applyUpdates(
  ctx: Ctx,
  target: ClientVersion,
  ids: readonly string[],
): Promise<ModUpdatesApplied> {
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const modsDir = path.join(gameDir, 'mods');
  if (gameRunsIn(ctx, gameDir)) return { updated: [], failed: [], error: GAME_RUNNING };
  return exclusive(ctx, gameDir, async () => {
    // A game may have started while this waited for the folder.
    if (gameRunsIn(ctx, gameDir)) return { updated: [], failed: [], error: GAME_RUNNING };
    const record = await userProjects(gameDir);
    const managed = await managedFiles(gameDir);
    const updated: string[] = [];
    const failed: string[] = [];

    const total = ids.length;
    const step = (done: number) =>
      ctx.emit('modUpdates.onProgress', {
        text: done < total ? `Updating ${done + 1} of ${total}…` : `Updated ${total} of ${total}`,
        done,
        total,
      });
    for (const [done, projectId] of ids.entries()) {
      step(done);
      const from = own(record, projectId);
      try {
        if (from === undefined) throw new Error('not one of the player’s mods');
        const folder = await names(modsDir);
        // Only a mod that is in the folder now, and is the player's own, is replaced.
        const mods = new Set(modFiles(folder, managed));
        const disabled = !mods.has(from) && mods.has(from + DISABLED);
        if (!mods.has(from) && !disabled) throw new Error(`${from} is not in the mods folder`);
        const next = await plan(ctx, target, modsDir, projectId, from);
        if (!next) continue;
        const to = next.filename;
        if (takenBy(to, from, projectId, folder, managed, record)) throw new Error(`${to} would replace another file`);
        const { url, hashes } = next;
        if (url === null || hashes.sha512 === null) throw new Error(`${to} has no SHA-512 to check`);
        const suffix = disabled ? DISABLED : '';
        const newPath = inside(modsDir, to + suffix);
        await download(ctx, url, newPath, 'sha512', hashes.sha512);
        await retireOld(inside(modsDir, from + suffix), newPath);
        record[projectId] = to;
        updated.push(projectId);
      } catch {
        failed.push(projectId);
      }
    }
    step(total);

    try {
      await ctx.writeJson(userFile(gameDir), record);
    } catch (err) {
      // The new files are in place; the next check recognises them by hash again.
      return { updated, failed, error: `Couldn’t record the updates: ${(err as Error).message}` };
    }
    return { updated, failed };
  });
}

export function updatesHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'modUpdates.check': async (key) => {
      const target = targetByKey(ctx, key);
      if (!target) return [];
      try {
        return await checkUpdates(ctx, target);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    },
    'modUpdates.apply': async (key, ids) => {
      const target = targetByKey(ctx, key);
      if (!target) return { updated: [], failed: [] };
      return applyUpdates(ctx, target, ids);
    },
  };
}
