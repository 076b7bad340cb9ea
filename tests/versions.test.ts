/*
 * Checks how game versions are ordered, listed and stored, and how profiles built on them are
 * named, copied, changed and deleted. The first groups feed tables of inputs to pure functions.
 * The later ones go through backend calls and then compare the returned state, the settings in
 * memory, the saved settings file and the folders on disk. Every test gets a new backend from the
 * hooks below, while the sandbox server that stands in for the metadata services is shared, so its
 * faults are cleared before each test. Tests that need a different version index build a second
 * backend with its own app folder and dispose of it themselves.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientVersion, Settings, StateSnapshot } from '../bridge/types.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import { cmp, unusedProfileName, gameVersionsUrl, instanceKey, localMeta, slugOf } from '../main/launcher/versions.js';
import { checkInstanceKey, isPlainName } from '../main/core/paths.js';
import { projectRoot, tempDir, type TestBackend, testBackend, testPlatform, useSandbox } from './helpers.js';

// Parts compare as numbers, so 1.21.10 is above 1.21.9 although it sorts lower as text. A missing
// part counts as zero (1.21 equals 1.21.0), a suffix such as -rc1 doesn't count, and a text
// without a number ranks like 0.
describe('cmp', () => {
  it.each([
    ['1.21', '1.21.0', 0],
    ['1.21.10', '1.21.9', 1],
    ['1.8.9', '1.21', -1],
    ['1.21.4-rc1', '1.21.4', 0],
    ['26.1', '1.21.4', 1],
    ['26.1.2', '26.2', -1],
    ['x', '0', 0],
    ['1.2.3.4', '1.2.3', 1],
  ])('%s against %s is %i', (a, b, sign) => {
    // Only the sign is compared, so cmp is free to return any positive or negative number.
    expect(Math.sign(cmp(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, otherwise a sort could depend on the input order.
    // toBe tells -0 from 0, so the expected value is subtracted from zero: a tie gives plain 0,
    // where a unary minus would give -0.
    expect(Math.sign(cmp(b, a))).toBe(0 - sign || 0);
  });
});

describe('plain names', () => {
  it.each([
    '1.21.4',
    '26.3-snapshot-1',
    '26.1.2@pvp',
    'fabric-loader-0.19.3-26.1.2',
    'java-runtime-delta',
    'jre-legacy',
    'klvn-mc26.1.2.jar',
    'sodium-fabric-0.6.13+mc1.21.4.jar',
    'mod.jar.disabled',
    '.klvn-managed.json',
    'Complementary Shaders r5.4.zip',
    // Device names only count as the whole name before the first dot.
    'aux-mod.jar',
    'console.jar',
    'com10.jar',
  ])('takes %j', (name) => {
    expect(isPlainName(name)).toBe(true);
  });

  // Each row breaks one rule, and its label goes into the test title because some of the values
  // can't be read there. 'D:jre' holds no slash but still points at another drive, and 'AUX .txt'
  // counts as a device despite the blank before the dot. The last two rows aren't texts at all:
  // the answer must be false, not an exception.
  it.each([
    ['empty', ''],
    ['the folder itself', '.'],
    ['its parent', '..'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a NUL', 'x\0y'],
    ['a drive-relative path', 'D:jre'],
    ['an NTFS stream', 'mod.jar:hidden'],
    ['a device', 'CON'],
    ['a device with an extension', 'con.jar'],
    ['a device in mixed case with two extensions', 'Nul.tar.gz'],
    ['a serial port', 'COM1'],
    ['a printer port with an extension', 'lpt9.txt'],
    ['a port with a superscript digit', 'com¹'],
    ['a device followed by a blank', 'AUX .txt'],
    ['a trailing dot', 'mod.jar.'],
    ['a trailing blank', 'mod.jar '],
    ['a character Windows refuses', 'what?.jar'],
    ['a control character', 'a\tb'],
    ['a number', 5],
    ['nothing', null],
  ])('refuses %s', (_case, name) => {
    expect(isPlainName(name)).toBe(false);
  });

  // checkInstanceKey hands a good key back unchanged and throws for a bad one, so a caller can use
  // the result directly in a path. The bad keys repeat the drive, device and trailing dot cases
  // from the table above.
  it('names game folders only by plain keys', () => {
    expect(checkInstanceKey('26.1.2@pvp')).toBe('26.1.2@pvp');
    for (const bad of ['D:x', 'nul', 'prn.1', '26.1.2@pvp.']) {
      expect(() => checkInstanceKey(bad)).toThrow('Not a valid game folder name');
    }
  });
});

describe('slugOf', () => {
  // Letters are lowercased, and each run of other characters becomes one dash. Dashes at the ends
  // go before the cut to 24 characters, not after: in the last row 23 letters and the dash fill
  // the limit, so the slug ends in a dash. A name that leaves nothing falls back to 'profile'.
  it.each([
    ['My PvP Setup!!', 'my-pvp-setup'],
    ['!!!', 'profile'],
    ['--a--', 'a'],
    ['Ünïcode Names', 'n-code-names'],
    ['abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw-'],
  ])('%s → %s', (name, slug) => expect(slugOf(name)).toBe(slug));
});

describe('unusedProfileName', () => {
  // Names already in use. 'PvP' and 'pvp (2)' together block both the plain name and number 2 for
  // 'PVP', which is why that row expects 3. The last entry is exactly 32 characters long, so
  // appending ' (2)' first needs four characters cut off, leaving 28.
  const shown = ['Minecraft 26.1.2', 'PvP', 'pvp (2)', 'A name of exactly thirty-two ch.'];
  it.each([
    ['Friends', 'Friends'],
    ['Minecraft 26.1.2', 'Minecraft 26.1.2 (2)'],
    // Letter case doesn't make two names tell apart.
    ['minecraft 26.1.2', 'minecraft 26.1.2 (2)'],
    ['PVP', 'PVP (3)'],
    // Cut to make room: still at most 32 characters, without a blank before the number.
    ['A name of exactly thirty-two ch.', 'A name of exactly thirty-two (2)'],
  ])('%s becomes %s', (name, free) => {
    expect(unusedProfileName(name, shown)).toBe(free);
    // Array.from splits by code point, so a character outside the basic plane counts as one here,
    // while the text's own length would count two.
    expect(Array.from(unusedProfileName(name, shown)).length).toBeLessThanOrEqual(32);
  });
});

describe('localMeta', () => {
  // Just the two loader services are redirected; the rest keep their default addresses.
  const endpoints = {
    ...defaultEndpoints,
    fabricMeta: 'http://127.0.0.1:5/fm/',
    legacyFabricMeta: 'http://127.0.0.1:5/lfm/',
  };
  // Only an address equal to one of the defaults is exchanged for the configured one. Any other,
  // such as a mirror named in the index, passes through untouched.
  it.each([
    [defaultEndpoints.fabricMeta, 'http://127.0.0.1:5/fm/'],
    [`${defaultEndpoints.legacyFabricMeta}`, 'http://127.0.0.1:5/lfm/'],
    ['https://mirror.example/loader/', 'https://mirror.example/loader/'],
  ])('%s → %s', (from, to) => expect(localMeta(from, endpoints)).toBe(to));

  it('finds the game list beside the loader list', () => {
    expect(gameVersionsUrl('http://h:1/fabric-meta/v2/versions/loader/')).toBe(
      'http://h:1/fabric-meta/v2/versions/game',
    );
  });
});

/**
 * Reassigned before each test. The helpers below read it when called, not when defined, so they
 * always work on the running test's backend.
 */
