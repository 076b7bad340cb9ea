/*
 * Exercises the launcher core from its pure functions up to a running backend. Tables of inputs
 * cover paths, memory defaults, settings and network configuration, while file handling is tried
 * on real files in temporary folders. The wider cases build a backend with testBackend, call
 * operations by channel name and then read what the test platform recorded, such as opened paths,
 * clipboard text and events, or what reached the disk. Log lines are written in the background, so
 * those tests flush the log before they read its file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { channels, listenerSet, makeApi, type PageTransport } from '../bridge/contract.js';
import { loadEndpoints, withOverrides } from '../main/core/endpoints.js';
import { run } from '../main/app/index.js';
import { networkConfig, networkSnapshot } from '../main/core/network-config.js';
import { catalogDefaults } from '../main/content/catalog.js';
import {
  checkInstanceKey,
  inside,
  makeDirs,
  platformKeys,
  resourcePathFor,
  rootDir,
  runtimePlatform,
} from '../main/core/paths.js';
import {
  clientId,
  completeSettings,
  defaultMemoryMb,
  parseProperties,
  settingsStore,
} from '../main/launcher/settings.js';
import { jsonWriter, readJson } from '../main/core/store.js';
import { launcherLogFile, LOG_FILE, logsDir } from '../main/core/launcher-log-file.js';
import { download } from '../main/core/http.js';
import { gameConsole } from '../main/game/console.js';
import { putAccount } from '../main/accounts/accounts.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testBackend, testPlatform } from './helpers.js';

/**
 * In bytes, the unit in which the platform reports its memory; settings and defaults count in MiB.
 */
const GIB = 1024 * 1024 * 1024;

