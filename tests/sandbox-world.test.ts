import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mavenPath } from '../main/game/rules.js';
import { readZipEntry } from '../main/core/zip/read-entry.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { tempDir, withSandbox } from './helpers.js';

type Download = { url: string; sha1: string; size: number; path?: string };
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let sb: Sandbox;
let other: Sandbox;
beforeAll(async () => {
  [sb, other] = await Promise.all([startSandbox(), startSandbox()]);
});
afterAll(() => Promise.all([sb.stop(), other.stop()]));

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
};
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');
const getJson = async (url: string): Promise<Doc> => JSON.parse((await get(url)).body.toString()) as Doc;

/**
 * Fetches a download, checks its status, hash and size, and returns the bytes so a caller can look
 * inside them. The URL is passed as the message, because in a loop over many files a bare mismatch
 * wouldn't tell which one failed.
 */
async function expectServed(d: Download): Promise<Buffer> {
  const { status, body } = await get(d.url);
  expect(status, d.url).toBe(200);
  expect(sha1(body), d.url).toBe(d.sha1);
  expect(body.length, d.url).toBe(d.size);
  return body;
}

/** Every download a version's metadata names. */
function downloadsOf(meta: Doc): Download[] {
  const out: Download[] = [meta.downloads.client, meta.assetIndex];
  // Logging is optional in the metadata, and so are a library's artifact and classifiers below;
  // old natives libraries may carry classifiers alone.
  if (meta.logging) out.push(meta.logging.client.file);
  for (const lib of meta.libraries) {
    if (lib.downloads.artifact) out.push(lib.downloads.artifact);
    out.push(...Object.values<Download>(lib.downloads.classifiers ?? {}));
  }
  return out;
}

describe('Mojang', () => {
  it('serves a manifest whose metadata, and every file the metadata names, match their hashes and sizes', async () => {
    const manifest = await getJson(`${sb.endpoints.mojangMeta}/mc/game/version_manifest_v2.json`);
    expect(manifest.latest).toEqual({ release: '26.3', snapshot: '26.3-snapshot-1' });
    expect(manifest.versions.map((v: Doc) => v.id)).toEqual(sb.mojang.ids());
    for (const entry of manifest.versions) {
      const { body } = await get(entry.url);
      // The manifest's hash covers the metadata's exact bytes, so it is taken before parsing;
      // serialising the parsed object again could change them.
      expect(sha1(body)).toBe(entry.sha1);
      const meta = JSON.parse(body.toString()) as Doc;
      expect(meta.id).toBe(entry.id);
      for (const d of downloadsOf(meta)) await expectServed(d);
      const index = await getJson(meta.assetIndex.url);
      for (const { hash, size } of Object.values<{ hash: string; size: number }>(index.objects)) {
        // Assets are stored under the first two characters of their hash, so ab12… is found at
        // ab/ab12….
        await expectServed({ url: `${sb.endpoints.resources}/${hash.slice(0, 2)}/${hash}`, sha1: hash, size });
      }
    }
  });

  it('gives library paths as their Maven paths, and old-style natives as valid jars with a native file', async () => {
    const meta = sb.mojang.metadata('1.8.9') as Doc;
    // The old format keeps the game arguments in one string, so the newer arguments field must be
    // absent.
    expect(meta.minecraftArguments).toContain('${auth_player_name}');
    expect(meta.arguments).toBeUndefined();
    for (const lib of meta.libraries) {
      if (lib.downloads.artifact) expect(lib.downloads.artifact.path).toBe(mavenPath(lib.name));
    }
    const twitch = meta.libraries.find((l: Doc) => l.name.startsWith('tv.twitch:'));
    expect(twitch.natives.windows).toBe('natives-windows-${arch}');
    const jar = path.join(await tempDir('klvn-world-'), 'n.jar');
    // One call both checks the jar against its metadata and supplies the bytes to open. It is
    // written to disk because readZipEntry takes a path.
    await fs.writeFile(jar, await expectServed(twitch.downloads.classifiers['natives-windows-32']));
    expect(await readZipEntry(jar, 'twitch32.dll')).not.toBeNull();
    expect(await readZipEntry(jar, 'META-INF/MANIFEST.MF')).not.toBeNull();
  });

  it('serves the same files in every sandbox', () => {
    // The client jar's hash must not depend on the instance, so nothing like a port or a start
    // time may get into it.
    for (const id of sb.mojang.ids()) expect(sb.mojang.clientJar(id)?.sha1).toBe(other.mojang.clientJar(id)?.sha1);
  });

  it('lets a test hide a version or serve malformed metadata', async () => {
    // Hiding a version or replacing its metadata would break the manifest tests if done on the
    // shared sandbox.
    await withSandbox(async (third) => {
      third.mojang.hide('1.20.1');
      third.mojang.setMetadata('1.21.4', '{"id": "1.21.4", "libraries": ');
      const manifest = await getJson(`${third.endpoints.mojangMeta}/mc/game/version_manifest_v2.json`);
      const ids = manifest.versions.map((v: Doc) => v.id);
      expect(ids).not.toContain('1.20.1');
      const entry = manifest.versions.find((v: Doc) => v.id === '1.21.4');
      const { body } = await get(entry.url);
      expect(body.toString()).toBe('{"id": "1.21.4", "libraries": ');
      // The manifest gives the hash of the broken text, so a launcher reading it gets past the
      // hash check and fails at parsing, which is the case worth testing.
      expect(sha1(body)).toBe(entry.sha1);
    });
  });
});

