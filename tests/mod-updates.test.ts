/*
 * Exercises the whole path of a mod update against a sandboxed Modrinth: a check hashes unknown
 * jars, writes recognised ones to the user record and offers newer builds, and an apply downloads
 * them, retires the old files and rewrites the record. Most tests follow the same order: add jars,
 * check so that they are recorded, release a newer build, then check or apply and compare the
 * answer, the folder and the record. The last group tests the step that removes an old file on its
 * own, in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModUpdate, ModUpdatesApplied } from '../bridge/types.js';
import { installProjects } from '../main/content/project-install.js';
import { GAME_RUNNING, retireOld, sameEntry } from '../main/content/mod-updates.js';
import { targetByKey } from '../main/launcher/versions.js';
import { tempDir, useSandbox } from './helpers.js';
import { filesIn, modrinthBackend, modsDirOf, readJsonFile, type ModrinthTestBackend } from './modrinth-fixtures.js';

const MC = '26.1.2';
const TEN_MINUTES = 600_000;

let b: ModrinthTestBackend;
let mods: string;

const id = (slug: string) => sb.modrinth.world.bySlug(slug)!.id;
/**
 * The answer is either a list or an object with an error, which is why the loops below test for an
 * array before they map it.
 */
const check = () => b.call<ModUpdate[] | { error: string }>('modUpdates.check', MC);
const apply = (ids: string[]) => b.call<ModUpdatesApplied>('modUpdates.apply', MC, ids);
const userFile = () => readJsonFile(path.join(mods, '.klvn-user.json'));
const sha1 = async (file: string) =>
  createHash('sha1')
    .update(await fs.readFile(file))
    .digest('hex');
/** The hashes sent to the version-files look-up, one list per request. */
const hashesAsked = () =>
  sb.server
    .seen('/modrinth-api/v2/version_files')
    .map((r) => (JSON.parse(r.body.toString()) as { hashes: string[] }).hashes);
/**
 * Counts the requests for a project's version list, so that a test can compare the number before
 * and after a step.
 */
const versionLookups = () => sb.server.seen(/\/v2\/project\/[^/]+\/version$/).length;
/** A newer build on the sandbox, and the launcher's cached version lists expired so that it is seen. */
const release = (slug: string, version: string, more = {}) => {
  const v = sb.modrinth.release(slug, MC, version, more);
  b.clock.advance(TEN_MINUTES);
  return v;
};
const writeRecord = (record: Record<string, string>) =>
  fs.writeFile(path.join(mods, '.klvn-user.json'), JSON.stringify(record));

/**
 * The helpers above already refer to sb, which works because they run only inside tests, after
 * this line has been reached. Tests here release the same version numbers and compare exact
 * request lists, so nothing may carry over from one to the next.
 */
const sb = useSandbox({ each: true });
beforeEach(async () => {
  b = await modrinthBackend(sb);
  mods = modsDirOf(b, MC);
  await fs.mkdir(mods, { recursive: true });
});
afterEach(async () => {
  b.dispose();
});

