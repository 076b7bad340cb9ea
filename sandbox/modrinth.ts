// Modrinth's API v2 (the routes the launcher uses) and its file CDN, over the world of sandbox/modrinth-world.ts.
// Query strings are checked strictly: a list parameter must be compact JSON, percent-encoded as a URI component,
// and a path segment must be encoded the same way, so a client that encodes differently is told so with a 400.
import type { SandboxServer, SandboxRequest, SandboxReply } from './server.js';
import { json } from './server.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createZip } from '../main/core/zip/write.js';
import { projectIcon } from './icons.js';
import {
  cdnPath,
  modrinthWorld,
  type BuildRow,
  type ModrinthWorld,
  type WorldProject,
  type WorldVersion,
} from './modrinth-world.js';

/**
 * The route patterns near the end of the service, and the one that picks the project out of the
 * path, spell this prefix out again as regular expressions. A change here has to be made there
 * too, or those requests no longer match.
 */
export const MODRINTH_API_PREFIX = '/modrinth-api';
export const MODRINTH_CDN_PREFIX = '/modrinth-cdn';

/**
 * The handle returned to the sandbox. It reads and changes the same world object that the HTTP
 * handlers answer from, so a build published through it shows up in the next response.
 */
export interface ModrinthService {
  readonly world: ModrinthWorld;
  /** The API's root as the launcher's endpoint names it (without "/v2"). */
  readonly apiBase: string;
  readonly cdnBase: string;
  /** A project as "/v2/projects" answers it. */
  project(slug: string): Record<string, unknown>;
  /** A project's versions as "/v2/project/…/version" answers them, newest first, unfiltered. */
  versions(slug: string): Record<string, unknown>[];
  /** The full download address of a version's file. */
  fileUrl(version: WorldVersion, filename?: string): string;
  /**
   * Puts a build's jar into a mods folder as a player who downloaded it by hand would: the newest build for `mc`
   * (or the one numbered `version`), under its own file name or `as`. Gives the name written.
   */
  handAdd(dir: string, slug: string, options?: { mc?: string; version?: string; as?: string }): Promise<string>;
  /**
   * Puts a mod jar that Modrinth doesn't know into a folder (its bytes are the player's own build); `modId` gives it
   * the id of a mod the world has, as the player's own build of that mod.
   */
  strangerJar(dir: string, name: string, options?: { modId?: string }): Promise<string>;
  /** Publishes a newer release (or `type`) of a project for one Minecraft version, dated after its newest build. */
  release(slug: string, mc: string, version: string, more?: Partial<BuildRow>): WorldVersion;
  /** Modrinth's API answers every request with this status (503 by default) until the faults are cleared. */
  down(status?: number): void;
}

const invalid = (description: string): SandboxReply => json({ error: 'invalid_input', description }, 400);

/** The raw query string as name → raw value, in order; null when a name repeats. */
function rawParams(url: URL): Map<string, string> | null {
  const out = new Map<string, string>();
  // The text stays undecoded on purpose: decodeStrict compares it with its own re-encoding, and
  // URLSearchParams would already have turned "+" into a space and hidden how the client encoded
  // it.
  const search = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  // Splitting an empty text on "&" gives one empty part, which would be recorded as a parameter
  // with an empty name and then refused as unknown.
  if (search === '') return out;
  for (const part of search.split('&')) {
    // The first "=" divides name from value, so "a=b=c" gives name "a" and value "b=c". A part
    // without "=" gets an empty value.
    const at = part.indexOf('=');
    const name = at < 0 ? part : part.slice(0, at);
    if (out.has(name)) return null;
    out.set(name, at < 0 ? '' : part.slice(at + 1));
  }
  return out;
}

/**
 * The decoded text when `raw` is exactly its own URI-component encoding, else null. HTTP clients escape "'" in a
 * query on their own (the URL standard's query set), so it counts the same either way.
 */
function decodeStrict(raw: string): string | null {
  let decoded: string;
  // decodeURIComponent throws on a broken escape such as "%zz" and on bytes that aren't UTF-8.
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const quotes = (text: string) => text.replace(/'/g, '%27');
  // The round trip exposes other encodings: "a%20b" comes back unchanged and is accepted, while
  // "a+b" comes back as "a%2Bb" and "%5b" as "%5B", so both give null.
  return quotes(encodeURIComponent(decoded)) === quotes(raw) ? decoded : null;
}

/** A list parameter: strictly encoded, compact JSON, a list of texts. */
function listParam(raw: string, name: string): string[] | SandboxReply {
  const text = decodeStrict(raw);
  if (text === null) return invalid(`${name} is not percent-encoded as a URI component`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid(`${name} is not JSON`);
  }
  // Serialising the parsed value again must give the same text. '["a", "b"]' with its space comes
  // back as '["a","b"]' and is refused, as is a needless escape inside a string.
  if (JSON.stringify(value) !== text) return invalid(`${name} is not compact JSON`);
  // An empty list passes here, and it is up to the caller what that means.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    return invalid(`${name} must be a JSON list of strings`);
  }
  return value;
}