describe('platform keys and the data root', () => {
  it.each([
    ['win32', 'arm64', 'windows-arm64'],
    ['win32', 'ia32', 'windows-x86'],
    ['win32', 'x64', 'windows-x64'],
    ['darwin', 'arm64', 'mac-os-arm64'],
    ['darwin', 'x64', 'mac-os'],
    ['linux', 'ia32', 'linux-i386'],
    ['linux', 'arm64', 'linux'],
    ['linux', 'x64', 'linux'],
    ['freebsd', 'x64', 'linux'],
  ])('%s/%s runs the %s Java builds', (platform, arch, key) => {
    // The two steps run together here: system and processor become platform keys, and those choose
    // the Java build. A system that is neither Windows nor macOS counts as Linux, and Linux on
    // arm64 gets the same key as on x64.
    expect(runtimePlatform(platformKeys(platform, arch))).toBe(key);
  });

  // An empty KLVN_DATA_DIR counts as not set. The path style follows the OS argument and not the
  // machine running the test, which is why the last row, without APPDATA, turns /home/p into a
  // path with backslashes.
  it.each([
    [{ KLVN_DATA_DIR: '/data/klvn' }, 'linux', '/data/klvn'],
    [{ KLVN_DATA_DIR: '' }, 'linux', '/home/p/.klvn'],
    [{}, 'osx', '/home/p/Library/Application Support/klvn'],
    [{ APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'windows', 'C:\\Users\\p\\AppData\\Roaming\\.klvn'],
    [{}, 'windows', '\\home\\p\\.klvn'],
  ] as const)('env %j on %s gives %s', (env, OS, expected) => {
    expect(rootDir({ env, OS, home: '/home/p' })).toBe(expected);
  });

  it('names a profile game folder by its key, @ included, and refuses keys that would leave instances/', () => {
    const dirs = makeDirs('/r');
    expect(dirs.instance('26.1.2@pvp')).toBe(path.join('/r', 'instances', '26.1.2@pvp'));
    expect(dirs.runtimes).toBe(path.join('/r', 'runtime'));
    // Both kinds of slash, a drive prefix and a NUL are refused on every system, so a key does not
    // become valid by moving to another machine. The number checks that a value of the wrong type
    // is refused with the same message.
    for (const bad of ['', '..', '.', '../x', 'a/b', 'a\\b', '/etc', 'C:evil', 'x\0y', 5]) {
      expect(() => checkInstanceKey(bad)).toThrow(/Not a valid game folder name/);
    }
    expect(() => inside('/r/mods', '../escape.jar')).toThrow(/Unsafe path/);
    expect(inside('/r/mods', 'ok.jar')).toBe(path.join('/r/mods', 'ok.jar'));
  });

  it.each([
    [true, path.join('/opt/klvn/resources', 'client-mods', 'index.json')],
    [false, path.join('/src/klvn', 'resources', 'client-mods', 'index.json')],
  ])('finds resources of an installed build (%s) in its resources folder, else in the app’s own', (packaged, file) => {
    // Both locations are passed in each time, so the row shows that the packaged flag alone
    // decides: an installed build uses resourcesPath directly, otherwise "resources" is added
    // below the app folder.
    const resourcePath = resourcePathFor({ packaged, resourcesPath: '/opt/klvn/resources', appDir: '/src/klvn' });
    expect(resourcePath('client-mods', 'index.json')).toBe(file);
  });
});

describe('JSON files', () => {
  it('reads a missing or corrupt file as the fallback, and the next write replaces it', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'deep', 'er', 'x.json');
    // Two folder levels are missing as well as the file, and this still counts as an absent file
    // rather than an error.
    expect(await readJson(file, { fallback: 1 })).toEqual({ fallback: 1 });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{not json');
    expect(await readJson(file, null)).toBeNull();
    await jsonWriter()(file, { a: [1, 2] });
    // The exact text is compared, so the two-space indentation and the absence of a final newline
    // are part of the file format.
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
  });

  // Windows does not keep POSIX permission bits, so the mode read back there could not be 0600.
  it.skipIf(process.platform === 'win32')(
    'writes a private file 0600 even over an older file with wider bits',
    async () => {
      const dir = await tempDir();
      const file = path.join(dir, 'accounts.json');
      await fs.writeFile(file, '[]', { mode: 0o644 });
      // A mode given to a write takes effect only when the file is created. A leftover sibling
      // with wide bits would therefore pass them on to the final file if the writer merely reused
      // it.
      await fs.writeFile(`${file}.tmp`, 'old', { mode: 0o666 });
      await jsonWriter()(file, [{ secret: true }], true);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    },
  );

  it('serialises overlapping writes of one path so the last one wins and no write is torn', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 's.json');
    const write = jsonWriter();
    // The long padding makes each write take a while, so that twenty of them started at once
    // really overlap.
    const big = (n: number) => ({ n, pad: 'x'.repeat(200_000) });
    await Promise.all(Array.from({ length: 20 }, (_, i) => write(file, big(i))));
    // The writes are started in the order 0 to 19 through one writer, so 19 has to be the content
    // left. A torn file would not parse and would give the fallback -1.
    expect((await readJson<{ n: number }>(file, { n: -1 })).n).toBe(19);
    await expect(fs.access(`${file}.tmp`)).rejects.toThrow();
  });

  // Root can write anywhere; the settings test below fails a write in a way that holds for root too.
  it.skipIf(process.getuid?.() === 0)(
    'fails a write into an unwritable folder and leaves the old file intact',
    async () => {
      const dir = await tempDir();
      const file = path.join(dir, 'settings.json');
      await fs.writeFile(file, '{"memoryMb":1}');
      // Without the write bit no new file can be created in the folder, so the write fails before
      // the existing settings are touched.
      await fs.chmod(dir, 0o500);
      await expect(jsonWriter()(file, { memoryMb: 2 })).rejects.toThrow();
      await fs.chmod(dir, 0o700);
      expect(await readJson(file, null)).toEqual({ memoryMb: 1 });
    },
  );
});