describe('checking for updates', () => {
  it('recognises hand-added jars once, updates them in place (a disabled one stays disabled), and leaves unknown and managed jars alone', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    const appleskin = await sb.modrinth.handAdd(mods, 'appleskin', { mc: MC });
    await fs.rename(path.join(mods, appleskin), path.join(mods, `${appleskin}.disabled`));
    const homemade = await sb.modrinth.strangerJar(mods, 'homemade-1.0.jar');
    const lithium = await sb.modrinth.handAdd(mods, 'lithium', { mc: MC });
    await fs.writeFile(path.join(mods, '.klvn-managed.json'), JSON.stringify({ lithium }));
    // Hashed after the rename, under the names now on disk. This order is not the one the requests
    // are expected in: folder order puts appleskin before bobby.
    const [bobbyHash, appleskinHash, homemadeHash] = await Promise.all(
      [bobby, `${appleskin}.disabled`, homemade].map((n) => sha1(path.join(mods, n))),
    );

    expect(await check()).toEqual([]);
    // The record keeps appleskin's name without .disabled, so switching a mod on or off doesn't
    // make its entry stale. The homemade jar and the managed lithium get no entry.
    expect(await userFile()).toEqual({ [id('bobby')]: bobby, [id('appleskin')]: appleskin });
    // Folder order, managed jars left out; the next check hashes only the jar that Modrinth doesn't know.
    expect(await check()).toEqual([]);
    expect(hashesAsked()).toEqual([[appleskinHash, bobbyHash, homemadeHash], [homemadeHash]]);

    const newBobby = release('bobby', '5.4.0+26.1.2');
    release('appleskin', '3.0.7+26.1.2');
    // Lithium gets a newer build too, so its absence from the offers below comes from being
    // managed and not from being up to date.
    release('lithium', '0.18.2+26.1.2');
    expect(await check()).toEqual([
      {
        projectId: id('appleskin'),
        title: 'AppleSkin',
        icon: `${sb.modrinth.cdnBase}/data/${id('appleskin')}/icon.png`,
        from: appleskin,
        to: 'appleskin-3.0.7+26.1.2.jar',
      },
      {
        projectId: id('bobby'),
        title: 'Bobby',
        icon: `${sb.modrinth.cdnBase}/data/${id('bobby')}/icon.png`,
        from: bobby,
        to: 'bobby-5.4.0+26.1.2.jar',
      },
    ]);

    // Version look-ups are cached, so the update right after the check asks Modrinth for nothing but the files.
    const before = versionLookups();
    // The ids are passed in another order than the check listed them, and the answer follows the
    // order of the request.
    expect(await apply([id('bobby'), id('appleskin')])).toEqual({
      updated: [id('bobby'), id('appleskin')],
      failed: [],
    });
    // Counted for the page as it goes: before each mod, and once all are through.
    expect(b.platform.eventsOf('modUpdates.onProgress')).toEqual([
      { text: 'Updating 1 of 2…', done: 0, total: 2 },
      { text: 'Updating 2 of 2…', done: 1, total: 2 },
      { text: 'Updated 2 of 2', done: 2, total: 2 },
    ]);
    expect(versionLookups()).toBe(before);
    expect(await filesIn(mods)).toEqual(
      [
        '.klvn-managed.json',
        '.klvn-user.json',
        'appleskin-3.0.7+26.1.2.jar.disabled',
        'bobby-5.4.0+26.1.2.jar',
        homemade,
        lithium,
      ].sort(),
    );
    // The name alone would not prove the download, so the content is compared with the hash of the
    // released file.
    expect(await sha1(path.join(mods, 'bobby-5.4.0+26.1.2.jar'))).toBe(newBobby.files[0].sha1);
    expect(await userFile()).toEqual({
      [id('bobby')]: 'bobby-5.4.0+26.1.2.jar',
      [id('appleskin')]: 'appleskin-3.0.7+26.1.2.jar',
    });
    expect(await check()).toEqual([]);
  });

  it('offers only builds newer than the one in the folder', async () => {
    const cases: { name: string; hand: string; publish?: string; to: string | null }[] = [
      // The newest release, though a beta is newer still.
      { name: 'an older release', hand: '1.1.0+26.1.2', to: 'beta-ahead-1.2.0+26.1.2.jar' },
      // Not the release below it: that would be a downgrade.
      { name: 'a beta above the newest release', hand: '1.3.0-beta.1+26.1.2', to: null },
      { name: 'the newest release itself', hand: '1.2.0+26.1.2', to: null },
      {
        name: 'a beta, once a release above it is out',
        hand: '1.3.0-beta.1+26.1.2',
        publish: '1.4.0+26.1.2',
        to: 'beta-ahead-1.4.0+26.1.2.jar',
      },
    ];
    for (const c of cases) {
      // The record goes with the folder, so each case starts with a jar that has to be recognised
      // afresh.
      await fs.rm(mods, { recursive: true, force: true });
      await sb.modrinth.handAdd(mods, 'beta-ahead', { version: c.hand });
      // A release stays on the sandbox for the cases that follow. The one that publishes 1.4.0
      // therefore has to stay last, since the others rely on 1.2.0 being the newest release.
      if (c.publish) release('beta-ahead', c.publish);
      const offered = await check();
      expect(Array.isArray(offered) ? offered.map((u) => u.to) : offered, c.name).toEqual(c.to ? [c.to] : []);
      // A mod with nothing newer is passed over: it appears neither under updated nor under
      // failed.
      expect(await apply([id('beta-ahead')]), c.name).toEqual({ updated: c.to ? [id('beta-ahead')] : [], failed: [] });
      expect(
        (await filesIn(mods)).filter((n) => n.endsWith('.jar')),
        c.name,
      ).toEqual([c.to ?? `beta-ahead-${c.hand}.jar`]);
    }
  });

  it('gives the same answer at every check of an unchanged folder', async () => {
    const cases: { name: string; slug: string; mc: string; as?: string; to: string | null }[] = [
      // What a browser names a second download of the very same build.
      {
        name: 'the newest build under another name',
        slug: 'bobby',
        mc: MC,
        as: 'bobby-5.3.0+26.1.2 (1).jar',
        to: null,
      },
      { name: 'the newest build renamed by hand', slug: 'appleskin', mc: MC, as: 'AppleSkin.jar', to: null },
      // It can't load here, so this version's build is offered, though the other one is newer.
      { name: 'a build for another game version', slug: 'modmenu', mc: '26.3', to: 'modmenu-15.0.0+26.1.2.jar' },
    ];
    for (const c of cases) {
      await fs.rm(mods, { recursive: true, force: true });
      const from = await sb.modrinth.handAdd(mods, c.slug, { mc: c.mc, as: c.as });
      const answers = [];
      // The first check has to recognise the jar by its hash, while the later ones find it in the
      // record. Both ways must lead to the same answer, so one check would not be enough.
      for (let i = 0; i < 3; i += 1) {
        const offered = await check();
        answers.push(Array.isArray(offered) ? offered.map((u) => `${u.from} → ${u.to}`) : offered);
      }
      const once = c.to ? [`${from} → ${c.to}`] : [];
      expect(answers, c.name).toEqual([once, once, once]);
      // Emptied here so that the look at the download log below covers only the apply.
      sb.server.clearLog();
      expect(await apply([id(c.slug)]), c.name).toEqual({ updated: c.to ? [id(c.slug)] : [], failed: [] });
      // Nothing may be downloaded when the jar is already the newest build, even if its name
      // differs from Modrinth's.
      if (!c.to) expect(sb.server.seen(/^\/modrinth-cdn\//), c.name).toEqual([]);
      expect(
        (await filesIn(mods)).filter((n) => n.endsWith('.jar')),
        c.name,
      ).toEqual([c.to ?? from]);
      expect(await check(), c.name).toEqual([]);
    }
  });

  it('recognises a hand-added jar of a project whose recorded file was deleted', async () => {
    // The project is already in the record, but under a file that doesn't exist. Such an entry
    // must not stop the search for the project's jar, and the found name replaces it.
    await writeRecord({ [id('bobby')]: 'bobby-gone.jar' });
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    expect(await check()).toEqual([]);
    expect(await userFile()).toEqual({ [id('bobby')]: bobby });
  });

  it('answers the project’s file name when the title look-up fails', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    await check();
    release('bobby', '5.4.0+26.1.2');
    // Titles are cached for half an hour.
    b.clock.advance(3 * TEN_MINUTES);
    // Ten minutes passed with the release and thirty more here, so the title cached by the first
    // check is out of date after forty. Only the title request fails, and it keeps failing, so the
    // update is still found and the file name and a null icon fill the gaps.
    sb.server.fault('/modrinth-api/v2/projects', { kind: 'status', status: 500 }, Infinity);
    expect(await check()).toEqual([
      { projectId: id('bobby'), title: bobby, icon: null, from: bobby, to: 'bobby-5.4.0+26.1.2.jar' },
    ]);
  });

  it('skips a jar that vanishes while it is read and a folder named like a jar, and fails only when the record can’t be written', async () => {
    // A link to a missing target shows up in the folder's listing but fails when read, just like a
    // jar deleted between the two steps.
    await fs.symlink(path.join(mods, 'nowhere.jar'), path.join(mods, 'vanished.jar'));
    await fs.mkdir(path.join(mods, 'unpacked.jar', 'META-INF'), { recursive: true });
    await sb.modrinth.strangerJar(mods, 'homemade-1.0.jar');
    expect(await check()).toEqual([]);
    expect(hashesAsked()).toHaveLength(1);
    // One request with one hash: only the homemade jar could be read.
    expect(hashesAsked()[0]).toHaveLength(1);

    // The record's place is taken by a folder: the recognition can't be written down.
    await fs.rm(path.join(mods, '.klvn-user.json'));
    // Without force, the removal just above throws if there is no file. It passes because the
    // record exists by now, although no jar has been recognised.
    await fs.mkdir(path.join(mods, '.klvn-user.json'));
    expect(await check()).toEqual({ error: expect.any(String) });
  });

  it('answers an empty list rather than an error when Modrinth is down, and updates nothing then', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    await check();
    release('bobby', '5.4.0+26.1.2');
    // Added after the last check that could reach Modrinth, so this jar is still unknown when the
    // connection goes.
    const appleskin = await sb.modrinth.handAdd(mods, 'appleskin', { mc: MC });
    sb.modrinth.down();
    expect(await check()).toEqual([]);
    // Nothing recognised: the record is written as it was.
    expect(await userFile()).toEqual({ [id('bobby')]: bobby });
    // Bobby is in the record, but its newer build can't be looked up. That counts as failed,
    // unlike a mod that is known to be up to date.
    expect(await apply([id('bobby')])).toEqual({ updated: [], failed: [id('bobby')] });
    expect((await filesIn(mods)).filter((n) => n.endsWith('.jar'))).toEqual([appleskin, bobby]);
  });

  it('answers neutral values for a key that names no version or profile', async () => {
    expect(await b.call('modUpdates.check', '9.9.9')).toEqual([]);
    // The unknown key ends the call before the ids matter, so x isn't reported as failed either.
    expect(await b.call('modUpdates.apply', '9.9.9', ['x'])).toEqual({ updated: [], failed: [] });
  });

  it('keeps the entries of an install that runs at the same time', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    const target = targetByKey(b.ctx, MC)!;
    // Both calls add an entry to the same record. If each read it, changed it and wrote it back
    // without regard to the other, the later write would drop the earlier entry.
    await Promise.all([check(), installProjects(b.ctx, target, ['appleskin'], 'mods')]);
    expect(await userFile()).toEqual({ [id('bobby')]: bobby, [id('appleskin')]: 'appleskin-3.0.6+26.1.2.jar' });
  });
});

