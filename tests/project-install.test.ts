import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientVersion } from '../bridge/types.js';
import { pool } from '../main/core/pool.js';
import { installProjects } from '../main/content/project-install.js';
import { userProjects } from '../main/content/records.js';
import { projects } from '../main/content/modrinth.js';
import { targetByKey } from '../main/launcher/versions.js';
import { apiCalls, filesIn, modrinthBackend, type ModrinthTestBackend } from './modrinth-fixtures.js';
import { useSandbox, withSandbox } from './helpers.js';

let b: ModrinthTestBackend;
let target: ClientVersion;
let ids: Map<string, string>;
/**
 * The map is filled in beforeAll, so this works only inside a running test. An unknown slug gives
 * undefined despite the assertion, not an error.
 */
const id = (slug: string) => ids.get(slug)!;
/**
 * A function rather than a constant, because b is replaced before each test and once in the middle
 * of one.
 */
const mods = () => path.join(b.ctx.dirs.instance('26.1.2'), 'mods');
/**
 * Splitting /modrinth-api/v2/project/jade/version at the slashes puts an empty string at index 0
 * and the slug or id at index 4. The result shows whether a project was asked for by slug or by
 * id.
 */
const lookups = () => apiCalls(sb, /\/version$/).map((p) => decodeURIComponent(p.split('/')[4]));

const sb = useSandbox();
beforeAll(async () => {
  ids = new Map(sb.modrinth.world.projects.map((p) => [p.slug, p.id]));
});
beforeEach(async () => {
  b = await modrinthBackend(sb);
  target = targetByKey(b.ctx, '26.1.2')!;
  // Clearing comes after the backend is built, so requests made while building it can't count
  // towards a test.
  sb.server.clearLog();
  sb.server.clearFaults();
});

describe('pool', () => {
  it('keeps at most the limit in flight and gives the outcomes in item order', async () => {
    let inFlight = 0;
    let most = 0;
    // With three slots the tasks end in the order 5, 1, 10, 2, 20, 30 ms, which differs from the
    // item order. Outcomes collected as they finish would therefore fail the comparison below.
    const outcomes = await pool([30, 5, 20, 1, 10, 2], 3, async (ms, i) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      // Counted down before the throw, so the failing task also gives its place back in the count.
      inFlight -= 1;
      if (i === 2) throw new Error('third');
      return ms * 2;
    });
    expect(most).toBe(3);
    // Values and error messages go into one list, which shows that the rejection at index 2 keeps
    // its place and leaves the other five results intact.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      60,
      10,
      'third',
      2,
      20,
      4,
    ]);
    // With no items no task ever finishes, so the pool has to resolve by itself.
    expect(await pool([], 8, async () => 1)).toEqual([]);
  });
});