describe('settings', () => {
  // The steps lie exactly at whole sizes: 8192 MiB gives 3072, one MiB less gives 2048. The last
  // row floors 7.9 GiB to 8089 MiB, which is a machine sold as 8 GiB that reports a little less.
  it.each([
    [16384, 4096],
    [12288, 3072],
    [8192, 3072],
    [8191, 2048],
    [Math.floor(7.9 * 1024), 2048],
  ])('%i MiB of memory gives a default heap of %i MiB', (total, mb) => {
    expect(defaultMemoryMb(total)).toBe(mb);
  });

  // Arrays inside toMatchObject must agree in length and order, so this list has to follow the
  // catalog's defaults entry for entry.
  const catalogDefault = [
    'ferrite-core',
    'immediatelyfast',
    'entityculling',
    'dynamic-fps',
    'simple-voice-chat',
    'crash-assistant',
    'menufpsunlocker',
  ];
  // A missing or null extraMods takes the catalog's defaults, but an empty list stays empty: a
  // player who removed all of them does not get them back at the next start.
  it.each([
    ['no file', undefined, { extraMods: catalogDefault, profiles: [] }],
    ['not an object', [1, 2], { extraMods: catalogDefault, memoryMb: 4096 }],
    ['extraMods empty', { extraMods: [] }, { extraMods: [] }],
    ['extraMods null', { extraMods: null }, { extraMods: catalogDefault }],
    ['profiles an object', { profiles: { a: 1 } }, { profiles: [] }],
    ['lists of the wrong type', { disabledMods: 'x', customVersions: 3 }, { disabledMods: [], customVersions: [] }],
    ['unknown fields kept', { futureField: { x: 1 }, memoryMb: 1234 }, { futureField: { x: 1 }, memoryMb: 1234 }],
  ])('loads a file with %s', (_label, stored, expected) => {
    expect(completeSettings(stored, 16384, catalogDefaults())).toMatchObject(expected);
  });

  it('reads a profile under either name of its Minecraft version, the current one first', () => {
    const profile = { id: 'pvp', name: 'PvP', memoryMb: null, extraJvmArgs: null };
    // The third profile carries both names with different versions. The result must hold 26.3 and
    // no mc field, so the older name serves only when the current one is absent.
    const stored = {
      profiles: [
        { ...profile, minecraft: '26.1.2' },
        { ...profile, id: 'old', mc: '26.2' },
        { ...profile, id: 'both', minecraft: '26.3', mc: '1.8.9' },
      ],
    };
    expect(completeSettings(stored, 16384, catalogDefaults()).profiles).toEqual([
      { ...profile, minecraft: '26.1.2' },
      { ...profile, id: 'old', minecraft: '26.2' },
      { ...profile, id: 'both', minecraft: '26.3' },
    ]);
  });

  it('drops what it cannot use from a stored record and says so, keeping the rest', () => {
    const notes: string[] = [];
    // The colour field is unknown to the launcher and must survive in the kept profile.
    const pvp = { id: 'pvp', name: 'PvP', mc: '26.1.2', memoryMb: 3072, extraJvmArgs: '', colour: 'red' };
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
    // Of nine entries two remain. The copy goes because its id is already taken, and the others
    // for a wrong type, an id or version unfit for a folder name, or a missing name. Bad optional
    // fields do not cost a profile its place: memoryMb "4G" and extraJvmArgs 5 become null.
    expect(s.profiles).toEqual([
      { ...rest, minecraft: mc },
      { id: 'loose', name: 'Loose', minecraft: '26.2', memoryMb: null, extraJvmArgs: null },
    ]);
    // One note is given per field, with a count for lists: disabledMods has four entries and keeps
    // one, so three are reported. selectedAccount is usable and gets no note.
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
    // An object in place of the list gives one note about the whole field, not one for each entry.
    expect(completeSettings({ profiles: { a: 1 } }, 16384, [], (note) => notes.push(note)).profiles).toEqual([]);
    expect(notes.at(-1)).toBe('settings.json: profiles is not a list; it is taken as empty');
  });

  it('starts and answers the state over a settings file with a malformed profile, noting it in the launcher log', async () => {
    const root = await tempDir();
    await fs.writeFile(path.join(root, 'settings.json'), '{"profiles": [null], "customVersions": [{}]}');
    const b = await testBackend({ root });
    const state = await b.call<{ settings: { profiles: unknown[] }; versions: unknown[] }>('state');
    expect(state.settings.profiles).toEqual([]);
    expect(state.versions.length).toBeGreaterThan(0);
    // Notes made while loading go through the queued log, so its file is complete only after the
    // flush.
    await b.ctx.launcherLog.flush();
    const log = await fs.readFile(path.join(root, 'logs', LOG_FILE), 'utf8');
    expect(log).toContain('INFO  settings.json: 1 unusable or repeated profiles entry left out\n');
    expect(log).toContain('INFO  settings.json: 1 unusable or repeated customVersions entry left out\n');
    b.dispose();
  });

  it('lists fields in their fixed order on a fresh record', () => {
    // JSON.stringify writes string keys such as these in insertion order, so this order also
    // decides how a newly saved settings file reads.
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
    // Two versions are saved first so that the next patch, with only one, can show replacement: a
    // merge by index would leave 1.21 in the list.
    await b.call('setSettings', { customVersions: ['1.20.1', '1.21'] });
    // Neither call waits for the other. If each built its record from the same old copy, the later
    // save would wipe out the earlier change.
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
    // The two methods fail differently: get throws at once, update returns a promise that rejects.
    expect(() => store.get()).toThrow('settings not loaded');
    await expect(store.update({ closeOnLaunch: true })).rejects.toThrow('settings not loaded');
  });

  it('fails a change whose save fails, leaving the old file intact and the change in memory', async () => {
    const root = await tempDir();
    const file = path.join(root, 'settings.json');
    await fs.writeFile(file, '{"memoryMb":1234}');
    // The write's sibling cannot be created, whoever runs the test.
    await fs.mkdir(`${file}.tmp`);
    const b = await testBackend({ root });
    await expect(b.call('setSettings', { memoryMb: 2048 })).rejects.toThrow(/settings\.json\.tmp/);
    expect(await fs.readFile(file, 'utf8')).toBe('{"memoryMb":1234}');
    // The change is applied in memory before the save and is not rolled back, so after a failure
    // the running launcher uses 2048 while the file still says 1234.
    expect(b.ctx.settings.get().memoryMb).toBe(2048);
    b.dispose();
  });

  it('does not write the settings file at load', async () => {
    const b = await testBackend();
    // Defaults filled in at load stay in memory; the file first appears when a setting is changed.
    await expect(fs.access(path.join(b.root, 'settings.json'))).rejects.toThrow();
    b.dispose();
  });

  it('reads build properties as key=value with the value trimmed and the key kept as written', () => {
    // The line is split at its first equals sign, so the value x=y stays whole. Only the value is
    // trimmed: the space before the first sign remains part of the key, and a lookup of msClientId
    // without it finds nothing.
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
    // A value of spaces counts as blank and gives way to the build's id. A real value wins and
    // comes back trimmed, and without either the result is an empty text, not an error.
    expect(await clientId({ ...base, msClientId: '   ' }, file)).toBe('build-id');
    expect(await clientId({ ...base, msClientId: ' mine ' }, file)).toBe('mine');
    expect(await clientId(base, path.join(dir, 'missing'))).toBe('');
  });
});

