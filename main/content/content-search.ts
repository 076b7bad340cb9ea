// `search` of `content`: Modrinth's projects of one kind for a version or profile, each hit marked when the launcher
// already installs it for that version (its own mods, the version's mods, the switched-on Recommended ones) or the
// player installed it, so the page never offers "Install" for something that is already there.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientVersion, ContentKind, ModrinthHit, SearchOptions, VersionKey } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { instanceKey, targetByKey } from '../launcher/versions.js';
import { catalogChoices, catalogFor } from './catalog.js';
import { safeKind } from './folders.js';
import { CLIENT_MOD_KEY } from './managed.js';
import { projectTypeOf, QUERY_MAX, search } from './modrinth.js';
import { managedRecord, userProjects } from './records.js';

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
function firstChars(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

/** Slugs and project ids the launcher itself installs for the target: a hit named by either is included. */
async function launcherProjects(ctx: Ctx, target: ClientVersion, gameDir: string): Promise<Set<string>> {
  const catalog = new Set(catalogFor(target.modrinthLoader).map((e) => e.slug));
  const out = new Set<string>([
    ...target.requiredMods,
    // Provided on Play unless the player switched them off; an install of one from here is skipped either way.
    ...target.optionalMods.map((m) => m.slug),
    ...catalogChoices(ctx.settings.get()).filter((slug) => catalog.has(slug)),
  ]);
  // The last Play's record names the dependencies too, by project id.
  for (const key of Object.keys(await managedRecord(gameDir))) if (key !== CLIENT_MOD_KEY) out.add(key);
  return out;
}

/** Project ids the player installed from Modrinth whose file is still in the folder. */
async function playerProjects(gameDir: string): Promise<Set<string>> {
  const record = await userProjects(gameDir);
  const names = new Set(await fs.readdir(path.join(gameDir, 'mods')).catch(() => [] as string[]));
  const out = new Set<string>();
  for (const [id, file] of Object.entries(record)) if (names.has(file) || names.has(`${file}.disabled`)) out.add(id);
  return out;
}

/** The hits with `included` and `installed` set from the game folder's records; packs are only looked up. */
export async function markHits(
  ctx: Ctx,
  target: ClientVersion,
  kind: ContentKind,
  hits: ModrinthHit[],
): Promise<ModrinthHit[]> {
  if (kind !== 'mods') return hits;
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const [launcher, player] = await Promise.all([launcherProjects(ctx, target, gameDir), playerProjects(gameDir)]);
  return hits.map((hit) => {
    // The player's own copy comes first: the launcher leaves a mod the player has to that copy.
    const installed = player.has(hit.project_id);
    const included = !installed && (launcher.has(hit.project_id) || (hit.slug !== undefined && launcher.has(hit.slug)));
    return included || installed ? { ...hit, ...(included ? { included } : { installed }) } : hit;
  });
}

/** `search` of `content`: never fails; a failed search and an empty one look the same to the page. */
export async function searchContent(
  ctx: Ctx,
  key: VersionKey,
  query: string,
  kind: string,
  options: SearchOptions = {},
): Promise<ModrinthHit[]> {
  try {
    const target = targetByKey(ctx, key);
    if (!target) return [];
    const hits = await search(
      ctx,
      firstChars(query, QUERY_MAX),
      projectTypeOf(kind),
      target.minecraft,
      target.modrinthLoader,
      undefined,
      options,
    );
    return await markHits(ctx, target, safeKind(kind), hits);
  } catch {
    return [];
  }
}
