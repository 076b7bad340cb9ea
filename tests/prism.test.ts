/*
 * Checks how instances of Prism Launcher are found, read and imported into the launcher's own game
 * folders. Path rules and the instance.cfg parser are tested as plain functions over tables;
 * listing and importing run through a back end made by world(), with a temporary home that
 * prismTree fills and a separate data folder that receives the import. Mod look-ups and downloads
 * go to one sandbox server shared by the whole file. Most import tests build the same Fabric
 * instance, import it, then compare the report with what is on disk. importPrism is called
 * directly where a test needs its own copy limits or the raw rejection.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrismImportResult, PrismListing, PrismReport, WorkProgress } from '../bridge/types.js';
import { installMods } from '../main/content/managed.js';
import { modWarnings } from '../main/content/modscan.js';
import { type CopyBudget, importPrism, PACK_COPY_LIMITS, prismRoots } from '../main/content/prism.js';
import { cfgName, cfgValue } from '../main/content/prism-cfg.js';
import { targetByKey } from '../main/launcher/versions.js';
import { prismTree, unknownJar, worldJar, type PrismInstancePlan, type Tree } from '../sandbox/prism.js';
import { tempDir, type TestBackend, testBackend, testPlatform, useSandbox } from './helpers.js';
import { appDirWithClientMods } from './modrinth-fixtures.js';

const sb = useSandbox();
// The server outlives each test, and so would a spy on fs: without this, the 502 fault or the
// failing copyFile set further down would carry over into later tests.
afterEach(() => {
  sb.server.clearFaults();
  vi.restoreAllMocks();
});

interface World {
  b: TestBackend;
  home: string;
}

/**
 * Home and data folder are siblings, so a snapshot of the home shows only changes to the player's
 * files, not what an import writes. The home's path is handed over without creating the folder;
 * tests that need Prism data make it themselves.
 */
async function world(settings?: Record<string, unknown>): Promise<World> {
  const jail = await tempDir('klvn-prism-');
  const home = path.join(jail, 'home');
  const root = path.join(jail, 'data');
  await fs.mkdir(root, { recursive: true });
  // Written before the back end is made, so the settings are there from its start.
  if (settings) await fs.writeFile(path.join(root, 'settings.json'), JSON.stringify(settings));
  const b = await testBackend({ root, platform: testPlatform({ home }), endpoints: sb.endpoints });
  return { b, home };
}

/** Every file under `dir` with a digest of its bytes; links as links. Nothing under it is followed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A missing folder gives an empty record, so an empty result means "no files", whether or not
  // the folder exists. Empty folders leave no trace either; a test that cares about those has to
  // use readdir.
  for (const e of await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    const file = path.join(e.parentPath, e.name);
    // Forward slashes on every platform, so expected names can be written one way.
    const rel = path.relative(dir, file).split(path.sep).join('/');
    // Links are told apart first and recorded by their target, so a link replaced by a file with
    // the same bytes still shows up as a change.
    if (e.isSymbolicLink()) out[rel] = `link → ${await fs.readlink(file)}`;
    else if (e.isFile())
      out[rel] = createHash('sha1')
        .update(await fs.readFile(file))
        .digest('hex');
  }
  return out;
}

/**
 * Sorted by character code, so capitals come first: "Folder Pack/a.fsh" stands before "bsl.zip" in
 * the expectations below.
 */
const files = async (dir: string) => Object.keys(await snapshot(dir)).sort();
const read = (file: string) => fs.readFile(file, 'utf8');
/**
 * The default version is that of the instance fabricInstance builds.
 */
const jar = (slug: string, mc = '1.21.4') => worldJar(sb.modrinth, slug, mc);
const id = (slug: string) => sb.modrinth.world.bySlug(slug)!.id;
/**
 * Takes the first version listing this Minecraft version and the last of its files. A slug or
 * version the sandbox doesn't have throws here, so a typing mistake fails the test at once.
 */
const filename = (slug: string, mc: string) =>
  sb.modrinth.world
    .bySlug(slug)!
    .versions.find((v) => v.game_versions.includes(mc))!
    .files.at(-1)!.filename;

