/*
 * Runs modpack import and export end to end, mostly through the backend calls "mrpack.import" and
 * "mrpack.export", and checks the files, reports, log lines and state that come out. Tests that
 * need a backend build a world of their own: a temporary jail, a data root deep inside it and the
 * backend on top. Packs are made in memory, written into the jail and handed over as queued dialog
 * answers, so an answer has to be queued before the call that asks for it. The sandbox server is
 * shared by the tests, which is why its faults are cleared after each one and its requests are
 * counted as differences.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MrpackExportResult, MrpackImportResult, StateSnapshot, WorkProgress } from '../bridge/types.js';
import { LOG_FILE } from '../main/core/launcher-log-file.js';
import { readDirectory } from '../main/core/zip/directory.js';
import { readZipEntry } from '../main/core/zip/read-entry.js';
import { receiveUpload } from '../main/content/received-file.js';
import { transfersDir } from '../main/core/transfers.js';
import { allowedAddress, cdnProject, PACK_FILES_MAX, packPath } from '../main/content/mrpack/pack.js';
import { FAILED_RUN_MAX, installPack, stoppedText } from '../main/content/mrpack/pack-install.js';
import { OVERRIDE_ENTRIES_MAX } from '../main/content/mrpack/overrides.js';
import {
  DAMAGED,
  INDEX_TOO_LARGE,
  NOT_WRITTEN,
  TOO_LARGE,
  TOO_MANY_FILES,
  TOO_MANY_OVERRIDES,
} from '../main/content/mrpack/refusal.js';
import { IMPORT_MARKER } from '../main/content/mrpack/unfinished.js';
import { createProfile, instanceKey } from '../main/launcher/versions.js';
import {
  ENV_VARIANTS,
  hostedEntry,
  hostFile,
  hostilePack,
  mrpack,
  worldFile,
  type PackFileEntry,
} from '../sandbox/mrpack.js';
import { tempDir, type TestBackend, testBackend, testPlatform, useSandbox } from './helpers.js';
import { streamEntries } from './zip-stream.js';
import { defaultEndpoints } from '../main/core/endpoints.js';

const sb = useSandbox();
// A fault set to last for Infinity requests would otherwise slow or fail the next test's
// downloads, and the spy on fs.rename would stay on an object the whole process shares.
afterEach(() => {
  sb.server.clearFaults();
  vi.restoreAllMocks();
});

interface World {
  b: TestBackend;
  /** Everything of one test lives in here: the data root deep inside, so a path that climbs lands here too. */
  jail: string;
  root: string;
}

async function world(): Promise<World> {
  const jail = await tempDir('klvn-mrpack-');
  // Four folder names lie between the jail and the data, so "../../x" from the root ends at a/b/x,
  // still inside the jail, where a listing of the jail finds it.
  const root = path.join(jail, 'a', 'b', 'c', 'data');
  await fs.mkdir(root, { recursive: true });
  // The home folder is in the jail too, so what the launcher puts under it is covered by the same
  // listing.
  const platform = testPlatform({ home: path.join(jail, 'home') });
  const b = await testBackend({ root, platform, endpoints: sb.endpoints });
  return { b, jail, root };
}

/**
 * Imports the way a player does: the pack is saved under picked/, its path is queued as the answer
 * to the next open dialog, and the call is made without a file name. The hostile pack's test
 * relies on the picked/ folder, both to read the archive again and to leave it out of its search
 * for stray files.
 */
async function importPack(w: World, pack: Buffer, file = 'pack.mrpack'): Promise<MrpackImportResult> {
  const archive = path.join(w.jail, 'picked', file);
  await fs.mkdir(path.dirname(archive), { recursive: true });
  await fs.writeFile(archive, pack);
  w.b.platform.openAnswers.push([archive]);
  return w.b.call<MrpackImportResult>('mrpack.import');
}

/** Every file under `dir`, relative, "/" as separator, sorted; links listed as such. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that doesn't exist lists as empty, so a test can expect [] without caring whether it
  // was ever made. Folders themselves are not listed, so an empty one leaves no trace in the
  // result.
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (entry.isFile()) out.push(rel);
    else if (entry.isSymbolicLink()) out.push(`${rel} (link)`);
  }
  // The order is by character code, not by locale, so "mods/.klvn-user.json" comes before
  // "mods/a.jar". Expected lists must be written or sorted the same way.
  return out.sort();
}

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');
const read = (file: string) => fs.readFile(file, 'utf8');
const readJson = async (file: string) => JSON.parse(await read(file)) as unknown;
/**
 * The "!" only quiets the type check: a slug the sandbox doesn't know fails right here with a
 * TypeError.
 */
const id = (slug: string) => sb.modrinth.world.bySlug(slug)!.id;
/** The launcher log's lines so far, without their time and level. */
async function logTexts(w: World): Promise<string[]> {
  // The flush comes first so that lines already handed to the log are in the file when it is read.
  // A log that doesn't exist yet counts as no lines.
  await w.b.ctx.launcherLog.flush();
  const text = await read(path.join(w.root, 'logs', LOG_FILE)).catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+ (INFO |ERROR) /, ''));
}

/** Where a file of the central directory declares its sizes: the offset of the header naming `name`. */
function centralHeaderOf(pack: Buffer, name: string): number {
  // An entry's name stands in its local header and again in the central directory, which comes
  // later, so the last match is the one wanted. The signature "PK\1\2" nearest before it starts
  // that entry's header. Callers add 20 for the packed size and 24 for the unpacked one. The name
  // must not be part of a later entry's name, or that later header is found instead.
  const at = pack.lastIndexOf(Buffer.from(name));
  return pack.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]), at);
}

/**
 * Turns a failed import into an exception that carries its message, and narrows the type, so the
 * lines after it can read the key, report and state directly.
 */
const ok = (r: MrpackImportResult) => {
  if (!r.ok) throw new Error(`import failed: ${r.error}`);
  return r;
};

