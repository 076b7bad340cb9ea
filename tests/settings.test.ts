// The settings record: defaults, lenient loading, saving and the build's properties.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogDefaults } from '../main/content/catalog.js';
import {
  clientId,
  completeSettings,
  defaultMemoryMb,
  parseProperties,
  settingsStore,
} from '../main/launcher/settings.js';
import { jsonWriter, readJson, type JsonFs, type WriteJson } from '../main/core/store.js';
import type { Settings } from '../bridge/types.js';
import { LOG_FILE } from '../main/core/launcher-log-file.js';
import { tempDir, testBackend } from './helpers.js';

// Most tests call `completeSettings` directly with plain values. Those about saving use a bare
// `settingsStore` over a writer or file system they control, or a whole backend on a temporary
// folder, where the store, the file and the state answer can be compared.
describe('settings', () => {
  // The rows pin the lower edge of the 3072 step: 8192 MiB still gets 3072, one MiB less gets
  // 2048, and so does 8089, the floor of 7.9 × 1024.
  it.each([
    [16384, 4096],
    [12288, 3072],
    [8192, 3072],
    [8191, 2048],
    [Math.floor(7.9 * 1024), 2048],
  ])('%i MiB of memory gives a default heap of %i MiB', (total, mb) => {
    expect(defaultMemoryMb(total)).toBe(mb);
  });

  // What `catalogDefaults()` must give, in this order. `toMatchObject` compares arrays by length
  // and position, so adding, dropping or moving a default mod in the catalogue means changing this
  // list too.
  const catalogDefault = [
    'ferrite-core',
    'immediatelyfast',
    'entityculling',
    'dynamic-fps',
    'simple-voice-chat',
    'crash-assistant',
    'menufpsunlocker',
  ];
  // An empty `extraMods` is kept as a real choice, while null or a missing field brings the
  // catalogue's defaults back. Any other list of the wrong type becomes empty.
  it.each([
    ['no file', undefined, { extraMods: catalogDefault, profiles: [] }],
    ['not an object', [1, 2], { extraMods: catalogDefault, memoryMb: 4096 }],
    ['extraMods empty', { extraMods: [] }, { extraMods: [] }],
    ['extraMods null', { extraMods: null }, { extraMods: catalogDefault }],
    ['profiles an object', { profiles: { a: 1 } }, { profiles: [] }],
    ['lists of the wrong type', { disabledMods: 'x', customVersions: 3 }, { disabledMods: [], customVersions: [] }],
    ['unknown fields kept', { futureField: { x: 1 }, memoryMb: 1234 }, { futureField: { x: 1 }, memoryMb: 1234 }],
  ])('loads a file with %s', (_label, stored, expected) => {
    // Only the fields a row names are compared. The 4096 in the second row is the default heap for
    // the 16384 MiB passed here.
    expect(completeSettings(stored, 16384, catalogDefaults())).toMatchObject(expected);
  });

  it('reads a profile under either name of its Minecraft version, the current one first', () => {
    const profile = { id: 'pvp', name: 'PvP', memoryMb: null, extraJvmArgs: null };
    const stored = {
      profiles: [
        { ...profile, minecraft: '26.1.2' },
        { ...profile, id: 'old', mc: '26.2' },
        { ...profile, id: 'both', minecraft: '26.3', mc: '1.8.9' },
      ],
    };
    // The entry `both` shows the order of preference: `minecraft` 26.3 wins over `mc` 1.8.9.
    // `toEqual` would fail on a leftover `mc`, so the old name must be gone from the result.
    expect(completeSettings(stored, 16384, catalogDefaults()).profiles).toEqual([
      { ...profile, minecraft: '26.1.2' },
      { ...profile, id: 'old', minecraft: '26.2' },
      { ...profile, id: 'both', minecraft: '26.3' },
    ]);
  });

  it('tells profiles apart by id and Minecraft version together, dropping only a repeat of both', () => {
    const profile = { name: 'P', memoryMb: null, extraJvmArgs: null };
    const kept = [
      { ...profile, id: 'pvp', minecraft: '1.21.4' },
      { ...profile, id: 'build', minecraft: '1.21.4' },
      { ...profile, id: 'pvp', minecraft: '26.2' },
    ];
    // The last entry names its version through `mc`, so it counts as a repeat of the first only if
    // the old name is read before the comparison. The first one stays, as the name `Repeat` must
    // not turn up in the result.
    const stored = { profiles: [...kept, { ...profile, id: 'pvp', mc: '1.21.4', name: 'Repeat' }] };
    expect(completeSettings(stored, 16384).profiles).toEqual(kept);
  });

  it('drops what it cannot use from a stored record and says so, keeping the rest', () => {
    const notes: string[] = [];
    // The unknown field `colour` must survive, just as unknown fields at the top level do.
    const pvp = { id: 'pvp', name: 'PvP', mc: '26.1.2', memoryMb: 3072, extraJvmArgs: '', colour: 'red' };
    // The counts in the notes further down come from these lists. Of nine profiles only `pvp` and
    // `loose` stay, so 7 go. `disabledMods` loses null, 3 and the second `sodium`, so 3 go.
    // `customVersions` loses two texts with a slash, a number and one with an `@`, so 4 go.
    const stored = {
      memoryMb: 'lots',
      lastVersion: 7,
      closeOnLaunch: 'yes',
      extraJvmArgs: ['-Xss4M'],
      selectedAccount: 'abc',
      profiles: [
        null,
        7,
        'pvp',
        pvp,
        { ...pvp, name: 'Copy of PvP' },
        { id: '../up', name: 'Escape', mc: '26.1.2' },
        { id: 'at', name: 'At', mc: '26.1.2@x' },
        { id: 'noname', mc: '26.1.2' },
        { id: 'loose', name: 'Loose', mc: '26.2', memoryMb: '4G', extraJvmArgs: 5 },
      ],
      disabledMods: ['sodium', null, 3, 'sodium'],
      customVersions: ['1.21.4', '../../x', 'a/b', 1.21, '26.1@pvp'],
      extraMods: [{ slug: 'iris' }, 'iris'],
    };
    // The fourth argument receives one text per field or list that lost something. Calls without
    // it simply get the cleaned record.
    const s = completeSettings(stored, 16384, catalogDefaults(), (note) => notes.push(note));
    expect(s).toMatchObject({
      memoryMb: 4096,
      lastVersion: null,
      closeOnLaunch: false,
      extraJvmArgs: '',
      selectedAccount: 'abc',
      disabledMods: ['sodium'],
      customVersions: ['1.21.4'],
      extraMods: ['iris'],
    });
    // Written before the version was called `minecraft`: read from `mc`, kept under the new name only.
    const { mc, ...rest } = pvp;
    // A bad field inside a profile does not cost the profile: `loose` stays, with its memory of
    // `4G` and its numeric arguments turned to null. An empty `extraJvmArgs`, as in `pvp`, is a
    // valid text and is not turned to null.
    expect(s.profiles).toEqual([
      { ...rest, minecraft: mc },
      { id: 'loose', name: 'Loose', minecraft: '26.2', memoryMb: null, extraJvmArgs: null },
    ]);
    // The whole list is compared, so order and wording count: single fields first, then the lists,
    // with "entry" for one and "entries" for more. It also shows that the two fields set to null
    // inside `loose` are not noted.
    expect(notes).toEqual([
      'settings.json: memoryMb is not usable; the default is used',
      'settings.json: lastVersion is not usable; the default is used',
      'settings.json: closeOnLaunch is not usable; the default is used',
      'settings.json: extraJvmArgs is not usable; the default is used',
      'settings.json: 3 unusable or repeated disabledMods entries left out',
      'settings.json: 4 unusable or repeated customVersions entries left out',
      'settings.json: 7 unusable or repeated profiles entries left out',
      'settings.json: 1 unusable or repeated extraMods entry left out',
    ]);
    // The same `notes` array is used again, so only its last element belongs to this call. A value
    // that is no list at all gets its own wording instead of a count.
    expect(completeSettings({ profiles: { a: 1 } }, 16384, [], (note) => notes.push(note)).profiles).toEqual([]);
    expect(notes.at(-1)).toBe('settings.json: profiles is not a list; it is taken as empty');
  });

  // The limit is inclusive: 512 is kept and 511 becomes null. The profile itself stays in both
  // cases.
  it.each([
    [256, null],
    [511, null],
    [512, 512],
    [3072, 3072],
  ])('keeps a stored profile’s memory of %i MiB as %j (below 512 it means the global setting)', (memoryMb, kept) => {
    const stored = { profiles: [{ id: 'p', name: 'P', minecraft: '26.1.2', memoryMb, extraJvmArgs: null }] };
    expect(completeSettings(stored, 16384, []).profiles).toEqual([{ ...stored.profiles[0], memoryMb: kept }]);
  });

  // The same leniency seen from outside: the damaged file must not stop the backend from starting,
  // and the state must still list versions although the only custom one was unusable.
  it('starts and answers the state over a settings file with a malformed profile, noting it in the launcher log', async () => {
    const root = await tempDir();
    await fs.writeFile(path.join(root, 'settings.json'), '{"profiles": [null], "customVersions": [{}]}');
    const b = await testBackend({ root });
    const state = await b.call<{ settings: { profiles: unknown[] }; versions: unknown[] }>('state');
    expect(state.settings.profiles).toEqual([]);
    expect(state.versions.length).toBeGreaterThan(0);
    // The log has to be flushed before it is read from disk, or the notes might not be in the file
    // yet.
    await b.ctx.launcherLog.flush();
    const log = await fs.readFile(path.join(root, 'logs', LOG_FILE), 'utf8');
    // The newline at the end is part of the match, so nothing may follow the note on its line.
    expect(log).toContain('INFO  settings.json: 1 unusable or repeated profiles entry left out\n');
    expect(log).toContain('INFO  settings.json: 1 unusable or repeated customVersions entry left out\n');
    b.dispose();
  });

  it('lists fields in their fixed order on a fresh record', () => {
    // `Object.keys` gives text keys in the order they were added and `toEqual` compares positions,
    // so moving a field in the code that builds the record fails here.
    expect(Object.keys(completeSettings(undefined, 4096))).toEqual([
      'memoryMb',
      'lastVersion',
      'selectedAccount',
      'disabledMods',
      'closeOnLaunch',
      'msClientId',
      'extraJvmArgs',
      'customVersions',
      'extraMods',
      'profiles',
    ]);
  });

  it('saves a patch whole, replacing lists instead of merging them, and keeps both of two quick changes', async () => {
    const b = await testBackend();
    await b.call('setSettings', { customVersions: ['1.20.1', '1.21'] });
    // Both calls start without waiting for each other. If the second built its record from what
    // was there before the first, it would write 1.20.1 and 1.21 back and lose the 1.19.
    await Promise.all([
      b.call('setSettings', { customVersions: ['1.19'] }),
      b.call('setSettings', { closeOnLaunch: true }),
    ]);
    const onDisk = await readJson<Record<string, unknown>>(path.join(b.root, 'settings.json'), {});
    expect(onDisk).toMatchObject({ customVersions: ['1.19'], closeOnLaunch: true });
    b.dispose();
  });

  it('fails with "settings not loaded" before the record is loaded', async () => {
    const store = settingsStore(path.join(await tempDir(), 'settings.json'), jsonWriter());
    // `get` throws at once, so it needs the wrapping function, while `update` reports the same
    // error by rejecting its promise.
    expect(() => store.get()).toThrow('settings not loaded');
    await expect(store.update({ closeOnLaunch: true })).rejects.toThrow('settings not loaded');
  });

  it('fails a change whose save fails, leaving the old file intact and the old value in use', async () => {
    const root = await tempDir();
    const file = path.join(root, 'settings.json');
    await fs.writeFile(file, '{"memoryMb":1234}');
    // The write's sibling cannot be created, whoever runs the test.
    await fs.mkdir(`${file}.tmp`);
    const b = await testBackend({ root });
    // The message names the `.tmp` sibling, so the save failed before `settings.json` was touched.
    // That is why the next check can expect the old text character for character.
    await expect(b.call('setSettings', { memoryMb: 2048 })).rejects.toThrow(/settings\.json\.tmp/);
    expect(await fs.readFile(file, 'utf8')).toBe('{"memoryMb":1234}');
    expect(b.ctx.settings.get().memoryMb).toBe(1234);
    // The value is checked a second time through the state call, so the page too must be told the
    // old one.
    expect((await b.call<{ settings: Settings }>('state')).settings.memoryMb).toBe(1234);
    b.dispose();
  });

  it('tells a save the full disk refused in plain words, and keeps the saved value', async () => {
    const root = await tempDir();
    const file = path.join(root, 'settings.json');
    await fs.writeFile(file, '{"memoryMb":1234}');
    // The error carries its code as a property, as Node's own file errors do, beside the text.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Only `writeFile` is replaced. The other operations still work on the real temporary folder,
    // so the failure comes from the write alone.
    const failing: JsonFs = { ...fs, writeFile: () => Promise.reject(full) };
    const store = settingsStore(file, jsonWriter(process.platform, failing));
    await store.load(16384);
    await expect(store.update({ memoryMb: 4096 })).rejects.toThrow("The disk is full: the settings couldn't be saved.");
    expect(store.get().memoryMb).toBe(1234);
  });

  /** A writer whose saves end when the test says, each failing or not. */
  function heldWrites() {
    const saves: { value: Settings; end(fail: boolean): void }[] = [];
    // The promise stays open until `end` is called on its entry in `saves`, so a test can look at
    // the store in the middle of a save.
    const writeJson: WriteJson = (_file, value) =>
      new Promise<void>((resolve, reject) => {
        saves.push({ value: value as Settings, end: (fail) => (fail ? reject(new Error('refused')) : resolve()) });
      });
    // Waits until the n-th save, counted from 1, has begun, looking again every millisecond. If
    // that save never begins, this ends only with the test's time limit.
    const started = async (n: number) => {
      while (saves.length < n) await new Promise((resolve) => setTimeout(resolve, 1));
      return saves[n - 1];
    };
    return { writeJson, started };
  }

  // The two flags say whether the first and the second save fail. A failed change falls back to
  // the loaded value: 3072 is the default for the 8192 MiB given to `load`, and `closeOnLaunch`
  // starts as false.
  it.each([
    ['the first fails', true, false, { memoryMb: 3072, closeOnLaunch: true }],
    ['the second fails', false, true, { memoryMb: 3000, closeOnLaunch: false }],
    ['both fail', true, true, { memoryMb: 3072, closeOnLaunch: false }],
    ['neither fails', false, false, { memoryMb: 3000, closeOnLaunch: true }],
  ])('saves two quick changes one after the other; when %s, only what was saved stays', async (_l, a, b, expected) => {
    const writes = heldWrites();
    const store = settingsStore(path.join(await tempDir(), 'settings.json'), writes.writeJson);
    await store.load(8192);
    const first = store.update({ memoryMb: 3000 });
    const second = store.update({ closeOnLaunch: true });
    // Both show while they are being saved.
    expect(store.get()).toMatchObject({ memoryMb: 3000, closeOnLaunch: true });
    const one = await writes.started(1);
    // The first save holds only its own change, even though `get` already shows both. Otherwise a
    // failure of the second save would leave its value on disk.
    expect(one.value).toMatchObject({ memoryMb: 3000, closeOnLaunch: false });
    one.end(a);
    // A rejection is expected when `a` is true and must not end the test. Waiting here also makes
    // sure the store has dealt with the result before it is read.
    await first.catch(() => undefined);
    expect(store.get()).toMatchObject({ memoryMb: a ? 3072 : 3000, closeOnLaunch: true });
    const two = await writes.started(2);
    // The second is saved over what the first left on disk, never over a change that failed.
    expect(two.value).toMatchObject({ memoryMb: a ? 3072 : 3000, closeOnLaunch: true });
    two.end(b);
    await second.catch(() => undefined);
    // In the first row, for example, 3000 was refused and the second save succeeded, so 3072 and
    // true remain.
    expect(store.get()).toMatchObject(expected);
  });

  // The mask 0o777 cuts the file type out of the mode, and 0o600 means reading and writing for the
  // owner only. Windows does not express access through these bits, so the test is left out there.
  it.skipIf(process.platform === 'win32')('keeps the settings file to its owner', async () => {
    const b = await testBackend();
    await b.call('setSettings', { closeOnLaunch: true });
    expect((await fs.stat(path.join(b.root, 'settings.json'))).mode & 0o777).toBe(0o600);
    b.dispose();
  });

  it('does not write the settings file at load', async () => {
    const b = await testBackend();
    // The defaults are filled in in memory only. `access` rejects because no file exists until
    // something is changed.
    await expect(fs.access(path.join(b.root, 'settings.json'))).rejects.toThrow();
    b.dispose();
  });

  it('reads build properties as key=value with the value trimmed and the key kept as written', () => {
    // The text is cut at the first `=`, so `x=y` survives as a value. The key before it is not
    // trimmed: `msClientId = abc` is stored under a name ending in a space, and a look-up without
    // that space finds nothing.
    const props = parseProperties('# comment\r\nmsClientId = abc \nmsClientId2=  x=y  \nnoequals\n');
    expect(props.get('msClientId ')).toBe('abc');
    expect(props.get('msClientId')).toBeUndefined();
    expect(props.get('msClientId2')).toBe('x=y');
  });

  it('takes the player’s client id when not blank, else the build’s', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'launcher.properties');
    await fs.writeFile(file, 'msClientId= build-id \n');
    const base = completeSettings({}, 8192);
    // Three spaces count as blank and fall through to the build's value, while ` mine ` is used
    // with its spaces trimmed. A missing properties file is no error and gives an empty text.
    expect(await clientId({ ...base, msClientId: '   ' }, file)).toBe('build-id');
    expect(await clientId({ ...base, msClientId: ' mine ' }, file)).toBe('mine');
    expect(await clientId(base, path.join(dir, 'missing'))).toBe('');
  });
});