describe('applying updates', () => {
  it('passes over or fails what it must not replace, and touches nothing else', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    const other = await sb.modrinth.strangerJar(mods, 'someone-else.jar');
    await check();
    // An empty failed list means the build was passed over because its file name is unusable. A
    // name that belongs to another mod's file counts as failed instead. The upper-case variant
    // changes only the stem and keeps .jar, so it isn't turned away for its extension. The last
    // ids include names that every plain object inherits, which a careless look-up in the record
    // would take for entries.
    const cases: { name: string; filename?: string; ids?: string[]; updated?: string[]; failed: string[] }[] = [
      { name: 'a path out of the folder', filename: '../bobby-5.4.0.jar', failed: [] },
      { name: 'a backslash', filename: 'sub\\bobby-5.4.0.jar', failed: [] },
      { name: 'the launcher’s own record', filename: '.klvn-user.json', failed: [] },
      { name: 'a hidden jar', filename: '.bobby-5.4.0.jar', failed: [] },
      { name: 'a tab', filename: 'bobby\t5.4.0.jar', failed: [] },
      { name: 'a line break', filename: 'bobby\n5.4.0.jar', failed: [] },
      { name: 'not a jar', filename: 'bobby-5.4.0.zip', failed: [] },
      { name: 'another mod’s file', filename: other, failed: [id('bobby')] },
      {
        name: 'another mod’s file in other letter case',
        filename: other.toUpperCase().replace('.JAR', '.jar'),
        failed: [id('bobby')],
      },
      {
        name: 'projects the record doesn’t know',
        ids: ['nope', '__proto__', 'constructor'],
        failed: ['nope', '__proto__', 'constructor'],
      },
    ];
    let n = 0;
    for (const c of cases) {
      // The counter makes each build newer than the one before, from 5.4.0 to 5.4.8, so the file
      // name under test always belongs to the newest. The last case releases nothing and still has
      // 5.4.8 in place.
      if (c.filename) release('bobby', `5.4.${n++}+26.1.2`, { filename: c.filename });
      expect(await check(), c.name).toEqual([]);
      expect(await apply(c.ids ?? [id('bobby')]), c.name).toEqual({ updated: [], failed: c.failed });
      // The folder isn't reset between cases, so a leftover from one would also show in those
      // after it.
      expect(await filesIn(mods), c.name).toEqual(['.klvn-user.json', bobby, other].sort());
      expect(await userFile(), c.name).toEqual({ [id('bobby')]: bobby });
    }
  });

  it.each([
    ['no SHA-512', undefined],
    ['an empty SHA-512', ''],
  ])('offers but fails a build whose file lists %s', async (_label, sha512) => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    await check();
    const file = release('bobby', '5.4.0+26.1.2').files[0];
    // Changed on the released object itself, before the next check asks for it, so the sandbox
    // serves the build without a usable hash.
    (file as { sha512?: string }).sha512 = sha512;
    expect(await check()).toEqual([expect.objectContaining({ from: bobby, to: file.filename })]);
    // The check doesn't look at the hash, but the apply won't install a file it has no SHA-512
    // for. The old jar and its entry stay.
    expect(await apply([id('bobby')])).toEqual({ updated: [], failed: [id('bobby')] });
    expect(await filesIn(mods)).toEqual(['.klvn-user.json', bobby]);
    expect(await userFile()).toEqual({ [id('bobby')]: bobby });
  });

  it('fails a recorded mod whose file is gone, and does not offer it', async () => {
    // Written by hand, as there is no jar from which a check could make the entry.
    await writeRecord({ [id('bobby')]: 'bobby-5.3.0+26.1.2.jar' });
    release('bobby', '5.4.0+26.1.2');
    expect(await check()).toEqual([]);
    expect(await apply([id('bobby')])).toEqual({ updated: [], failed: [id('bobby')] });
    expect(await filesIn(mods)).toEqual(['.klvn-user.json']);
  });

  it('renames a mod whose new file name differs only in letter case, leaving one file', async () => {
    const old = await sb.modrinth.handAdd(mods, 'compacting', { mc: MC });
    await check();
    // Only the first letter changes. Where the file system ignores letter case, old and new name
    // are one file, and deleting the old name after the update would delete the new jar. Where it
    // doesn't, they are two files and the old one has to go.
    const renamed = old.charAt(0).toUpperCase() + old.slice(1);
    const v = release('compacting', '1.2.0+26.1.2-b', { filename: renamed });
    expect(await check()).toEqual([expect.objectContaining({ from: old, to: renamed })]);
    expect(await apply([id('compacting')])).toEqual({ updated: [id('compacting')], failed: [] });
    expect(await filesIn(mods)).toEqual(['.klvn-user.json', renamed]);
    expect(await sha1(path.join(mods, renamed))).toBe(v.files[0].sha1);
    expect(await userFile()).toEqual({ [id('compacting')]: renamed });
  });

  it('removes the new file again when the old one can’t be removed, so the folder never holds both', async () => {
    // A folder in the old jar's place can't be deleted as a file, as Windows refuses to delete a jar in use.
    const old = 'bobby-5.3.0+26.1.2.jar';
    await fs.mkdir(path.join(mods, old, 'inside'), { recursive: true });
    // The entry is needed because a check doesn't recognise a folder by itself. For a recorded mod
    // it is enough that something by that name exists, so the update is offered.
    await writeRecord({ [id('bobby')]: old });
    release('bobby', '5.4.0+26.1.2');
    expect(await check()).toEqual([expect.objectContaining({ from: old, to: 'bobby-5.4.0+26.1.2.jar' })]);
    expect(await apply([id('bobby')])).toEqual({ updated: [], failed: [id('bobby')] });
    expect(await filesIn(mods)).toEqual(['.klvn-user.json', old]);
    // The record still names the old file, in step with what is left in the folder.
    expect(await userFile()).toEqual({ [id('bobby')]: old });
  });

  it('refuses while the game runs from that folder, and not for another one', async () => {
    const bobby = await sb.modrinth.handAdd(mods, 'bobby', { mc: MC });
    await check();
    release('bobby', '5.4.0+26.1.2');
    b.ctx.state.game = { pid: 1, kill: () => undefined, gameDir: b.ctx.dirs.instance(MC) };
    // The call is refused as a whole, so the mod counts as neither updated nor failed and the
    // reason comes in the error.
    expect(await apply([id('bobby')])).toEqual({ updated: [], failed: [], error: GAME_RUNNING });
    expect((await filesIn(mods)).filter((n) => n.endsWith('.jar'))).toEqual([bobby]);
    // Only the folder differs from the state above, so it is the folder that decides and not the
    // mere fact that a game is running.
    b.ctx.state.game = { pid: 1, kill: () => undefined, gameDir: b.ctx.dirs.instance('26.2') };
    expect(await apply([id('bobby')])).toEqual({ updated: [id('bobby')], failed: [] });
  });
});