describe('network configuration and endpoints', () => {
  // For these variables an empty value differs from an absent one: empty switches the feature off,
  // absent takes the built-in address. KLVN_DATA_DIR is read the other way, with empty meaning not
  // set.
  it.each([
    [{}, true, true],
    [{ KLVN_NETWORK_ADDRESS: '' }, false, true],
    [{ KLVN_NEWS_URL: '' }, true, false],
    [{ KLVN_NETWORK_ADDRESS: 'mc.example:25570' }, true, true],
  ])('env %j: configured %s, news configured %s', (env, configured, newsConfigured) => {
    const snap = networkSnapshot(networkConfig(env, defaultEndpoints));
    expect(snap).toMatchObject({ name: 'Kelvane Network', configured, newsConfigured });
    // The comparison is exact, so a server entry in the snapshot carries only its id, name and
    // description.
    expect(snap.servers).toEqual([{ id: 'survival', name: 'Survival', description: 'The Kelvane survival world' }]);
  });

  it('takes the built-in server and news addresses when the variables are not set', () => {
    expect(networkConfig({}, defaultEndpoints)).toMatchObject({
      address: defaultEndpoints.networkAddress,
      newsUrl: defaultEndpoints.newsUrl,
      liveUrl: defaultEndpoints.liveUrl,
      livePage: defaultEndpoints.livePage,
    });
  });

  it('lays an override file over the defaults and refuses unknown or malformed entries', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'endpoints.json');
    await fs.writeFile(file, JSON.stringify({ modrinthApi: 'http://127.0.0.1:1/api' }));
    const endpoints = loadEndpoints({ KLVN_ENDPOINTS: file });
    expect(endpoints.modrinthApi).toBe('http://127.0.0.1:1/api');
    // Entries the file does not mention keep their defaults, so an override file can be as short
    // as one line.
    expect(endpoints.mojangMeta).toBe(defaultEndpoints.mojangMeta);
    expect(() => withOverrides({ nope: 'x' })).toThrow(/unknown entry "nope"/);
    expect(() => withOverrides({ modrinthApi: 3 })).toThrow(/must be a text/);
    // A file that is named but cannot be read stops the start. Falling back silently would send
    // requests to the default services while the user believes the overrides apply.
    expect(() => loadEndpoints({ KLVN_ENDPOINTS: path.join(dir, 'missing.json') })).toThrow(/cannot read/);
  });
});

