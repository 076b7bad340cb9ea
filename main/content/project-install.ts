// Putting Modrinth projects the player asked for into a game folder: each resolved to the build for the target, the
// required dependencies of mods followed level by level, everything downloaded with its SHA-512 checked, and mods
// recorded as the player's own in ".klvn-user.json".
import path from 'node:path';
import type { ClientVersion, ContentKind, InstallResult as InstallAnswer, VersionKey } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { download } from '../core/http/client.js';
import { inside, isPlainName } from '../core/paths.js';
import { pool } from '../core/pool.js';
import { instanceKey, targetByKey } from '../launcher/versions.js';
import { safeKind } from './folders.js';
import { bestVersion, primaryFile, projects, requiredProjects } from './modrinth.js';
import type { ModrinthFile } from './modrinth-records.js';
import { exclusive, userFile, userProjects } from './records.js';

export const LOOKUPS_IN_FLIGHT = 8;
export const DOWNLOADS_IN_FLIGHT = 8;

export interface InstallFailure {
  id: string;
  reason: string;
}

export interface InstallReport {
  /** Project ids of the roots whose file was downloaded, in choice order. */
  installed: string[];
  failed: InstallFailure[];
}

export type InstallProgress = (done: number, total: number, label: string) => void;

interface Request {
  id: string;
  root: boolean;
}

/** A file that can be written: a plain name, an address and a SHA-512 to check it against. */
interface UsableFile {
  filename: string;
  url: string;
  sha512: string;
}

interface Choice {
  file: UsableFile;
  root: boolean;
}

/** The file as it can be written, or null when it has no plain name, no address or no SHA-512. */
function usableFile(file: ModrinthFile | undefined): UsableFile | null {
  if (!file || !isPlainName(file.filename) || file.url === null || file.hashes.sha512 === null) return null;
  return { filename: file.filename, url: file.url, sha512: file.hashes.sha512 };
}

/**
 * Installs projects by id or slug into the target's game folder, with their required dependencies for mods.
 * Per-project problems are collected, never raised; a failed look-up of the target's own mods fails the whole call.
 */
export async function installProjects(
  ctx: Ctx,
  target: ClientVersion,
  ids: readonly string[],
  kind: ContentKind,
  onProgress?: InstallProgress,
): Promise<InstallReport> {
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const mods = kind === 'mods';
  const report = onProgress ?? (() => undefined);
  return exclusive(ctx, gameDir, async () => {
    const loader = mods ? target.modrinthLoader : null;
    const own = mods ? await userProjects(gameDir) : {};
    const skip = new Set(Object.keys(own));
    if (mods) {
      // The launcher provides these itself on Play, whether or not the player switched them off.
      const provided = [...target.requiredMods, ...target.optionalMods.map((m) => m.slug)];
      if (provided.length > 0) for (const p of await projects(ctx, provided)) skip.add(p.id);
    }

    const failed: InstallFailure[] = [];
    const chosen = new Map<string, Choice>();
    const asked = new Set<string>();
    let level: Request[] = ids.map((id) => ({ id, root: true }));
    while (level.length > 0) {
      const fresh: Request[] = [];
      for (const r of level) {
        if (asked.has(r.id)) continue;
        asked.add(r.id);
        fresh.push(r);
      }
      level = fresh;
      report(0, 0, `Looking up ${level.length} ${level.length === 1 ? 'project' : 'projects'}…`);
      const outcomes = await pool(level, LOOKUPS_IN_FLIGHT, (r) => bestVersion(ctx, r.id, target.minecraft, loader));
      const next: Request[] = [];
      for (const [i, request] of level.entries()) {
        const outcome = outcomes[i];
        if (outcome.status === 'rejected') {
          if (request.root) failed.push({ id: request.id, reason: 'Modrinth didn’t respond' });
          continue;
        }
        const version = outcome.value;
        if (!version) {
          if (request.root) failed.push({ id: request.id, reason: `no build for Minecraft ${target.minecraft}` });
          continue;
        }
        if (skip.has(version.project_id) || chosen.has(version.project_id)) continue;
        const file = usableFile(primaryFile(version));
        if (!file) continue;
        chosen.set(version.project_id, { file, root: request.root });
        if (mods) for (const dep of requiredProjects(version)) next.push({ id: dep, root: false });
      }
      level = next;
    }

    const choices = [...chosen.entries()];
    const total = choices.length;
    report(0, total, 'Downloading…');
    const dir = path.join(gameDir, kind);
    let done = 0;
    const downloads = await pool(choices, DOWNLOADS_IN_FLIGHT, async ([, { file }]) => {
      await download(ctx, file.url, inside(dir, file.filename), 'sha512', file.sha512);
      done += 1;
      report(done, total, file.filename);
    });

    const installed: string[] = [];
    const added: Record<string, string> = {};
    for (const [i, [projectId, { file, root }]] of choices.entries()) {
      if (downloads[i].status === 'fulfilled') {
        if (mods) added[projectId] = file.filename;
        if (root) installed.push(projectId);
      } else if (root) {
        failed.push({ id: projectId, reason: 'download failed' });
      }
    }
    if (mods) {
      // Read again: a removal may have changed the record while the downloads ran.
      const record = { ...(await userProjects(gameDir)), ...added };
      await ctx.writeJson(userFile(gameDir), record, { what: 'the record of your mods' });
    }
    return { installed, failed };
  });
}

/** Installs one project; its file name (mods), or the id or slug given (packs, or nothing to install). */
export async function installProject(
  ctx: Ctx,
  target: ClientVersion,
  idOrSlug: string,
  kind: ContentKind,
): Promise<string> {
  const result = await installProjects(ctx, target, [idOrSlug], kind);
  const failure = result.failed[0];
  if (failure) throw new Error(`${failure.reason.charAt(0).toUpperCase()}${failure.reason.slice(1)}.`);
  if (kind !== 'mods' || result.installed.length === 0) return idOrSlug;
  const record = await userProjects(ctx.dirs.instance(instanceKey(target)));
  return record[result.installed[0]] ?? idOrSlug;
}

/** `install` of `content`. */
export async function installContent(ctx: Ctx, key: VersionKey, project: string, kind: string): Promise<InstallAnswer> {
  const target = targetByKey(ctx, key);
  if (!target) return { ok: false, error: 'Unknown version.' };
  try {
    return { ok: true, file: await installProject(ctx, target, project, safeKind(kind)) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