describe('the rules a pack’s paths and addresses pass', () => {
  // Null stands for a refused path. "mods/./b/../a.jar" folds to "mods/a.jar" and passes, while
  // "mods\..\..\x.jar" climbs above the game folder and doesn't. Folder names are compared with
  // their case, so "Mods" is refused; the launcher's own file names are caught in capitals as
  // well.
  it.each<[string, string | null]>([
    ['mods/a.jar', 'mods/a.jar'],
    ['mods\\a.jar', 'mods/a.jar'],
    ['config/sub//x.json', 'config/sub/x.json'],
    ['mods/./b/../a.jar', 'mods/a.jar'],
    ['datapacks/d.zip', 'datapacks/d.zip'],
    ['mods\\..\\..\\x.jar', null],
    ['../mods/a.jar', null],
    ['/mods/a.jar', null],
    ['C:\\mods\\a.jar', null],
    ['mods/C:a.jar', null],
    ['mods/a.jar:stream', null],
    ['mods/.', null],
    ['mods/', null],
    ['mods', null],
    ['saves/w/level.dat', null],
    ['Mods/a.jar', null],
    ['mods/.klvn-user.json', null],
    ['mods/.KLVN-managed.json', null],
    ['mods/a.jar.part', null],
    ['mods/a\u0000.jar', null],
  ])('%j → %j', (raw, expected) => {
    expect(packPath(raw)).toBe(expected);
  });

  it('allows addresses under the CDN and the git hosts only, comparing scheme, host, port and path', () => {
    const e = sb.endpoints;
    // Gives the address in its parsed form, or null when none of those passed in is allowed.
    const allowed = (...downloads: unknown[]) => allowedAddress(e, downloads)?.href ?? null;
    expect(allowed(`${sb.url}/modrinth-cdn/data/AbC123/versions/x/a.jar`)).toBe(
      `${sb.url}/modrinth-cdn/data/AbC123/versions/x/a.jar`,
    );
    for (const prefix of ['/github/', '/github-raw/', '/gitlab/'])
      expect(allowed(`${sb.url}${prefix}o/r/a.jar`)).not.toBeNull();
    expect(allowed(`${sb.url}/elsewhere/a.jar`)).toBeNull();
    // The folder name has to match in full: a plain text prefix would let "modrinth-cdnx" through.
    expect(allowed(`${sb.url}/modrinth-cdnx/a.jar`)).toBeNull();
    // The URL parser resolves ".." before the path is compared, and it reads "%2e%2e" as the same
    // thing, so both addresses become /mojang-meta/a.jar and miss the CDN's path.
    expect(allowed(`${sb.url}/modrinth-cdn/../mojang-meta/a.jar`)).toBeNull();
    expect(allowed(`${sb.url}/modrinth-cdn/%2e%2e/mojang-meta/a.jar`)).toBeNull();
    expect(allowed(`${sb.url.replace('127.0.0.1', 'localhost')}/modrinth-cdn/a.jar`)).toBeNull();
    expect(allowed(`http://u:p@${sb.url.slice(7)}/modrinth-cdn/a.jar`)).toBeNull();
    // The first allowed address is taken; the others before it are passed over.
    expect(allowed(5, 'not an address', `${sb.url}/elsewhere/a.jar`, `${sb.url}/gitlab/a.jar`)).toBe(
      `${sb.url}/gitlab/a.jar`,
    );
    // With the real defaults: https only, the real hosts only (the addresses are built, never fetched).
    const real = { ...e, modrinthCdn: defaultEndpoints.modrinthCdn, githubRaw: defaultEndpoints.githubRaw };
    const cdn = real.modrinthCdn;
    expect(allowedAddress(real, [`${cdn}/data/P7dR8mSH/versions/x/a.jar`])).not.toBeNull();
    expect(allowedAddress(real, [`${cdn.replace(/^https:/, 'http:')}/data/P7dR8mSH/versions/x/a.jar`])).toBeNull();
    // The CDN's host is only the beginning of this longer host name, so comparing the start of the
    // text would not be enough.
    expect(allowedAddress(real, [`${cdn}.evil.example/data/x/a.jar`])).toBeNull();
    // The project id is the path part after /data/, and it counts on the CDN's host alone: another
    // first folder or another host gives null.
    expect(cdnProject(real, new URL(`${cdn}/data/P7dR8mSH/versions/x/a.jar`))).toBe('P7dR8mSH');
    expect(cdnProject(real, new URL(`${cdn}/other/P7dR8mSH/a.jar`))).toBeNull();
    expect(cdnProject(real, new URL(`${real.githubRaw}/data/P7dR8mSH/a.jar`))).toBeNull();
  });
});

