// The small Modrinth API v2 client every content feature goes through: project look-ups, the choice of a build,
// search and identification by hash. GET answers are held in memory per back end, because the same projects are
// asked for on every Play and every visit to the Recommended tab.
import type { ModrinthHit, SearchOptions, SearchSort } from '../../bridge/types.js';
import { checkValue, type Schema } from '../../bridge/schema.js';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { isRecord, isUnsafeKey, own } from '../core/guards.js';
import { getJson, postJson } from '../core/http/client.js';
import {
  projectList,
  searchAnswer,
  versionList,
  versionOrNull,
  type ModrinthFile,
  type ModrinthProject,
  type ModrinthVersion,
} from './modrinth-records.js';

/** SHA-1 → the version holding a file with that hash; unknown hashes are absent. */
export type VersionFilesMap = Record<string, ModrinthVersion>;

export type ProjectType = 'mod' | 'shader' | 'resourcepack';

export const PROJECTS_TTL_MS = 1_800_000;
export const VERSIONS_TTL_MS = 600_000;
export const SEARCH_TTL_MS = 300_000;
/** Ids per "/v2/projects" request. */
export const PROJECTS_PER_REQUEST = 100;
export const SEARCH_LIMIT = 20;
/** Characters of a search query that are sent. */
export const QUERY_MAX = 80;

interface CacheEntry {
  value: unknown;
  at: number;
}

/** The back end's answer cache: full URL → answer and the time it was stored. Lives as long as the back end. */
const ANSWERS = slotKey<Map<string, CacheEntry>>('modrinth.answers');

function answerCache(ctx: Pick<Ctx, 'state'>): Map<string, CacheEntry> {
  return slot(ctx, ANSWERS, () => new Map<string, CacheEntry>());
}

/**
 * Percent-encoding as a URI component: everything but A–Z a–z 0–9 - _ . ! ~ * ' ( ) becomes its UTF-8 escapes.
 * encodeURIComponent keeps exactly that set.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/** A list parameter: compact JSON, then percent-encoded. */
export function encodeList(list: readonly string[]): string {
  return encodeComponent(JSON.stringify(list));
}

export function apiRoot(ctx: Pick<Ctx, 'endpoints'>): string {
  return `${ctx.endpoints.modrinthApi.replace(/\/+$/, '')}/v2`;
}

export function projectsUrl(ctx: Pick<Ctx, 'endpoints'>, ids: readonly string[]): string {
  return `${apiRoot(ctx)}/projects?ids=${encodeList(ids)}`;
}

export function versionsUrl(
  ctx: Pick<Ctx, 'endpoints'>,
  idOrSlug: string,
  minecraft: string,
  loader?: string | null,
): string {
  let query = `game_versions=${encodeList([minecraft])}`;
  if (loader) query += `&loaders=${encodeList([loader])}`;
  return `${apiRoot(ctx)}/project/${encodeComponent(idOrSlug)}/version?${query}`;
}

export function searchFacets(
  type: ProjectType,
  minecraft: string,
  loader?: string | null,
  category?: string,
): string[][] {
  const facets = [[`project_type:${type}`], [`versions:${minecraft}`]];
  if (type === 'mod' && loader) facets.push([`categories:${loader}`]);
  if (category) facets.push([`categories:${category}`]);
  return facets;
}

const SORTS: readonly SearchSort[] = ['relevance', 'downloads', 'follows', 'updated'];

/**
 * The search address: the most downloaded first for no words and relevance for words, unless an order is chosen;
 * a category narrows it; an offset skips the hits already shown.
 */
export function searchUrl(
  ctx: Pick<Ctx, 'endpoints'>,
  query: string,
  type: ProjectType,
  minecraft: string,
  loader?: string | null,
  limit: number = SEARCH_LIMIT,
  options: SearchOptions = {},
): string {
  const chosen = options.sort && SORTS.includes(options.sort) ? options.sort : null;
  const index = chosen ?? (query !== '' ? 'relevance' : 'downloads');
  const facets = encodeComponent(JSON.stringify(searchFacets(type, minecraft, loader, options.category)));
  const offset = options.offset && options.offset > 0 ? `&offset=${Math.floor(options.offset)}` : '';
  return `${apiRoot(ctx)}/search?limit=${limit}${offset}&index=${index}&query=${encodeComponent(query)}&facets=${facets}`;
}