describe('installing projects', () => {
  it('installs a mod with its dependencies as the player’s own, leaving out what the launcher provides', async () => {
    const progress: [number, number, string][] = [];
    const result = await installProjects(b.ctx, target, ['cubes-without-borders'], 'mods', (...a) => progress.push(a));
    // Only the requested project is reported. The dependency shows up in the folder and in the
    // record, not in the result.
    expect(result).toEqual({ installed: [id('cubes-without-borders')], failed: [] });
    expect(await filesIn(mods())).toEqual([
      '.klvn-user.json',
      'cloth-config-20.0.149+26.1.2.jar',
      'cubes-without-borders-2.2.2+26.1.2.jar',
    ]);
    expect(await userProjects(b.ctx.dirs.instance('26.1.2'))).toEqual({
      [id('cubes-without-borders')]: 'cubes-without-borders-2.2.2+26.1.2.jar',
      [id('cloth-config')]: 'cloth-config-20.0.149+26.1.2.jar',
    });
    // cloth-config needs the Fabric API, which is the version's own required mod.
    expect(lookups()).toEqual(['cubes-without-borders', id('cloth-config'), id('fabric-api')]);
    // There is one look-up message for each step down the chain of three projects, with a total of
    // 0 because the number of files isn't known yet. The jar names are matched loosely, so either
    // download may finish first.
    expect(progress).toEqual([
      [0, 0, 'Looking up 1 project…'],
      [0, 0, 'Looking up 1 project…'],
      [0, 0, 'Looking up 1 project…'],
      [0, 2, 'Downloading…'],
      [1, 2, expect.stringMatching(/\.jar$/)],
      [2, 2, expect.stringMatching(/\.jar$/)],
    ]);
  });

  it('downloads only the mod when its dependency is already the player’s', async () => {
    await fs.mkdir(mods(), { recursive: true });
    // No cc.jar is written: the entry in the record alone makes the dependency count as present.
    await fs.writeFile(path.join(mods(), '.klvn-user.json'), JSON.stringify({ [id('cloth-config')]: 'cc.jar' }));
    await installProjects(b.ctx, target, ['moreculling'], 'mods');
    expect(await filesIn(mods())).toEqual(['.klvn-user.json', 'moreculling-1.4.0+26.1.2.jar']);
    expect(Object.keys(await userProjects(b.ctx.dirs.instance('26.1.2')))).toEqual([
      id('cloth-config'),
      id('moreculling'),
    ]);
  });

  it('leaves an optional mod of the version out even when the player switched it off', async () => {
    // Switching sodium off must not make the installer fetch a copy of it as the player's own mod,
    // so no sodium jar may appear in the listing below.
    await b.ctx.settings.update({ disabledMods: ['sodium'] });
    const result = await installProjects(b.ctx, target, ['iris', 'sodium-extra'], 'mods');
    expect(result.installed).toEqual([id('iris'), id('sodium-extra')]);
    expect(await filesIn(mods())).toEqual([
      '.klvn-user.json',
      'iris-1.9.6+26.1.2.jar',
      'sodium-extra-0.7.0+26.1.2.jar',
    ]);
  });

  it('drops a dependency without a build and still installs the mod', async () => {
    const result = await installProjects(b.ctx, target, ['needs-ghost'], 'mods');
    // The missing dependency isn't listed as failed, because failures are reported for requested
    // projects only.
    expect(result).toEqual({ installed: [id('needs-ghost')], failed: [] });
    expect(await filesIn(mods())).toEqual(['.klvn-user.json', 'needs-ghost-1.0.0+26.1.2.jar']);
  });

  it('makes one download for a project named by slug and by id', async () => {
    // The two strings differ, so they can be recognised as one project only by the id that the
    // look-up gives. The result then names it once.
    const result = await installProjects(b.ctx, target, ['appleskin', id('appleskin')], 'mods');
    expect(result).toEqual({ installed: [id('appleskin')], failed: [] });
    expect(sb.server.seen(/^\/modrinth-cdn\//)).toHaveLength(1);
  });

  it('follows only required dependencies that name a project', async () => {
    // odd-deps has a required dependency on a version only, an optional one and an incompatible one.
    const result = await installProjects(b.ctx, target, ['odd-deps'], 'mods');
    expect(result).toEqual({ installed: [id('odd-deps')], failed: [] });
    // The dependencies that don't qualify aren't even looked up, so the root is the only request.
    expect(lookups()).toEqual(['odd-deps']);
    expect(Object.keys(await userProjects(b.ctx.dirs.instance('26.1.2')))).toEqual([id('odd-deps')]);
  });

  it('looks each project of a dependency cycle up once', async () => {
    // Dependencies are looked up by id, so starting from the id gives the root the same key that
    // the cycle leads back to.
    const result = await installProjects(b.ctx, target, [id('cycle-a')], 'mods');
    expect(lookups()).toEqual([id('cycle-a'), id('cycle-b')]);
    expect(result.installed).toEqual([id('cycle-a')]);
    expect(Object.keys(await userProjects(b.ctx.dirs.instance('26.1.2')))).toEqual([id('cycle-a'), id('cycle-b')]);
  });

  it('never writes a file whose name holds a path separator, and reports it neither way', async () => {
    const result = await installProjects(b.ctx, target, ['slash-name', 'backslash-name', 'needs-slash'], 'mods');
    expect(result).toEqual({ installed: [id('needs-slash')], failed: [] });
    expect(await filesIn(mods())).toEqual(['.klvn-user.json', 'needs-slash-1.0.0+26.1.2.jar']);
    // Listing the parent folder too would reveal a file whose name had led one level up, out of
    // mods.
    expect(await filesIn(b.ctx.dirs.instance('26.1.2'))).toEqual(['mods']);
  });

  it('never downloads a file that Modrinth gives no SHA-512 for, and reports it neither way', async () => {
    // Publishing changes the sandbox's world, and later tests expect bobby 5.3.0 from the shared
    // one, so this test uses its own.
    await withSandbox(async (own) => {
      const build = own.modrinth.world.publish('bobby', { version: '9.0.0+26.1.2', mc: ['26.1.2'] });
      for (const file of build.files) delete (file as { sha512?: string }).sha512;
      // Reassigning b makes mods() point into the new sandbox. The target is fetched again as
      // well, since the outer one came from the previous context.
      b = await modrinthBackend(own);
      const result = await installProjects(b.ctx, targetByKey(b.ctx, '26.1.2')!, ['bobby'], 'mods');
      expect(result).toEqual({ installed: [], failed: [] });
      expect(own.server.seen(/\/bobby-/)).toEqual([]);
      expect(await filesIn(mods())).not.toContain('bobby-9.0.0+26.1.2.jar');
    });
  });

  it('fails a root whose download fails its SHA-512 check every time, leaving nothing behind', async () => {
    // The fault never runs out, so each retry gets damaged data too. The three requests counted
    // below are the first try and two more.
    sb.server.fault(/^\/modrinth-cdn\/data\/[^/]+\/versions\/[^/]+\/jade-/, { kind: 'corrupt' }, Infinity);
    const result = await installProjects(b.ctx, target, ['jade', 'bobby'], 'mods');
    expect(result).toEqual({ installed: [id('bobby')], failed: [{ id: id('jade'), reason: 'download failed' }] });
    expect(sb.server.seen(/\/jade-/)).toHaveLength(3);
    expect(await filesIn(mods())).toEqual(['.klvn-user.json', 'bobby-5.3.0+26.1.2.jar']);
    expect(Object.keys(await userProjects(b.ctx.dirs.instance('26.1.2')))).toEqual([id('bobby')]);
  });

  it('fails a root Modrinth couldn’t answer for, and one it has no build of', async () => {
    sb.server.fault('/modrinth-api/v2/project/jade/version', { kind: 'status', status: 500 });
    // These failures carry the string the caller passed, unlike the failed download above, which
    // reports the project's id. The unknown project needs no fault to get the same reason as the
    // 500, while legacy-only is answered but has no fitting build.
    const result = await installProjects(b.ctx, target, ['jade', 'legacy-only', 'no-such-project'], 'mods');
    expect(result).toEqual({
      installed: [],
      failed: [
        { id: 'jade', reason: 'Modrinth didn’t respond' },
        { id: 'legacy-only', reason: 'no build for Minecraft 26.1.2' },
        { id: 'no-such-project', reason: 'Modrinth didn’t respond' },
      ],
    });
  });

  it('keeps at most 8 look-ups in flight in a level of 20 and books them in the level’s order', async () => {
    const slugs = [
      'ferrite-core', 'immediatelyfast', 'entityculling', 'dynamic-fps', 'modernfix-mvus', 'scalablelux',
      'c2me-fabric', 'bobby', 'appleskin', 'mouse-tweaks', 'controlling', 'resourcify', '3dskinlayers',
      'xaeros-world-map', 'no-chat-reports', 'compacting', 'simple-voice-chat', 'sound-controller',
      'crash-assistant', 'language-reload',
    ]; // prettier-ignore
    await projects(b.ctx, ['fabric-api', 'sodium', 'lithium']); // the skip set, answered before the level starts
    // Slow answers make the look-ups overlap. If each one returned at once, the peak might never
    // reach the limit and the check for exactly 8 would prove little.
    sb.server.fault(
      /^\/modrinth-api\/v2\/project\/[^/]+\/version$/,
      { kind: 'drip', bytesPerTick: 400, tickMs: 5 },
      20,
    );
    // Forgets the peak of the earlier request, so the number read at the end belongs to this
    // install.
    sb.server.resetInFlight();
    const progress: string[] = [];
    const result = await installProjects(b.ctx, target, slugs.toReversed(), 'mods', (_d, _t, label) =>
      progress.push(label),
    );
    expect(progress[0]).toBe('Looking up 20 projects…');
    // The order follows the call, whichever answer arrives first. toReversed returns a copy, so
    // both uses see the same order; reversing in place would flip the list back here.
    expect(result.installed).toEqual(slugs.toReversed().map(id));
    expect(result.failed).toEqual([]);
    expect(sb.server.maxInFlight).toBe(8);
  });

  it('installs a resource pack without loader filter or dependencies and writes no user file', async () => {
    const pack = targetByKey(b.ctx, '26.1.2')!;
    const result = await installProjects(b.ctx, pack, ['fresh-animations'], 'resourcepacks');
    expect(result).toEqual({ installed: [id('fresh-animations')], failed: [] });
    expect(lookups()).toEqual(['fresh-animations']);
    expect(apiCalls(sb, /\/version/)[0]).not.toContain('loaders');
    // The version's own mods matter only when dependencies are followed, so a resource pack
    // doesn't ask for them.
    expect(apiCalls(sb, /\/projects/)).toEqual([]);
    const game = b.ctx.dirs.instance('26.1.2');
    expect(await filesIn(game)).toEqual(['resourcepacks']);
    expect(await filesIn(path.join(game, 'resourcepacks'))).toEqual(['fresh-animations-1.10+26.1.2.zip']);
  });

  it('keeps both of two installs and a removal into one folder that run at the same time', async () => {
    const game = b.ctx.dirs.instance('26.1.2');
    await fs.mkdir(mods(), { recursive: true });
    await fs.writeFile(path.join(mods(), 'old.jar'), 'old');
    // The entry P0 gives the removal something to delete from the same record that both installs
    // add to.
    await fs.writeFile(path.join(mods(), '.klvn-user.json'), JSON.stringify({ P0: 'old.jar' }));
    // All three read, change and write one JSON file. If they overlapped without waiting for each
    // other, the last writer would drop an entry or bring P0 back.
    const [one, two] = await Promise.all([
      installProjects(b.ctx, target, ['appleskin'], 'mods'),
      installProjects(b.ctx, target, ['jade'], 'mods'),
      b.call('content.remove', '26.1.2', 'mods', 'old.jar'),
    ]);
    expect([one.installed, two.installed]).toEqual([[id('appleskin')], [id('jade')]]);
    expect(await userProjects(game)).toEqual({
      [id('appleskin')]: 'appleskin-3.0.6+26.1.2.jar',
      [id('jade')]: 'jade-19.1.2+26.1.2.jar',
    });
  });
});

describe('install of content', () => {
  it('answers the mod’s file name', async () => {
    expect(await b.call('content.install', '26.1.2', id('continuity'), 'mods')).toEqual({
      ok: true,
      file: 'continuity-3.0.1+26.1.2.jar',
    });
  });

  it('answers a shader pack by the id it was given, into the shader folder', async () => {
    // For a shader pack the answer repeats the argument, so the real file name has to be checked
    // in the folder.
    expect(await b.call('content.install', '26.3', 'bsl-shaders', 'shaderpacks')).toEqual({
      ok: true,
      file: 'bsl-shaders',
    });
    expect(await filesIn(path.join(b.ctx.dirs.instance('26.3'), 'shaderpacks'))).toEqual([
      'bsl-shaders-v10.0+26.3.zip',
    ]);
  });

  it('answers ok with the id for a project the player already has', async () => {
    await fs.mkdir(mods(), { recursive: true });
    await fs.writeFile(path.join(mods(), '.klvn-user.json'), JSON.stringify({ [id('jade')]: 'jade.jar' }));
    // The record is keyed by id while the call uses the slug, so the match needs the look-up
    // first. The answer is the slug as given, not jade.jar from the record.
    expect(await b.call('content.install', '26.1.2', 'jade', 'mods')).toEqual({ ok: true, file: 'jade' });
    expect(sb.server.seen(/^\/modrinth-cdn\//)).toEqual([]);
  });

  // The table is built before beforeAll has run, so it holds plain slugs and can't call id(). Only
  // the first column goes into the test name.
  it.each([
    ['a project without a build', '26.1.2', 'legacy-only', 'No build for Minecraft 26.1.2.'],
    ['an unknown version', '7.7.7', 'jade', 'Unknown version.'],
    ['a profile that doesn’t exist', '26.1.2@none', 'jade', 'Unknown version.'],
  ])('explains %s', async (_name, mc, project, error) => {
    expect(await b.call('content.install', mc, project, 'mods')).toEqual({ ok: false, error });
  });

  it('installs into a profile’s own folder with the base version’s builds', async () => {
    await b.ctx.settings.update({
      profiles: [{ id: 'pvp', name: 'PvP', minecraft: '26.2', memoryMb: null, extraJvmArgs: null }],
    });
    // The part before the @ selects the builds and the whole key selects the folder. The kind
    // worlds is handled like mods here: the jar lands in mods and its file name is the answer.
    expect(await b.call('content.install', '26.2@pvp', 'bobby', 'worlds')).toEqual({
      ok: true,
      file: 'bobby-5.3.0+26.2.jar',
    });
    expect(await filesIn(path.join(b.ctx.dirs.instance('26.2@pvp'), 'mods'))).toContain('bobby-5.3.0+26.2.jar');
  });

  it('fails as a whole when the version’s own mods can’t be looked up', async () => {
    // This request finds out which mods the version brings itself. Without it the installer can't
    // tell what to leave out, so the call ends with the HTTP error instead of a failure for one
    // project.
    sb.server.fault('/modrinth-api/v2/projects', { kind: 'status', status: 503 });
    const answer = await b.call<{ ok: boolean; error: string }>('content.install', '26.1.2', 'jade', 'mods');
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^HTTP 503 from 127\.0\.0\.1:\d+$/) });
  });

  it('uses the cached look-ups when installing several projects one after another', async () => {
    await b.call('content.install', '26.1.2', 'moreculling', 'mods');
    // The log keeps growing during a test, so this count marks where the second install's requests
    // begin.
    const before = apiCalls(sb).length;
    await b.call('content.install', '26.1.2', 'cubes-without-borders', 'mods');
    // Only the new mod is asked for; the shared library and the version's own mods are cached.
    expect(apiCalls(sb).slice(before)).toEqual([expect.stringContaining('/project/cubes-without-borders/version?')]);
    const game = b.ctx.dirs.instance('26.1.2');
    // Both sides are sorted, because only the set of recorded projects matters here, not the order
    // in which they were added.
    expect(Object.keys(await userProjects(game)).sort()).toEqual(
      [id('moreculling'), id('cloth-config'), id('cubes-without-borders')].sort(),
    );
  });
});
