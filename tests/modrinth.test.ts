import { beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_LEGACY, CATALOG_MODERN } from '../main/content/catalog.js';
import { HttpError } from '../main/core/http/errors.js';
import { readZipEntry } from '../main/core/zip/read-entry.js';
import {
  bestVersion,
  cached,
  encodeList,
  identify,
  primaryFile,
  projects,
  search,
  searchUrl,
  versionsUrl,
} from '../main/content/modrinth.js';
import {
  projectList,
  searchAnswer,
  versionList,
  versionOrNull,
  type ModrinthFile,
} from '../main/content/modrinth-records.js';
import { checkValue } from '../bridge/schema.js';
import { minecraftRange } from '../sandbox/modrinth-world.js';
import { tempDir, useSandbox } from './helpers.js';
import { apiCalls, modrinthBackend, type ModrinthTestBackend } from './modrinth-fixtures.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';

let b: ModrinthTestBackend;

const sb = useSandbox();
beforeEach(async () => {
  b = await modrinthBackend(sb);
  sb.server.clearLog();
  sb.server.clearFaults();
});

describe('request addresses', () => {
  it('writes the empty mod search exactly as the service expects it', () => {
    const url = searchUrl(b.ctx, '', 'mod', '26.1.2', 'fabric');
    expect(url.slice(sb.endpoints.modrinthApi.length)).toBe(
      '/v2/search?limit=20&index=downloads&query=&facets=%5B%5B%22project_type%3Amod%22%5D%2C%5B%22versions%3A26.1.2%22%5D%2C%5B%22categories%3Afabric%22%5D%5D',
    );
  });

  it('puts both filters of a version look-up into compact, encoded JSON lists', () => {
    expect(versionsUrl(b.ctx, 'sodium', '26.1.2', 'fabric').slice(sb.endpoints.modrinthApi.length)).toBe(
      '/v2/project/sodium/version?game_versions=%5B%2226.1.2%22%5D&loaders=%5B%22fabric%22%5D',
    );
    expect(versionsUrl(b.ctx, 'faithful-32x', '26.3', null)).toMatch(/\/version\?game_versions=%5B%2226.3%22%5D$/);
  });

  it.each([
    ['a b', '%5B%22a%20b%22%5D'],
    ["it's (ok)!~*", "%5B%22it's%20(ok)!~*%22%5D"],
    ['é/ü?&=', '%5B%22%C3%A9%2F%C3%BC%3F%26%3D%22%5D'],
  ])('encodes %j as a list parameter', (text, expected) => {
    expect(encodeList([text])).toBe(expected);
  });

  it('encodes a project in the path and a query with reserved characters', () => {
    expect(versionsUrl(b.ctx, 'a/b', '1.0', null)).toContain('/v2/project/a%2Fb/version?');
    expect(searchUrl(b.ctx, 'sodium & co', 'shader', '26.3')).toContain(
      '&index=relevance&query=sodium%20%26%20co&facets=%5B%5B%22project_type%3Ashader%22%5D%2C%5B%22versions%3A26.3%22%5D%5D',
    );
  });
});

describe('the sandbox service checks how a client encodes', () => {
  it.each([
    ['a raw JSON list', '/modrinth-api/v2/project/sodium/version?game_versions=["26.3"]'],
    ['JSON with spaces', `/modrinth-api/v2/project/sodium/version?game_versions=${encodeURIComponent('[ "26.3" ]')}`],
    ['a plus for a blank', '/modrinth-api/v2/search?limit=20&index=relevance&query=a+b&facets=%5B%5D'],
    ['lower-case escapes', '/modrinth-api/v2/projects?ids=%5b%22sodium%22%5d'],
  ])('refuses %s', async (_name, pathAndQuery) => {
    const res = await fetch(sb.url + pathAndQuery);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_input');
  });

  it('serves mod jars whose fabric.mod.json names the mod, its version and its Minecraft range', async () => {
    const version = (await bestVersion(b.ctx, 'ferrite-core', '26.2', 'fabric'))!;
    const file = primaryFile(version)!;
    const dir = await tempDir();
    const jar = path.join(dir, file.filename);
    await fs.writeFile(jar, Buffer.from(await (await fetch(file.url!)).arrayBuffer()));
    const meta = JSON.parse((await readZipEntry(jar, 'fabric.mod.json'))!.toString('utf8'));
    expect(meta).toMatchObject({ schemaVersion: 1, id: 'ferritecore', name: 'FerriteCore' });
    expect(meta.version).toBe(version.version_number);
    expect([minecraftRange('26.2', 0), minecraftRange('26.2', 1), minecraftRange('26.2', 2), '26.2']).toContainEqual(
      meta.depends.minecraft,
    );
  });

  it('knows every project the catalogs and the built-in versions name', async () => {
    const slugs = [
      ...CATALOG_MODERN.map((e) => e.slug),
      ...CATALOG_LEGACY.map((e) => e.slug),
      'fabric-api',
      'legacy-fabric-api',
      'sodium',
      'lithium',
    ];
    const found = new Set((await projects(b.ctx, slugs)).map((p) => p.slug));
    expect(slugs.filter((s) => !found.has(s))).toEqual([]);
  });
});