describe('importing a modpack', () => {
  it('makes a profile, downloads and checks every file, copies the overrides and records the Modrinth mods', async () => {
    const w = await world();
    const appleskin = worldFile(sb.modrinth, 'appleskin', '26.1.2');
    const modmenu = worldFile(sb.modrinth, 'modmenu', '26.1.2', { env: { client: 'optional', server: 'unsupported' } });
    const faithful = worldFile(sb.modrinth, 'faithful-32x', '26.1.2');
    const bsl = worldFile(sb.modrinth, 'bsl-shaders', '26.1.2');
    const raw = hostFile(sb, 'githubRaw', 'player/pack/main/config/tweak.json', '{"tweak":true}');
    const gitlab = hostFile(sb, 'gitlab', 'player/pack/-/raw/main/extra.jar', 'a jar from GitLab');
    const github = hostFile(sb, 'github', 'player/pack/releases/download/v1/other.jar', 'a jar from GitHub');
    // One small file for each way a pack can state its env, numbered so that the expected tree can
    // tell which of them got in.
    const variants = ENV_VARIANTS.map((v, i) => ({
      ...hostedEntry(hostFile(sb, 'githubRaw', `env/${i}.txt`, `env ${i}`), `config/env/${i}.txt`),
      env: v.env,
    }));
    const files: PackFileEntry[] = [
      appleskin.entry,
      modmenu.entry,
      faithful.entry,
      bsl.entry,
      hostedEntry(raw, 'config/tweak.json'),
      hostedEntry(gitlab, 'mods/extra.jar'),
      hostedEntry(github, 'mods/other.jar'),
      ...variants,
    ];
    // Removes the key itself where a variant has no env. The files list holds these same objects,
    // so the change reaches the pack as long as it is made before mrpack() runs.
    for (const v of variants) if (v.env === undefined) delete v.env;
    const pack = mrpack({
      name: 'Sky Pack: deluxe edition for friends!',
      files,
      overrides: { 'options.txt': 'fov:90', 'config/a.txt': 'overrides', 'config/b.txt': 'overrides' },
      clientOverrides: { 'config/a.txt': 'client-overrides' },
    });
    const result = ok(await importPack(w, pack));

    // The name is cut to 32 characters, which ends it in the middle of "friends". The id in the
    // key is cut to 24, and that cut falls right after a dash, which stays.
    expect(result.name).toBe('Sky Pack: deluxe edition for fri');
    expect(result.key).toBe('26.1.2@sky-pack-deluxe-edition-');
    // Files whose env keeps them off the client are neither counted nor reported as skipped, so
    // the total is the whole list less those variants.
    const installable = files.length - ENV_VARIANTS.filter((v) => !v.installed).length;
    expect(result.report).toEqual({ installed: installable, skipped: [], notWritten: [] });
    expect(result.state.versions.map(instanceKey)).toContain(result.key);
    expect(result.state.settings.lastVersion).toBe(result.key);

    const game = w.b.ctx.dirs.instance(result.key);
    expect(await tree(game)).toEqual(
      [
        `mods/${appleskin.filename}`,
        `mods/${modmenu.filename}`,
        'mods/.klvn-user.json',
        'mods/extra.jar',
        'mods/other.jar',
        `resourcepacks/${faithful.filename}`,
        `shaderpacks/${bsl.filename}`,
        'config/tweak.json',
        'config/a.txt',
        'config/b.txt',
        'options.txt',
        ...ENV_VARIANTS.flatMap((v, i) => (v.installed ? [`config/env/${i}.txt`] : [])),
      ].sort(),
    );
    expect(await fs.readFile(path.join(game, 'mods', appleskin.filename))).toEqual(appleskin.bytes);
    expect(await read(path.join(game, 'mods/extra.jar'))).toBe('a jar from GitLab');
    // The pack carries config/a.txt in both override folders, and the copy from client-overrides
    // wins.
    expect(await read(path.join(game, 'config/a.txt'))).toBe('client-overrides');
    expect(await read(path.join(game, 'options.txt'))).toBe('fov:90');
    // Only mods from Modrinth's CDN are recorded, so the update check knows them; packs and git-host files are not.
    expect(await readJson(path.join(game, 'mods/.klvn-user.json'))).toEqual({
      [id('appleskin')]: appleskin.filename,
      [id('modmenu')]: modmenu.filename,
    });
    const progress = w.b.platform.eventsOf<WorkProgress>('mrpack.onProgress');
    // The total leaves out the files that won't be installed, and the count rises by one however
    // the parallel downloads finish. Copying comes last and has no count, hence the two zeros.
    expect(progress).toEqual([
      ...Array.from({ length: installable }, (_, i) => ({
        text: `Downloading ${i + 1} of ${installable}…`,
        done: i + 1,
        total: installable,
      })),
      { text: 'Copying settings…', done: 0, total: 0 },
    ]);
    expect(w.b.platform.dialogCalls[0]).toEqual({
      title: 'Import a Modrinth modpack',
      filters: [{ name: 'Modrinth modpack', extensions: ['mrpack'] }],
      multiple: false,
      directory: false,
    });
    // The temporary folder is gone.
    expect(await tree(path.join(w.root, 'tmp'))).toEqual([]);
  });

  it('downloads six files at a time, no more', async () => {
    const w = await world();
    const slugs = ['appleskin', 'modmenu', 'jade', 'controlling', 'bobby', 'compacting', 'resourcify', 'mouse-tweaks'];
    // Eight projects in two versions give 16 different files, well over the six that may run at
    // once.
    const files = [
      ...slugs.map((s) => worldFile(sb.modrinth, s, '26.1.2').entry),
      ...slugs.map((s) => worldFile(sb.modrinth, s, '26.2').entry),
    ];
    // The slow drip keeps downloads open long enough to overlap. At full speed some could end
    // before the sixth began, and the peak would come out too low.
    sb.server.fault(/^\/modrinth-cdn\//, { kind: 'drip', bytesPerTick: 128, tickMs: 2 }, Infinity);
    // The server outlives the tests, so the peak of an earlier one has to be forgotten before this
    // import starts.
    sb.server.resetInFlight();
    const result = ok(await importPack(w, mrpack({ name: 'Many', files })));
    expect(result.report).toEqual({ installed: 16, skipped: [], notWritten: [] });
    // An exact six checks both sides: fewer would mean the downloads don't run side by side as
    // meant, more would break the limit.
    expect(sb.server.maxInFlight).toBe(6);
  });

  it.each([
    ['quilt-loader', 'Quilt'],
    ['neoforge', 'NeoForge'],
    ['forge', 'Forge'],
  ])('refuses a pack for %s, naming %s, and changes nothing', async (loader, title) => {
    const w = await world();
    // Profiles and added versions both live in the settings, so one comparison covers a profile
    // made too early as well as 1.20.4 being added for a pack that is then refused.
    const before = w.b.ctx.settings.get();
    const result = await importPack(
      w,
      mrpack({ name: 'Other', dependencies: { minecraft: '1.20.4', [loader]: '1.0' } }),
    );
    expect(result).toEqual({
      ok: false,
      error: `This modpack is for ${title}. Kelvane Client runs Fabric, so it can’t be installed.`,
    });
    expect(w.b.ctx.settings.get()).toEqual(before);
  });

  it.each<[string, Buffer, string]>([
    [
      'a zip without an index',
      mrpack({ rawIndex: null, overrides: { 'options.txt': 'x' } }),
      'This isn’t a Modrinth modpack (.mrpack).',
    ],
    ['no zip at all', Buffer.from('just some text, not an archive'), 'This isn’t a Modrinth modpack (.mrpack).'],
    [
      'an index that is not JSON',
      mrpack({ rawIndex: '{"game": "minecraft",' }),
      'This modpack’s index (modrinth.index.json) isn’t valid JSON.',
    ],
    ['another game', mrpack({ game: 'terraria' }), 'This modpack doesn’t say which Minecraft version it’s for.'],
    ['no game', mrpack({ game: undefined }), 'This modpack doesn’t say which Minecraft version it’s for.'],
    [
      'no Minecraft dependency',
      mrpack({ dependencies: { 'fabric-loader': '0.16.0' } }),
      'This modpack doesn’t say which Minecraft version it’s for.',
    ],
    [
      'a version the launcher can’t add',
      mrpack({ dependencies: { minecraft: '1.20-pre1' } }),
      'Unsupported Minecraft version 1.20-pre1.',
    ],
    ['a blank name', mrpack({ name: '   ' }), 'Couldn’t create a profile for it.'],
  ])('answers %s with its message and no state', async (_case, pack, error) => {
    const w = await world();
    const result = await importPack(w, pack);
    // These packs fail before a profile exists, so the answer carries no state. A failure after
    // that point does carry one, as a later test shows.
    expect(result).toEqual({ ok: false, error });
    expect(w.b.ctx.settings.get().profiles).toEqual([]);
  });

  it('adds a version the launcher doesn’t have yet, and names an unnamed pack "Modpack"', async () => {
    const w = await world();
    const result = ok(
      await importPack(w, mrpack({ dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.16.0' } })),
    );
    expect(result).toMatchObject({
      key: '1.20.1@modpack',
      name: 'Modpack',
      report: { installed: 0, skipped: [], notWritten: [] },
    });
    expect(w.b.ctx.settings.get().customVersions).toEqual(['1.20.1']);
    // Again: no second custom version, a second profile.
    const again = ok(await importPack(w, mrpack({ dependencies: { minecraft: '1.20.1' } })));
    expect(again.key).toBe('1.20.1@modpack-2');
    expect(w.b.ctx.settings.get().customVersions).toEqual(['1.20.1']);
  });

  it('shows a name that is not a text as text and knows a loader by its name alone', async () => {
    const w = await world();
    // The loader's key is enough, even with null as its version. The pack's Minecraft version is
    // one that can be imported, so nothing else explains the refusal.
    const forge = await importPack(w, mrpack({ name: 2024, dependencies: { minecraft: '26.1.2', forge: null } }));
    expect(forge).toEqual({
      ok: false,
      error: 'This modpack is for Forge. Kelvane Client runs Fabric, so it can’t be installed.',
    });
    const named = ok(await importPack(w, mrpack({ name: 2024 })));
    expect(named.name).toBe('2024');
  });

  it('keeps the profile and answers the state when the pack fails after it was made', async () => {
    const w = await world();
    // The missing list is noticed after the profile was made, so the failure comes with a state
    // that already shows the new row.
    const noList = await importPack(w, mrpack({ name: 'No List', files: undefined }));
    expect(noList).toMatchObject({ ok: false, error: 'This modpack has no list of files.' });
    expect((noList as { state?: StateSnapshot }).state?.versions.map(instanceKey)).toContain('26.1.2@no-list');

    // Overrides that unpack past what they declare fail the import after the downloads; the temporary folder goes.
    const appleskin = worldFile(sb.modrinth, 'appleskin', '26.1.2');
    const pack = mrpack({
      name: 'Broken',
      files: [appleskin.entry],
      overrides: { 'config/big.txt': 'x'.repeat(5000) },
    });
    const at = pack.lastIndexOf(Buffer.from('overrides/config/big.txt'));
    const central = pack.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]), at);
    // Offset 24 of the central header is the unpacked size. It now says 10 while the data still
    // unpacks to 5000 bytes. So small a size passes the checks made before the profile exists, and
    // the lie shows up only when the override is unpacked, after the downloads.
    pack.writeUInt32LE(10, central + 24);
    const broken = await importPack(w, pack);
    expect(broken).toMatchObject({ ok: false, error: DAMAGED });
    // The player sees the general message for a damaged pack; the byte count that explains it goes
    // to the log.
    expect((await logTexts(w)).some((t) => /^Modpack import failed: .*unpacks to more than the 10 bytes/.test(t))).toBe(
      true,
    );
    const state = (broken as { state?: StateSnapshot }).state;
    expect(state?.versions.map(instanceKey)).toContain('26.1.2@broken');
    expect(await fs.readdir(path.join(w.root, 'tmp'))).toEqual([]);
    // What got in stays; the profile is shown as an import that didn't finish, never as a ready one.
    expect(await tree(w.b.ctx.dirs.instance('26.1.2@broken'))).toEqual([IMPORT_MARKER, `mods/${appleskin.filename}`]);
    expect(state?.unfinishedImports).toEqual(['26.1.2@no-list', '26.1.2@broken']);
  });

  // The columns are the case, the files already in the game folder, the pack's overrides, the
  // paths expected afterwards outside mods/, and the one override that is reported.
  it.each<[string, Record<string, string>, Record<string, string>, string[], { path: string; reason: string }]>([
    [
      'a file where the pack has a folder',
      { config: 'the player’s file' },
      { 'config/a.txt': 'from the pack', 'options.txt': 'fov:90' },
      ['config', 'options.txt'],
      { path: 'overrides/config/a.txt', reason: 'a file of that name is already there' },
    ],
    [
      'a folder where the pack has a file',
      { 'options.txt/kept.txt': 'the player’s file' },
      { 'config/a.txt': 'from the pack', 'options.txt': 'fov:90' },
      ['config/a.txt', 'options.txt/kept.txt'],
      { path: 'overrides/options.txt', reason: 'a folder of that name is already there' },
    ],
  ])(
    'passes over an override that meets %s in the game folder, names it, and copies the rest',
    async (_case, there, overrides, after, passedOver) => {
      const w = await world();
      // The profile is made and filled first, and installPack is then called on its folder. A full
      // import would make a profile with a new folder, where nothing could clash.
      const key = (await createProfile(w.b.ctx, { name: 'Clash', minecraft: '26.1.2', copy: false }))!;
      const game = w.b.ctx.dirs.instance(key);
      for (const [file, data] of Object.entries(there)) {
        await fs.mkdir(path.dirname(path.join(game, file)), { recursive: true });
        await fs.writeFile(path.join(game, file), data);
      }
      const appleskin = worldFile(sb.modrinth, 'appleskin', '26.1.2');
      const archive = path.join(w.jail, 'clash.mrpack');
      await fs.writeFile(archive, mrpack({ name: 'Clash', files: [appleskin.entry], overrides }));
      const report = await installPack(w.b.ctx, archive, game, () => undefined);
      expect(report).toEqual({ installed: 1, skipped: [], notWritten: [passedOver] });
      // What lies under mods/ is left out here; the table is about the overrides.
      expect((await tree(game)).filter((f) => !f.startsWith('mods/'))).toEqual(after);
      // The player's files must keep their content. The loop after this one takes the remaining
      // paths, those the player didn't have, and compares them with the pack's text.
      for (const [file, data] of Object.entries(there)) expect(await read(path.join(game, file))).toBe(data);
      for (const file of after.filter((f) => !Object.hasOwn(there, f)))
        expect(await read(path.join(game, file))).toBe(overrides[file]);
    },
  );

  it('never takes a profile id whose folder is still there', async () => {
    const w = await world();
    // A folder on disk without a profile in the settings. Checking the settings alone would call
    // the id free, and the new profile would start with the old mods in it.
    const stale = w.b.ctx.dirs.instance('26.1.2@left-over');
    await fs.mkdir(path.join(stale, 'mods'), { recursive: true });
    await fs.writeFile(path.join(stale, 'mods', 'old.jar'), 'from a profile deleted long ago');
    const result = ok(await importPack(w, mrpack({ name: 'Left Over' })));
    expect(result.key).toBe('26.1.2@left-over-2');
    // The first id is taken by the old folder and "-2" by the import just made, so the next free
    // one is "-3". Making a profile by hand follows the same rule as importing.
    expect(await createProfile(w.b.ctx, { name: 'Left Over', minecraft: '26.1.2', copy: false })).toBe(
      '26.1.2@left-over-3',
    );
  });

  it('copies no override through a link already in the game folder', async () => {
    const w = await world();
    const game = path.join(w.jail, 'game');
    const outside = path.join(w.jail, 'outside');
    await fs.mkdir(path.join(outside, 'config'), { recursive: true });
    await fs.mkdir(path.join(game, 'mods'), { recursive: true });
    await fs.writeFile(path.join(outside, 'options.txt'), 'the player’s own');
    await fs.writeFile(path.join(outside, 'a.jar'), 'the player’s own');
    // Three kinds of link: to a file, to a folder and to a jar inside mods/. Writing through one
    // of them would change the files in outside/.
    await fs.symlink(path.join(outside, 'options.txt'), path.join(game, 'options.txt'));
    await fs.symlink(path.join(outside, 'config'), path.join(game, 'config'));
    await fs.symlink(path.join(outside, 'a.jar'), path.join(game, 'mods', 'a.jar'));
    const archive = path.join(w.jail, 'pack.mrpack');
    const overrides = { 'options.txt': 'fov:90', 'config/a.txt': 'pack', 'mods/a.jar': 'pack', 'mods/b.jar': 'pack' };
    await fs.writeFile(archive, mrpack({ files: [], overrides }));
    await installPack(w.b.ctx, archive, game, () => undefined);
    // The links stay links, and b.jar, which meets none, is copied as usual. The list of Modrinth
    // mods is written even though the pack lists no files.
    expect(await tree(game)).toEqual([
      'config (link)',
      'mods/.klvn-user.json',
      'mods/a.jar (link)',
      'mods/b.jar',
      'options.txt (link)',
    ]);
    // outside/config doesn't show because only files are listed. If config/a.txt had gone through
    // the folder link, it would appear here.
    expect(await tree(outside)).toEqual(['a.jar', 'options.txt']);
    expect(await read(path.join(outside, 'options.txt'))).toBe('the player’s own');
    expect(await read(path.join(outside, 'a.jar'))).toBe('the player’s own');
  });

  it('answers a cancelled dialog with ok false alone', async () => {
    const w = await world();
    // A null answer is a dialog closed without a choice. The result has no error text, which tells
    // it apart from a refused pack.
    w.b.platform.openAnswers.push(null);
    expect(await w.b.call('mrpack.import')).toEqual({ ok: false });
  });

  it('imports a pack the web shell’s page uploaded by its transfer, once, and nothing by any other name', async () => {
    const w = await world();
    const pack = mrpack({ name: 'Uploaded', overrides: { 'options.txt': 'fov:80' } });
    const upload = (name: string) =>
      receiveUpload(
        w.b.ctx,
        { key: null, kind: 'mrpack', name, size: pack.length, tree: false },
        Readable.from([pack]),
      );
    const { file } = await upload('Uploaded.mrpack');
    // The transfer gets a generated name that keeps just the extension. The uploaded name isn't
    // part of it, so the caller has to use the one it was given.
    expect(file).toMatch(/^[0-9a-f-]{36}\.mrpack$/);
    const result = ok(await w.b.call<MrpackImportResult>('mrpack.import', file));
    expect(result.key).toBe('26.1.2@uploaded');
    expect(await read(path.join(w.b.ctx.dirs.instance(result.key), 'options.txt'))).toBe('fov:80');
    expect(w.b.platform.dialogCalls).toEqual([]);
    // Used once; and a name that is no transfer of a pack reaches nothing, however it is spelt.
    const { file: skin } = await receiveUpload(
      w.b.ctx,
      { key: null, kind: 'skin', name: 'skin.png', size: 3, tree: false },
      Readable.from([Buffer.from('png')]),
    );
    const gone = { ok: false, error: 'That file is no longer there; choose it again.' };
    // The names include the pack's transfer, already used up, and a live transfer of another kind.
    // The rest are paths and plain names that match no transfer. All get the same answer.
    for (const name of [file, skin, '../settings.json', `../transfers/${file}`, 'pack.mrpack', '']) {
      expect(await w.b.call('mrpack.import', name), name).toEqual(gone);
    }
    // The pack's transfer is gone after its import, while the skin's is still there: asking for it
    // as a pack was refused without using it up.
    expect(await fs.readdir(transfersDir(w.b.ctx))).toEqual([skin]);
    expect(w.b.platform.dialogCalls).toEqual([]);
  });

  it('imports a hostile pack without a byte outside the game folder, listing every refusal', async () => {
    const w = await world();
    const marker = randomUUID();
    const hostile = hostilePack(sb, marker);
    const result = ok(await importPack(w, hostile.pack));
    expect(result.key).toBe('26.1.2@hostile');
    expect(result.report.skipped).toEqual(hostile.refused);
    expect(result.report.installed).toBe(3);
    // Some entries are left out without a word in the report, and none of them may turn up among
    // the refusals.
    for (const unlisted of hostile.unlisted) expect(result.report.skipped).not.toContain(unlisted);
    // Every file of the override folders that didn't get in is named too, each with a reason.
    const archive = path.join(w.jail, 'picked', 'pack.mrpack');
    const handle = await fs.open(archive, 'r');
    // The names come from the archive's own directory, so an override that the import dropped
    // silently would be found here.
    const names = (await readDirectory(handle, archive, (await handle.stat()).size, true))!.entries.map((h) => h.name);
    await handle.close();
    // A file that got in may have come from either override folder, so both spellings count as
    // copied.
    const copied = new Set(Object.keys(hostile.written).flatMap((f) => [`overrides/${f}`, `client-overrides/${f}`]));
    // The pack's names are taken as they are stored, so a backslash after the folder's name has to
    // count as a separator too.
    const leftOut = names.filter((n) => /^(client-)?overrides[\\/]/.test(n) && !copied.has(n));
    // Guards the comparison below, which would also hold if both lists were empty.
    expect(leftOut.length).toBeGreaterThan(10);
    const notWritten = result.report.notWritten.map((s) => s.path);
    // Refused files of the index come first, in the pack's order. The overrides follow, and since
    // their order is not the point here, both sides are sorted.
    expect(notWritten.slice(0, hostile.refused.length)).toEqual(hostile.refused);
    expect(notWritten.slice(hostile.refused.length).sort()).toEqual(leftOut.sort());
    // NOT_WRITTEN also holds a function that builds a text for content folders. The comparison is
    // with the fixed texts, so each reason must be one of those.
    for (const s of result.report.notWritten) expect(Object.values(NOT_WRITTEN)).toContainEqual(s.reason);

    const game = w.b.ctx.dirs.instance(result.key);
    expect(await tree(game)).toEqual([...Object.keys(hostile.written), 'mods/.klvn-user.json'].sort());
    for (const [file, data] of Object.entries(hostile.written)) {
      expect(await fs.readFile(path.join(game, file))).toEqual(Buffer.from(data));
    }
    // The user file is the launcher's own: the pack's copies of it never got in.
    expect(await readJson(path.join(game, 'mods/.klvn-user.json'))).toEqual({ [id('sodium')]: 'dot.jar' });
    // Nothing else anywhere in the test's folder (but the launcher's own settings and log), and nothing where the
    // absolute names pointed.
    const everything = await tree(w.jail);
    const inGame = path.relative(w.jail, game).split(path.sep).join('/');
    // What remains after leaving out the game folder, the picked pack and the logs must be the
    // settings file and nothing more.
    const elsewhere = everything.filter(
      (f) => !f.startsWith(`${inGame}/`) && !f.startsWith('picked/') && !f.startsWith('a/b/c/data/logs/'),
    );
    expect(elsewhere).toEqual(['a/b/c/data/settings.json']);
    // lstat looks at the name itself, so even a link that points nowhere would count as something
    // left behind.
    for (const file of hostile.outside) await expect(fs.lstat(file)).rejects.toThrow(/ENOENT/);
  });
});

describe('what an import refuses, leaves out and leaves behind', () => {
  /** Entries whose addresses are allowed but lead nowhere: the git host serves no such file. */
  const missingEntries = (count: number, at = (i: number) => i): PackFileEntry[] => {
    // Hosting one real file gives an address the rules allow. With its name cut off, it is the
    // base for names beside it that the server doesn't have.
    const base = hostFile(sb, 'githubRaw', 'real/present.txt', 'present').url.replace('present.txt', '');
    // The hash has the 128 hex digits of a SHA-512, so the entry is well formed and fails when it
    // is downloaded.
    return Array.from({ length: count }, (_, i) => ({
      path: `mods/gone-${at(i)}.jar`,
      hashes: { sha512: 'a'.repeat(128) },
      downloads: [`${base}gone-${at(i)}.jar`],
    }));
  };
  // Counts since the server started, so a test takes the number before its import and looks at the
  // difference.
  const seen = (part: string) => sb.server.requests.filter((r) => r.path.includes(part)).length;

  // The packs are built inside the test, because missingEntries puts a file on the sandbox server
  // when it runs.
  it.each<[string, () => Buffer, string]>([
    [
      'a list of more files than any real pack',
      () => mrpack({ name: 'Huge', files: missingEntries(PACK_FILES_MAX + 1) }),
      TOO_MANY_FILES,
    ],
    [
      'more override files than any real pack',
      () =>
        mrpack({
          name: 'Crowded',
          overrides: Object.fromEntries(
            Array.from({ length: OVERRIDE_ENTRIES_MAX + 1 }, (_, i) => [`config/${i}`, '']),
          ),
        }),
      TOO_MANY_OVERRIDES,
    ],
    [
      'overrides that declare more than 2 GiB unpacked',
      () => {
        const pack = mrpack({ name: 'Vast', overrides: { 'config/a.bin': 'a', 'config/b.bin': 'b' } });
        // Each file declares 2,147,483,647 bytes, one short of 2 GiB, so neither breaks the limit
        // alone. Together they claim 4,294,967,294. The data stored is still a single byte each,
        // so nothing big has to be made.
        for (const name of ['overrides/config/a.bin', 'overrides/config/b.bin'])
          pack.writeUInt32LE(0x7fffffff, centralHeaderOf(pack, name) + 24);
        return pack;
      },
      TOO_LARGE,
    ],
    [
      'an index that declares more than the launcher reads',
      () => {
        const pack = mrpack({ name: 'Wordy' });
        // The index is refused for the size its header declares; the text stored in the pack is
        // still short.
        pack.writeUInt32LE(0x7fffffff, centralHeaderOf(pack, 'modrinth.index.json') + 24);
        return pack;
      },
      INDEX_TOO_LARGE,
    ],
    [
      'a damaged central directory',
      () => {
        const pack = mrpack({ name: 'Torn', overrides: { 'options.txt': 'x' } });
        // The override's data, as its header tells it, runs on into the directory.
        const at = centralHeaderOf(pack, 'overrides/options.txt');
        // Offset 20 is the packed size and 24 the unpacked one. Both say 100,000, far more than
        // this small archive holds.
        pack.writeUInt32LE(100_000, at + 20);
        pack.writeUInt32LE(100_000, at + 24);
        return pack;
      },
      DAMAGED,
    ],
  ])('refuses %s before it makes a profile, in the player’s words', async (_case, build, error) => {
    const w = await world();
    const before = seen('/gone-');
    // The odd file name is there to be looked for: the message must contain neither it nor a
    // slash, nor a number of five digits or more.
    const result = await importPack(w, build(), 'p2.mrpack');
    expect(result).toEqual({ ok: false, error });
    // No path, no byte count: nothing but what the player can act on.
    expect(error).not.toMatch(/p2\.mrpack|[\\/]|\d{5,}/);
    expect(w.b.ctx.settings.get().profiles).toEqual([]);
    // Not one of the listed files was asked for, so the refusal came before the first download.
    expect(seen('/gone-')).toBe(before);
    // An instances folder that was never made passes as well as an empty one.
    expect(await tree(path.join(w.root, 'instances'))).toEqual([]);
  });

  it('stops after a long run of failed downloads, with one line in the log and the profile shown unfinished', async () => {
    const w = await world();
    const files = missingEntries(500);
    const before = seen('/gone-');
    const result = await importPack(w, mrpack({ name: 'Dead Links', files }));
    expect(result).toMatchObject({ ok: false, error: stoppedText(FAILED_RUN_MAX) });
    // Six downloads are under way when the run is reached; none begins after it.
    expect(seen('/gone-') - before).toBeGreaterThanOrEqual(FAILED_RUN_MAX);
    expect(seen('/gone-') - before).toBeLessThan(FAILED_RUN_MAX + 6);
    const progress = w.b.platform.eventsOf<WorkProgress>('mrpack.onProgress');
    expect(progress.length).toBeLessThanOrEqual(FAILED_RUN_MAX + 6);
    const texts = await logTexts(w);
    // Hundreds of files are missing, yet one line mentions them. Its two counts are left open,
    // because they depend on how many of the parallel downloads ended before the stop.
    expect(texts.filter((t) => t.includes('/gone-'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Modpack import: \\d+ of \\d+ downloads failed; stopped after ${FAILED_RUN_MAX} failures in a row \\(`,
        ),
      ),
    ]);
    const state = (result as { state?: StateSnapshot }).state;
    expect(state?.unfinishedImports).toEqual(['26.1.2@dead-links']);
    // The profile is marked in a new snapshot too, not just in the state that came with the
    // answer.
    expect(w.b.ctx.snapshot().unfinishedImports).toEqual(['26.1.2@dead-links']);
  });

  it('reports failed downloads among good ones as one line, with a progress text per percent at most', async () => {
    const w = await world();
    const good = (i: number) =>
      hostedEntry(hostFile(sb, 'githubRaw', `good/${i}.txt`, `good ${i}`), `config/good/${i}.txt`);
    // Six failures together (one per worker), then twelve good files: never twenty failures in a row.
    const dead = (i: number) => Math.floor(i / 6) % 3 === 0;
    const gone = missingEntries(300);
    const files = gone.map((entry, i) => (dead(i) ? entry : good(i)));
    const result = ok(await importPack(w, mrpack({ name: 'Some Dead', files })));
    const failed = files.filter((_, i) => dead(i)).map((f) => f.path);
    expect(result.report.installed).toBe(300 - failed.length);
    // The refused paths are listed in the pack's order, although six workers finish them in an
    // order of their own.
    expect(result.report.skipped).toEqual(failed);
    expect(result.report.notWritten).toEqual(failed.map((p) => ({ path: p, reason: NOT_WRITTEN.download })));
    const progress = w.b.platform.eventsOf<WorkProgress>('mrpack.onProgress');
    // There are 101 whole percentages from 0 to 100, and the copying step adds one more text.
    expect(progress.length).toBeLessThanOrEqual(102);
    // Leaving out texts in between must not lose the last one, or the count would seem to stop
    // short of 300.
    expect(progress.slice(-2).map((p) => p.text)).toEqual(['Downloading 300 of 300…', 'Copying settings…']);
    const texts = await logTexts(w);
    // The line gives the number of failures and the address and reason of the first. The "…"
    // stands for the others.
    expect(texts.filter((t) => t.includes('/gone-'))).toEqual([
      expect.stringMatching(
        new RegExp(`^Modpack import: ${failed.length} of 300 downloads failed \\(.*gone-0\\.jar: .*; …\\)$`),
      ),
    ]);
    expect(result.state.unfinishedImports).toEqual([]);
  });

  it('shows a profile as unfinished while its import runs and after one that died, and clears what that left', async () => {
    const w = await world();
    // Held by a slow download: the profile exists and is not ready.
    const slow = worldFile(sb.modrinth, 'appleskin', '26.1.2');
    sb.server.fault(/^\/modrinth-cdn\//, { kind: 'drip', bytesPerTick: 64, tickMs: 5 }, Infinity);
    // Not awaited on purpose: the test has to look at the state while the download is still
    // dripping.
    const importing = importPack(w, mrpack({ name: 'Slow', files: [slow.entry] }));
    // Waits until the profile is in the settings, which is the earliest moment its row can be
    // shown. The short pause after it gives the import time to get on to its download.
    while (!w.b.ctx.settings.get().profiles.some((p) => p.id === 'slow')) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(w.b.ctx.snapshot().unfinishedImports).toEqual(['26.1.2@slow']);
    sb.server.clearFaults();
    expect(ok(await importing).state.unfinishedImports).toEqual([]);

    // An import the launcher's end cut off: its marker in the game folder, its scratch folder in tmp/.
    const key = (await createProfile(w.b.ctx, { name: 'Cut Off', minecraft: '26.1.2', copy: false }))!;
    await fs.mkdir(path.join(w.b.ctx.dirs.instance(key), 'mods'), { recursive: true });
    await fs.writeFile(path.join(w.b.ctx.dirs.instance(key), IMPORT_MARKER), '');
    const scratch = path.join(w.root, 'tmp', 'mrpack-Ab12Cd');
    await fs.mkdir(path.join(scratch, 'overrides', 'config'), { recursive: true });
    await fs.writeFile(path.join(scratch, 'overrides', 'config', 'big.bin'), Buffer.alloc(4096));
    await fs.writeFile(path.join(w.root, 'tmp', 'not-an-import.txt'), 'stays');
    // The first backend lets go before a second one opens the same data root, as when the launcher
    // is closed and started again.
    w.b.dispose();

    const again = await testBackend({ root: w.root, platform: testPlatform({ home: path.join(w.jail, 'home') }) });
    try {
      // Starting up removed the scratch folder left in tmp/ and kept the file that isn't an
      // import's. The marker in the game folder survives, and the profile is still shown as
      // unfinished.
      expect(await fs.readdir(path.join(w.root, 'tmp'))).toEqual(['not-an-import.txt']);
      expect((await again.call<StateSnapshot>('state')).unfinishedImports).toEqual([key]);
    } finally {
      // The world knows only its first backend, so this second one is closed here, also when an
      // expectation above fails.
      again.dispose();
    }
  });

  it('names every override file it doesn’t write, with why', async () => {
    const w = await world();
    // Windows can't hold "?" or ":" in a name, treats aux as a device and drops a final dot, and
    // such names are expected to be refused wherever the test runs. "Saves" is matched to the
    // saves folder despite its capital.
    const pack = mrpack({
      name: 'Odd Names',
      overrides: {
        'config/fine.txt': 'fine',
        "config/What's new?.txt": 'x',
        'config/Title: Subtitle.txt': 'x',
        'config/aux.json': 'x',
        'config/trailing.': 'x',
        resourcepacks: 'a file where the folder belongs',
        Saves: 'a file where the folder belongs',
        [IMPORT_MARKER]: 'the launcher’s own',
      },
      clientOverrides: { 'config/fine.txt/deeper/x.txt': 'a folder where a file is, two levels down' },
      links: { 'overrides/config/link.txt': '/etc/passwd' },
    });
    const result = ok(await importPack(w, pack));
    const game = w.b.ctx.dirs.instance(result.key);
    // Those the archive can't give come first, in its order; then those the game folder can't take, by name.
    expect(result.report.notWritten).toEqual([
      { path: "overrides/config/What's new?.txt", reason: NOT_WRITTEN.name },
      { path: 'overrides/config/Title: Subtitle.txt', reason: NOT_WRITTEN.name },
      { path: 'overrides/config/aux.json', reason: NOT_WRITTEN.name },
      { path: 'overrides/config/trailing.', reason: NOT_WRITTEN.name },
      { path: 'overrides/config/link.txt', reason: NOT_WRITTEN.link },
      ...[
        { path: `overrides/${IMPORT_MARKER}`, reason: NOT_WRITTEN.reserved },
        { path: 'overrides/Saves', reason: NOT_WRITTEN.contentFolder('saves') },
        { path: 'overrides/resourcepacks', reason: NOT_WRITTEN.contentFolder('resourcepacks') },
      ].sort((a, b) => (a.path < b.path ? -1 : 1)),
      { path: 'client-overrides/config/fine.txt/deeper/x.txt', reason: NOT_WRITTEN.fileThere },
    ]);
    // The pack brought a file with the marker's name. It must not get in, or a finished import
    // would go on being shown as unfinished.
    expect(await tree(game)).toEqual(['config/fine.txt', 'mods/.klvn-user.json']);
    expect(result.state.unfinishedImports).toEqual([]);
  });
});

describe('exporting a modpack', () => {
  /** A profile's game folder with the player's mods, the launcher's, packs, config and options. */
  async function filledProfile(w: World, name: string) {
    const key = (await createProfile(w.b.ctx, { name, minecraft: '26.1.2', copy: false }))!;
    const game = w.b.ctx.dirs.instance(key);
    const put = async (file: string, data: Buffer | string) => {
      await fs.mkdir(path.dirname(path.join(game, file)), { recursive: true });
      await fs.writeFile(path.join(game, file), data);
    };
    // These three are files the sandbox's Modrinth serves, so an export can look them up by hash
    // and list them. The jars written by hand below are unknown to it and have to be stored in the
    // pack.
    const appleskin = worldFile(sb.modrinth, 'appleskin', '26.1.2');
    const sodium = worldFile(sb.modrinth, 'sodium', '26.1.2');
    const faithful = worldFile(sb.modrinth, 'faithful-32x', '26.1.2');
    await put(`mods/${appleskin.filename}`, appleskin.bytes);
    await put(`mods/${sodium.filename}`, sodium.bytes);
    // The launcher's list names its mods by slug, the player's by project id. Neither list may end
    // up in an export.
    await put('mods/.klvn-managed.json', JSON.stringify({ sodium: sodium.filename }));
    await put('mods/.klvn-user.json', JSON.stringify({ [id('appleskin')]: appleskin.filename }));
    await put('mods/handmade.jar', 'a jar of my own');
    // Has the same bytes as handmade.jar and therefore the same hash, so an export stores one of
    // the two.
    await put('mods/same-as-handmade.jar', 'a jar of my own');
    await put('mods/klvn-mc26.1.2.jar', 'the client mod');
    await put('mods/switched-off.jar.disabled', 'off');
    await put('mods/half.jar.part', 'half');
    await put('mods/notes.txt', 'notes');
    await put(`resourcepacks/${faithful.filename}`, faithful.bytes);
    await put('shaderpacks/Folder Pack/shaders/final.fsh', '// a pack that is a folder');
    await put('config/sodium-options.json', '{"quality":"fancy"}');
    await put('config/sub/deeper.toml', 'x = 1');
    await put('options.txt', 'fov:70\nkey_key.jump:key.keyboard.space');
    await put('servers.dat', 'not exported');
    // One link leads to a jar inside the game folder and one to a file outside it. An export takes
    // neither.
    await fs.symlink(path.join(game, 'mods', 'handmade.jar'), path.join(game, 'mods', 'linked.jar'));
    await fs.symlink('/etc/hostname', path.join(game, 'config', 'linked.txt'));
    return { key, game, appleskin, sodium, faithful };
  }

  async function exportTo(w: World, key: string, include: boolean, file: string | null): Promise<MrpackExportResult> {
    // Queues the path the save dialog will answer with; null is a cancelled dialog.
    w.b.platform.saveAnswers.push(file);
    return w.b.call<MrpackExportResult>('mrpack.export', key, include);
  }

  it('lists what Modrinth knows, stores the rest under overrides/, and writes the index as described', async () => {
    const w = await world();
    const p = await filledProfile(w, 'PvP: main');
    // The folders exports/deep don't exist yet, so the export has to make them.
    const out = path.join(w.jail, 'exports', 'deep', 'PvP main.mrpack');
    const result = await exportTo(w, p.key, false, out);
    // Listed are two mods and the resource pack. Stored are the one jar kept of the two alike and
    // the two config files. options.txt isn't counted, as it was not asked for.
    expect(result).toEqual({ ok: true, file: out, listed: 3, overrides: 3 });
    // The proposed file name drops the colon of "PvP: main", which a file name can't hold
    // everywhere, while the index below keeps it.
    expect(w.b.platform.dialogCalls.at(-1)).toEqual({
      title: 'Export as Modrinth modpack',
      defaultPath: path.join(w.b.platform.app.downloads, 'PvP main.mrpack'),
      filters: [{ name: 'Modrinth modpack', extensions: ['mrpack'] }],
    });

    const index = (await readZipEntry(out, 'modrinth.index.json'))!.toString('utf8');
    const listed = (f: ReturnType<typeof worldFile>, folder: string) => ({
      path: `${folder}/${f.filename}`,
      hashes: { sha1: f.entry.hashes!.sha1, sha512: f.entry.hashes!.sha512 },
      env: { client: 'required', server: 'unsupported' },
      downloads: f.entry.downloads,
      fileSize: f.bytes.length,
    });
    // Compares the text, not the parsed object, so the order of the keys and the indent of two
    // spaces count as well.
    expect(index).toBe(
      JSON.stringify(
        {
          formatVersion: 1,
          game: 'minecraft',
          versionId: '0.1.0',
          name: 'PvP: main',
          summary: 'Made with Kelvane Client',
          files: [listed(p.appleskin, 'mods'), listed(p.sodium, 'mods'), listed(p.faithful, 'resourcepacks')],
          dependencies: { minecraft: '26.1.2', 'fabric-loader': '0.19.3' },
        },
        null,
        2,
      ),
    );
    const names = await zipNames(out);
    // Of two files with one content the later stays; the client mod, disabled and half-downloaded files, folders
    // and links are left out.
    expect(names).toEqual([
      'modrinth.index.json',
      'overrides/mods/same-as-handmade.jar',
      'overrides/config/sodium-options.json',
      'overrides/config/sub/deeper.toml',
    ]);
  });

  it('stores options.txt when asked, and everything when Modrinth can’t be asked', async () => {
    const w = await world();
    const p = await filledProfile(w, 'Offline');
    // With the lookup answering 503 nothing can be listed, and the export falls back to storing
    // the files themselves. Three mods, the resource pack, two config files and options.txt make
    // seven.
    sb.server.fault('/modrinth-api/v2/version_files', { kind: 'status', status: 503 });
    const out = path.join(w.jail, 'offline.mrpack');
    expect(await exportTo(w, p.key, true, out)).toEqual({ ok: true, file: out, listed: 0, overrides: 7 });
    // The folders come in a fixed order, with the files sorted by name inside each, and
    // options.txt is last.
    expect(await zipNames(out)).toEqual([
      'modrinth.index.json',
      `overrides/mods/${p.appleskin.filename}`,
      'overrides/mods/same-as-handmade.jar',
      `overrides/mods/${p.sodium.filename}`,
      `overrides/resourcepacks/${p.faithful.filename}`,
      'overrides/config/sodium-options.json',
      'overrides/config/sub/deeper.toml',
      'overrides/options.txt',
    ]);
    expect((await readZipEntry(out, 'overrides/options.txt'))?.toString()).toBe(
      'fov:70\nkey_key.jump:key.keyboard.space',
    );
  });

  it.each<[string, (game: string, jail: string) => Promise<void>]>([
    ['missing', async () => undefined],
    [
      'a folder',
      async (game) => {
        await fs.mkdir(path.join(game, 'options.txt', 'inside'), { recursive: true });
      },
    ],
    [
      'a link to a file elsewhere',
      async (game, jail) => {
        await fs.writeFile(path.join(jail, 'elsewhere.txt'), 'not the game’s settings');
        await fs.symlink(path.join(jail, 'elsewhere.txt'), path.join(game, 'options.txt'));
      },
    ],
  ])('exports without options.txt, though asked for it, when it is %s', async (_case, make) => {
    const w = await world();
    const p = await filledProfile(w, 'No Options');
    // The profile starts out with a real options.txt. It has to go first, or the folder and the
    // link could not take its name.
    await fs.rm(path.join(p.game, 'options.txt'));
    await make(p.game, w.jail);
    const out = path.join(w.jail, 'no-options.mrpack');
    // The counts are those of an export that didn't ask for the options: the player gets the pack,
    // with no error over a file that can't be stored.
    expect(await exportTo(w, p.key, true, out)).toEqual({ ok: true, file: out, listed: 3, overrides: 3 });
    expect(await zipNames(out)).not.toContain('overrides/options.txt');
  });

  it('lists each jar by its own file of the version, when the version has several with a sources jar first', async () => {
    const w = await world();
    const key = (await createProfile(w.b.ctx, { name: 'Two Files', minecraft: '26.1.2', copy: false }))!;
    const game = w.b.ctx.dirs.instance(key);
    const version = sb.modrinth.world.bySlug('two-files')!.versions.find((v) => v.game_versions.includes('26.1.2'))!;
    // Checks the test's own premise. With the sources jar first and not primary, taking the first
    // file or the primary one for both jars would give a wrong entry.
    expect(version.files.map((f) => f.primary)).toEqual([false, true]);
    await fs.mkdir(path.join(game, 'mods'), { recursive: true });
    for (const f of version.files) await fs.writeFile(path.join(game, 'mods', f.filename), f.bytes);
    const out = path.join(w.jail, 'two.mrpack');
    expect(await exportTo(w, key, false, out)).toMatchObject({ ok: true, listed: 2, overrides: 0 });
    const index = JSON.parse((await readZipEntry(out, 'modrinth.index.json'))!.toString('utf8')) as {
      files: unknown[];
    };
    // Each jar is matched by its own hash, so path, hashes, address and size all belong to the
    // same file of the version.
    expect(index.files).toEqual(
      version.files.map((f) => ({
        path: `mods/${f.filename}`,
        hashes: { sha1: f.sha1, sha512: f.sha512 },
        env: { client: 'required', server: 'unsupported' },
        downloads: [sb.modrinth.fileUrl(version, f.filename)],
        fileSize: f.bytes.length,
      })),
    );
  });

  it('in the web shell writes the pack in full for the browser’s download, naming a free place in Downloads', async () => {
    const w = await world();
    const p = await filledProfile(w, 'PvP: main');
    const downloads = path.join(w.jail, 'Downloads');
    await fs.mkdir(downloads);
    await fs.writeFile(path.join(downloads, 'PvP main.mrpack'), 'an earlier export');
    // The platform is changed in place after the backend was made, so the export has to look at
    // its kind and its downloads folder when it runs.
    Object.assign(w.b.platform, { kind: 'web' });
    Object.assign(w.b.platform.app, { downloads });
    const result = await w.b.call<MrpackExportResult>('mrpack.export', p.key, false);
    expect(result).toEqual({
      ok: true,
      file: path.join(downloads, 'PvP main (2).mrpack'),
      download: expect.stringMatching(/^[0-9a-f-]{36}\.mrpack$/),
      listed: 3,
      overrides: 3,
    });
    // No dialog, and nothing in Downloads until the browser saves it there.
    expect(w.b.platform.dialogCalls).toEqual([]);
    expect(await fs.readdir(downloads)).toEqual(['PvP main.mrpack']);
    // The check on ok is for the types, since a failed export has no download; the comparison
    // above has already settled that it succeeded.
    const name = result.ok ? result.download! : '';
    expect(await fs.readdir(transfersDir(w.b.ctx))).toEqual([name]);
    const fetched = await w.b.download(name);
    const chunks: Buffer[] = [];
    for await (const chunk of fetched!.body) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    // Called once the body has been read to its end. This is the step that ends the transfer, and
    // the folder is empty after it.
    await fetched!.done();
    expect(bytes.length).toBe(fetched!.size);
    const saved = path.join(downloads, 'PvP main (2).mrpack');
    // Plays the browser's part and saves the bytes under the name the answer proposed, so they can
    // be read back as an archive.
    await fs.writeFile(saved, bytes);
    expect(JSON.parse((await readZipEntry(saved, 'modrinth.index.json'))!.toString('utf8'))).toMatchObject({
      name: 'PvP: main',
    });
    // Handed out once: the transfer is gone after it, and a name that is not one reaches nothing.
    expect(await fs.readdir(transfersDir(w.b.ctx))).toEqual([]);
    for (const other of [name, '../settings.json', 'a.mrpack']) expect(await w.b.download(other)).toBeNull();
  });

  it('names a version’s export after it, answers a cancelled dialog and an unknown target', async () => {
    const w = await world();
    // A key without "@" is a plain version with no profile, and it can be exported too.
    expect(await exportTo(w, '26.1.2', false, null)).toEqual({ ok: false });
    expect(w.b.platform.dialogCalls.at(-1)).toMatchObject({
      defaultPath: path.join(w.b.platform.app.downloads, 'Minecraft 26.1.2.mrpack'),
    });
    expect(await w.b.call('mrpack.export', '9.9.9', false)).toEqual({ ok: false, error: 'Unknown version.' });
    // The version exists here and the profile doesn't, which must be refused rather than exported
    // as the plain version.
    expect(await w.b.call('mrpack.export', '26.1.2@nobody', false)).toEqual({ ok: false, error: 'Unknown version.' });
  });

  it('a version exported under its proposed name comes back as a profile with a name no row shows yet', async () => {
    const w = await world();
    const first = path.join(w.jail, 'Minecraft 26.1.2.mrpack');
    expect(await exportTo(w, '26.1.2', false, first)).toMatchObject({ ok: true });
    expect(JSON.parse((await readZipEntry(first, 'modrinth.index.json'))!.toString('utf8')).name).toBe(
      'Minecraft 26.1.2',
    );
    const again = ok(await importPack(w, await fs.readFile(first)));
    const twice = ok(await importPack(w, await fs.readFile(first)));
    // The version's own row already reads "Minecraft 26.1.2", so the first import becomes "(2)"
    // and the second finds that taken as well and becomes "(3)".
    expect([again.name, twice.name]).toEqual(['Minecraft 26.1.2 (2)', 'Minecraft 26.1.2 (3)']);
    // Builds the title of each row: the profile's name, or the version's for a row without a
    // profile. A set of them is smaller than the list as soon as two are alike.
    const shown = (await w.b.call<StateSnapshot>('state')).versions.map(
      (row) => row.profile?.name ?? `Minecraft ${row.minecraft}`,
    );
    expect(new Set(shown).size).toBe(shown.length);
  });

  it('leaves a file already at the chosen path as it was when the export fails', async () => {
    const w = await world();
    const p = await filledProfile(w, 'Failing');
    const out = path.join(w.jail, 'kept.mrpack');
    await fs.writeFile(out, 'an earlier export');
    // The real function is kept before the spy replaces it. Calling fs.rename inside the spy would
    // call the spy again without end.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Just the last step, the move onto the chosen path, fails. Renames the launcher makes for
      // other files still work.
      if (to === out) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      return rename(from, to);
    });
    expect(await exportTo(w, p.key, true, out)).toEqual({ ok: false, error: 'EIO: i/o error, rename' });
    expect(await read(out)).toBe('an earlier export');
    // The failed export must not leave a half-made file beside the old one either.
    expect((await fs.readdir(w.jail)).filter((n) => n.startsWith('kept'))).toEqual(['kept.mrpack']);
  });

  it('round trip: a profile exported and imported again has the same mods, configs and options', async () => {
    const w = await world();
    const p = await filledProfile(w, 'Round Trip');
    // The file name the player chose names the pack.
    const out = path.join(w.jail, 'Round Two.mrpack');
    // options.txt is asked for this time, so four files are stored instead of three.
    expect(await exportTo(w, p.key, true, out)).toMatchObject({ ok: true, listed: 3, overrides: 4 });
    const back = ok(await importPack(w, await fs.readFile(out)));
    expect(back).toMatchObject({ key: '26.1.2@round-two', name: 'Round Two' });
    expect(back.report).toEqual({ installed: 3, skipped: [], notWritten: [] });

    // Reduces a game folder to what a pack can carry. Mods and packs are compared by content and
    // without repeats, since of two equal jars just one is exported. The client mod, disabled
    // files and links are left out, because the export leaves them out as well.
    const contentOf = async (game: string) => {
      const files = (await tree(game)).filter(
        (f) =>
          /^(mods|resourcepacks|shaderpacks)\/[^/]+\.(jar|zip)$/i.test(f) &&
          !f.includes('/klvn-mc') &&
          !f.endsWith('.disabled'),
      );
      const hashes = await Promise.all(files.map(async (f) => sha1(await fs.readFile(path.join(game, f)))));
      const config = await Promise.all(
        (await tree(path.join(game, 'config')))
          .filter((f) => !f.endsWith(' (link)'))
          .map(async (f) => [f, await read(path.join(game, 'config', f))]),
      );
      return { hashes: [...new Set(hashes)].sort(), config, options: await read(path.join(game, 'options.txt')) };
    };
    const original = await contentOf(p.game);
    const imported = await contentOf(w.b.ctx.dirs.instance(back.key));
    expect(imported).toEqual(original);
    // Appleskin, sodium, the resource pack and the handmade jar, whose copy counts once. It also
    // rules out that the two sides matched by both being empty.
    expect(original.hashes.length).toBe(4);
  });

  it('shows only the absolute path of an existing pack file', async () => {
    const w = await world();
    const pack = path.join(w.jail, 'shown.mrpack');
    await fs.writeFile(pack, 'x');
    await fs.mkdir(path.join(w.jail, 'folder.mrpack'));
    await fs.writeFile(path.join(w.jail, 'shown.zip'), 'x');
    // Each of the first four breaks one condition: a relative path, another extension, a file that
    // isn't there and a folder with the right extension. The last one meets them all.
    for (const arg of [
      path.relative(process.cwd(), pack),
      path.join(w.jail, 'shown.zip'),
      path.join(w.jail, 'missing.mrpack'),
      path.join(w.jail, 'folder.mrpack'),
      pack,
    ]) {
      await w.b.call('mrpack.show', arg);
    }
    expect(w.b.platform.opened.shown).toEqual([pack]);
  });
});

/** The names in an archive, in order, as a reader of its directory and a streaming reader both read them. */
async function zipNames(file: string): Promise<string[]> {
  const buf = await fs.readFile(file);
  // The record that ends the archive starts with "PK\5\6" and is searched for from the back. Its
  // field at offset 16 tells where the directory starts, the one at offset 10 how many entries it
  // has.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  let at = buf.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = buf.readUInt16LE(end + 10); i > 0; i--) {
    // A directory header has 46 fixed bytes, then the name, an extra field and a comment, whose
    // lengths are at offsets 28, 30 and 32. A name of 20 bytes with neither of the others puts the
    // next header 66 bytes on.
    const length = buf.readUInt16LE(at + 28);
    names.push(buf.toString('utf8', at + 46, at + 46 + length));
    at += 46 + length + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  // Read front to back as well, as a streaming reader does: the same entries, in the same order.
  expect(streamEntries(buf).map((e) => e.name)).toEqual(names);
  return names;
}
