// The player's own copies of mods in a game folder, which the launcher's copies give way to. A jar is the player's
// when the launcher didn't put it there (or the player has since installed it as their own), enabled or switched off;
// it is known by the project ".klvn-user.json" records for it, by Modrinth's answer for its hash, or by the mod id in
// its fabric.mod.json, since a build of the player's own is on Modrinth under no hash.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { slot, type Ctx } from '../core/context.js';
import { isUnsafeKey, own } from '../core/guards.js';
import { fileHash } from '../core/http/presence.js';
import { slotKey } from '../core/slots.js';
import { identify } from './modrinth.js';
import { inspect, inspectCache } from './modscan.js';
import { userProjects } from './records.js';

const DISABLED = '.disabled';
const MOD_FILE = /\.jar(?:\.disabled)?$/;

const plain = (name: string) => (name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name);

/** The mod ids of the launcher's own projects where they are neither the slug nor the slug with "_" for "-". */
const MOD_IDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'fabric-api': ['fabric'],
  'ferrite-core': ['ferritecore'],
  'dynamic-fps': ['dynamic_fps'],
  'modernfix-mvus': ['modernfix'],
  'c2me-fabric': ['c2me'],
  lambdynamiclights: ['lambdynlights'],
  '3dskinlayers': ['skinlayers3d'],
  'mouse-tweaks': ['mousetweaks'],
  'inventory-profiles-next': ['inventoryprofilesnext'],
  'xaeros-world-map': ['xaeroworldmap'],
  'no-chat-reports': ['nochatreports'],
  'simple-voice-chat': ['voicechat'],
  'presence-footsteps': ['presencefootsteps'],
  'language-reload': ['languagereload'],
});

/** The mod ids a project's jar may carry, by its slug. */
export function modIdsOf(slug: string): string[] {
  return [...new Set([slug, slug.replace(/-/g, '_'), ...(own(MOD_IDS, slug) ?? [])])];
}

export interface PlayerCopies {
  /** The player's mod files, as named in the folder. */
  files: ReadonlySet<string>;
  /** Modrinth project id → the player's file of it. */
  projects: ReadonlyMap<string, string>;
  /** Mod id → the player's file that carries it. */
  modIds: ReadonlyMap<string, string>;
}

/** The player's file of the project of this slug (or project id) in the folder, or null when they have none. */
export function playerCopyOf(
  copies: PlayerCopies,
  { slug, projectId }: { slug?: string; projectId?: string },
): string | null {
  const byProject = projectId === undefined ? undefined : copies.projects.get(projectId);
  if (byProject !== undefined) return byProject;
  for (const id of slug === undefined ? [] : modIdsOf(slug)) {
    const file = copies.modIds.get(id);
    if (file !== undefined) return file;
  }
  return null;
}

/**
 * Whether writing a file of this name would land on one of the player's files, enabled or switched off (letter case
 * not mattering, since the folder may not tell case apart).
 */
export function playerHoldsName(copies: PlayerCopies, name: string): boolean {
  const wanted = name.toLowerCase();
  for (const file of copies.files) if (plain(file).toLowerCase() === wanted) return true;
  return false;
}

/** Full path → the SHA-1 seen at a modification time and size, so a Play hashes only what changed. */
type HashCache = Map<string, { mtimeMs: number; size: number; sha1: string }>;

const HASHES = slotKey<HashCache>('content.playerCopyHashes');

async function sha1Of(ctx: Pick<Ctx, 'state'>, file: string, mtimeMs: number, size: number): Promise<string> {
  const cache = slot(ctx, HASHES, (): HashCache => new Map());
  const seen = cache.get(file);
  if (seen && seen.mtimeMs === mtimeMs && seen.size === size) return seen.sha1;
  const sha1 = await fileHash(file, 'sha1');
  cache.set(file, { mtimeMs, size, sha1 });
  return sha1;
}

/** The mod id in a jar, or null; the back end's inspection cache saves reading an unchanged jar again. */
export async function modIdOf(ctx: Pick<Ctx, 'state'>, file: string): Promise<string | null> {
  const stats = await fs.stat(file).catch(() => null);
  if (!stats?.isFile()) return null;
  const found = await inspect(file, stats.mtimeMs, inspectCache(ctx), stats.size);
  return found.id || null;
}

/**
 * The player's copies in a game folder's "mods".
 *
 * @param managed the names of the files the launcher keeps there
 * @param lookUp whether to ask Modrinth for the jars the record doesn't name (a failed look-up counts as no answer)
 */
export async function playerCopies(
  ctx: Ctx,
  gameDir: string,
  managed: ReadonlySet<string>,
  { lookUp }: { lookUp: boolean },
): Promise<PlayerCopies> {
  const modsDir = path.join(gameDir, 'mods');
  const [record, names] = await Promise.all([userProjects(gameDir), fs.readdir(modsDir).catch(() => [] as string[])]);
  const recorded = new Set(Object.values(record));
  const files = new Set<string>();
  const modIds = new Map<string, string>();
  const unrecorded: { name: string; mtimeMs: number; size: number }[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.') || !MOD_FILE.test(name)) continue;
    const mine = recorded.has(plain(name)) || (!managed.has(name) && !managed.has(plain(name)));
    const stats = mine ? await fs.stat(path.join(modsDir, name)).catch(() => null) : null;
    if (!stats?.isFile()) continue;
    files.add(name);
    const found = await inspect(path.join(modsDir, name), stats.mtimeMs, inspectCache(ctx), stats.size);
    if (found.id && !modIds.has(found.id)) modIds.set(found.id, name);
    if (!recorded.has(plain(name))) unrecorded.push({ name, mtimeMs: stats.mtimeMs, size: stats.size });
  }

  const projects = new Map<string, string>();
  for (const [projectId, name] of Object.entries(record)) {
    const present = files.has(name) ? name : files.has(name + DISABLED) ? name + DISABLED : null;
    if (present !== null) projects.set(projectId, present);
  }
  if (lookUp && unrecorded.length > 0) {
    const byHash = new Map<string, string>();
    try {
      for (const f of unrecorded) byHash.set(await sha1Of(ctx, path.join(modsDir, f.name), f.mtimeMs, f.size), f.name);
      const known = await identify(ctx, [...byHash.keys()]);
      for (const [sha1, name] of byHash) {
        const projectId = own(known, sha1)?.project_id ?? '';
        if (projectId !== '' && !isUnsafeKey(projectId) && !projects.has(projectId)) projects.set(projectId, name);
      }
    } catch {
      // Without Modrinth's answer the mod ids alone tell the player's copies.
    }
  }
  return { files, projects, modIds };
}