describe('the bridge contract', () => {
  it('builds every member over a transport, and each subscription removes only its own callback', async () => {
    const calls: [string, string, unknown[]][] = [];
    const events = listenerSet();
    const transport: PageTransport = {
      invoke: async (ch, args) => (calls.push(['invoke', ch, args]), ch),
      send: (ch, args) => void calls.push(['send', ch, args]),
      // The listener set plays the sending side too: emitting on a channel name below reaches
      // whatever the api subscribed through here.
      listen: (ch, cb) => events.add(ch, cb),
    };
    const api = makeApi(transport);
    expect(await api.game.play('26.1.2', false, true, null)).toBe('game.play');
    api.game.kill();
    expect(calls).toEqual([
      ['invoke', 'game.play', ['26.1.2', false, true, null]],
      ['send', 'game.kill', []],
    ]);
    const a: string[][] = [];
    const b: string[][] = [];
    const cb = (lines: string[]) => a.push(lines);
    const offA = api.game.onLog(cb);
    const offA2 = api.game.onLog(cb);
    api.game.onLog((lines) => b.push(lines));
    offA();
    events.emit('game.onLog', ['x']);
    expect(a).toEqual([['x']]);
    expect(b).toEqual([['x']]);
    offA2();
    expect(events.count('game.onLog')).toBe(1);
    // The list is complete and sorted, so the order of declaration does not matter, but adding or
    // removing a one-way channel makes this fail until the list is updated.
    expect(
      channels
        .filter((c) => c.kind === 'oneway')
        .map((c) => c.channel)
        .sort(),
    ).toEqual(['auth.cancel', 'game.kill', 'window.close', 'window.maximize', 'window.minimize']);
  });
});

