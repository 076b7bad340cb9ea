/*
 * Runs the mod step of a Play against a sandboxed Modrinth server and checks what it leaves
 * behind: the managed record, the files in the mods folder and the requests the server saw. Most
 * tests go through play(), which calls installMods for one version, then compare the record before
 * and after a change. The back end in b is new for each test, while the sandbox sb is shared, so
 * tests that publish builds or stop the server start their own. Modrinth's answers are cached, so
 * a test that needs them asked for again first advances the clock.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientVersion } from '../bridge/types.js';
import { installProjects } from '../main/content/project-install.js';
import { managedFiles, managedRecord, userProjects } from '../main/content/records.js';
import type { Progress } from '../main/core/http/run-jobs.js';
import { installMods } from '../main/content/managed.js';
import { modWarnings } from '../main/content/modscan.js';
import { targetByKey } from '../main/launcher/versions.js';
import { startSandbox } from '../sandbox/index.js';
import {
  apiCalls,
  appDirWithClientMods,
  filesIn,
  modrinthBackend,
  readJsonFile,
  type ModrinthTestBackend,
} from './modrinth-fixtures.js';
import { useSandbox, withSandbox } from './helpers.js';

/**
 * Built once for the whole file; the tests read its jars as the expected bytes and don't write to
 * it.
 */
let app: Awaited<ReturnType<typeof appDirWithClientMods>>;
let b: ModrinthTestBackend;
/**
 * Project ids by slug. A dependency is recorded under its id, while mods chosen from a list are
 * recorded under their slug.
 */
let ids: Map<string, string>;
/**
 * The assertion hides a missing slug: a misspelt one gives undefined at run time, not an error.
 */
const id = (slug: string) => ids.get(slug)!;

interface Recorded extends Progress {
  texts: string[];
}
/**
 * Puts status and step texts into one list, in the order they were reported, and ignores byte
 * counts.
 */
function recorder(): Recorded {
  const texts: string[] = [];
  return { texts, status: (t) => texts.push(t), step: (t) => texts.push(t), bytes: () => undefined };
}

/**
 * Long enough for cached Modrinth answers to expire, as the test with the new lithium build shows.
 */
const TEN_MINUTES = 600_000;
const game = (key: string) => b.ctx.dirs.instance(key);
const modsOf = (key: string) => path.join(game(key), 'mods');
/**
 * Finds the version in the current back end. A custom version has to be in the settings before
 * this is called, or it throws.
 */
const target = (key: string) => {
  const t = targetByKey(b.ctx, key);
  if (!t) throw new Error(`no target ${key}`);
  return t;
};
/** One Play's mod step, as the Play request runs it. */
const play = (key: string, options: { disabled?: string[]; extra?: string[]; offline?: boolean } = {}) =>
  installMods(
    b.ctx,
    target(key),
    options.disabled ?? [],
    options.extra ?? [],
    game(key),
    recorder(),
    options.offline ? { offline: true } : {},
  );

const sb = useSandbox();
beforeAll(async () => {
  app = await appDirWithClientMods();
  // The ids come from the shared sandbox; tests with their own sandbox rely on its projects having
  // the same ids.
  ids = new Map(sb.modrinth.world.projects.map((p) => [p.slug, p.id]));
});
beforeEach(async () => {
  b = await modrinthBackend(sb, { appDir: app.appDir });
  // Cleared once the back end is up, so requests from its start or from an earlier test don't
  // count.
  sb.server.clearLog();
  // Faults set with Infinity last until they are cleared, so they would otherwise reach the next
  // test.
  sb.server.clearFaults();
});

/**
 * Must match the default extraMods setting, which the first test passes to installMods. The order
 * counts too, because the tests compare record keys in sequence.
 */
const DEFAULT_MODERN = [
  'ferrite-core',
  'immediatelyfast',
  'entityculling',
  'dynamic-fps',
  'simple-voice-chat',
  'crash-assistant',
];