describe('where Prism keeps its data', () => {
  it.each<[string, Parameters<typeof prismRoots>[0], string[]]>([
    [
      'Windows, APPDATA set',
      { os: 'windows', home: 'C:\\Users\\p', env: { APPDATA: 'D:\\Roaming' } },
      ['D:\\Roaming\\PrismLauncher'],
    ],
    [
      'Windows, without APPDATA',
      { os: 'windows', home: 'C:\\Users\\p', env: {} },
      ['C:\\Users\\p\\AppData\\Roaming\\PrismLauncher'],
    ],
    ['macOS', { os: 'osx', home: '/Users/p', env: {} }, ['/Users/p/Library/Application Support/PrismLauncher']],
    [
      'Linux: native, then Flatpak',
      { os: 'linux', home: '/home/p', env: {} },
      ['/home/p/.local/share/PrismLauncher', '/home/p/.var/app/org.prismlauncher.PrismLauncher/data/PrismLauncher'],
    ],
    [
      'Linux with XDG_DATA_HOME',
      { os: 'linux', home: '/home/p', env: { XDG_DATA_HOME: '/data/p' } },
      [
        '/data/p/PrismLauncher',
        '/home/p/.local/share/PrismLauncher',
        '/home/p/.var/app/org.prismlauncher.PrismLauncher/data/PrismLauncher',
      ],
    ],
    [
      'Linux with a relative XDG_DATA_HOME, which counts as unset',
      { os: 'linux', home: '/home/p', env: { XDG_DATA_HOME: 'rel' } },
      ['/home/p/.local/share/PrismLauncher', '/home/p/.var/app/org.prismlauncher.PrismLauncher/data/PrismLauncher'],
    ],
  ])('%s', (_case, inputs, roots) => {
    // The order counts as much as the paths: the listing goes through the roots in turn. An
    // absolute XDG_DATA_HOME is put first and the default folder is still searched after it.
    expect(prismRoots(inputs)).toEqual(roots);
  });

  // The rows are TypeScript strings, so a doubled backslash is a single one in the file. A key
  // ends at the first "=", which is why "notes=name=not this" holds no name; of two name lines the
  // last wins; a byte order mark before the key is ignored; a lone quote is kept as the name; and
  // a file without a name gives an empty text.
  it.each([
    ['name=main fun', 'main fun'],
    ['name=  spaced  ', 'spaced'],
    ['name="Survival, Hardcore"', 'Survival, Hardcore'],
    ['name="A \\"quoted\\" \\\\ name\\ttab"', 'A "quoted" \\ name\ttab'],
    ['name="caf\\xe9"', 'café'],
    ['name="', '"'],
    ['[General]\r\nConfigVersion=1.2\r\nname=first\r\nname=second', 'second'],
    ['name=first\nname=second', 'second'],
    ['\uFEFFname=with a mark', 'with a mark'],
    ['notes=name=not this', ''],
    ['InstanceType=OneSix', ''],
  ])('instance.cfg %j names %j', (text, name) => {
    expect(cfgName(text)).toBe(name);
  });

  it('reads the real instance files of Prism and MultiMC as they write them', () => {
    // The sectioned form with a quoted Qt byte array after the name, and the flat one with a quoted value.
    expect(cfgName('[General]\nname=main fun\n[UI]\nmods_Page\\Columns="@ByteArray(\\0\\0)"')).toBe('main fun');
    // Only the outer quotes come off: the value has an "=" of its own, which must not cut it
    // short.
    expect(cfgValue('InstanceType=OneSix\nJvmArgs="-Dapple.awt.application.appearance=system"\n', 'JvmArgs')).toBe(
      '-Dapple.awt.application.appearance=system',
    );
  });

  // Prism's form, written by Qt's settings class: the value as it stands after "name=" under "[General]".
  it.each<[string, string, string | null]>([
    ['escaped quotes, unquoted', 'My \\"Quoted\\" Pack', 'My "Quoted" Pack'],
    ['an escaped backslash', 'Back\\\\slash', 'Back\\slash'],
    ['a doubled "@" at the start', '@@at start', '@at start'],
    ['an "@" that starts no form', '@home', '@home'],
    ["Qt 5's escapes of characters past ASCII", '\\x65e5\\x672c\\x8a9e', '日本語'],
    ["Qt 5's escape of a hex digit after an escape", '\\xdc\\x62\\x65rleben', 'Überleben'],
    ["Qt 5's escapes of a surrogate pair", '\\xd83d\\xde00 smile', '😀 smile'],
    ["Qt 6's UTF-8", 'Überleben 日本', 'Überleben 日本'],
    ['quotes for a comma', '"Survival, Hardcore"', 'Survival, Hardcore'],
    ['quotes for a semicolon, and a comment after one outside them', '"a;b" ;comment', 'a;b'],
    ['quotes for spaces at the ends', '"  padded  "', '  padded  '],
    ['spaces outside quotes', '   spaced   ', 'spaced'],
    ['a quoted part inside', 'one "two  three" four', 'one two  three four'],
    ['C escapes', 'tab\\there\\nnext \\101\\x42', 'tab\there\nnext AB'],
    ['a line end inside quotes', '"first\nsecond"', 'first\nsecond'],
    ['a backslash at the line end', 'con\\\ntinued', 'continued'],
    ['UTF-8 bytes in a byte array', '@ByteArray(caf\\xc3\\xa9)', 'café'],
    ['a quoted byte array', '"@ByteArray(Pack)"', 'Pack'],
    ['no value', '@Invalid()', null],
    ['a value of another type', '@Variant(\\0\\0\\0\\x7f\\0\\0\\0\\x5\\0)', null],
    ['a size', '@Size(854 480)', null],
  ])('reads a Qt value with %s', (_case, value, expected) => {
    // Another key follows the value, so one that runs over a line end has to stop in the right
    // place. In the row for "Überleben", \xdc is "Ü" and \x62 and \x65 are "b" and "e": written
    // plainly, those letters would be read as more hex digits of the escape before them. In a byte
    // array the escapes are bytes instead, so \xc3\xa9 together make one "é". Values that are no
    // text give null, not an empty string.
    expect(cfgValue(`[General]\r\nConfigVersion=1.2\r\nname=${value}\r\nInstanceType=OneSix\r\n`, 'name')).toBe(
      expected,
    );
  });

  it.each<[string, string, string]>([
    // MultiMC's own flat form: quotes and "@" are the name's own, "\#" is a "#" and a bare one starts a comment.
    ['quotes', 'name=My "Quoted" Pack', 'My "Quoted" Pack'],
    ['an escaped backslash', 'name=Back\\\\slash', 'Back\\slash'],
    ['an "@" at the start', 'name=@@at start', '@@at start'],
    ['"#"', 'name=Pack \\#1 # a comment', 'Pack #1'],
    ['a semicolon', 'name=A; B', 'A; B'],
    // Qt's form: only the instance's own keys.
    ['a name in another section', '[General]\nConfigVersion=1.2\n[UI]\nname=not this', ''],
    ['a name before a section and one in another', 'name=this\n[Other]\nname=not this', 'this'],
    ['spaces around the key', '[General]\nname = spaced key', 'spaced key'],
    ['a line break and a tab', '[General]\nname=Line\\nbreak\\tand tab', 'Line\nbreak\tand tab'],
    ['nothing but quoted spaces', '[General]\nname="   "', ''],
    ['no value', '[General]\nname=@Invalid()', ''],
  ])('names an instance in a file with %s', (_case, text, name) => {
    expect(cfgName(text)).toBe(name);
  });
});