describe('replacing the old file', () => {
  it('removes it only when it is another file, and otherwise takes the new one back', async () => {
    const dir = await tempDir('klvn-retire-');
    const write = (name: string) => fs.writeFile(path.join(dir, name), name);
    // In every case a.jar is the old file and b.jar the new one. What is left afterwards shows
    // which of the two was deleted.
    const cases: { name: string; setup(): Promise<void>; throws: boolean; left: string[] }[] = [
      {
        name: 'two files',
        setup: () => Promise.all([write('a.jar'), write('b.jar')]).then(() => undefined),
        throws: false,
        left: ['b.jar'],
      },
      {
        // What a folder that ignores letter case shows: two names of one file.
        name: 'two names of one file',
        setup: async () => {
          await write('b.jar');
          // A hard link gives one file two names on any file system, so the case doesn't depend on
          // one that ignores letter case. Both names must survive, because a.jar is the new file
          // as well.
          await fs.link(path.join(dir, 'b.jar'), path.join(dir, 'a.jar'));
        },
        throws: false,
        left: ['a.jar', 'b.jar'],
      },
      { name: 'an old file already gone', setup: () => write('b.jar'), throws: false, left: ['b.jar'] },
      {
        name: 'an old file that can’t be removed',
        // A folder with something in it can't be deleted as a file. The call then has to remove
        // b.jar and reject, which leaves the folder as it was before the update.
        setup: async () => {
          await fs.mkdir(path.join(dir, 'a.jar', 'x'), { recursive: true });
          await write('b.jar');
        },
        throws: true,
        left: ['a.jar'],
      },
    ];
    for (const c of cases) {
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      await c.setup();
      // Not awaited yet, because a rejection is the expected result in one case and has to reach
      // the assertion instead of ending the test.
      const done = retireOld(path.join(dir, 'a.jar'), path.join(dir, 'b.jar'));
      if (c.throws) await expect(done, c.name).rejects.toThrow();
      else await done;
      expect(await filesIn(dir), c.name).toEqual(c.left);
    }
    // The comparison answers false for a path that doesn't exist and doesn't throw. The a.jar here
    // is the folder left by the last case.
    expect(await sameEntry(path.join(dir, 'a.jar'), path.join(dir, 'missing.jar'))).toBe(false);
  });
});