/**
 * Tells an error reply from a good result in functions that return either. It works because the
 * good results are arrays or booleans, so a helper that returned a plain object as its result
 * could not be checked this way.
 */
const isReply = (v: unknown): v is SandboxReply => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gathers the distinct game versions over all builds, in order of first appearance. It feeds both
 * the JSON and the "versions" facet, so what a search matches is what the project claims to
 * support.
 */
function gameVersionsOf(project: WorldProject): string[] {
  const out: string[] = [];
  for (const v of project.versions) for (const mc of v.game_versions) if (!out.includes(mc)) out.push(mc);
  return out;
}

function loadersOf(project: WorldProject): string[] {
  const out: string[] = [];
  for (const v of project.versions) for (const l of v.loaders) if (!out.includes(l)) out.push(l);
  return out;
}

/** Loaders count among the categories, as the service lumps them together. */
function categoriesOf(project: WorldProject): string[] {
  const out = [...project.categories];
  // Loaders are added for mods alone, so a "categories" facet naming a loader finds another kind
  // of project only if its own categories list that name.
  if (project.project_type === 'mod') for (const l of loadersOf(project)) if (!out.includes(l)) out.push(l);
  return out;
}

/**
 * Creates one world, registers the handlers on the server and returns the handle. The server's
 * address is read once, here, so it must be settled before this call; every address in the JSON is
 * built from it.
 */