describe('listing Prism’s instances', () => {
  it('finds native instances, then Flatpak ones, with their names, versions, loaders and counts', async () => {
    const w = await world();
    // Gives the counts expected for "fabric". Mods are 2: a.jar and B.JAR, as the ending is
    // matched in either case, while the disabled jar, the text file and the dot file don't count.
    // Shader packs are 2: a zip and a folder, without .DS_Store.
    const game: Tree = {
      mods: { 'a.jar': 'x', 'B.JAR': 'x', 'off.jar.disabled': 'x', 'notes.txt': 'x', '.hidden.jar': 'x' },
      shaderpacks: { 'one.zip': 'x', 'Folder Pack': { 'shaders.properties': 'x' }, '.DS_Store': 'x' },
      resourcepacks: { 'r.zip': 'x' },
      'options.txt': 'fov:70',
    };
    // Listed out of order on purpose of the check below, which expects the result by folder id.
    // Each plan varies one thing: the cfg format, the loader, the name, the game folder's name, or
    // a part that is absent or damaged.
    const specs: PrismInstancePlan[] = [
      { id: 'fabric', name: 'main fun', pack: { mc: '1.20.4' }, game },
      { id: 'multimc', name: '1.19.2 with Fabric', cfg: 'multimc', pack: { mc: '1.19.2' }, gameDir: '.minecraft' },
      { id: 'quoted', name: '"Survival, Hardcore"', pack: { mc: '1.21.4', loader: 'quilt' } },
      { id: 'nameless', name: null, pack: { mc: '1.21.4', loader: 'neoforge' } },
      { id: 'no-cfg', cfg: 'none', pack: { mc: '1.12.2', loader: 'forge' } },
      { id: 'vanilla', pack: { mc: 'b1.7.3', loader: null } },
      { id: 'no-game', gameDir: null },
      { id: 'broken', pack: 'broken' },
      { id: 'missing', pack: 'missing' },
    ];
    await prismTree(w.home, { native: specs, flatpak: [{ id: 'flat', name: 'From Flatpak', pack: { mc: '26.1.2' } }] });
    // An instance whose pack file is JSON without components lists as Vanilla of an unknown version.
    const odd = path.join(w.home, '.local/share/PrismLauncher/instances/odd');
    // The game folder is needed: without one, the instance would be reported as unreadable, as
    // "no-game" is.
    await fs.mkdir(path.join(odd, 'minecraft'), { recursive: true });
    // Valid JSON is enough to be listed; "broken" ends up among the unreadable because its pack
    // file doesn't parse.
    await fs.writeFile(path.join(odd, 'mmc-pack.json'), '{"formatVersion": 1}');

    const { instances: list, unreadable } = await w.b.call<PrismListing>('prism.list');
    const native = path.join(w.home, '.local/share/PrismLauncher/instances');
    // The folders that are no instance one can import are named with why; Prism's groups file beside them is none.
    expect(unreadable).toEqual([
      { id: 'broken', path: path.join(native, 'broken'), reason: 'its mmc-pack.json is damaged (not JSON)' },
      {
        id: 'missing',
        path: path.join(native, 'missing'),
        reason: 'no readable mmc-pack.json, so its Minecraft version isn’t known',
      },
      { id: 'no-game', path: path.join(native, 'no-game'), reason: 'no game folder (minecraft or .minecraft) in it' },
    ]);
    // Both installs are searched in one call, and each entry's path tells which one it came from.
    const flatpak = path.join(w.home, '.var/app/org.prismlauncher.PrismLauncher/data/PrismLauncher/instances');
    const none = { mods: 0, shaderpacks: 0, resourcepacks: 0, hasOptions: false };
    // Sorted by id within each root, not by name: "quoted" comes after "odd" though it is called
    // "Survival, Hardcore". Flatpak's entry stays last although "flat" would sort near the top.
    // Without a name in instance.cfg, or without the file, the folder's id serves as the name.
    expect(list).toEqual([
      {
        id: 'fabric',
        path: path.join(native, 'fabric'),
        name: 'main fun',
        minecraft: '1.20.4',
        loader: 'Fabric',
        mods: 2,
        shaderpacks: 2,
        resourcepacks: 1,
        hasOptions: true,
      },
      {
        id: 'multimc',
        path: path.join(native, 'multimc'),
        name: '1.19.2 with Fabric',
        minecraft: '1.19.2',
        loader: 'Fabric',
        ...none,
      },
      {
        id: 'nameless',
        path: path.join(native, 'nameless'),
        name: 'nameless',
        minecraft: '1.21.4',
        loader: 'NeoForge',
        ...none,
      },
      {
        id: 'no-cfg',
        path: path.join(native, 'no-cfg'),
        name: 'no-cfg',
        minecraft: '1.12.2',
        loader: 'Forge',
        ...none,
      },
      { id: 'odd', path: odd, name: 'odd', minecraft: '?', loader: 'Vanilla', ...none },
      {
        id: 'quoted',
        path: path.join(native, 'quoted'),
        name: 'Survival, Hardcore',
        minecraft: '1.21.4',
        loader: 'Quilt',
        ...none,
      },
      {
        id: 'vanilla',
        path: path.join(native, 'vanilla'),
        name: 'vanilla',
        minecraft: 'b1.7.3',
        loader: 'Vanilla',
        ...none,
      },
      {
        id: 'flat',
        path: path.join(flatpak, 'flat'),
        name: 'From Flatpak',
        minecraft: '26.1.2',
        loader: 'Fabric',
        ...none,
      },
    ]);
  });

  it('passes over components that are not records and reads a version that is not a text as unknown', async () => {
    const w = await world();
    const dir = path.join(w.home, '.local/share/PrismLauncher/instances/junk');
    await fs.mkdir(path.join(dir, 'minecraft'), { recursive: true });
    // The first net.minecraft component decides. Its version is the number 5, so the result is
    // "?", and the usable "1.20.1" after it isn't taken instead. The Fabric component has no
    // version and still sets the loader.
    const components = [
      7,
      null,
      { uid: 'net.minecraft', version: 5 },
      { uid: 'net.minecraft', version: '1.20.1' },
      { uid: 'net.fabricmc.fabric-loader', extra: true },
    ];
    await fs.writeFile(path.join(dir, 'mmc-pack.json'), JSON.stringify({ components }));
    const {
      instances: [found],
    } = await w.b.call<PrismListing>('prism.list');
    expect(found).toMatchObject({ id: 'junk', minecraft: '?', loader: 'Fabric' });
  });

  it('gives an empty list when Prism was never installed', async () => {
    const w = await world();
    // The home folder isn't created in this test, so missing roots have to count as empty rather
    // than as a failure.
    expect(await w.b.call('prism.list')).toEqual({ instances: [], unreadable: [] });
  });
});