let b: TestBackend;
const sb = useSandbox();
beforeEach(async () => {
  // The server outlives a single test, so a fault set in one, such as the 502 below, would
  // otherwise break the next.
  sb.server.clearFaults();
  b = await testBackend({ endpoints: sb.endpoints });
});
afterEach(() => b.dispose());

const state = () => b.call<StateSnapshot>('state');
const rows = async () => (await state()).versions;
const keys = async () => (await rows()).map(instanceKey);
/**
 * The settings in memory. Tests that expect no change keep this object and compare it with toBe:
 * the same object means that no update replaced it.
 */
const settings = () => b.ctx.settings.get();
/**
 * Reads the file instead of the memory, which proves that a change was really saved.
 */
const stored = async () => JSON.parse(await fs.readFile(path.join(b.root, 'settings.json'), 'utf8')) as Settings;
/**
 * Writes the file's own path as its content, so a copy found elsewhere shows which file it came
 * from.
 */
const touch = async (...parts: string[]) => {
  const file = path.join(b.root, ...parts);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, parts.join('/'));
};

describe('the built-in versions', () => {
  it('lists the index newest first, loaders pointed at the configured metadata services', async () => {
    const list = await rows();
    expect(list.map((v) => [v.minecraft, v.modrinthLoader, v.java])).toEqual([
      ['26.3', 'fabric', 25],
      ['26.2', 'fabric', 25],
      ['26.1.2', 'fabric', 25],
      ['1.8.9', 'legacy-fabric', 8],
    ]);
    // The index is listed with the sandbox addresses in place of the public ones, the Fabric rows
    // with one service and the Legacy Fabric row with the other.
    expect(list[0].fabricMeta).toBe(sb.endpoints.fabricMeta);
    expect(list[3].fabricMeta).toBe(sb.endpoints.legacyFabricMeta);
    for (const v of list) {
      expect(v.jar).toMatch(/^klvn-mc/);
      expect(v.requiredMods.length).toBeGreaterThan(0);
    }
    expect(list[0].requiredMods).toContain('fabric-api');
    expect(list[3].requiredMods).toContain('legacy-fabric-api');
  });

  it('plays: every built-in version has a loader profile on its metadata service', async () => {
    for (const v of await rows()) {
      // The version is appended straight to the address, so fabricMeta has to end in a slash.
      const res = await fetch(`${v.fabricMeta}${v.minecraft}/${v.loader}/profile/json`);
      expect(res.status, v.minecraft).toBe(200);
    }
  });

  // Neither call may fall back to an empty list: both have to report the damaged index.
  it('fails every listing when the index is damaged', async () => {
    const appDir = await tempDir('klvn-app-');
    await fs.mkdir(path.join(appDir, 'resources', 'client-mods'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'resources', 'client-mods', 'index.json'), '[{"minecraft":');
    const broken = await testBackend({ platform: testPlatform({ appDir }), endpoints: sb.endpoints });
    await expect(broken.call('state')).rejects.toThrow(/version index .* is damaged/);
    await expect(broken.call('versionsStatus')).rejects.toThrow(/damaged/);
    broken.dispose();
  });

  it('reads the index once and keeps it for the run', async () => {
    const appDir = await tempDir('klvn-app-');
    const index = path.join(appDir, 'resources', 'client-mods', 'index.json');
    await fs.mkdir(path.dirname(index), { recursive: true });
    await fs.copyFile(path.join(projectRoot, 'resources', 'client-mods', 'index.json'), index);
    const own = await testBackend({ platform: testPlatform({ appDir }), endpoints: sb.endpoints });
    try {
      const before = (await own.call<StateSnapshot>('state')).versions;
      // Cut-off JSON over the good index: a second read would make the next call fail as in the
      // test above, so an equal list shows that the first result was kept.
      await fs.writeFile(index, '[{"minecraft":');
      expect((await own.call<StateSnapshot>('state')).versions).toEqual(before);
    } finally {
      own.dispose();
    }
  });

  // A valid entry that the rows below spoil one field at a time. It also shows what is allowed:
  // jar may be null and requiredMods may be empty.
  const good = {
    minecraft: '1.0',
    jar: null,
    java: 8,
    loader: '0.1',
    fabricMeta: 'https://meta.example/v2/versions/loader/',
    modrinthLoader: 'fabric',
    requiredMods: [],
    optionalMods: [{ slug: 's', name: 'S', description: 'd' }],
  };
  // The index goes through JSON.stringify, which drops fields set to undefined, so those rows
  // stand for a missing field. Entries are counted from 1 in the message. Checking stops at the
  // first fault in a fixed order: with both loader and jar bad, only the loader is told.
  it.each([
    ['an empty list', [], 'it is not a list of versions'],
    ['a record', { ...good }, 'it is not a list of versions'],
    ['a text for an entry', ['1.0'], 'entry 1 is not a record'],
    ['null for an entry', [null], 'entry 1 is not a record'],
    ['a list for an entry', [[good]], 'entry 1 is not a record'],
    ['an empty Minecraft version', [{ ...good, minecraft: '' }], 'entry 1 has no minecraft'],
    ['a loader that is no text', [{ ...good, loader: 19 }], 'entry 1 has no loader'],
    ['no Modrinth loader', [{ ...good, modrinthLoader: undefined }], 'entry 1 has no modrinthLoader'],
    ['no jar', [{ ...good, jar: undefined }], 'entry 1 has a bad jar'],
    ['a Java version in a text', [{ ...good, java: '8' }], 'entry 1 has no java'],
    ['a required mod that is no text', [{ ...good, requiredMods: ['a', 1] }], 'entry 1 has bad requiredMods'],
    ['optional mods in a record', [{ ...good, optionalMods: {} }], 'entry 1 has bad optionalMods'],
    ['an optional mod that is null', [{ ...good, optionalMods: [null] }], 'entry 1 has a bad optional mod'],
    [
      'an optional mod without a description',
      [{ ...good, optionalMods: [{ slug: 's', name: 'S' }] }],
      'entry 1 has a bad optional mod',
    ],
    ['two faults, told in the order checked', [{ ...good, loader: '', jar: 5 }], 'entry 1 has no loader'],
    ['a bad second entry', [good, { ...good, java: null }], 'entry 2 has no java'],
  ])('tells what in the index is damaged: %s', async (_case, index, detail) => {
    const appDir = await tempDir('klvn-app-');
    await fs.mkdir(path.join(appDir, 'resources', 'client-mods'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'resources', 'client-mods', 'index.json'), JSON.stringify(index));
    const broken = await testBackend({ platform: testPlatform({ appDir }), endpoints: sb.endpoints });
    try {
      // A text given to toThrow is matched as a substring, so the dots and parentheses in the
      // message need no escaping.
      await expect(broken.call('state')).rejects.toThrow(
        `The launcher's version index (client-mods/index.json) is damaged: ${detail}`,
      );
    } finally {
      broken.dispose();
    }
  });

  it('reads an entry with unknown fields and a blank name as the index writes it', async () => {
    const appDir = await tempDir('klvn-app-');
    await fs.mkdir(path.join(appDir, 'resources', 'client-mods'), { recursive: true });
    // A loader of one blank passes, because only an empty text counts as missing. The unknown
    // fields note and icon are left out of the row instead of causing an error.
    const entry = { ...good, loader: ' ', note: 'for later', optionalMods: [{ ...good.optionalMods[0], icon: 'x' }] };
    await fs.writeFile(path.join(appDir, 'resources', 'client-mods', 'index.json'), JSON.stringify([entry]));
    const own = await testBackend({ platform: testPlatform({ appDir }), endpoints: sb.endpoints });
    try {
      expect((await own.call<StateSnapshot>('state')).versions).toEqual([{ ...good, loader: ' ' }]);
    } finally {
      own.dispose();
    }
  });

  it('refuses an index entry that lacks a field', async () => {
    const appDir = await tempDir('klvn-app-');
    await fs.mkdir(path.join(appDir, 'resources', 'client-mods'), { recursive: true });
    // Everything after minecraft is missing here, and loader is the first field reported.
    await fs.writeFile(path.join(appDir, 'resources', 'client-mods', 'index.json'), '[{"minecraft":"1.0"}]');
    const broken = await testBackend({ platform: testPlatform({ appDir }), endpoints: sb.endpoints });
    await expect(broken.call('state')).rejects.toThrow('entry 1 has no loader');
    broken.dispose();
  });
});

