// The mods the launcher itself keeps in a game folder: its client mod, the version's required and optional mods and
// the switched-on Recommended mods, each with its required dependencies. ".klvn-managed.json" records which files
// it put there, so that it only ever replaces or deletes its own files. A project the player already has in the
// folder, in any form, is left to the player's copy: the launcher never puts a second one beside it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientVersion } from '../../bridge/types.js';
import { catalogFor } from './catalog.js';
import { exclusive, managedFile, managedRecord, type ManagedRecord } from './records.js';
import type { Ctx } from '../core/context.js';
import { runJobs } from '../core/http/client.js';
import type { Progress } from '../core/http/run-jobs.js';
import { bestVersion, primaryFile, requiredProjects } from './modrinth.js';
import type { ModrinthVersion } from './modrinth-records.js';
import { inside, isPlainName } from '../core/paths.js';
import { own } from '../core/guards.js';
import { modIdOf, playerCopies, playerCopyOf, playerHoldsName, type PlayerCopies } from './player-copies.js';

/** The key of the client-mod jar in the managed record. */
export const CLIENT_MOD_KEY = 'klvn';

export interface InstallModsResult {
  /** Not-required entries (slugs, or project ids of their dependencies) with no build and no earlier file. */
  unavailable: string[];
}

export interface InstallModsOptions {
  /**
   * Known to be offline: no look-up is tried, every entry counts as not found, so the mods recorded by the last run
   * are kept (and a required mod never installed fails the run) without waiting for the network to time out.
   */
  offline?: boolean;
}