describe('Fabric and Legacy Fabric', () => {
  it('lists game versions with their stable flags', async () => {
    const games = await getJson(`${sb.url}/fabric-meta/v2/versions/game`);
    expect(games).toContainEqual({ version: '26.1.2', stable: true });
    expect(games).toContainEqual({ version: '26.3-snapshot-1', stable: false });
    expect(await getJson(`${sb.url}/legacy-fabric-meta/v2/versions/game`)).toContainEqual({
      version: '1.8.9',
      stable: true,
    });
  });

  it.each([
    ['fabric', 'fabricMeta', '26.1.2'],
    ['legacy', 'legacyFabricMeta', '1.8.9'],
  ] as const)('serves %s loader profiles whose libraries are on their Maven repositories', async (_kind, meta, mc) => {
    // The meta endpoint already ends in a slash, so the game version follows it directly.
    const profile = await getJson(`${sb.endpoints[meta]}${mc}/0.19.3/profile/json`);
    expect(profile).toMatchObject({ id: `fabric-loader-0.19.3-${mc}`, inheritsFrom: mc });
    expect(profile.mainClass).toBe('net.fabricmc.loader.impl.launch.knot.KnotClient');
    for (const lib of profile.libraries) {
      // A library without its own url is looked for in the Fabric repository.
      const base: string = lib.url ?? sb.endpoints.fabricMaven;
      // For artifacts ending in -platform just the natives jars are requested, one for each
      // system: a name x:y-platform:1 is asked for as x:y-platform:1:natives-linux and so on. The
      // continue skips the plain jar.
      if (lib.name.split(':')[1].endsWith('-platform')) {
        for (const os of ['linux', 'windows', 'osx']) {
          expect((await get(`${base}${mavenPath(`${lib.name}:natives-${os}`)}`)).status).toBe(200);
        }
        continue;
      }
      const { status, body } = await get(`${base}${mavenPath(lib.name)}`);
      expect(status, lib.name).toBe(200);
      // Hash and size are compared only where the profile gives a hash; other libraries just have
      // to be there.
      if (lib.sha1) expect([sha1(body), body.length]).toEqual([lib.sha1, lib.size]);
    }
  });

  it('answers 400 for a version or loader it does not know, and serves what a test sets', async () => {
    // 1.8.9 is known to the legacy service but not to this one, so the two lists must stay apart.
    // The second request fails on its loader version.
    expect((await get(`${sb.endpoints.fabricMeta}1.8.9/0.19.3/profile/json`)).status).toBe(400);
    expect((await get(`${sb.endpoints.fabricMeta}26.2/0.0.1/profile/json`)).status).toBe(400);
    await withSandbox(async (third) => {
      third.fabric.setProfile('26.2', '0.19.3', '{"libraries": 5}');
      // The text comes back exactly as set, so a test can serve a profile with the wrong shape.
      expect((await get(`${third.endpoints.fabricMeta}26.2/0.19.3/profile/json`)).body.toString()).toBe(
        '{"libraries": 5}',
      );
    });
  });
});