describe('cached GET', () => {
  it('answers from memory within the time-to-live and asks again after it', async () => {
    const url = versionsUrl(b.ctx, 'sodium', '26.1.2', 'fabric');
    await cached(b.ctx, url, 600_000);
    b.clock.advance(599_999);
    await cached(b.ctx, url, 600_000);
    expect(apiCalls(sb)).toHaveLength(1);
    b.clock.advance(1);
    await cached(b.ctx, url, 600_000);
    expect(apiCalls(sb)).toHaveLength(2);
  });

  it('stores nothing for a failed request, so the next call asks again', async () => {
    sb.server.fault('/modrinth-api/v2/project/sodium/version', { kind: 'status', status: 503 });
    await expect(bestVersion(b.ctx, 'sodium', '26.1.2', 'fabric')).rejects.toThrow(HttpError);
    expect((await bestVersion(b.ctx, 'sodium', '26.1.2', 'fabric'))?.version_type).toBe('release');
    expect(apiCalls(sb)).toHaveLength(2);
  });

  it('keeps one cache per back end', async () => {
    const other = await modrinthBackend(sb);
    await bestVersion(b.ctx, 'lithium', '26.2', 'fabric');
    await bestVersion(other.ctx, 'lithium', '26.2', 'fabric');
    expect(apiCalls(sb)).toHaveLength(2);
  });
});

describe('projects', () => {
  it('asks 100 ids at a time, one slice after the other, and none for an empty list', async () => {
    expect(await projects(b.ctx, [])).toEqual([]);
    expect(apiCalls(sb)).toEqual([]);
    const ids = Array.from({ length: 250 }, (_, i) => (i === 0 ? 'sodium' : i === 249 ? 'iris' : `nothing-${i}`));
    const found = await projects(b.ctx, ids);
    const slices = sb.server
      .seen('/modrinth-api/v2/projects')
      .map((r) => JSON.parse(decodeURIComponent(r.query.slice('?ids='.length))) as string[]);
    expect(slices.map((s) => s.length)).toEqual([100, 100, 50]);
    expect(slices.flat()).toEqual(ids);
    expect(found.map((p) => p.slug).sort()).toEqual(['iris', 'sodium']);
  });

  it('mixes ids and slugs and is cached for 30 minutes', async () => {
    const [sodium] = await projects(b.ctx, ['sodium']);
    const both = await projects(b.ctx, [sodium.id, 'lithium']);
    expect(both.map((p) => p.slug).sort()).toEqual(['lithium', 'sodium']);
    await projects(b.ctx, [sodium.id, 'lithium']);
    b.clock.advance(1_800_000);
    await projects(b.ctx, [sodium.id, 'lithium']);
    expect(apiCalls(sb)).toHaveLength(3);
  });

  it('fails as a whole when one slice fails', async () => {
    sb.server.fault('/modrinth-api/v2/projects', { kind: 'status', status: 500 });
    await expect(projects(b.ctx, ['sodium'])).rejects.toThrow(/HTTP 500 from 127\.0\.0\.1:/);
  });
});

describe('bestVersion', () => {
  it.each([
    ['the newest beta of a project with only betas', 'beta-only', '26.1.2', 'fabric', '2.0.0-beta'],
    ['the release below newer betas', 'sodium', '26.3', 'fabric', '0.8.0+26.3'],
    ['the only alpha when there is nothing else', 'distanthorizons', '26.2', 'fabric', '2.4.0-a+26.2'],
    ['a pack without a loader filter', 'faithful-32x', '26.1.2', null, '26.1+26.1.2'],
    ['a legacy build', 'crash-assistant', '1.8.9', 'legacy-fabric', '1.9.3+1.8.9'],
  ])('gives %s', async (_name, slug, mc, loader, expected) => {
    expect((await bestVersion(b.ctx, slug, mc, loader))?.version_number).toBe(expected);
  });

  it('gives none, not an error, when the project has no build for the version and loader', async () => {
    expect(await bestVersion(b.ctx, 'legacy-only', '26.1.2', 'fabric')).toBeNull();
    expect(await bestVersion(b.ctx, 'crash-assistant', '1.8.9', 'fabric')).toBeNull();
  });

  it('raises an error when the service answers with an error status', async () => {
    await expect(bestVersion(b.ctx, 'no-such-project', '26.1.2', 'fabric')).rejects.toThrow(/HTTP 404/);
  });

  it('names the permanent project id even when asked by slug', async () => {
    const [p] = await projects(b.ctx, ['iris']);
    expect((await bestVersion(b.ctx, 'iris', '26.3', 'fabric'))?.project_id).toBe(p.id);
  });
});