describe('custom versions', () => {
  it('adds valid texts once, lists them newest first after the built-ins as plain Fabric', async () => {
    await b.call('versions.add', '1.20.1');
    await b.call('versions.add', '1.21.4');
    await b.call('versions.add', '1.20.1');
    // Settings keep the order in which versions were added and ignore the repeat. Sorting newest
    // first happens only in the listing, where custom versions follow the built-in ones even when
    // they are newer than 1.8.9.
    expect(settings().customVersions).toEqual(['1.20.1', '1.21.4']);
    expect((await stored()).customVersions).toEqual(['1.20.1', '1.21.4']);
    const list = await rows();
    expect(list.map((v) => v.minecraft)).toEqual(['26.3', '26.2', '26.1.2', '1.8.9', '1.21.4', '1.20.1']);
    const builtIn = list[0];
    // A custom version takes its loader, metadata address and mods from the newest built-in row.
    // Just the version, the jar and the Java number differ.
    expect(list[4]).toEqual({ ...builtIn, minecraft: '1.21.4', jar: null, java: 0 });
  });

  // A version needs two to four numeric parts: '1' has too few, '1.2.3.4.5' too many. A malformed
  // text is ignored quietly, unlike the wrong types in the next test, which are rejected with an
  // error before the version rules apply.
  it.each(['1.21.4-pre1', 'latest', '1', '1.2.3.4.5', ''])('refuses %j without error', async (text) => {
    const before = settings();
    await b.call('versions.add', text);
    expect(settings()).toBe(before);
  });

  it.each([42, null])('answers %j, which is no text, with the member’s error and changes nothing', async (text) => {
    const before = settings();
    await expect(b.call('versions.add', text)).rejects.toThrow(
      '"versions.add": argument 1 (minecraft) must be a text.',
    );
    expect(settings()).toBe(before);
  });

  it.each(['1.21', '1.2.3.4'])('accepts %s', async (text) => {
    await b.call('versions.add', text);
    expect(settings().customVersions).toEqual([text]);
  });

  it('shows a custom version equal to a built-in one once', async () => {
    await b.call('versions.add', '26.2');
    expect((await keys()).filter((k) => k === '26.2')).toHaveLength(1);
  });

  it('removes a version, and clears lastVersion when it named it', async () => {
    await b.call('versions.add', '1.21.4');
    // Set directly, so that the removal finds lastVersion pointing at the version it removes.
    await b.ctx.settings.update({ lastVersion: '1.21.4' });
    await b.call('versions.remove', '1.21.4');
    expect(settings()).toMatchObject({ customVersions: [], lastVersion: null });
  });

  it('offers the loader’s stable versions that are not client versions yet, newest first', async () => {
    await b.call('versions.add', '1.21.4');
    // 1.21.4 is absent because it was added just before; the rest is what the sandbox server's
    // game list still offers.
    expect(await b.call('versions.available')).toEqual(['1.21.5', '1.20.1', '1.19.2']);
    expect(sb.server.seen('/fabric-meta/v2/versions/game').at(-1)?.headers['user-agent']).toBe('KLVN-Launcher/0.1.0');
  });

  it('fails the request when the list cannot be fetched', async () => {
    sb.server.fault('/fabric-meta/v2/versions/game', { kind: 'status', status: 502 });
    await expect(b.call('versions.available')).rejects.toThrow(`HTTP 502 from 127.0.0.1:${sb.server.port}`);
  });
});