export function modrinthService(server: SandboxServer): ModrinthService {
  const world = modrinthWorld();
  const apiBase = `${server.url}${MODRINTH_API_PREFIX}`;
  const cdnBase = `${server.url}${MODRINTH_CDN_PREFIX}`;
  const iconUrl = (p: WorldProject) => (p.icon ? `${cdnBase}/data/${p.id}/icon.png` : null);
  const fileUrl = (version: WorldVersion, filename = version.files[version.files.length - 1].filename) =>
    `${cdnBase}${cdnPath(version, filename)}`;

  // The world keeps versions newest first, so index 0 gives "updated" and the last one
  // "published", both null for a project without builds. The ids are listed oldest first, and the
  // spread copies the array because reverse() would otherwise turn the world's own list around.
  // Followers are derived: 1250 downloads give 2.
  const projectJson = (p: WorldProject) => ({
    id: p.id,
    slug: p.slug,
    project_type: p.project_type,
    team: `team${p.id.slice(4)}`,
    title: p.title,
    description: p.description,
    body: `# ${p.title}\n\n${p.description}`,
    categories: categoriesOf(p),
    additional_categories: [],
    client_side: 'required',
    server_side: p.project_type === 'mod' ? 'optional' : 'unsupported',
    status: 'approved',
    requested_status: null,
    downloads: p.downloads,
    followers: Math.floor(p.downloads / 500),
    icon_url: iconUrl(p),
    color: null,
    license: { id: 'MIT', name: 'MIT License', url: null },
    versions: [...p.versions].reverse().map((v) => v.id),
    game_versions: gameVersionsOf(p),
    loaders: loadersOf(p),
    published: p.versions[p.versions.length - 1]?.date_published ?? null,
    updated: p.versions[0]?.date_published ?? null,
    gallery: [],
  });

  // Serves the version routes, the hash lookup and the handle's versions(). Lists and dependency
  // rows are copied, so a caller that edits the result of versions() leaves the world as it was.
  // The size is taken from the actual bytes.
  const versionJson = (v: WorldVersion) => ({
    id: v.id,
    project_id: v.projectId,
    author_id: 'SandboxA',
    featured: false,
    name: v.name,
    version_number: v.version_number,
    changelog: `Changes in ${v.version_number}.`,
    changelog_url: null,
    date_published: v.date_published,
    downloads: v.downloads,
    version_type: v.version_type,
    status: 'listed',
    requested_status: null,
    files: v.files.map((f) => ({
      hashes: { sha512: f.sha512, sha1: f.sha1 },
      url: fileUrl(v, f.filename),
      filename: f.filename,
      primary: f.primary,
      size: f.bytes.length,
      file_type: null,
    })),
    dependencies: v.dependencies.map((d) => ({ ...d })),
    game_versions: [...v.game_versions],
    loaders: [...v.loaders],
  });

  // A search hit is shaped differently from a project: the id is under "project_id", "versions"
  // holds game versions instead of version ids, and a missing icon, date or latest version is an
  // empty text where projectJson gives null.
  const hitJson = (p: WorldProject) => ({
    project_id: p.id,
    project_type: p.project_type,
    slug: p.slug,
    author: 'sandbox',
    title: p.title,
    description: p.description,
    categories: categoriesOf(p),
    display_categories: categoriesOf(p),
    versions: gameVersionsOf(p),
    downloads: p.downloads,
    follows: Math.floor(p.downloads / 500),
    icon_url: iconUrl(p) ?? '',
    date_created: p.versions[p.versions.length - 1]?.date_published ?? '',
    date_modified: p.versions[0]?.date_published ?? '',
    latest_version: p.versions[0]?.id ?? '',
    license: 'MIT',
    client_side: 'required',
    server_side: p.project_type === 'mod' ? 'optional' : 'unsupported',
    gallery: [],
    featured_gallery: null,
    color: null,
  });

  const projects = (req: SandboxRequest): SandboxReply => {
    const params = rawParams(req.url);
    if (!params) return invalid('a query parameter is given twice');
    const raw = params.get('ids');
    if (raw === undefined) return invalid('ids is required');
    const ids = listParam(raw, 'ids');
    if (isReply(ids)) return ids;
    if (ids.length > 100) return invalid('at most 100 ids at a time');
    // Keyed by the project's own id, so two requested names that lead to the same project give one
    // entry. Names that find nothing are left out without an error, so the answer can be shorter
    // than the request.
    const found = new Map<string, WorldProject>();
    for (const id of ids) {
      const p = world.find(id);
      if (p) found.set(p.id, p);
    }
    // The service answers in an order of its own, not the order asked.
    return json([...found.values()].sort((a, b) => (a.id < b.id ? -1 : 1)).map(projectJson));
  };

  const projectVersions = (req: SandboxRequest): SandboxReply => {
    // The pathname is still percent-encoded at this point, which lets decodeStrict judge how the
    // client encoded the segment.
    const segment = /^\/modrinth-api\/v2\/project\/([^/]+)\/version$/.exec(req.url.pathname)?.[1] ?? '';
    const idOrSlug = decodeStrict(segment);
    if (idOrSlug === null) return invalid('the project in the path is not percent-encoded as a URI component');
    const params = rawParams(req.url);
    if (!params) return invalid('a query parameter is given twice');
    // Null means the filter was not given and lets everything through. An empty list is a filter
    // that no version can satisfy, so "[]" gives an empty answer.
    let gameVersions: string[] | null = null;
    let loaders: string[] | null = null;
    // "featured" is accepted with any value and has no effect. Parameters are checked before the
    // project is looked up, so a bad query on an unknown project gets a 400, not a 404.
    for (const [name, raw] of params) {
      if (name === 'game_versions' || name === 'loaders') {
        const list = listParam(raw, name);
        if (isReply(list)) return list;
        if (name === 'game_versions') gameVersions = list;
        else loaders = list;
      } else if (name !== 'featured') {
        return invalid(`unknown parameter ${name}`);
      }
    }
    const project = world.find(idOrSlug);
    if (!project) return json({ error: 'not_found', description: 'the requested route does not exist' }, 404);
    // Within one filter a single shared value is enough, but both filters must hold. Filtering
    // keeps the world's order, so the answer stays newest first.
    const matching = project.versions.filter(
      (v) =>
        (gameVersions === null || v.game_versions.some((mc) => gameVersions.includes(mc))) &&
        (loaders === null || v.loaders.some((l) => loaders.includes(l))),
    );
    return json(matching.map(versionJson));
  };

  const search = (req: SandboxRequest): SandboxReply => {
    const params = rawParams(req.url);
    if (!params) return invalid('a query parameter is given twice');
    const decoded = new Map<string, string>();
    // All values are decoded before any is interpreted, so an encoding mistake is reported ahead
    // of a bad limit, index or facet.
    for (const [name, raw] of params) {
      if (!['query', 'facets', 'index', 'limit', 'offset'].includes(name)) return invalid(`unknown parameter ${name}`);
      const text = decodeStrict(raw);
      if (text === null) return invalid(`${name} is not percent-encoded as a URI component`);
      decoded.set(name, text);
    }
    const limitText = decoded.get('limit') ?? '10';
    const offsetText = decoded.get('offset') ?? '0';
    // The digit test comes first because Number() would accept an empty text as 0 and also take
    // forms such as "1e2".
    if (!/^\d+$/.test(limitText) || Number(limitText) > 100) return invalid('limit must be 0 to 100');
    if (!/^\d+$/.test(offsetText)) return invalid('offset must be a whole number');
    const index = decoded.get('index') ?? 'relevance';
    if (!['relevance', 'downloads', 'follows', 'newest', 'updated'].includes(index)) {
      return invalid(`unknown index ${index}`);
    }
    // The outer list is joined by AND and each inner list by OR:
    // [["versions:A","versions:B"],["project_type:mod"]] asks for mods that support A or B.
    let facets: string[][] = [];
    if (decoded.has('facets')) {
      const text = decoded.get('facets') as string;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return invalid('facets is not JSON');
      }
      if (JSON.stringify(value) !== text) return invalid('facets is not compact JSON');
      if (!Array.isArray(value) || !value.every((g) => Array.isArray(g) && g.every((f) => typeof f === 'string'))) {
        return invalid('facets must be a list of lists of strings');
      }
      facets = value as string[][];
    }
    const matchesFacet = (p: WorldProject, facet: string): boolean | SandboxReply => {
      // Splits at the first colon, so any later colon stays part of the value.
      const at = facet.indexOf(':');
      const key = facet.slice(0, at);
      const value = facet.slice(at + 1);
      if (key === 'project_type') return p.project_type === value;
      if (key === 'versions') return gameVersionsOf(p).includes(value);
      if (key === 'categories') return categoriesOf(p).includes(value);
      return invalid(`unsupported facet ${facet}`);
    };
    const query = (decoded.get('query') ?? '').toLowerCase().trim();
    // An empty query splits into one empty text; filter(Boolean) drops it, and the length of this
    // list then tells whether there is anything to rank by.
    const words = query.split(/\s+/).filter(Boolean);
    // Ranks a match for relevance. For the query "sodium", a title "Sodium" scores 3, "Sodium
    // Extra" scores 2, and a project that merely contains the word scores 1.
    const score = (p: WorldProject) => {
      const title = p.title.toLowerCase();
      if (title === query || p.slug === query) return 3;
      if (title.startsWith(query) || p.slug.startsWith(query)) return 2;
      return 1;
    };
    const hits: WorldProject[] = [];
    for (const p of world.projects) {
      let keep = true;
      // There is no early exit once a group has matched or failed, so an unsupported facet in a
      // later position still ends the search with a 400. With no groups everything is kept; an
      // empty group matches nothing.
      for (const group of facets) {
        let any = false;
        for (const facet of group) {
          const m = matchesFacet(p, facet);
          if (isReply(m)) return m;
          any ||= m;
        }
        keep &&= any;
      }
      const haystack = `${p.title} ${p.slug} ${p.description}`.toLowerCase();
      // Each word may occur anywhere in the title, slug or description, in any order and inside
      // longer words. Without words every project that passed the facets is a hit.
      if (keep && words.every((w) => haystack.includes(w))) hits.push(p);
    }
    const updated = (p: WorldProject) => p.versions[0]?.date_published ?? '';
    // Relevance needs words to compare, so without them it falls through to the download order
    // below. Equal scores are settled by downloads.
    if (index === 'relevance' && words.length > 0) {
      hits.sort((a, b) => score(b) - score(a) || b.downloads - a.downloads);
    } else if (index === 'updated' || index === 'newest') {
      // Dates are compared as text, newest first, and both indexes use the date of the latest
      // build. Equal dates fall back to downloads.
      hits.sort((a, b) => (updated(a) < updated(b) ? 1 : updated(a) > updated(b) ? -1 : b.downloads - a.downloads));
    } else {
      // "follows" ends up here too, which fits because the follower count is computed from
      // downloads.
      hits.sort((a, b) => b.downloads - a.downloads);
    }
    const offset = Number(offsetText);
    const limit = Number(limitText);
    // The total is counted before the page is cut. With 25 hits, offset 20 and limit 10 the page
    // holds 5 and total_hits is 25; an offset past the end gives an empty page, and limit 0 gives
    // just the total.
    return json({
      hits: hits.slice(offset, offset + limit).map(hitJson),
      offset,
      limit,
      total_hits: hits.length,
    });
  };

  const versionFiles = (req: SandboxRequest): SandboxReply => {
    // A prefix test, so "application/json; charset=utf-8" is accepted as well.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return invalid('the body must be JSON');
    }
    let body: unknown;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return invalid('the body is not JSON');
    }
    // A body of "null" is valid JSON but can't be destructured; the empty object sends it on to
    // the ordinary "hashes" error.
    const { hashes, algorithm } = (body ?? {}) as { hashes?: unknown; algorithm?: unknown };
    if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string')) {
      return invalid('hashes must be a list');
    }
    if (algorithm !== 'sha1' && algorithm !== 'sha512') return invalid('algorithm must be sha1 or sha512');
    const out: Record<string, unknown> = {};
    // The answer is keyed by the hash as the client sent it, so it can match results to its files.
    // Unknown hashes are simply absent, and if none is known the reply is an empty object with a
    // normal status.
    for (const hash of hashes) {
      const version = world.byHash(algorithm, hash);
      if (version) out[hash] = versionJson(version);
    }
    return json(out);
  };

  const cdn = (req: SandboxRequest): SandboxReply => {
    // This local name hides the imported path module within the handler.
    const path = req.url.pathname.slice(MODRINTH_CDN_PREFIX.length);
    // Icons are drawn on request and are not among the world's files, so this pattern has to be
    // tried before the file lookup.
    const icon = /^\/data\/([^/]+)\/icon\.png$/.exec(path);
    if (icon) {
      const project = world.find(icon[1]);
      if (!project?.icon) return { status: 404, body: 'not found' };
      return { headers: { 'content-type': 'image/png' }, body: projectIcon(project.slug) };
    }
    const file = world.file(path);
    if (!file) return { status: 404, body: 'not found' };
    const type = file.filename.endsWith('.jar') ? 'application/java-archive' : 'application/zip';
    return { headers: { 'content-type': type }, body: file.bytes };
  };

  server.route(
    { method: 'GET', path: `${MODRINTH_API_PREFIX}/v2/projects`, handle: projects },
    { method: 'GET', path: /^\/modrinth-api\/v2\/project\/[^/]+\/version$/, handle: projectVersions },
    { method: 'GET', path: `${MODRINTH_API_PREFIX}/v2/search`, handle: search },
    { method: 'POST', path: `${MODRINTH_API_PREFIX}/v2/version_files`, handle: versionFiles },
    { method: 'GET', path: /^\/modrinth-cdn\/.+$/, handle: cdn },
  );

  // Throws instead of returning nothing, so a misspelt slug in a sandbox script fails at the call
  // that contains it.
  const must = (slug: string) => {
    const p = world.bySlug(slug);
    if (!p) throw new Error(`sandbox world: no project ${slug}`);
    return p;
  };
  return {
    world,
    apiBase,
    cdnBase,
    // These two use the same builders as the HTTP handlers, so their results can be compared
    // directly with what a client received.
    project: (slug) => projectJson(must(slug)),
    versions: (slug) => must(slug).versions.map(versionJson),
    fileUrl,
    async handAdd(dir, slug, options = {}) {
      const project = must(slug);
      // A given version number decides alone and "mc" is then ignored. Otherwise the first build
      // that fits is taken, which is the newest because of the list's order; with no options that
      // is the newest build of all.
      const version = project.versions.find((v) =>
        options.version ? v.version_number === options.version : !options.mc || v.game_versions.includes(options.mc),
      );
      if (!version) throw new Error(`sandbox world: ${slug} has no such build`);
      const file = version.files.find((f) => f.primary) ?? version.files[0];
      const name = options.as ?? file.filename;
      await fs.mkdir(dir, { recursive: true });
      // An existing file of the same name is overwritten.
      await fs.writeFile(path.join(dir, name), file.bytes);
      return name;
    },
    async strangerJar(dir, name, options = {}) {
      // Without a modId the id comes from the file name: "My Mod.jar" becomes "my_mod_jar".
      const id = options.modId ?? name.replace(/\W+/g, '_').toLowerCase();
      // The file name is part of the JSON, so jars written under different names differ in content
      // and hash even when they share a modId.
      const modJson = { schemaVersion: 1, id, version: '0.0.1', name };
      const bytes = createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(modJson)) }]);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, name), bytes);
      return name;
    },
    // The extra fields are spread last, so an "mc" or "version" among them replaces the one given
    // as an argument.
    release: (slug, mc, version, more = {}) => world.publish(slug, { version, mc: [mc], ...more }),
    down(status = 503) {
      // The pattern covers the API prefix alone, so the CDN keeps serving files while the API is
      // down. Infinity keeps the fault from running out after some number of requests.
      server.fault(new RegExp(`^${MODRINTH_API_PREFIX}/`), { kind: 'status', status }, Infinity);
    },
  };
}