/** GET through the cache: an answer younger than `ttlMs` is given again without a request. */
export async function cached(ctx: Ctx, url: string, ttlMs: number = PROJECTS_TTL_MS): Promise<unknown> {
  const store = answerCache(ctx);
  const hit = store.get(url);
  if (hit && ctx.now() - hit.at < ttlMs) return hit.value;
  const value = await getJson(ctx, url);
  store.set(url, { value, at: ctx.now() });
  return value;
}

/** A list answer read by its schema; an answer that isn't a list is refused by the path it came from. */
function listAnswer<T>(list: Schema<T[]>, value: unknown, url: string): T[] {
  if (!Array.isArray(value)) throw new Error(`Unexpected answer from Modrinth for ${new URL(url).pathname}`);
  return checkValue(list, value, `Modrinth's answer for ${new URL(url).pathname}`);
}

/**
 * Projects by id or slug, 100 to a request, one request after the other. The service answers only for projects
 * that exist and in its own order: index the result by `id` or `slug`, never by position.
 */
export async function projects(ctx: Ctx, idsOrSlugs: readonly string[]): Promise<ModrinthProject[]> {
  const out: ModrinthProject[] = [];
  for (let i = 0; i < idsOrSlugs.length; i += PROJECTS_PER_REQUEST) {
    const url = projectsUrl(ctx, idsOrSlugs.slice(i, i + PROJECTS_PER_REQUEST));
    out.push(...listAnswer(projectList, await cached(ctx, url, PROJECTS_TTL_MS), url));
  }
  return out;
}

/**
 * The newest release for the Minecraft version and loader, else the newest build of any type, else null when the
 * service has none. Fails when the service can't be asked or answers with an error; callers tell the two apart.
 * The service's order (newest first) alone decides.
 */
export async function bestVersion(
  ctx: Ctx,
  idOrSlug: string,
  minecraft: string,
  loader?: string | null,
): Promise<ModrinthVersion | null> {
  return pickBest(await projectVersions(ctx, idOrSlug, minecraft, loader));
}

/** Every build of a project for the Minecraft version and loader, newest first, through the cache. */
export async function projectVersions(
  ctx: Ctx,
  idOrSlug: string,
  minecraft: string,
  loader?: string | null,
): Promise<ModrinthVersion[]> {
  const url = versionsUrl(ctx, idOrSlug, minecraft, loader);
  return listAnswer(versionList, await cached(ctx, url, VERSIONS_TTL_MS), url);
}

/** `bestVersion`'s rule over a list the service gave, newest first. */
export function pickBest(versions: readonly ModrinthVersion[]): ModrinthVersion | null {
  return versions.find((v) => v.version_type === 'release') ?? versions[0] ?? null;
}

/** The file marked primary, else the first; undefined for a version without files. */
export function primaryFile(version: Pick<ModrinthVersion, 'files'>): ModrinthFile | undefined {
  return version.files.find((f) => f.primary) ?? version.files[0];
}

/** The required dependencies of a version that name a project (those naming only a version are left out). */
export function requiredProjects(version: Pick<ModrinthVersion, 'dependencies'>): string[] {
  return version.dependencies
    .filter((d) => d.dependency_type === 'required')
    .flatMap((d) => (d.project_id ? [d.project_id] : []));
}

export async function search(
  ctx: Ctx,
  query: string,
  type: ProjectType,
  minecraft: string,
  loader?: string | null,
  limit: number = SEARCH_LIMIT,
  options: SearchOptions = {},
): Promise<ModrinthHit[]> {
  const answer = await cached(ctx, searchUrl(ctx, query, type, minecraft, loader, limit, options), SEARCH_TTL_MS);
  return checkValue(searchAnswer, answer).hits;
}

/** Versions by the SHA-1 of their files; never cached, since it is asked only for files the launcher just found. */
export async function identify(ctx: Ctx, sha1s: readonly string[]): Promise<VersionFilesMap> {
  if (sha1s.length === 0) return {};
  const hashes = sha1s.map((h) => h.toLowerCase());
  const answer = await postJson(ctx, `${apiRoot(ctx)}/version_files`, { hashes, algorithm: 'sha1' });
  const found: VersionFilesMap = {};
  if (!isRecord(answer)) return found;
  // Only the hashes asked for are read: the answer is keyed by them.
  for (const sha1 of hashes) {
    const version = isUnsafeKey(sha1) ? null : checkValue(versionOrNull, own(answer, sha1));
    if (version) found[sha1] = version;
  }
  return found;
}

export function projectTypeOf(kind: string): ProjectType {
  if (kind === 'shaderpacks') return 'shader';
  if (kind === 'resourcepacks') return 'resourcepack';
  return 'mod';
}