describe('profiles', () => {
  // The parameters are unknown so that tests can pass values a typed caller couldn't. Copying
  // files from the base version is off unless asked for.
  const create = (name: unknown, minecraft: unknown, copy = false) =>
    b.call<StateSnapshot>('profiles.create', name, minecraft, copy);
  const profileIds = () => settings().profiles.map((p) => `${p.minecraft}@${p.id}`);

  it('cleans the name, slugs it and numbers repeats per version', async () => {
    await create('  My PvP Setup!!  ', '26.1.2');
    await create('My PvP Setup!!', '26.1.2');
    await create('My PvP Setup!!', '26.1.2');
    await create('My PvP Setup!!', '26.2');
    // Numbers are counted within one game version: the second and third repeats in 26.1.2 get -2
    // and -3, while 26.2 starts again without a number.
    expect(profileIds()).toEqual([
      '26.1.2@my-pvp-setup',
      '26.1.2@my-pvp-setup-2',
      '26.1.2@my-pvp-setup-3',
      '26.2@my-pvp-setup',
    ]);
    expect(settings().profiles[0]).toEqual({
      id: 'my-pvp-setup',
      name: 'My PvP Setup!!',
      minecraft: '26.1.2',
      memoryMb: null,
      extraJvmArgs: null,
    });
    // Creating a profile also selects it, so the last one made is the current choice.
    expect(settings().lastVersion).toBe('26.2@my-pvp-setup');
    expect((await stored()).profiles).toHaveLength(4);
    expect((await fs.stat(b.ctx.dirs.instance('26.1.2@my-pvp-setup-3'))).isDirectory()).toBe(true);
  });

  // Creating a copy takes file work between the request and the settings change. If a call wrote
  // back settings it had read at its start, it would undo what the others saved meanwhile, and
  // both 'Same' profiles could get the same id.
  it('keeps every change when creations, a rename and a removal are in flight at once', async () => {
    await create('Keep', '26.2');
    await Promise.all([
      create('Same', '26.1.2', true),
      create('Same', '26.1.2', true),
      b.call('profiles.remove', '26.2@keep'),
      create('Other', '26.2', true),
    ]);
    expect(profileIds()).toEqual(['26.1.2@same', '26.1.2@same-2', '26.2@other']);
    // Deliberately not awaited, so the rename below runs while this copy is still in flight.
    // Afterwards the three earlier profiles and this one must all be stored, with the new name
    // kept.
    const renamed = create('Slow copy', '26.1.2', true);
    await b.call('profiles.update', '26.1.2@same', { name: 'Renamed meanwhile' });
    await renamed;
    expect(settings().profiles.find((p) => p.id === 'same')?.name).toBe('Renamed meanwhile');
    expect((await stored()).profiles).toHaveLength(4);
  });

  it('cuts a long name to 32 characters and its slug to 24', async () => {
    // 40 characters in all. The name keeps 20 + 1 + 11 = 32 of them, the slug 20 + 1 + 3 = 24.
    const name = 'A'.repeat(20) + ' ' + 'b'.repeat(19);
    await create(name, '26.3');
    expect(settings().profiles[0]).toMatchObject({ name: name.slice(0, 32), id: 'a'.repeat(20) + '-bbb' });
  });

  it.each([
    ['an empty name', '   ', '26.3'],
    ['no name', '', '26.3'],
    ['an unknown version', 'x', '9.9'],
    ['a profile as base', 'x', '26.3@p'],
  ])('makes nothing for %s, and answers the state all the same', async (_case, name, minecraft) => {
    // Gives the last row an existing profile to name, so '26.3@p' is refused as a base although
    // the key is real.
    await create('p', '26.3');
    const before = settings();
    const snap = await create(name, minecraft);
    expect(settings()).toBe(before);
    expect(snap.settings).toEqual(before);
  });

  it('resolves a profile key only with both the profile and its version', async () => {
    await b.call('versions.add', '1.21.4');
    await create('pvp', '1.21.4');
    const rowsNow = await rows();
    const row = rowsNow.find((v) => v.key === '1.21.4@pvp') as ClientVersion;
    expect(row).toMatchObject({
      key: '1.21.4@pvp',
      // A profile row names the game's version like any other row; the key says which profile it is.
      minecraft: '1.21.4',
      jar: null,
      profile: { id: 'pvp', name: 'pvp', base: '1.21.4', memoryMb: null, extraJvmArgs: null },
    });
    // Removing the version hides the profile's row but leaves the profile in the settings, so
    // adding the version again brings it back with no further step.
    await b.call('versions.remove', '1.21.4');
    expect(await keys()).not.toContain('1.21.4@pvp');
    expect(profileIds()).toEqual(['1.21.4@pvp']);
    await b.call('versions.add', '1.21.4');
    expect(await keys()).toContain('1.21.4@pvp');
  });

  it('does not resolve a profile of another version', async () => {
    await create('pvp', '26.2');
    const { targetByKey } = await import('../main/launcher/versions.js');
    expect(targetByKey(b.ctx, '26.2@pvp')?.key).toBe('26.2@pvp');
    // The profile exists, but under another version: both halves of the key must match the same
    // profile.
    expect(targetByKey(b.ctx, '26.1.2@pvp')).toBeUndefined();
    expect(targetByKey(b.ctx, '26.2@other')).toBeUndefined();
    // A row that isn't a profile carries no key of its own.
    expect(targetByKey(b.ctx, '26.2')?.key).toBeUndefined();
  });

  it('copies the player’s files and mods, never the managed ones', async () => {
    const base = ['instances', '26.1.2'];
    for (const f of [
      'options.txt',
      'servers.dat',
      'config/sodium.json',
      'shaderpacks/s.zip',
      'resourcepacks/r.zip',
      'mods/mine.jar',
      'mods/old.jar.disabled',
      'mods/.klvn-user.json',
      'mods/klvn-mc26.1.2.jar',
      'mods/sodium-1.jar',
      'saves/world/level.dat',
    ]) {
      await touch(...base, ...f.split('/'));
    }
    // This record names the jars the launcher manages. Both listed jars and the record itself must
    // stay behind, while mine.jar and the disabled one are copied.
    await fs.writeFile(
      path.join(b.root, ...base, 'mods', '.klvn-managed.json'),
      JSON.stringify({ klvn: 'klvn-mc26.1.2.jar', sodium: 'sodium-1.jar' }),
    );
    await create('Copy', '26.1.2', true);
    const folder = b.ctx.dirs.instance('26.1.2@copy');
    const list = async (...p: string[]) => (await fs.readdir(path.join(folder, ...p))).sort();
    // The saves folder is missing on purpose: worlds aren't part of a copy.
    expect(await list()).toEqual(['config', 'mods', 'options.txt', 'resourcepacks', 'servers.dat', 'shaderpacks']);
    expect(await list('mods')).toEqual(['.klvn-user.json', 'mine.jar', 'old.jar.disabled']);
    // touch wrote the source path into the file, so this shows that the content came from the base
    // version's folder.
    expect(await fs.readFile(path.join(folder, 'config', 'sodium.json'), 'utf8')).toBe(
      'instances/26.1.2/config/sodium.json',
    );
  });

  it('creates the profile with an empty mods folder when the version has no game folder yet', async () => {
    // A copy is asked for, but there is nothing to copy from. That must not fail the creation.
    await create('Fresh', '26.3', true);
    expect(await fs.readdir(b.ctx.dirs.instance('26.3@fresh'))).toEqual(['mods']);
  });

  it('renames without changing the key, and applies memory and JVM arguments by their rules', async () => {
    await create('pvp', '26.3');
    const update = (patch: unknown) => b.call('profiles.update', '26.3@pvp', patch);
    // The name is trimmed and the memory rounded to whole megabytes, so 2047.6 becomes 2048.
    await update({ name: '  New name  ', memoryMb: 2047.6 });
    expect(settings().profiles[0]).toMatchObject({ id: 'pvp', name: 'New name', memoryMb: 2048 });
    // A blank name keeps the old one without spoiling the rest of the patch: the arguments still
    // apply, cut from 600 to 500 characters.
    await update({ name: '   ', extraJvmArgs: 'x'.repeat(600) });
    expect(settings().profiles[0]).toMatchObject({ name: 'New name', memoryMb: 2048 });
    expect(settings().profiles[0].extraJvmArgs).toHaveLength(500);
    // 511 is below the minimum and resets the memory to null instead of being raised; 512 further
    // down is accepted. An explicit null clears the arguments.
    await update({ memoryMb: 511, extraJvmArgs: null });
    expect(settings().profiles[0]).toMatchObject({ memoryMb: null, extraJvmArgs: null });
    // Values of the wrong type never reach the profile rules.
    await expect(update({ memoryMb: '4096' })).rejects.toThrow(
      '"profiles.update": argument 2 (patch) field "memoryMb"',
    );
    await expect(update({ extraJvmArgs: 7 })).rejects.toThrow('field "extraJvmArgs"');
    expect(settings().profiles[0]).toMatchObject({ memoryMb: null, extraJvmArgs: null });
    // Unlike the name, the arguments keep their outer blanks.
    await update({ memoryMb: 512, extraJvmArgs: ' -Dx ' });
    expect(settings().profiles[0]).toMatchObject({ memoryMb: 512, extraJvmArgs: ' -Dx ' });
    // A field left out of the patch keeps its value, which is different from passing null.
    await update({});
    expect(settings().profiles[0]).toMatchObject({ memoryMb: 512, extraJvmArgs: ' -Dx ' });
    expect((await keys()).filter((k) => k.includes('@'))).toEqual(['26.3@pvp']);
  });

  it('deletes a profile: its folder to the trash, lastVersion back to the base', async () => {
    await create('pvp', '26.3');
    await touch('instances', '26.3@pvp', 'options.txt');
    const snap = await b.call<StateSnapshot>('profiles.remove', '26.3@pvp');
    expect(b.platform.opened.trashed).toEqual([b.ctx.dirs.instance('26.3@pvp')]);
    // Creation had selected the profile, so its removal must move lastVersion to the base version;
    // otherwise it would name a key that no longer resolves.
    expect(snap.settings).toMatchObject({ profiles: [], lastVersion: '26.3' });
    expect(snap.versions.map(instanceKey)).not.toContain('26.3@pvp');
  });

  it('deletes a profile also when the trash fails', async () => {
    await create('pvp', '26.3');
    // The folder can't be moved away now, yet the profile must still leave the settings.
    b.platform.shell.trash = async () => {
      throw new Error('no trash');
    };
    await b.call('profiles.remove', '26.3@pvp');
    expect(settings().profiles).toEqual([]);
  });

  it('changes nothing when deleting an unknown profile', async () => {
    await create('pvp', '26.3');
    const before = settings();
    await b.call('profiles.remove', '26.3@nope');
    expect(settings()).toBe(before);
    expect(b.platform.opened.trashed).toEqual([]);
  });
});