interface Entry {
  /** A slug for roots, a project id for dependencies. */
  key: string;
  required: boolean;
  /** Roots are named by slug, which also tells the mod ids their jars may carry. */
  root: boolean;
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The client-mod jar, byte for byte as among the resources. */
async function placeClientMod(ctx: Ctx, jar: string, modsDir: string): Promise<void> {
  if (!isPlainName(jar)) throw new Error(`The client mod's file name is not valid: ${jar}`);
  const wanted = await fs.readFile(ctx.resourcePath('client-mods', jar));
  const target = inside(modsDir, jar);
  const have = await readOrNull(target);
  if (have && have.equals(wanted)) return;
  const temp = `${target}.part`;
  await fs.writeFile(temp, wanted);
  await fs.rename(temp, target);
}

/** The roots of a run: the version's required mods, its optional ones not switched off, the catalog's choices. */
function rootEntries(version: ClientVersion, disabled: readonly string[], catalogSlugs: readonly string[]): Entry[] {
  const off = new Set(disabled);
  const catalog = new Set(catalogFor(version.modrinthLoader).map((e) => e.slug));
  return [
    ...version.requiredMods.map((key) => ({ key, required: true, root: true })),
    ...version.optionalMods.filter((m) => !off.has(m.slug)).map((m) => ({ key: m.slug, required: false, root: true })),
    ...catalogSlugs.filter((s) => catalog.has(s)).map((key) => ({ key, required: false, root: true })),
  ];
}

/** What one run has settled so far. */
interface Run {
  ctx: Ctx;
  version: ClientVersion;
  modsDir: string;
  progress: Progress;
  previous: ManagedRecord;
  current: ManagedRecord;
  /** What the player has in the folder: the launcher never puts a second copy beside it. */
  copies: PlayerCopies;
  /** Project ids settled by this run or installed by the player, never installed again. */
  seen: Set<string>;
  unavailable: string[];
  /** Some entry kept the last run's file for want of a look-up. */
  keptFromBefore: boolean;
}

/** Whether a file the launcher has (or just fetched) carries a mod id of one of the player's jars. */
async function clashesWithPlayer(run: Run, file: string): Promise<boolean> {
  if (run.copies.modIds.size === 0) return false;
  const id = await modIdOf(run.ctx, inside(run.modsDir, file));
  return id !== null && run.copies.modIds.has(id);
}

/** The last run's file of an entry, unless the player now has that mod: then the launcher's copy is retired. */
async function keepFromBefore(run: Run, entry: Entry): Promise<boolean> {
  const file = own(run.previous, entry.key);
  if (file === undefined) return false;
  if (run.copies.projects.has(entry.key) || (await clashesWithPlayer(run, file))) return true;
  run.current[entry.key] = file;
  run.keptFromBefore = true;
  return true;
}

/** Looks up and downloads one level of entries; gives the next level, their required dependencies. */
async function settleLevel(run: Run, level: readonly Entry[], offline: boolean): Promise<Entry[]> {
  const { ctx, version, current, seen, copies } = run;
  // A mod the player has by its mod id is not even looked up.
  const wanted = level.filter((e) => !(e.root && playerCopyOf(copies, { slug: e.key }) !== null));
  const found = await Promise.all(
    wanted.map((e): Promise<ModrinthVersion | null> =>
      offline
        ? Promise.resolve(null)
        : bestVersion(ctx, e.key, version.minecraft, version.modrinthLoader).catch(() => null),
    ),
  );
  const next: Entry[] = [];
  for (const [i, entry] of wanted.entries()) {
    const v = found[i];
    if (!v) {
      // An offline Play keeps the mods it had.
      if (await keepFromBefore(run, entry)) continue;
      if (entry.required) {
        throw new Error(`Couldn't get ${entry.key} for Minecraft ${version.minecraft} (required).`);
      } else if (!run.unavailable.includes(entry.key)) run.unavailable.push(entry.key); // a shared dependency counts once
      continue;
    }
    if (seen.has(v.project_id)) continue;
    seen.add(v.project_id);
    const file = primaryFile(v);
    if (!file || !isPlainName(file.filename) || file.hashes.sha512 === null) continue;
    // A player's file of that very name is theirs: never written over, never taken for the launcher's.
    if (playerHoldsName(copies, file.filename)) continue;
    await runJobs(
      ctx,
      // A file without an address fails its download, and with it the run.
      [
        {
          url: file.url ?? '',
          target: inside(run.modsDir, file.filename),
          algorithm: 'sha512',
          hash: file.hashes.sha512,
          size: file.size ?? -1,
        },
      ],
      { verify: false, progress: run.progress, label: `Downloading ${entry.key}` },
    );
    // The player's own build of it, known by its mod id alone, is the one that stays.
    if (await clashesWithPlayer(run, file.filename)) {
      await fs.rm(inside(run.modsDir, file.filename), { force: true });
      continue;
    }
    current[entry.key] = file.filename;
    for (const dep of requiredProjects(v)) {
      if (!seen.has(dep)) next.push({ key: dep, required: entry.required, root: false });
    }
  }
  return next;
}

/**
 * A mod kept from the last run can't name its dependencies this time, and without them it won't load: keeps the ones
 * the last run recorded (by project id) unless this run settled that project itself. A Play that reaches Modrinth
 * again drops those no longer needed.
 */
async function keepDependenciesOfKept(run: Run): Promise<void> {
  const { version, previous, current, seen, copies } = run;
  const catalog = catalogFor(version.modrinthLoader).map((e) => e.slug);
  const rootKeys = new Set([...version.requiredMods, ...version.optionalMods.map((m) => m.slug), ...catalog]);
  const files = new Set(Object.values(current));
  for (const [key, file] of Object.entries(previous)) {
    if (key === CLIENT_MOD_KEY || rootKeys.has(key) || Object.hasOwn(current, key) || seen.has(key)) continue;
    if (files.has(file) || copies.projects.has(key) || (await clashesWithPlayer(run, file))) continue;
    current[key] = file;
    files.add(file);
  }
}

/**
 * Brings a game folder's managed mods in step with the version and the player's choices (called by every Play).
 *
 * @param version the target (a version or a profile row resolved by `targetByKey`)
 * @param disabled the settings' `disabledMods`: optional mods the player switched off
 * @param catalogSlugs the settings' `extraMods`; slugs outside the version's catalog are ignored
 * @param gameDir the target's game folder
 * @param progress the Play request's sink: status texts, and one download step per fetched mod
 * @param options `offline` to skip the look-ups
 * @returns the not-required entries that have no build; fails with "Couldn't get <slug> for Minecraft <minecraft>
 *   (required)." or a download error, leaving the previous record in place
 */
export async function installMods(
  ctx: Ctx,
  version: ClientVersion,
  disabled: readonly string[],
  catalogSlugs: readonly string[],
  gameDir: string,
  progress: Progress,
  options: InstallModsOptions = {},
): Promise<InstallModsResult> {
  return exclusive(ctx, gameDir, async () => {
    const modsDir = path.join(gameDir, 'mods');
    await fs.mkdir(modsDir, { recursive: true });
    const previous = await managedRecord(gameDir);
    const current: ManagedRecord = {};

    if (version.jar) {
      progress.status('Installing Kelvane Client…');
      await placeClientMod(ctx, version.jar, modsDir);
      current[CLIENT_MOD_KEY] = version.jar;
    }

    // Settings read back from the disk may hold anything where these lists belong.
    const listOrNone = (list: readonly string[]) => (Array.isArray(list) ? list : []);
    let level = rootEntries(version, listOrNone(disabled), listOrNone(catalogSlugs));

    progress.status('Checking mods for updates…');
    const offline = options.offline === true;
    const launcherFiles = new Set([...Object.values(previous), ...Object.values(current)]);
    const copies = await playerCopies(ctx, gameDir, launcherFiles, { lookUp: !offline });
    // What the player installed is never installed a second time.
    const run: Run = {
      ctx,
      version,
      modsDir,
      progress,
      previous,
      current,
      copies,
      seen: new Set(copies.projects.keys()),
      unavailable: [],
      keptFromBefore: false,
    };
    while (level.length > 0) level = await settleLevel(run, level, offline);
    if (run.keptFromBefore) await keepDependenciesOfKept(run);

    // Only the launcher's own files go; one that the player has since installed as their own stays.
    const keep = new Set([...Object.values(current), ...copies.files]);
    for (const file of new Set(Object.values(previous))) {
      if (!keep.has(file)) await fs.rm(inside(modsDir, file), { force: true });
    }
    await ctx.writeJson(managedFile(gameDir), current);
    return { unavailable: run.unavailable };
  });
}