describe('core operations', () => {
  it('opens only https addresses in the browser', async () => {
    const b = await testBackend();
    // A refused address does not make the call fail; it is simply not opened, which is why each
    // call can be awaited without expecting an error.
    for (const url of ['http://x.example', 'file:///etc/passwd', 'javascript:alert(1)', 'https://ok.example/page']) {
      await b.call('openExternal', url);
    }
    expect(b.platform.opened.external).toEqual(['https://ok.example/page']);
    b.dispose();
  });

  it('opens the data root, creating it, or a target’s game folder', async () => {
    const root = path.join(await tempDir(), 'not-yet');
    const b = await testBackend({ root });
    expect(await b.call('openFolder')).toBe('');
    await fs.access(root);
    await b.call('openFolder', '26.1.2@pvp');
    expect(b.platform.opened.paths).toEqual([root, path.join(root, 'instances', '26.1.2@pvp')]);
    // The key is checked before a path is built from it, so the operation rejects instead of
    // opening a folder outside the data root.
    await expect(b.call('openFolder', '../../etc')).rejects.toThrow(/Not a valid game folder name/);
    b.dispose();
  });

  it('copies the crash text with at most the last 80 log lines, and nothing without a crash', async () => {
    const b = await testBackend();
    await b.call('crash.copy');
    expect(b.platform.clipboardText).toBeNull();
    for (let i = 0; i < 30; i++) gameConsole(b.ctx).push(`l${i}`);
    // The crash is placed directly in the shared state because no game runs here; crash.copy reads
    // it from there and takes the log lines from the console.
    b.ctx.state.lastCrash = {
      report: null,
      code: 1,
      title: 'T',
      detail: 'D',
      lines: ['a', 'b'],
      fixes: [],
      target: '26.1.2',
    };
    await b.call('crash.copy');
    const text = b.platform.clipboardText!.split('\n');
    // The text starts with product, target and exit code, then the title, the detail and the
    // crash's own lines. An empty line separates these from the log, so the log begins at index 6.
    expect(text.slice(0, 6)).toEqual(['Kelvane Client 0.1.0 · 26.1.2 · exit 1', 'T', 'D', 'a', 'b', '']);
    expect(text.slice(6)).toHaveLength(30);
    for (let i = 0; i < 200; i++) gameConsole(b.ctx).push(`m${i}`);
    await b.call('crash.copy');
    // The console now holds 30 + 200 = 230 lines. The last 80 of them are m120 to m199, so none of
    // the earlier l lines are left in the copy.
    expect(b.platform.clipboardText!.split('\n').slice(6)).toEqual(Array.from({ length: 80 }, (_, i) => `m${120 + i}`));
    await b.call('crash.dismiss');
    expect((await b.call<{ lastCrash: unknown }>('state')).lastCrash).toBeNull();
    b.dispose();
  });

  it('keeps at most 3000 recent lines by dropping the oldest 1000, and batches at most 5000', async () => {
    const b = await testBackend({ logFlushMs: 20 });
    for (let i = 0; i < 3001; i++) gameConsole(b.ctx).push(`r${i}`);
    // The line that takes the count to 3001 triggers the cut: 3001 - 1000 = 2001 remain, and r1000
    // becomes the oldest. Dropping in blocks spares the list a shift on every new line.
    expect(gameConsole(b.ctx).recent).toHaveLength(2001);
    expect(gameConsole(b.ctx).recent[0]).toBe('r1000');
    for (let i = 0; i < 4000; i++) gameConsole(b.ctx).push(`s${i}`);
    // Both loops run without giving up the thread, so the 20 ms timer cannot fire in between and
    // all 7001 lines meet in a single batch. It is cut to 5000 and still ends with the newest
    // line.
    await vi.waitFor(() => expect(b.platform.eventsOf('game.onLog')).toHaveLength(1));
    const batches = b.platform.eventsOf<string[]>('game.onLog');
    expect(batches[0]).toHaveLength(5000);
    expect(batches[0].at(-1)).toBe('s3999');
    b.dispose();
  });

  it('reports the snapshot’s memory from the machine and an empty data root untouched', async () => {
    // The odd 123 bytes check that the size is rounded down to whole MiB, here 12288, from which
    // the default heap of 3072 follows.
    const b = await testBackend({ platform: testPlatform({ totalMemory: 12 * GIB + 123 }) });
    const st = await b.call<{
      totalMemoryMb: number;
      settings: { memoryMb: number };
      playing: boolean;
      update: unknown;
    }>('state');
    expect(st.totalMemoryMb).toBe(12288);
    expect(st.settings.memoryMb).toBe(3072);
    expect(st.playing).toBe(false);
    expect(st.update).toEqual({ state: 'idle' });
    b.dispose();
  });
});