describe('versionsStatus', () => {
  it('needs the client jar and, for a version with a client mod, that jar in the row’s own mods', async () => {
    await b.call('versions.add', '1.21.4');
    await b.call('profiles.create', 'pvp', '26.1.2', false);
    const status = () => b.call<Record<string, { installed: boolean }>>('versionsStatus');
    expect(Object.values(await status()).every((s) => !s.installed)).toBe(true);
    // Profile rows come last, after the built-in and the custom versions.
    expect(Object.keys(await status())).toEqual(['26.3', '26.2', '26.1.2', '1.8.9', '1.21.4', '26.1.2@pvp']);

    await touch('versions', '26.1.2', '26.1.2.jar');
    await touch('versions', '1.21.4', '1.21.4.jar');
    // 1.21.4 has no client mod (its jar is null), so the game's own jar is enough. 26.1.2 has one
    // and still lacks it in its mods folder.
    expect(await status()).toMatchObject({ '26.1.2': { installed: false }, '1.21.4': { installed: true } });

    await touch('instances', '26.1.2', 'mods', 'klvn-mc26.1.2.jar');
    // The game jar is shared between a version and its profiles, but the mod is looked up in each
    // row's own folder, so installing it for 26.1.2 does nothing for the profile.
    expect(await status()).toMatchObject({ '26.1.2': { installed: true }, '26.1.2@pvp': { installed: false } });

    await touch('instances', '26.1.2@pvp', 'mods', 'klvn-mc26.1.2.jar');
    expect((await status())['26.1.2@pvp']).toEqual({ installed: true });
  });
});