describe('bringing the managed mods in step', () => {
  it('puts the client mod, the version’s mods and the switched-on catalog mods in place, in order', async () => {
    const progress = recorder();
    // Called directly because this test needs its own recorder and the default settings, where
    // play() would pass an empty extra list.
    const result = await installMods(
      b.ctx,
      target('26.1.2'),
      [],
      b.ctx.settings.get().extraMods,
      game('26.1.2'),
      progress,
    );
    expect(result).toEqual({ unavailable: [] });
    const record = await managedRecord(game('26.1.2'));
    // Objects keep such keys in insertion order, so this checks the order of installation as well
    // as the set.
    expect(Object.keys(record)).toEqual(['klvn', 'fabric-api', 'sodium', 'lithium', ...DEFAULT_MODERN]);
    expect(record.klvn).toBe('klvn-mc26.1.2.jar');
    expect(record.sodium).toBe('sodium-0.7.3+26.1.2.jar');
    expect(await fs.readFile(path.join(modsOf('26.1.2'), 'klvn-mc26.1.2.jar'))).toEqual(
      await fs.readFile(app.jar('klvn-mc26.1.2.jar')),
    );
    expect(progress.texts.slice(0, 4)).toEqual([
      'Installing Kelvane Client…',
      'Checking mods for updates…',
      'Downloading fabric-api (1 file)',
      'Downloading sodium (1 file)',
    ]);
    // Two general messages, then one for each download: three mods of the version and six
    // defaults. The client mod is copied from the app folder and has no download message.
    expect(progress.texts).toHaveLength(2 + 9);
    // The record on disk is a plain object from key to file name, and managedFiles gives its
    // values.
    expect(await readJsonFile(path.join(modsOf('26.1.2'), '.klvn-managed.json'))).toEqual(record);
    expect([...(await managedFiles(game('26.1.2')))].sort()).toEqual(Object.values(record).sort());
  });

  it('follows required dependencies level by level and records a shared one once, under its project id', async () => {
    // The chosen mods come first in the record and the dependencies they pull in follow.
    await play('26.2', { extra: ['moreculling', 'cubes-without-borders', 'inventory-profiles-next'] });
    const record = await managedRecord(game('26.2'));
    expect(Object.keys(record)).toEqual([
      'klvn',
      'fabric-api',
      'sodium',
      'lithium',
      'moreculling',
      'cubes-without-borders',
      'inventory-profiles-next',
      id('cloth-config'),
      id('fabric-language-kotlin'),
      id('libipn'),
    ]);
    // The record could hide a repeated download, since a second entry would overwrite the first;
    // the server's log can't.
    expect(sb.server.seen(/\/cloth-config-/)).toHaveLength(1);
  });

  it('overwrites a client-mod jar the player edited, and leaves an unchanged one be', async () => {
    await play('26.3');
    const jar = path.join(modsOf('26.3'), 'klvn-mc26.3.jar');
    const wanted = await fs.readFile(app.jar('klvn-mc26.3.jar'));
    // The second edit flips one bit in each byte and keeps the length, so comparing sizes alone
    // would miss it.
    for (const edited of [Buffer.from('edited'), Buffer.from(wanted.map((byte) => byte ^ 1))]) {
      await fs.writeFile(jar, edited);
      await play('26.3');
      expect(await fs.readFile(jar)).toEqual(wanted);
    }
    // Rewriting the same bytes would pass a content check, so the modification time shows that the
    // file was left alone.
    const before = (await fs.stat(jar)).mtimeMs;
    await play('26.3');
    expect((await fs.stat(jar)).mtimeMs).toBe(before);
  });

  it('records no client mod for a custom version and deletes one an earlier run recorded', async () => {
    await b.ctx.settings.update({ customVersions: ['1.21.4'] });
    await fs.mkdir(modsOf('1.21.4'), { recursive: true });
    await fs.writeFile(path.join(modsOf('1.21.4'), 'klvn-mc26.1.2.jar'), 'old client mod');
    // The record is what makes the jar the launcher's to delete. Without this entry it would count
    // as the player's own file and stay.
    await fs.writeFile(
      path.join(modsOf('1.21.4'), '.klvn-managed.json'),
      JSON.stringify({ klvn: 'klvn-mc26.1.2.jar' }),
    );
    await play('1.21.4', { extra: [] });
    expect(Object.keys(await managedRecord(game('1.21.4')))).toEqual(['fabric-api', 'sodium', 'lithium']);
    expect(await filesIn(modsOf('1.21.4'))).not.toContain('klvn-mc26.1.2.jar');
  });

  it('deletes what was switched off and never touches the player’s own files', async () => {
    await play('26.1.2', { extra: ['iris', ...DEFAULT_MODERN] });
    const mods = modsOf('26.1.2');
    // Neither file is in the record, so the clean-up has to pass over both, whether enabled or
    // not.
    await fs.writeFile(path.join(mods, 'my-own.jar'), 'mine');
    await fs.writeFile(path.join(mods, 'my-off.jar.disabled'), 'mine too');
    // The version's own mods go through the disabled list, the catalog mods by being absent from
    // extra. fabric-api is in neither and stays.
    await play('26.1.2', { disabled: ['sodium', 'lithium'], extra: [] });
    expect(Object.keys(await managedRecord(game('26.1.2')))).toEqual(['klvn', 'fabric-api']);
    expect(await filesIn(mods)).toEqual([
      '.klvn-managed.json',
      'fabric-api-0.140.0+26.1.2.jar',
      'klvn-mc26.1.2.jar',
      'my-off.jar.disabled',
      'my-own.jar',
    ]);
  });

  it('downloads a new build under its new name and deletes the old file', async () => {
    // Publishing changes the sandbox's world, so this needs one that no other test sees.
    await withSandbox(async (own) => {
      // Replaces the shared b because play(), game() and modsOf() all read it; beforeEach sets it
      // anew for the next test.
      b = await modrinthBackend(own, { appDir: app.appDir });
      await play('26.1.2', { extra: [] });
      own.modrinth.world.publish('lithium', { version: '0.19.0+26.1.2', mc: ['26.1.2'] });
      // No time has passed on the clock, so this run still works from the cached answer and keeps
      // 0.18.1.
      await play('26.1.2', { extra: [] });
      expect((await managedRecord(game('26.1.2'))).lithium).toBe('lithium-0.18.1+26.1.2.jar'); // still cached
      b.clock.advance(TEN_MINUTES);
      await play('26.1.2', { extra: [] });
      expect((await managedRecord(game('26.1.2'))).lithium).toBe('lithium-0.19.0+26.1.2.jar');
      const files = await filesIn(modsOf('26.1.2'));
      expect(files).toContain('lithium-0.19.0+26.1.2.jar');
      expect(files).not.toContain('lithium-0.18.1+26.1.2.jar');
    });
  });

  it('does not fetch a file already there with the right size', async () => {
    await play('26.1.2');
    b.clock.advance(TEN_MINUTES);
    sb.server.clearLog();
    await play('26.1.2');
    // Shows that the expired answers were asked for again, so the lack of downloads below comes
    // from the files on disk and not from a run that did nothing.
    expect(apiCalls(sb).length).toBeGreaterThan(0);
    expect(sb.server.seen(/^\/modrinth-cdn\//)).toEqual([]);
  });

  it('ignores a catalog slug of the other catalog on a Legacy Fabric version', async () => {
    const result = await play('1.8.9', { extra: ['iris', 'crash-assistant', 'menufpsunlocker'] });
    // A slug from the other catalog is passed over in silence; it isn't reported as a mod that
    // couldn't be had.
    expect(result.unavailable).toEqual([]);
    expect(await managedRecord(game('1.8.9'))).toEqual({
      klvn: 'klvn-mc1.8.9.jar',
      'legacy-fabric-api': 'legacy-fabric-api-1.10.2+1.8.9.jar',
      'crash-assistant': 'crash-assistant-1.9.3+1.8.9.jar',
      menufpsunlocker: 'menufpsunlocker-1.1.0+1.8.9.jar',
    });
    expect(apiCalls(sb).some((c) => c.includes('/iris/'))).toBe(false);
  });

  it('keeps every mod when Modrinth can’t be reached and reports a new optional one as unavailable', async () => {
    // Stopped halfway through the test, which the shared sandbox could not be without failing the
    // tests after it.
    const own = await startSandbox();
    b = await modrinthBackend(own, { appDir: app.appDir });
    await play('26.1.2', { extra: DEFAULT_MODERN });
    const before = await managedRecord(game('26.1.2'));
    await own.stop();
    // Expires the cached answers, which would otherwise hide that the server is gone.
    b.clock.advance(TEN_MINUTES);
    const result = await play('26.1.2', { extra: [...DEFAULT_MODERN, 'bobby'] });
    // The mods already installed fall back to their recorded files. bobby has none to fall back
    // on, so it alone is unavailable.
    expect(result).toEqual({ unavailable: ['bobby'] });
    expect(await managedRecord(game('26.1.2'))).toEqual(before);
    for (const file of Object.values(before)) expect(await filesIn(modsOf('26.1.2'))).toContain(file);
  });

  it('treats an error status like no connection', async () => {
    await play('26.2', { extra: [] });
    const before = await managedRecord(game('26.2'));
    b.clock.advance(TEN_MINUTES);
    // Each request fails, however many there are; with a limited count a repeated request could
    // succeed.
    sb.server.fault(/^\/modrinth-api\//, { kind: 'status', status: 503 }, Infinity);
    expect(await play('26.2', { extra: ['jade'] })).toEqual({ unavailable: ['jade'] });
    expect(await managedRecord(game('26.2'))).toEqual(before);
  });

  it.each([
    ['the connection breaks', false],
    ['the offline flag is set', true],
  ])(
    'keeps the dependencies of the mods it keeps when %s, and drops them online once unneeded',
    async (_n, offline) => {
      const extra = ['moreculling', 'inventory-profiles-next'];
      await play('26.2', { extra });
      const before = await managedRecord(game('26.2'));
      const clothConfig = before[id('cloth-config')];
      expect(clothConfig).toBe('cloth-config-20.0.149+26.2.jar');
      b.clock.advance(TEN_MINUTES);
      // The connection drops before the first byte of an answer, so this differs from an error
      // status. The offline case needs no fault.
      if (!offline) sb.server.fault(/^\/modrinth-api\//, { kind: 'reset', afterBytes: 0 }, Infinity);
      // Modrinth can't say what the kept mods depend on, so their dependencies must be kept
      // without its answer or they would be deleted as unneeded.
      expect(await play('26.2', { extra, offline })).toEqual({ unavailable: [] });
      expect(await managedRecord(game('26.2'))).toEqual(before);
      expect(await filesIn(modsOf('26.2'))).toEqual(expect.arrayContaining(Object.values(before)));
      sb.server.clearFaults();
      // Back online without moreculling, nothing needs cloth-config any more, so both its entry
      // and its file go.
      await play('26.2', { extra: ['inventory-profiles-next'] });
      expect(await managedRecord(game('26.2'))).not.toHaveProperty(id('cloth-config'));
      expect(await filesIn(modsOf('26.2'))).not.toContain(clothConfig);
    },
  );

  it('reports a dependency without a build that two mods need once', async () => {
    await withSandbox(async (own) => {
      // Gives bobby the same unobtainable dependency that needs-ghost has.
      own.modrinth.world.publish('bobby', { version: '5.4.0+26.1.2', mc: ['26.1.2'], deps: ['ghost-lib'] });
      b = await modrinthBackend(own, { appDir: app.appDir });
      const optionalMods = ['needs-ghost', 'bobby'].map((slug) => ({ slug, name: slug, description: '' }));
      // Optional mods are installed unless they are disabled, so both run here although the extra
      // list is empty.
      const version: ClientVersion = { ...target('26.1.2'), requiredMods: [], optionalMods };
      const result = await installMods(b.ctx, version, [], [], game('26.1.2'), recorder());
      expect(result).toEqual({ unavailable: [id('ghost-lib')] });
    });
  });

  it('fails when a required mod’s own dependency has no build, as for the required mod itself', async () => {
    // The same missing dependency is only reported when an optional mod needs it; under a required
    // mod it has to stop the run.
    const version: ClientVersion = { ...target('26.1.2'), requiredMods: ['needs-ghost'], optionalMods: [] };
    await expect(installMods(b.ctx, version, [], [], game('26.1.2'), recorder())).rejects.toThrow(
      `Couldn't get ${id('ghost-lib')} for Minecraft 26.1.2 (required).`,
    );
  });

  it('never downloads a file that Modrinth gives no SHA-512 for', async () => {
    await withSandbox(async (own) => {
      const build = own.modrinth.world.publish('bobby', { version: '9.0.0+26.1.2', mc: ['26.1.2'] });
      // The cast is needed because the type declares the hash as present, and TypeScript allows
      // delete only on optional properties.
      for (const file of build.files) delete (file as { sha512?: string }).sha512;
      b = await modrinthBackend(own, { appDir: app.appDir });
      await play('26.1.2', { extra: ['bobby'] });
      expect(await managedRecord(game('26.1.2'))).not.toHaveProperty('bobby');
      // Matches each bobby build, so it also shows that the run didn't fall back to the older
      // 5.3.0.
      expect(own.server.seen(/\/bobby-/)).toEqual([]);
      expect(await filesIn(modsOf('26.1.2'))).not.toContain('bobby-9.0.0+26.1.2.jar');
    });
  });

  it('asks nothing with the offline flag and keeps what it had', async () => {
    await play('26.3', { extra: [] });
    const before = await managedRecord(game('26.3'));
    sb.server.clearLog();
    expect(await play('26.3', { extra: ['jade'], offline: true })).toEqual({ unavailable: ['jade'] });
    // No request of any kind, neither to the API nor for a file.
    expect(sb.server.requests).toEqual([]);
    expect(await managedRecord(game('26.3'))).toEqual(before);
  });

  it.each([
    ['offline, never installed', '26.2', true, "Couldn't get fabric-api for Minecraft 26.2 (required)."],
    ['without a build', '1.20.1', false, "Couldn't get fabric-api for Minecraft 1.20.1 (required)."],
  ])('fails a required mod %s and keeps the previous record', async (_name, mc, offline, message) => {
    // Makes 1.20.1 a known version; otherwise target() would throw before the mod step began.
    await b.ctx.settings.update({ customVersions: ['1.20.1'] });
    await fs.mkdir(modsOf(mc), { recursive: true });
    // A record from an earlier run. A failed run must not replace it, so it has to read the same
    // afterwards.
    await fs.writeFile(path.join(modsOf(mc), '.klvn-managed.json'), JSON.stringify({ sodium: 'sodium.jar' }));
    await expect(play(mc, { offline })).rejects.toThrow(message);
    expect(await managedRecord(game(mc))).toEqual({ sodium: 'sodium.jar' });
  });

  it('ends the run on a failed download and leaves the previous record in place', async () => {
    // Damages each lithium download, so trying again can't succeed either.
    sb.server.fault(/\/lithium-/, { kind: 'corrupt' }, Infinity);
    await expect(play('26.1.2', { extra: [] })).rejects.toThrow(/^Hash mismatch for lithium-/);
    // This was the first run in the folder, so leaving the previous record in place means that
    // there is still none.
    await expect(fs.access(path.join(modsOf('26.1.2'), '.klvn-managed.json'))).rejects.toThrow();
    // The damaged download must not leave its temporary file behind.
    expect((await filesIn(modsOf('26.1.2'))).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('skips a file whose name holds a path separator', async () => {
    // Joined to the mods folder, a name with a separator would point into another folder. The mod
    // is skipped without failing the run, although it is listed as required.
    const odd: ClientVersion = { ...target('26.1.2'), requiredMods: ['fabric-api', 'slash-name'], optionalMods: [] };
    await installMods(b.ctx, odd, [], [], game('26.1.2'), recorder());
    expect(Object.keys(await managedRecord(game('26.1.2')))).toEqual(['klvn', 'fabric-api']);
    // Nothing was created beside the mods folder.
    expect(await filesIn(game('26.1.2'))).toEqual(['mods']);
  });
});

describe('the player’s own installs', () => {
  it('are neither downloaded again nor recorded as managed when a catalog entry names the same project', async () => {
    // Goes into the player's own record, which userProjects reads, and not into the managed one.
    await installProjects(b.ctx, target('26.1.2'), ['bobby'], 'mods');
    sb.server.clearLog();
    await play('26.1.2', { extra: ['bobby'] });
    expect(Object.keys(await managedRecord(game('26.1.2')))).not.toContain('bobby');
    expect(sb.server.seen(/\/bobby-/)).toEqual([]);
    expect(await filesIn(modsOf('26.1.2'))).toContain('bobby-5.3.0+26.1.2.jar');
  });

  it('keep a file that was managed before the player installed it as their own', async () => {
    await play('26.1.2', { extra: ['bobby'] });
    expect((await managedRecord(game('26.1.2'))).bobby).toBe('bobby-5.3.0+26.1.2.jar');
    // The file is already there from the Play, so what changes is whose it is.
    expect(await b.call('content.install', '26.1.2', 'bobby', 'mods')).toEqual({
      ok: true,
      file: 'bobby-5.3.0+26.1.2.jar',
    });
    await play('26.1.2', { extra: ['bobby'] });
    expect(await managedRecord(game('26.1.2'))).not.toHaveProperty('bobby');
    // An entry leaving the record usually means that its file is deleted; here it must stay, since
    // it now belongs to the player.
    expect(await filesIn(modsOf('26.1.2'))).toContain('bobby-5.3.0+26.1.2.jar');
  });

  it('and a Play that run at the same time into one folder are both recorded', async () => {
    // Both work in the same folder at once, so if either wrote its records from an outdated
    // reading, entries of the other would be lost.
    const [, installed] = await Promise.all([
      play('26.1.2', { extra: DEFAULT_MODERN }),
      installProjects(b.ctx, target('26.1.2'), ['jade', 'appleskin'], 'mods'),
    ]);
    expect(installed.installed).toEqual([id('jade'), id('appleskin')]);
    expect(Object.keys(await userProjects(game('26.1.2')))).toEqual([id('jade'), id('appleskin')]);
    expect(Object.keys(await managedRecord(game('26.1.2')))).toEqual([
      'klvn',
      'fabric-api',
      'sodium',
      'lithium',
      ...DEFAULT_MODERN,
    ]);
  });
});

describe('a mod the player already has', () => {
  // Asks the launcher's own mod scan whether it sees duplicates, which also finds copies with
  // unlike file names.
  const copies = async (key: string) =>
    (await modWarnings(game(key), target(key).minecraft, { hasClientMod: true }))
      .filter((w) => w.title.startsWith('Two copies'))
      .map((w) => w.title);
  // Adds a build that the sandbox's Modrinth knows, under a name of the test's choosing, so its
  // hash can be looked up.
  const hand = (slug: string, as: string) => sb.modrinth.handAdd(modsOf('26.1.2'), slug, { mc: '26.1.2', as });
  // Gives back the new name, so a setup can wrap another one and still return the file that is
  // really there.
  const disable = async (name: string) => {
    await fs.rename(path.join(modsOf('26.1.2'), name), path.join(modsOf('26.1.2'), `${name}.disabled`));
    return `${name}.disabled`;
  };
  // Adds a jar that Modrinth doesn't know, so the mod id inside is all there is to recognise it
  // by.
  const ownBuild = (name: string, modId: string) => sb.modrinth.strangerJar(modsOf('26.1.2'), name, { modId });

  it('is used instead of the launcher’s copy, however it is known, and left as it is', async () => {
    const cases: {
      name: string;
      extra: string[];
      /** Puts the player's files in place; gives their names. */
      setup(): Promise<string[]>;
      /** The launcher's record keys that must be missing, and the file downloads that must not happen. */
      absent: string[];
      /**
       * Matched against the server's log of the Play alone, because the log is cleared after
       * setup.
       */
      notFetched: RegExp;
      /**
       * Makes the hash look-up answer with an error, so the mod has to be recognised without
       * Modrinth.
       */
      hashLookUpDown?: boolean;
    }[] = [
      {
        name: 'a Recommended mod added by hand',
        extra: ['appleskin'],
        setup: async () => [await hand('appleskin', 'AppleSkin.jar')],
        absent: ['appleskin'],
        notFetched: /\/appleskin-/,
      },
      {
        name: 'a Recommended mod added by hand under the launcher’s own file name',
        extra: ['appleskin'],
        // The name is the one a download would get, so the file could be overwritten or mistaken
        // for a managed one.
        setup: async () => [await hand('appleskin', 'appleskin-3.0.6+26.1.2.jar')],
        absent: ['appleskin'],
        notFetched: /\/appleskin-/,
      },
      {
        name: 'a Recommended mod the player switched off',
        extra: ['appleskin'],
        // A switched-off file still counts as the player's choice; downloading an enabled copy
        // would undo it.
        setup: async () => [await disable(await hand('appleskin', 'AppleSkin.jar'))],
        absent: ['appleskin'],
        notFetched: /\/appleskin-/,
      },
      {
        name: 'a Recommended mod installed through the launcher',
        extra: ['appleskin'],
        setup: async () => {
          await installProjects(b.ctx, target('26.1.2'), ['appleskin'], 'mods');
          sb.server.clearLog();
          return ['appleskin-3.0.6+26.1.2.jar'];
        },
        absent: ['appleskin'],
        notFetched: /\/appleskin-/,
      },
      {
        name: 'the player’s own build of a Recommended mod, known by its mod id',
        extra: ['appleskin'],
        setup: async () => [await ownBuild('appleskin-dev.jar', 'appleskin')],
        absent: ['appleskin'],
        notFetched: /\/appleskin-/,
      },
      {
        name: 'a Recommended mod whose hash can’t be looked up',
        extra: ['appleskin', 'ferrite-core'],
        setup: async () => [await hand('appleskin', 'AppleSkin.jar'), await hand('ferrite-core', 'ferrite.jar')],
        absent: ['appleskin', 'ferrite-core'],
        notFetched: /\/(appleskin|ferrite-core)-/,
        hashLookUpDown: true,
      },
      {
        name: 'a required mod added by hand, which another mod needs too',
        extra: ['modmenu'],
        // Both keys are checked: fabric-api would be recorded under its slug as a required mod,
        // but under its project id as a dependency of modmenu.
        setup: async () => [await hand('fabric-api', 'fabric-api.jar')],
        absent: ['fabric-api', id('fabric-api')],
        notFetched: /\/fabric-api-/,
      },
      {
        name: 'the player’s own build of a required mod',
        extra: [],
        setup: async () => [await disable(await ownBuild('sodium-custom.jar', 'sodium'))],
        absent: ['sodium'],
        notFetched: /\/sodium-/,
      },
      {
        name: 'a dependency added by hand',
        extra: ['moreculling'],
        setup: async () => [await hand('cloth-config', 'cloth-config.jar')],
        absent: [id('cloth-config')],
        notFetched: /\/cloth-config-/,
      },
    ];
    for (const c of cases) {
      // The cases share one test, so beforeEach doesn't run between them; a new back end keeps
      // files of one case out of the next.
      b = await modrinthBackend(sb, { appDir: app.appDir });
      // Ends the fault of the look-up case before the next setup runs.
      sb.server.clearFaults();
      const mine = await c.setup();
      // Read before the Play, to be compared byte for byte after two runs.
      const before = await Promise.all(mine.map((n) => fs.readFile(path.join(modsOf('26.1.2'), n))));
      sb.server.clearLog();
      if (c.hashLookUpDown)
        sb.server.fault('/modrinth-api/v2/version_files', { kind: 'status', status: 500 }, Infinity);
      await play('26.1.2', { extra: c.extra });
      const record = await managedRecord(game('26.1.2'));
      for (const key of c.absent) expect(record, c.name).not.toHaveProperty(key);
      // Shows that the run did install mods, so the missing keys don't come from a run that
      // stopped early.
      expect(record, c.name).toHaveProperty('lithium');
      expect(sb.server.seen(c.notFetched), c.name).toEqual([]);
      expect(await copies('26.1.2'), c.name).toEqual([]);
      // Switched off again, the launcher still leaves the player's files be.
      await play('26.1.2', { extra: [] });
      const after = await Promise.all(mine.map((n) => fs.readFile(path.join(modsOf('26.1.2'), n))));
      expect(after, c.name).toEqual(before);
    }
  });

  it.each([
    ['a name of their own', 'cloth-config-mine.jar'],
    // The launcher would download its build to that very name.
    ['the launcher’s file name for it', 'cloth-config-20.0.149+26.1.2.jar'],
  ])(
    'satisfies a dependency by the player’s own build under %s, known only by its mod id, and keeps no copy beside it',
    async (_name, name) => {
      // The mod id has an underscore where the slug has a hyphen, so comparing the two as they are
      // would not match.
      const mine = await ownBuild(name, 'cloth_config');
      const before = await fs.readFile(path.join(modsOf('26.1.2'), mine));
      await play('26.1.2', { extra: ['moreculling'] });
      expect(await managedRecord(game('26.1.2'))).not.toHaveProperty(id('cloth-config'));
      // Exactly one such file may remain, whether a second would have come from a download or from
      // an earlier run.
      expect((await filesIn(modsOf('26.1.2'))).filter((n) => n.startsWith('cloth-config'))).toEqual([mine]);
      // Needed for the case with the launcher's file name, where an overwritten jar would still
      // pass the check on names.
      expect(await fs.readFile(path.join(modsOf('26.1.2'), mine))).toEqual(before);
      expect(await copies('26.1.2')).toEqual([]);
    },
  );

  it('knows a Recommended mod by its hash alone, where the build carries a mod id its slug doesn’t tell', async () => {
    await withSandbox(async (own) => {
      b = await modrinthBackend(own, { appDir: app.appDir });
      // With this mod id the slug gives no hint, so the hash look-up is the one way left to
      // recognise the file.
      own.modrinth.release('appleskin', '26.1.2', '3.1.0+26.1.2', { modId: 'appleskin_next' });
      const mine = await own.modrinth.handAdd(modsOf('26.1.2'), 'appleskin', { mc: '26.1.2', as: 'AppleSkin.jar' });
      own.server.clearLog();
      await play('26.1.2', { extra: ['appleskin'] });
      expect(await managedRecord(game('26.1.2'))).not.toHaveProperty('appleskin');
      expect(own.server.seen(/\/appleskin-/)).toEqual([]);
      expect((await filesIn(modsOf('26.1.2'))).filter((n) => /appleskin/i.test(n))).toEqual([mine]);
    });
  });

  it('retires the launcher’s earlier copy on an offline Play by the mod id the two builds share', async () => {
    await withSandbox(async (own) => {
      b = await modrinthBackend(own, { appDir: app.appDir });
      own.modrinth.release('appleskin', '26.1.2', '3.1.0+26.1.2', { modId: 'appleskin_next' });
      await play('26.1.2', { extra: ['appleskin'] });
      expect((await managedRecord(game('26.1.2'))).appleskin).toBe('appleskin-3.1.0+26.1.2.jar');
      const mine = await own.modrinth.handAdd(modsOf('26.1.2'), 'appleskin', { mc: '26.1.2', as: 'AppleSkin.jar' });
      // Offline there is no hash look-up, but the launcher's copy is on disk and can be compared
      // with the player's jar: both carry appleskin_next.
      await play('26.1.2', { extra: ['appleskin'], offline: true });
      expect(await managedRecord(game('26.1.2'))).not.toHaveProperty('appleskin');
      expect((await filesIn(modsOf('26.1.2'))).filter((n) => /appleskin/i.test(n))).toEqual([mine]);
    });
  });

  // The files are added through functions because the table is built before beforeEach has set b,
  // which hand and ownBuild need for the folder.
  it.each([
    ['added by hand', false, () => hand('appleskin', 'AppleSkin.jar')],
    ['added by hand, on an offline Play', true, () => hand('appleskin', 'AppleSkin.jar')],
    ['as their own build', false, () => ownBuild('appleskin-dev.jar', 'appleskin')],
    ['as their own build, on an offline Play', true, () => ownBuild('appleskin-dev.jar', 'appleskin')],
  ])('retires the launcher’s earlier copy once the player has theirs %s', async (_name, offline, add) => {
    await play('26.1.2', { extra: ['appleskin'] });
    expect((await managedRecord(game('26.1.2'))).appleskin).toBe('appleskin-3.0.6+26.1.2.jar');
    const mine = await add();
    // Makes the online cases ask Modrinth again; the offline cases have to manage with what is on
    // disk.
    b.clock.advance(TEN_MINUTES);
    await play('26.1.2', { extra: ['appleskin'], offline });
    expect(await managedRecord(game('26.1.2'))).not.toHaveProperty('appleskin');
    const files = await filesIn(modsOf('26.1.2'));
    expect(files).toContain(mine);
    // The player's jar has another name, so the launcher's has to be deleted outright or the game
    // would load the mod twice.
    expect(files).not.toContain('appleskin-3.0.6+26.1.2.jar');
    expect(await copies('26.1.2')).toEqual([]);
  });
});