describe('the launcher log', () => {
  // Each line ends with a newline, so the split leaves an empty last piece that has to be cut off.
  const lines = async (file: string) => (await fs.readFile(file, 'utf8')).split('\n').slice(0, -1);

  it('appends in order and rotates at its size, keeping the newest files', async () => {
    const dir = path.join(await tempDir(), 'logs');
    const log = launcherLogFile(dir, { maxBytes: 100, keep: 3 });
    // Lines of 20 bytes, written in separate batches: five fit in a file.
    for (let n = 10; n < 40; n++) {
      // Waiting for each flush gives every line its own write, so the size limit is checked
      // between lines and not once for a large batch.
      log.write(`line ${n} ${'x'.repeat(11)}`);
      await log.flush();
    }
    const file = path.join(dir, LOG_FILE);
    // Thirty lines fill six files of five, and keep counts the current file too. So 35 to 39 are
    // in the current file, 30 to 34 in .1 and 25 to 29 in .2, while 10 to 24 are gone.
    expect((await fs.readdir(dir)).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    expect((await lines(`${file}.2`)).map((l) => l.slice(0, 7))).toEqual([
      'line 25',
      'line 26',
      'line 27',
      'line 28',
      'line 29',
    ]);
    expect((await lines(`${file}.1`))[0]).toMatch(/^line 30 /);
    expect((await lines(file)).map((l) => l.slice(0, 7))).toEqual([
      'line 35',
      'line 36',
      'line 37',
      'line 38',
      'line 39',
    ]);
    for (const name of await fs.readdir(dir))
      expect((await fs.stat(path.join(dir, name))).size).toBeLessThanOrEqual(100);
  });

  it('holds a bounded number of lines while it cannot keep up, and says how many it dropped', async () => {
    const dir = path.join(await tempDir(), 'logs');
    const log = launcherLogFile(dir, { queueMax: 5 });
    // Nothing is awaited in the loop, so the first line is already on its way to the file while
    // the others queue. The queue keeps the newest five, which leaves 20 - 1 - 5 = 14 dropped, and
    // the note about them stands where the gap is.
    for (let n = 1; n <= 20; n++) log.write(`line ${n}`);
    await log.flush();
    const written = await lines(path.join(dir, LOG_FILE));
    expect(written[0]).toBe('line 1');
    expect(written[1]).toMatch(/ERROR 14 lines of the launcher log were dropped$/);
    expect(written.slice(2)).toEqual(['line 16', 'line 17', 'line 18', 'line 19', 'line 20']);
  });

  it('never fails or blocks the launcher when its folder cannot be written, and says so once', async () => {
    const root = await tempDir();
    // A plain file in the folder's place makes creating the folder fail for any user, root
    // included.
    await fs.writeFile(path.join(root, 'logs'), 'a file where the folder would be');
    const failures: unknown[] = [];
    const log = launcherLogFile(logsDir(root), { onFailure: (err) => failures.push(err) });
    for (let n = 0; n < 3; n++) {
      expect(() => log.write(`line ${n}`)).not.toThrow();
      await log.flush();
    }
    // All three lines fail to be written, but the callback hears of it only once, so a lasting
    // fault does not flood whoever listens.
    expect(failures).toHaveLength(1);

    const b = await testBackend({ root });
    // The replacement both keeps the expected messages out of the test output and records them for
    // the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(b.call('versions.add', 42)).rejects.toThrow();
      await b.ctx.launcherLog.flush();
      expect(error.mock.calls.some(([line]) => String(line).includes('The launcher log'))).toBe(true);
      expect((await b.call<{ dataDir: string }>('state')).dataDir).toBe(root);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave console.error replaced
      // for the tests that follow.
      error.mockRestore();
      b.dispose();
    }
  });

  it('notes the start, failed operations and failed downloads, with the accounts’ tokens hidden', async () => {
    const b = await testBackend();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const token = 'eyJ.very-secret.token';
      // The account is stored first, since hiding works on the tokens of known accounts. Both
      // tokens contain the word "secret", so the last check can search the whole log for that one
      // word.
      await putAccount(b.ctx, {
        uuid: 'a'.repeat(32),
        name: 'Steve',
        msRefreshToken: 'M.refresh-secret',
        mcAccessToken: token,
        mcExpiresAt: 0,
      });
      await expect(b.call('versions.add', 42)).rejects.toThrow();
      b.ctx.launcherLog.error('Signing in failed', new Error(`the service refused ${token} and M.refresh-secret`));
      const target = path.join(b.root, 'x.jar');
      // The address is on this machine at a port where no server is expected, so the download
      // fails quickly and without outside network access.
      await expect(download(b.ctx, 'http://127.0.0.1:9/x.jar', target, 'sha1', null)).rejects.toThrow();
      await b.ctx.launcherLog.flush();
      const log = await lines(path.join(b.root, 'logs', LOG_FILE));
      // INFO is padded to the width of ERROR, so the messages start in the same column.
      const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |ERROR) /;
      for (const line of log) expect(line).toMatch(stamp);
      const texts = log.map((l) => l.replace(stamp, ''));
      // The data root is escaped before it goes into the pattern, since a path may hold dots,
      // backslashes and other characters with a meaning in regular expressions.
      expect(texts[0]).toMatch(
        new RegExp(
          `^Kelvane Client 0\\.1\\.0 started: test shell, ${process.platform} ${process.arch} .*, data in ${b.root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
        ),
      );
      expect(texts).toContain('"versions.add" failed: "versions.add": argument 1 (minecraft) must be a text.');
      expect(texts).toContain('Signing in failed: the service refused [hidden] and [hidden]');
      expect(
        texts.some((t) => t.startsWith("Download of http://127.0.0.1:9/x.jar failed: Couldn't reach 127.0.0.1:9")),
      ).toBe(true);
      expect(log.join('\n')).not.toContain('secret');
    } finally {
      error.mockRestore();
      b.dispose();
    }
  });

  it('is opened for the player in its folder', async () => {
    const b = await testBackend();
    await b.call('openLogs');
    expect(b.platform.opened.paths).toEqual([path.join(b.root, 'logs')]);
    // The folder must exist by the time its path is handed to the system, even if no log line has
    // been written yet.
    expect((await fs.stat(path.join(b.root, 'logs'))).isDirectory()).toBe(true);
    b.dispose();
  });
});

describe('start and end', () => {
  it('opens the window, pushes maximise and restore, and quits when it closes, leaving the game running', async () => {
    const platform = testPlatform();
    const endpoints = sandboxEndpoints('http://127.0.0.1:9');
    // An empty environment keeps variables set on the developer's machine from changing the
    // result, and the loopback endpoints keep the start away from the real services.
    const backend = await run(platform, { env: {}, root: await tempDir(), endpoints });
    expect(platform.windowOptions).toEqual({
      title: 'Kelvane Client',
      width: 1120,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      background: '#07050f',
      icon: path.join(projectRoot, 'resources', 'icon.png'),
    });
    backend.send('window.maximize', []);
    // The same message toggles: sent to a maximised window it restores it, hence the events true
    // and then false.
    backend.send('window.maximize', []);
    expect(platform.eventsOf('window.onMaximized')).toEqual([true, false]);
    let killed = false;
    backend.ctx.state.game = { pid: 1, kill: () => (killed = true) };
    backend.send('window.close', []);
    expect(platform.quitCalled).toBe(true);
    expect(killed).toBe(false);
  });
});