describe('primaryFile', () => {
  const file = (filename: string, primary: boolean) => ({ filename, primary }) as ModrinthFile;
  it.each([
    [[file('a', false), file('b', true)], 'b'],
    [[file('a', false), file('b', false)], 'a'],
    [[file('a', true), file('b', true)], 'a'],
  ])('of %j is %s', (files, expected) => {
    expect(primaryFile({ files })?.filename).toBe(expected);
  });

  it('takes the file marked primary from a real answer', async () => {
    const v = (await bestVersion(b.ctx, 'two-files', '26.1.2', 'fabric'))!;
    expect(v.files.map((f) => f.primary)).toEqual([false, true]);
    expect(primaryFile(v)?.filename).toBe('two-files-1.0.0+26.1.2.jar');
  });
});

describe('search', () => {
  const query = () => new URLSearchParams(sb.server.seen('/modrinth-api/v2/search').at(-1)!.query);

  it('sorts an empty query by downloads and a text by relevance', async () => {
    const top = await search(b.ctx, '', 'mod', '26.1.2', 'fabric');
    expect(query().get('index')).toBe('downloads');
    expect(top).toHaveLength(20);
    expect(top[0].slug).toBe('fabric-api');
    const found = await search(b.ctx, 'sodium', 'mod', '26.1.2', 'fabric');
    expect(query().get('index')).toBe('relevance');
    expect(found[0].slug).toBe('sodium');
    expect(found.map((h) => h.slug)).toContain('reeses-sodium-options');
  });

  it('filters packs by type and version only', async () => {
    const hits = await search(b.ctx, '', 'shader', '1.8.9', 'legacy-fabric');
    expect(JSON.parse(query().get('facets')!)).toEqual([['project_type:shader'], ['versions:1.8.9']]);
    expect(hits.map((h) => h.slug)).toEqual(['complementary-reimagined']);
  });

  it('gives the hits whole and is cached for 5 minutes', async () => {
    const [hit] = await search(b.ctx, 'iris', 'mod', '26.3', 'fabric', 1);
    expect(hit).toMatchObject({ slug: 'iris', project_type: 'mod', title: 'Iris Shaders', author: 'sandbox' });
    await search(b.ctx, 'iris', 'mod', '26.3', 'fabric', 1);
    b.clock.advance(300_000);
    await search(b.ctx, 'iris', 'mod', '26.3', 'fabric', 1);
    expect(apiCalls(sb)).toHaveLength(2);
  });
});

describe('identify', () => {
  it('sends nothing for no hashes', async () => {
    expect(await identify(b.ctx, [])).toEqual({});
    expect(apiCalls(sb)).toEqual([]);
  });

  it('maps known SHA-1 hashes to their versions and leaves unknown ones out, never cached', async () => {
    const v = (await bestVersion(b.ctx, 'modmenu', '26.2', 'fabric'))!;
    const sha1 = primaryFile(v)!.hashes.sha1!;
    const unknown = '0'.repeat(40);
    const map = await identify(b.ctx, [sha1.toUpperCase(), unknown]);
    expect(Object.keys(map)).toEqual([sha1]);
    expect(map[sha1].project_id).toBe(v.project_id);
    await identify(b.ctx, [sha1]);
    const posts = sb.server.seen('/modrinth-api/v2/version_files');
    expect(posts).toHaveLength(2);
    expect(posts[0].method).toBe('POST');
    expect(posts[0].headers['content-type']).toBe('application/json');
    expect(posts[0].headers.accept).toBe('application/json');
    expect(posts[0].body.toString()).toBe(JSON.stringify({ hashes: [sha1, unknown], algorithm: 'sha1' }));
  });
});