describe('importing a Prism instance', () => {
  /** A Fabric 1.21.4 instance with every kind of mod, packs (one folder linked from elsewhere) and options. */
  async function fabricInstance(w: World): Promise<string> {
    // The packs live outside Prism's folder, and the instance's whole resourcepacks folder is a
    // link to them, so an import has to follow that link to find anything.
    const shared = path.join(w.home, 'shared-packs');
    await fs.mkdir(path.join(shared, 'Linked Pack'), { recursive: true });
    await fs.writeFile(path.join(shared, 'Linked Pack', 'pack.mcmeta'), '{"pack":{"pack_format":42}}');
    await fs.writeFile(path.join(shared, 'shared.zip'), 'a shared pack');
    // Points from the pack back to the folder that holds it. A copy that followed it would go
    // round without end.
    await fs.symlink('..', path.join(shared, 'Linked Pack', 'loop'));
    // A link to nothing: it is neither copied nor named in the report, and must not make the
    // import fail.
    await fs.symlink(path.join(w.home, 'nowhere'), path.join(shared, 'dangling.zip'));
    // Two jars are the same AppleSkin build and must be reported once. Ten files count as mods:
    // jade is disabled and readme.txt is no jar. my_own is the one jar the sandbox's Modrinth
    // can't identify.
    const { paths } = await prismTree(w.home, {
      native: [
        {
          id: 'main',
          name: 'main fun',
          pack: { mc: '1.21.4' },
          game: {
            mods: {
              'appleskin-fabric.jar': jar('appleskin'),
              'appleskin-copy.jar': jar('appleskin'),
              'beta-only.jar': jar('beta-only'),
              'cloth-config.jar': jar('cloth-config'),
              'emf.jar': jar('entity-model-features'),
              'fabric-api.jar': jar('fabric-api'),
              'iris.jar': jar('iris'),
              'my-own.jar': unknownJar('my_own'),
              'needs-fabric-api.jar': jar('needs-fabric-api'),
              'sodium.jar': jar('sodium'),
              'jade.jar.disabled': jar('jade'),
              'readme.txt': 'not a jar',
            },
            shaderpacks: { 'bsl.zip': 'prism’s bsl', 'existing.zip': 'prism’s copy', 'Folder Pack': { 'a.fsh': 'x' } },
            'options.txt': 'fov:90\nkey_key.jump:key.keyboard.space',
          },
          links: { resourcepacks: shared },
        },
      ],
    });
    return paths.main;
  }

  it('brings a 1.21.4 instance into 26.3: mods re-resolved for it, packs copied, options backed up', async () => {
    // An extra mod already turned on, to show that the import adds to this list and doesn't
    // replace it.
    const w = await world({ extraMods: ['ferrite-core'] });
    const instance = await fabricInstance(w);
    const dest = w.b.ctx.dirs.instance('26.3');
    // The target starts with a pack named like one of Prism's and with its own options, the two
    // places where an import could destroy something.
    await fs.mkdir(path.join(dest, 'shaderpacks'), { recursive: true });
    await fs.writeFile(path.join(dest, 'shaderpacks', 'existing.zip'), 'the player’s own');
    await fs.writeFile(path.join(dest, 'options.txt'), 'fov:70');
    // Taken once the instance is complete and before the import, to prove afterwards that nothing
    // in the home changed, links included.
    const before = await snapshot(path.join(w.home));

    const result = await w.b.call<PrismImportResult>('prism.import', instance, '26.3', {
      mods: true,
      shaderpacks: true,
      resourcepacks: true,
      options: true,
    });
    // Each identified mod takes one of three ways: downloaded as its 26.3 build, turned on in the
    // settings, or skipped with a reason. Cloth Config appears in none of the lists. my-own.jar
    // can't be looked up for another version, and being built for 1.21.4 it isn't carried into
    // 26.3.
    expect(result).toEqual({
      ok: true,
      report: {
        installed: ['Entity Model Features', 'Needs Fabric API'],
        enabled: ['AppleSkin', 'Iris Shaders'],
        copied: [
          'Folder Pack',
          'bsl.zip',
          'existing.zip',
          'Linked Pack',
          'shared.zip',
          'Game settings and keybinds (options.txt)',
        ],
        skipped: [
          { name: 'Fabric API', reason: 'the launcher already installs it' },
          { name: 'my-own.jar', reason: 'not on Modrinth, built for 1.21.4' },
          { name: 'Sodium', reason: 'the launcher already installs it' },
          { name: 'Beta Only', reason: 'no build for Minecraft 26.3' },
        ],
      },
    });
    // The 26.3 builds, recorded as the player's own; the library and the launcher's mods are not there.
    expect(await files(path.join(dest, 'mods'))).toEqual(
      ['.klvn-user.json', filename('entity-model-features', '26.3'), filename('needs-fabric-api', '26.3')].sort(),
    );
    // Maps project ids to file names and holds just the two downloads; the mods that were turned
    // on are kept in the settings instead.
    expect(JSON.parse(await read(path.join(dest, 'mods', '.klvn-user.json')))).toEqual({
      [id('entity-model-features')]: filename('entity-model-features', '26.3'),
      [id('needs-fabric-api')]: filename('needs-fabric-api', '26.3'),
    });
    // New entries go after the existing one, in the order the report names them.
    expect(w.b.ctx.settings.get().extraMods).toEqual(['ferrite-core', 'appleskin', 'iris']);
    // Packs: what was there stays; the linked folder arrives as its contents, without the loop or the dead link.
    expect(await read(path.join(dest, 'shaderpacks', 'existing.zip'))).toBe('the player’s own');
    expect(await read(path.join(dest, 'shaderpacks', 'bsl.zip'))).toBe('prism’s bsl');
    // A copied link would be listed here as "Linked Pack/loop" or "dangling.zip", so their absence
    // shows they were left out.
    expect(await files(path.join(dest, 'resourcepacks'))).toEqual(['Linked Pack/pack.mcmeta', 'shared.zip']);
    expect(await read(path.join(dest, 'options.txt'))).toBe('fov:90\nkey_key.jump:key.keyboard.space');
    expect(await read(path.join(dest, 'options.txt.bak'))).toBe('fov:70');
    // Each part counts its own steps, from none done to all; the look-ups have no count.
    const steps = (w.b.platform.eventsOf('prism.onProgress') as WorkProgress[]).map(
      (p) => `${p.text} ${p.done}/${p.total}`,
    );
    // One entry more than the total, since the count begins at nought: a total of 3 gives 0/3,
    // 1/3, 2/3 and 3/3.
    const counted = (text: string, total: number) =>
      Array.from({ length: total + 1 }, (_, i) => `${text} ${i}/${total}`);
    // Fixes the order of the work: packs first, mods last. The resource packs count 3 steps
    // although two arrive, because the dangling link is counted as well. The ten jars are all
    // identified, but only the 2 that get installed are downloaded.
    expect(steps).toEqual([
      ...counted('Copying shader packs…', 3),
      ...counted('Copying resource packs…', 3),
      ...counted('Identifying mods…', 10),
      'Looking up 3 projects… 0/0',
      'Looking up 1 project… 0/0',
      'Downloading mods: 0 of 2 0/2',
      'Downloading mods: 1 of 2 1/2',
      'Downloading mods: 2 of 2 2/2',
    ]);
    // Prism's files are only read.
    expect(await snapshot(path.join(w.home))).toEqual(before);

    // A second import of the same instance: the packs already there (folders too) stay as they are, and the first
    // backup stays: the player's own settings.
    await fs.writeFile(path.join(dest, 'options.txt'), 'changed since');
    // Changes a file inside a folder pack, so a second import that merged into the folder or wrote
    // over it would be caught by the snapshot taken next.
    await fs.writeFile(path.join(dest, 'shaderpacks', 'Folder Pack', 'a.fsh'), 'edited by the player');
    const packs = await snapshot(path.join(dest, 'shaderpacks'));
    const again = await w.b.call<PrismImportResult>('prism.import', instance, '26.3', {
      mods: false,
      shaderpacks: true,
      resourcepacks: true,
      options: true,
    });
    // "copied" has the same entries as the first time, although the packs were left alone: it also
    // names packs that were already in the target.
    expect(again).toEqual({
      ok: true,
      report: {
        installed: [],
        enabled: [],
        copied: [
          'Folder Pack',
          'bsl.zip',
          'existing.zip',
          'Linked Pack',
          'shared.zip',
          'Game settings and keybinds (options.txt)',
        ],
        skipped: [],
      },
    });
    expect(await snapshot(path.join(dest, 'shaderpacks'))).toEqual(packs);
    // The options were replaced a second time, but "changed since" did not push the first backup
    // out.
    expect(await read(path.join(dest, 'options.txt.bak'))).toBe('fov:70');
  });

  it('copies the jars Modrinth doesn’t know into the same Minecraft version, and skips projects already there', async () => {
    // The target is now the instance's own Minecraft version, given to the launcher through
    // customVersions.
    const w = await world({ customVersions: ['1.21.4'] });
    const instance = await fabricInstance(w);
    const dest = w.b.ctx.dirs.instance('1.21.4');
    await fs.mkdir(path.join(dest, 'mods'), { recursive: true });
    // Only the record is written; the jar it names isn't on disk. The project id in the record is
    // enough for the mod to count as installed.
    await fs.writeFile(
      path.join(dest, 'mods', '.klvn-user.json'),
      JSON.stringify({ [id('needs-fabric-api')]: 'needs-fabric-api-old.jar' }),
    );
    const result = await w.b.call<PrismImportResult>('prism.import', instance, '1.21.4', {
      mods: true,
      shaderpacks: false,
      resourcepacks: false,
      options: false,
    });
    const report = (result as { report: PrismReport }).report;
    // Beta Only was skipped for 26.3, but it has a 1.21.4 build and is installed here.
    expect(report.installed).toEqual(['Beta Only', 'Entity Model Features']);
    expect(report.copied).toEqual(['my-own.jar']);
    // Other mods are skipped as well, so the test looks for this one entry and leaves the rest
    // open.
    expect(report.skipped).toContainEqual({ name: 'Needs Fabric API', reason: 'already installed' });
    expect(await fs.readFile(path.join(dest, 'mods', 'my-own.jar'))).toEqual(unknownJar('my_own'));
    // Nothing else was asked for.
    expect(await files(dest)).toEqual(
      [
        'mods/.klvn-user.json',
        'mods/my-own.jar',
        `mods/${filename('beta-only', '1.21.4')}`,
        `mods/${filename('entity-model-features', '1.21.4')}`,
      ].sort(),
    );
  });

  it('turns on a Recommended mod the target already holds, and the next Play adds no second copy of it', async () => {
    const app = await appDirWithClientMods();
    const jail = await tempDir('klvn-prism-');
    const home = path.join(jail, 'home');
    // Put together by hand instead of by world(), because the platform also needs the app folder
    // that holds the launcher's client mods.
    const platform = testPlatform({ home, appDir: app.appDir });
    const b = await testBackend({ root: path.join(jail, 'data'), platform, endpoints: sb.endpoints });
    const { paths } = await prismTree(home, {
      native: [
        { id: 'main', name: 'main', pack: { mc: '26.1.2' }, game: { mods: { 'as.jar': jar('appleskin', '26.1.2') } } },
      ],
    });
    const dest = b.ctx.dirs.instance('26.1.2');
    // Puts the same project into the target under a file name of the player's own, so it can't be
    // recognised by the usual name.
    const mine = await sb.modrinth.handAdd(path.join(dest, 'mods'), 'appleskin', { mc: '26.1.2', as: 'AppleSkin.jar' });
    const result = await b.call<PrismImportResult>('prism.import', paths.main, '26.1.2', {
      mods: true,
      shaderpacks: false,
      resourcepacks: false,
      options: false,
    });
    // The jar in the folder doesn't make it "already installed": a Recommended mod is still turned
    // on in the settings.
    expect((result as { report: PrismReport }).report.enabled).toEqual(['AppleSkin']);

    const target = targetByKey(b.ctx, '26.1.2')!;
    const quiet = { status: () => undefined, step: () => undefined, bytes: () => undefined };
    // Runs the install step with the settings the import has just changed. With AppleSkin now
    // among the extra mods, this is where a second copy would be added.
    await installMods(b.ctx, target, [], b.ctx.settings.get().extraMods, dest, quiet);
    // The pattern ignores case, so a copy under the lower-case name would be found beside
    // AppleSkin.jar.
    expect((await files(path.join(dest, 'mods'))).filter((n) => /appleskin/i.test(n))).toEqual([mine]);
    const warnings = await modWarnings(dest, '26.1.2', { hasClientMod: true });
    // Other warnings may turn up and don't matter here; only those about duplicates count.
    expect(warnings.filter((w) => w.title.startsWith('Two copies'))).toEqual([]);
  });

  it('replaces a link it finds in the game folder instead of writing through it to the file it points at', async () => {
    const w = await world({ customVersions: ['1.21.4'] });
    const instance = await fabricInstance(w);
    const dest = w.b.ctx.dirs.instance('1.21.4');
    // Files another launcher or folder owns, which the player linked into this game folder.
    const elsewhere = await tempDir('klvn-prism-elsewhere-');
    await fs.writeFile(path.join(elsewhere, 'shared.jar'), 'another launcher’s jar');
    await fs.writeFile(path.join(elsewhere, 'options.txt'), 'fov:70');
    await fs.mkdir(path.join(dest, 'mods'), { recursive: true });
    // Both files the import will write, the unknown jar and the options, already exist in the
    // target as links. Writing to those paths directly would change the files they point at.
    await fs.symlink(path.join(elsewhere, 'shared.jar'), path.join(dest, 'mods', 'my-own.jar'));
    await fs.symlink(path.join(elsewhere, 'options.txt'), path.join(dest, 'options.txt'));
    const before = await snapshot(elsewhere);

    const result = await w.b.call<PrismImportResult>('prism.import', instance, '1.21.4', {
      mods: true,
      shaderpacks: false,
      resourcepacks: false,
      options: true,
    });
    expect((result as { report: PrismReport }).report.copied).toEqual([
      'my-own.jar',
      'Game settings and keybinds (options.txt)',
    ]);
    // Compares digests, so a changed byte in either linked file would show.
    expect(await snapshot(elsewhere)).toEqual(before);
    // lstat looks at the entry itself. stat would follow a link and call it a file, so the check
    // would pass even if the link were still there.
    expect((await fs.lstat(path.join(dest, 'mods', 'my-own.jar'))).isFile()).toBe(true);
    expect(await fs.readFile(path.join(dest, 'mods', 'my-own.jar'))).toEqual(unknownJar('my_own'));
    expect((await fs.lstat(path.join(dest, 'options.txt'))).isFile()).toBe(true);
    expect(await read(path.join(dest, 'options.txt'))).toBe('fov:90\nkey_key.jump:key.keyboard.space');
    // The backup holds the text the link led to, so the old settings are kept even though the link
    // is gone.
    expect(await read(path.join(dest, 'options.txt.bak'))).toBe('fov:70');
    // No half-copied file stays behind.
    expect((await files(dest)).filter((f) => !f.startsWith('mods/') || f === 'mods/my-own.jar')).toEqual([
      'mods/my-own.jar',
      'options.txt',
      'options.txt.bak',
    ]);
    // The check above passes over everything else in mods, so leftovers there are looked for by
    // their ".klvn-copy" prefix.
    expect((await fs.readdir(path.join(dest, 'mods'))).filter((n) => n.startsWith('.klvn-copy'))).toEqual([]);
  });

  it('imports the mods of another loader’s instance as the target loader’s builds, passing over a folder named like a jar', async () => {
    const w = await world();
    // The second entry ends in .jar but is a folder. It must be passed over without an entry in
    // the report, not read as a file.
    const mods: Tree = { 'a.jar': jar('entity-model-features'), 'unpacked.jar': { 'fabric.mod.json': '{}' } };
    const { paths } = await prismTree(w.home, {
      native: [{ id: 'q', pack: { mc: '1.21.4', loader: 'quilt' }, game: { mods } }],
    });
    const result = await w.b.call<PrismImportResult>('prism.import', paths.q, '26.1.2', {
      mods: true,
      shaderpacks: true,
      resourcepacks: true,
      options: true,
    });
    expect(result).toEqual({
      ok: true,
      report: { installed: ['Entity Model Features'], enabled: [], copied: [], skipped: [] },
    });
    // The folder holds more than the jar, so the test asks only that the target's build is among
    // the files.
    expect(await files(path.join(w.b.ctx.dirs.instance('26.1.2'), 'mods'))).toContain(
      filename('entity-model-features', '26.1.2'),
    );
  });

  // The rows are functions because the paths exist only once the test has made its world. A
  // trailing slash is enough to be refused: the folder must be written just as the listing gives
  // it, even when it is the same one. A target may name a profile after "@", and that has to exist
  // too.
  it.each<[string, (w: World, instance: string) => [string, string]]>([
    ['a folder the listing doesn’t find', (w) => [path.join(w.home, 'elsewhere', 'main'), '26.3']],
    ['the listing’s folder written another way', (_w, instance) => [`${instance}/`, '26.3']],
    ['an unknown version', (_w, instance) => [instance, '9.9.9']],
    ['an unknown profile', (_w, instance) => [instance, '26.3@nobody']],
  ])('answers %s with “Pick an instance and a version.” and reads nothing', async (_case, args) => {
    const w = await world();
    const instance = await fabricInstance(w);
    // A copy of the instance outside Prism's folders, which must never be read.
    await fs.cp(instance, path.join(w.home, 'elsewhere', 'main'), { recursive: true, verbatimSymlinks: true });
    const [folder, mc] = args(w, instance);
    // Clears what the setup may have asked for, so the empty request log below speaks for the
    // import alone.
    sb.server.clearLog();
    expect(
      await w.b.call('prism.import', folder, mc, { mods: true, shaderpacks: true, resourcepacks: true, options: true }),
    ).toEqual({ ok: false, error: 'Pick an instance and a version.' });
    // The refusal comes before anything is written, so no game folder has been filled.
    expect(await files(path.join(w.b.root, 'instances'))).toEqual([]);
    expect(sb.server.requests).toEqual([]);
  });

  it('refuses to import into the version whose game is running', async () => {
    const w = await world();
    const instance = await fabricInstance(w);
    const all = { mods: false, shaderpacks: true, resourcepacks: false, options: true };
    // Sets the running game straight in the back end's state, with a stub in place of a process.
    // Only its folder changes between the calls.
    const running = (gameDir?: string) => (w.b.ctx.state.game = { pid: 1, kill: () => undefined, gameDir });
    const refused = { ok: false, error: 'Close Minecraft first: its files can’t be replaced while it runs.' };
    running(w.b.ctx.dirs.instance('26.3'));
    expect(await w.b.call('prism.import', instance, '26.3', all)).toEqual(refused);
    // A running game whose folder isn't known counts as running in the target, so the import is
    // refused again.
    running(undefined);
    expect(await w.b.call('prism.import', instance, '26.3', all)).toEqual(refused);
    expect(await files(path.join(w.b.root, 'instances'))).toEqual([]);
    // Another version's game doesn't stand in the way. This comes last because it writes files,
    // and the check before it needs the instances folder still empty.
    running(w.b.ctx.dirs.instance('26.2'));
    expect(await w.b.call('prism.import', instance, '26.3', all)).toMatchObject({ ok: true });
  });

  it('fails when Modrinth can’t identify the mods, keeping what it copied before', async () => {
    const w = await world();
    const instance = await fabricInstance(w);
    // Breaks only the request that identifies the jars. The packs are copied before it, which is
    // why they are there afterwards.
    sb.server.fault('/modrinth-api/v2/version_files', { kind: 'status', status: 502 });
    const result = await w.b.call('prism.import', instance, '26.3', {
      mods: true,
      shaderpacks: true,
      resourcepacks: false,
      options: true,
    });
    // The host includes the sandbox's port, so it is taken from the server's address at run time.
    expect(result).toEqual({ ok: false, error: `HTTP 502 from ${new URL(sb.url).host}` });
    // Nothing is rolled back: a failed import leaves complete packs behind.
    expect(await files(path.join(w.b.ctx.dirs.instance('26.3'), 'shaderpacks'))).toEqual([
      'Folder Pack/a.fsh',
      'bsl.zip',
      'existing.zip',
    ]);
  });

  // Counts bytes, not characters. The curly apostrophe takes three bytes in UTF-8, so "prism’s
  // bsl" is 11 characters but 13 bytes.
  const size = (text: string) => Buffer.byteLength(text);
  // The shader packs come first: four entries (a folder and three files) of these bytes. Then the linked folder: three
  // entries (itself, pack.mcmeta and the loop back to its parent) of 27 bytes; then shared.zip, one of 13.
  const shaderBytes = size('x') + size('prism’s bsl') + size('prism’s copy');
  // First row: the shader packs take 1 + 13 + 14 = 28 bytes and the limit is 28 + 13 = 41. The
  // linked folder would make 55 and is left out; shared.zip makes exactly 41 and fits, so the
  // limit itself is allowed. Second row: 4 entries are used of 6, the folder's three would make 7,
  // and shared.zip makes 5. In both rows a pack left out uses up none of the budget.
  it.each<[string, CopyBudget, string]>([
    ['bytes: pack.mcmeta alone', { bytes: shaderBytes + size('a shared pack'), entries: 100 }, '100 files'],
    ['files: the linked folder’s three', { bytes: PACK_COPY_LIMITS.bytes, entries: 4 + 2 }, '8 GiB or 6 files'],
  ])(
    'leaves out whole any pack that would take the copy past its limit of %s, and copies the ones after it that fit',
    async (_case, limits, named) => {
      const w = await world();
      const instance = await fabricInstance(w);
      const dest = w.b.ctx.dirs.instance('26.3');
      const target = targetByKey(w.b.ctx, '26.3')!;
      // Called directly to hand in limits small enough to reach with a few bytes.
      const report = await importPrism(
        w.b.ctx,
        instance,
        target,
        { resourcepacks: true, shaderpacks: true },
        () => {},
        limits,
      );
      expect(report.copied).toEqual(['Folder Pack', 'bsl.zip', 'existing.zip', 'shared.zip']);
      expect(report.skipped).toEqual([
        {
          name: 'Linked Pack',
          reason: expect.stringMatching(/^too large: .* over .* GiB or \d+ files \(copy it by hand\)$/),
        },
      ]);
      // The reason names both limits whichever was passed, so each row checks the part that shows
      // its own figures.
      expect(report.skipped[0].reason).toContain(named);
      // Nothing of the pack left out is there, not even its folder.
      expect(await fs.readdir(path.join(dest, 'resourcepacks'))).toEqual(['shared.zip']);
    },
  );

  it('fails, naming the error, when a pack can’t be written, instead of reporting it copied', async () => {
    const w = await world();
    const instance = await fabricInstance(w);
    const shaderpacks = path.join(w.b.ctx.dirs.instance('26.3'), 'shaderpacks');
    // Keeps hold of the real function before the spy replaces it; otherwise the mock would end up
    // calling itself.
    const copyFile = fs.copyFile.bind(fs);
    // Fails only for destinations inside the shaderpacks folder, so other copies still work. The
    // separator keeps a sibling whose name merely begins with "shaderpacks" from matching.
    vi.spyOn(fs, 'copyFile').mockImplementation(async (from, to, mode) => {
      if (String(to).startsWith(shaderpacks + path.sep)) {
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      }
      return copyFile(from, to, mode);
    });
    const result = await w.b.call('prism.import', instance, '26.3', {
      mods: false,
      shaderpacks: true,
      resourcepacks: false,
      options: false,
    });
    // The import stops with an error and gives no report, and the system's ENOSPC text is turned
    // into a sentence for the player.
    expect(result).toEqual({ ok: false, error: "The disk is full: the launcher's files couldn't be saved." });
  });

  it('fails “That instance has no game folder.” for a folder without one', async () => {
    const w = await world();
    const { paths } = await prismTree(w.home, { native: [{ id: 'bare', gameDir: null }] });
    const target = targetByKey(w.b.ctx, '26.3')!;
    // importPrism itself rejects; through prism.import, failures come back as an answer with ok:
    // false.
    await expect(importPrism(w.b.ctx, paths.bare, target, { options: true }, () => undefined)).rejects.toThrow(
      'That instance has no game folder.',
    );
  });
});