describe('search of content', () => {
  it('sends the first 80 characters of a long query with the target’s version and loader', async () => {
    await b.call('content.search', '26.1.2', 'x'.repeat(200), 'mods');
    const q = new URLSearchParams(sb.server.seen('/modrinth-api/v2/search')[0].query);
    expect(q.get('query')).toBe('x'.repeat(80));
    expect(JSON.parse(q.get('facets')!)).toEqual([['project_type:mod'], ['versions:26.1.2'], ['categories:fabric']]);
  });

  it.each([
    ['shaderpacks', 'shader'],
    ['resourcepacks', 'resourcepack'],
    ['worlds', 'mod'],
  ])('searches kind %s as %s', async (kind, type) => {
    await b.call('content.search', '26.3', '', kind);
    const q = new URLSearchParams(sb.server.seen('/modrinth-api/v2/search')[0].query);
    expect(JSON.parse(q.get('facets')!)[0]).toEqual([`project_type:${type}`]);
  });

  it('gives an empty list without a request for a key that names no target', async () => {
    expect(await b.call('content.search', '9.9.9', 'sodium', 'mods')).toEqual([]);
    expect(apiCalls(sb)).toEqual([]);
  });

  it('turns a failure into an empty list', async () => {
    sb.server.fault('/modrinth-api/v2/search', { kind: 'status', status: 502 });
    expect(await b.call('content.search', '26.1.2', 'sodium', 'mods')).toEqual([]);
  });

  it('never cuts a character in two', async () => {
    await b.call('content.search', '26.1.2', `${'x'.repeat(79)}😀tail`, 'mods');
    const q = new URLSearchParams(sb.server.seen('/modrinth-api/v2/search')[0].query);
    expect(q.get('query')).toBe(`${'x'.repeat(79)}😀`);
  });
});

describe('odd answers', () => {
  it('refuses an answer that is not a list by the path it came from', async () => {
    sb.server.fault('/modrinth-api/v2/project/sodium/version', { kind: 'status', status: 200, body: '{"hits":[]}' });
    await expect(bestVersion(b.ctx, 'sodium', '26.1.2', 'fabric')).rejects.toThrow(
      'Unexpected answer from Modrinth for /modrinth-api/v2/project/sodium/version',
    );
  });

  it('reads only the hashes asked for from a hash look-up, an entry that is not a record as unknown', async () => {
    const [a, c, d] = ['a', 'c', 'd'].map((x) => x.repeat(40));
    const body = JSON.stringify({ [a]: { project_id: 'P' }, [c]: 'junk', [d]: { project_id: 'Q' } });
    sb.server.fault('/modrinth-api/v2/version_files', { kind: 'status', status: 200, body });
    const map = await identify(b.ctx, [a.toUpperCase(), c]);
    expect(Object.keys(map)).toEqual([a]);
    expect(map[a].project_id).toBe('P');
  });
});

describe('reading Modrinth documents', () => {
  it('leaves out list items that are not records and ignores fields it does not know', () => {
    const list = checkValue(projectList, [null, 'sodium', [], { id: 'AANobbMI', slug: 'sodium', team: 'x' }]);
    expect(list).toEqual([
      {
        id: 'AANobbMI',
        slug: 'sodium',
        title: '',
        description: '',
        icon_url: null,
        downloads: 0,
        game_versions: [],
        loaders: [],
        categories: [],
      },
    ]);
  });

  it('gives a field of the wrong kind the value its readers pass over, and keeps the texts of a mixed list', () => {
    const [p] = checkValue(projectList, [{ id: 7, title: ['t'], downloads: '12', loaders: ['fabric', 3, 'quilt'] }]);
    expect(p).toMatchObject({ id: '', title: '', downloads: 0, loaders: ['fabric', 'quilt'] });
    const [v] = checkValue(versionList, [
      {
        project_id: 5,
        version_type: 'release',
        date_published: 0,
        files: 'none',
        dependencies: [null, { dependency_type: 'required', project_id: 'dep' }, { dependency_type: 'required' }],
      },
    ]);
    expect(v).toMatchObject({ id: null, project_id: '', date_published: null, files: [] });
    expect(v.dependencies).toEqual([
      { dependency_type: 'required', project_id: 'dep' },
      { dependency_type: 'required', project_id: null },
    ]);
  });

  it('keeps a files item that is not a record in its place, as a file no one can use', () => {
    const file = { filename: 'b.jar', url: 'https://cdn/b.jar', hashes: { sha1: 'a', sha512: 'b' } };
    const [v] = checkValue(versionList, [{ files: ['junk', file] }]);
    expect(v.files).toHaveLength(2);
    expect(primaryFile(v)).toEqual({
      url: null,
      filename: '',
      primary: false,
      size: null,
      hashes: { sha1: null, sha512: null },
    });
    expect(v.files[1]).toEqual({ ...file, primary: false, size: null });
  });

  it('passes a search hit on whole, leaves out hits that are not records, and reads an odd answer as no hits', () => {
    const hit = { project_id: 'p', slug: 's', title: 't', description: 'd', downloads: 3, author: 'me' };
    expect(checkValue(searchAnswer, { hits: [hit, 7, null] })).toEqual({ hits: [hit] });
    expect(checkValue(searchAnswer, { hits: 'none' })).toEqual({ hits: [] });
    expect(checkValue(searchAnswer, [])).toEqual({ hits: [] });
  });

  it('reads an entry of a hash look-up that is not a record as none', () => {
    expect(checkValue(versionOrNull, 'x')).toBeNull();
    expect(checkValue(versionOrNull, { project_id: 'p' })).toMatchObject({ project_id: 'p', files: [] });
  });
});
