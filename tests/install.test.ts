/*
 * Runs installGame against a local sandbox that plays the download servers, then checks three
 * things: the returned profile, the files under the data root, and the requests the server logged.
 * Many tests install once, clear the log, damage or delete something, install again and compare
 * what was fetched; the log has to be cleared between the two runs or the first one's downloads
 * would count. A fresh root before each test keeps installs apart. Tests that change served
 * documents use a sandbox of their own, while faults set on the common one are cleared again in
 * the same test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ClientVersion } from '../bridge/types.js';
import { HTTP, makeHttp } from '../main/core/http/client.js';
import { installGame } from '../main/game/game-install.js';
import { launchGame } from '../main/game/launch.js';
import { platformKeys, type PlatformKeys } from '../main/core/paths.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { MANIFEST_PATH } from '../sandbox/mojang.js';
import { LEGACY_LWJGL, seededJar } from '../sandbox/world.js';
import { tempDir, useSandbox, withSandbox } from './helpers.js';
import { installCtx, recordProgress } from './install-fixtures.js';

/**
 * Pins the platform, so the expected native jars and paths such as bin/java do not depend on the
 * machine that runs the tests.
 */
const linux = platformKeys('linux', 'x64');

const sb = useSandbox();

/**
 * Set anew before each test; the helpers below read it when called, so they follow the current
 * folder.
 */
let root: string;
beforeEach(async () => {
  root = await tempDir('klvn-install-');
  sb.server.clearLog();
});

type Target = Pick<ClientVersion, 'minecraft' | 'loader' | 'fabricMeta'>;
/**
 * 1.8.9 gets its loader profile from the legacy Fabric endpoint, any other version from the
 * regular one.
 */
const target = (box: Sandbox, mc: string, loader = '0.19.3'): Target => ({
  minecraft: mc,
  loader,
  fabricMeta: mc === '1.8.9' ? box.endpoints.legacyFabricMeta : box.endpoints.fabricMeta,
});
/**
 * Builds a new context per call, and with it a new run state, so a second install in the same test
 * does not profit from state held in the first context. Tests that need to keep the context or
 * watch the progress call installGame directly.
 */
const install = (mc: string, verify = false, keys: PlatformKeys = linux, box: Sandbox = sb) =>
  installGame(installCtx(root, box.endpoints, keys), target(box, mc), { verify, progress: recordProgress() });
const lib = (...parts: string[]) => path.join(root, 'libraries', ...parts);
/**
 * Turns a failed access into false, so a test can also assert that a file was not written.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );
const paths = (box: Sandbox = sb) => box.server.requests.map((r) => r.path);

/**
 * Inverts the middle byte in place, at index 4 of a 9-byte file for example. The content changes
 * but the length does not, so a size check passes and a hash check fails. An empty file would stay
 * as it is.
 */
async function flipByte(file: string) {
  const data = await fs.readFile(file);
  data[data.length >> 1] ^= 0xff;
  await fs.writeFile(file, data);
}

describe('installGame on a modern version', () => {
  it('produces a LaunchProfile from nothing, reporting each step', async () => {
    const progress = recordProgress();
    const profile = await installGame(installCtx(root, sb.endpoints, linux), target(sb, '26.1.2'), {
      verify: false,
      progress,
    });

    expect(profile).toMatchObject({
      versionId: '26.1.2',
      versionType: 'release',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      assetIndex: '29',
      nativesDir: path.join(root, 'natives', '26.1.2'),
      java: path.join(root, 'runtime', 'java-runtime-epsilon', 'bin', 'java'),
    });
    // Taken relative to the root, so the whole list can be compared, order included.
    const names = profile.classpath.map((p) => path.relative(root, p));
    // Loader libraries first, then the game's (the loader's asm wins), then the client jar.
    expect(names).toEqual([
      'libraries/org/ow2/asm/asm/9.8/asm-9.8.jar',
      'libraries/org/ow2/asm/asm-commons/9.8/asm-commons-9.8.jar',
      'libraries/net/fabricmc/sponge-mixin/0.15.5+mixin.0.8.7/sponge-mixin-0.15.5+mixin.0.8.7.jar',
      'libraries/net/fabricmc/intermediary/26.1.2/intermediary-26.1.2.jar',
      'libraries/net/fabricmc/fabric-loader/0.19.3/fabric-loader-0.19.3.jar',
      'libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar',
      'libraries/com/google/code/gson/gson/2.11.0/gson-2.11.0.jar',
      'libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      'libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar',
      'libraries/com/mojang/text2speech/1.17.9/text2speech-1.17.9.jar',
      'versions/26.1.2/26.1.2.jar',
    ]);
    // The classpath is just a list of names; this shows that each of them was really put on disk.
    for (const file of profile.classpath) expect(await exists(file)).toBe(true);
    // The game's older asm is fetched all the same; what the rules leave out is not.
    expect(await exists(lib('org/ow2/asm/asm/9.6/asm-9.6.jar'))).toBe(true);
    // These two belong to macOS and Windows, so the rules must leave them out on Linux.
    expect(await exists(lib('ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar'))).toBe(false);
    expect(await exists(lib('org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar'))).toBe(false);

    const logConfig = path.join(root, 'assets', 'log_configs', 'client-1.21.2.xml');
    // The log configuration is already a real path here, whereas the placeholders below are still
    // literal text: the profile holds no account data, which launchGame is given separately.
    expect(profile.jvmArgs[0]).toBe(`-Dlog4j.configurationFile=${logConfig}`);
    expect(profile.jvmArgs.slice(1, 3)).toEqual([
      '-Djava.library.path=${natives_directory}',
      '-Djna.tmpdir=${natives_directory}',
    ]);
    expect(profile.jvmArgs.at(-1)).toBe('-DFabricMcEmu= net.minecraft.client.main.Main ');
    // This flag is for macOS. The demo and window-size arguments further down hang on features
    // that an ordinary launch does not switch on.
    expect(profile.jvmArgs).not.toContain('-XstartOnFirstThread');
    expect(profile.gameArgs).toContain('${auth_access_token}');
    expect(profile.gameArgs).not.toContain('--demo');
    expect(profile.gameArgs).not.toContain('--width');

    expect(await exists(path.join(root, 'versions', '26.1.2', '26.1.2.json'))).toBe(true);
    expect(
      await exists(path.join(root, 'versions', 'fabric-loader-0.19.3-26.1.2', 'fabric-loader-0.19.3-26.1.2.json')),
    ).toBe(true);
    expect(await exists(path.join(root, 'assets', 'indexes', '29.json'))).toBe(true);
    // Cuts the byte total off each step event, so "step Downloading asset index (1 file) 512"
    // would become "step Downloading asset index (1 file)". Status texts end in an ellipsis and
    // stay whole.
    expect(progress.events.map((e) => e.replace(/ \d+$/, ''))).toEqual([
      'status Getting Minecraft 26.1.2 ready…',
      'status Checking Java 25…',
      'step Downloading Java 25 (8 files)',
      'step Downloading Minecraft 26.1.2 (13 files)',
      'step Downloading asset index (1 file)',
      // Eight names, two of them for one object.
      'step Downloading game assets (7 files)',
    ]);
  });

  it('puts a library the loader names twice on the classpath once: the later one, where the first one stood', async () => {
    await withSandbox(async (own) => {
      const loader = own.fabric.profile('26.2', '0.19.3')!;
      // The jar is really served, so the entry's hash and size match what gets downloaded.
      const jar = own.files.put('/fabric-maven/org/ow2/asm/asm/9.9/asm-9.9.jar', seededJar('asm 9.9', ['a.class']));
      const later = { name: 'org.ow2.asm:asm:9.9', url: `${own.url}/fabric-maven/`, sha1: jar.sha1, size: jar.size };
      // Appends the newer asm to a copy of the library list, which already names asm 9.8 at its
      // start.
      own.fabric.setProfile('26.2', '0.19.3', { ...loader, libraries: [...(loader.libraries as unknown[]), later] });
      const profile = await install('26.2', false, linux, own);
      const names = profile.classpath.map((p) => path.relative(root, p));
      // Version 9.9 comes last in the list but stands first on the classpath, in the place of 9.8.
      // The check on the second entry shows that nothing else moved.
      expect(names[0]).toBe('libraries/org/ow2/asm/asm/9.9/asm-9.9.jar');
      expect(names.filter((n) => n.startsWith('libraries/org/ow2/asm/asm/'))).toHaveLength(1);
      expect(names[1]).toBe('libraries/org/ow2/asm/asm-commons/9.8/asm-commons-9.8.jar');
      // Both are fetched all the same.
      expect(await exists(lib('org/ow2/asm/asm/9.8/asm-9.8.jar'))).toBe(true);
    });
  });

  it('makes no request at all the second time and only says it is getting ready', async () => {
    await install('26.1.2');
    // Forgets the first install's downloads, so that the empty list below speaks for the second
    // run alone.
    sb.server.clearLog();
    const progress = recordProgress();
    await installGame(installCtx(root, sb.endpoints, linux), target(sb, '26.1.2'), { verify: false, progress });
    expect(paths()).toEqual([]);
    expect(progress.events).toEqual(['status Getting Minecraft 26.1.2 ready…']);
  });

  it('shares every file between a profile and its base version', async () => {
    await install('26.1.2');
    sb.server.clearLog();
    // A full row as a profile has it: its key and profile id differ from the base version's, while
    // the three fields of Target are the same. No request and a plain versionId show that files
    // are stored by game version and not by key.
    const row: ClientVersion = {
      ...target(sb, '26.1.2'),
      jar: null,
      java: 0,
      modrinthLoader: 'fabric',
      requiredMods: [],
      optionalMods: [],
      key: '26.1.2@pvp',
      profile: { id: 'pvp', name: 'PvP', base: '26.1.2', memoryMb: null, extraJvmArgs: null },
    };
    const profile = await installGame(installCtx(root, sb.endpoints, linux), row, {
      verify: false,
      progress: recordProgress(),
    });
    expect(paths()).toEqual([]);
    expect(profile.versionId).toBe('26.1.2');
  });

  it('repairs: fetches both documents and the runtime index again and replaces corrupt files of the right size', async () => {
    const profile = await install('26.1.2');
    // The recursive listing also returns the two-letter folders; the pattern keeps paths that end
    // in a 40-digit hash. Any one object will do.
    const asset = (await fs.readdir(path.join(root, 'assets', 'objects'), { recursive: true })).find((p) =>
      /[0-9a-f]{40}$/.test(p),
    );
    const assetFile = path.join(root, 'assets', 'objects', asset!);
    const gson = lib('com/google/code/gson/gson/2.11.0/gson-2.11.0.jar');
    // The client jar is the last classpath entry, as the first test of this group establishes.
    const clientJar = profile.classpath.at(-1)!;
    const runtimeFile = path.join(root, 'runtime', 'java-runtime-epsilon', 'lib', 'modules');
    // Damages one file of each kind: an asset, a library, the client jar and a file of the Java
    // runtime.
    for (const file of [assetFile, gson, clientJar, runtimeFile]) await flipByte(file);

    // Without repair, a file of the right size is trusted.
    sb.server.clearLog();
    await install('26.1.2');
    expect(paths()).toEqual([]);

    await install('26.1.2', true);
    const seen = paths();
    expect(seen).toContain(sb.mojang.manifestPath);
    expect(seen).toContain(sb.mojang.metadataPath('26.1.2'));
    expect(seen).toContain(sb.fabric.profilePath('26.1.2', '0.19.3'));
    expect(seen).toContain(sb.runtimes.indexPath);
    // Leaves out the version metadata and the loader profile, which were checked above, so the
    // rest can be compared as an exact list. Both sides are sorted, because the order of the
    // downloads does not matter here.
    const fetched = seen.filter((p) => !p.includes('/v1/packages/') && !p.includes('/profile/json'));
    expect(fetched.map((p) => path.posix.basename(p)).sort()).toEqual(
      [
        asset!.split(path.sep).pop(),
        'gson-2.11.0.jar',
        'client.jar',
        'modules',
        'all.json',
        'manifest.json',
        'version_manifest_v2.json',
        // The jars the loader profile gives no hash for are checked against their repository's checksum files...
        'fabric-loader-0.19.3.jar.sha1',
        'intermediary-26.1.2.jar.sha1',
      ].sort(),
    );
    // ... and, being intact, not fetched again.
    expect(seen.some((p) => p.endsWith('fabric-loader-0.19.3.jar') || p.endsWith('intermediary-26.1.2.jar'))).toBe(
      false,
    );

    // After the repair the files must be complete again, so a normal install finds nothing to
    // fetch.
    sb.server.clearLog();
    await install('26.1.2');
    expect(paths()).toEqual([]);
  });

  it.each([
    ['a game library', 'com/google/code/gson/gson/2.11.0/gson-2.11.0.jar', '/libraries/'],
    ['a loader library the profile gives a hash and size for', 'org/ow2/asm/asm/9.8/asm-9.8.jar', '/fabric-maven/'],
  ])('fetches again %s of the wrong size without repair, and a corrupt one on repair', async (_case, file, repo) => {
    await install('26.1.2');
    // The table writes the path with slashes because it is also part of the expected URL;
    // splitting it lets path.join use the system's own separator.
    const jar = lib(...file.split('/'));
    const good = await fs.readFile(jar);
    // One extra byte changes the size, which a normal install notices without hashing the file.
    await fs.appendFile(jar, 'x');
    sb.server.clearLog();
    await install('26.1.2');
    expect(paths()).toEqual([`${repo}${file}`]);
    expect(await fs.readFile(jar)).toEqual(good);

    // Now the size is right and the content wrong, so the damage shows up just on repair.
    await flipByte(jar);
    sb.server.clearLog();
    await install('26.1.2', true);
    // A repair also asks for documents and checksum files. The latter end in ".jar.sha1", so this
    // filter drops them.
    expect(paths().filter((p) => p.endsWith('.jar'))).toEqual([`${repo}${file}`]);
    expect(await fs.readFile(jar)).toEqual(good);
  });

  it('checks the asset index on repair and replaces a damaged one', async () => {
    await install('26.1.2');
    const index = path.join(root, 'assets', 'indexes', '29.json');
    const good = await fs.readFile(index);
    await flipByte(index);
    sb.server.clearLog();
    await install('26.1.2', true);
    // The index must be fetched exactly once: the damaged copy is replaced, and the new one is not
    // asked for again within the run.
    expect(paths().filter((p) => p.endsWith('/29.json'))).toHaveLength(1);
    expect(await fs.readFile(index)).toEqual(good);
  });

  it('appends the loader’s own game arguments that apply here', async () => {
    await withSandbox(async (own) => {
      const loader = own.fabric.profile('26.2', '0.19.3')!;
      // The middle entry carries a rule for macOS and must vanish on Linux, while the plain
      // strings around it stay.
      const game = ['--loaderFlag', { rules: [{ action: 'allow', os: { name: 'osx' } }], value: '--macOnly' }, 'last'];
      own.fabric.setProfile('26.2', '0.19.3', { ...loader, arguments: { jvm: [], game } });
      const profile = await install('26.2', false, linux, own);
      // Looking at the last two entries also checks the order: the loader's arguments come after
      // the game's own, which must still be there.
      expect(profile.gameArgs.slice(-2)).toEqual(['--loaderFlag', 'last']);
      expect(profile.gameArgs).toContain('${auth_access_token}');
      expect(profile.gameArgs).not.toContain('--macOnly');
    });
  });

  it('installs and launches offline once installed, and fails a repair offline at the Java step', async () => {
    // Started by hand and not through withSandbox, because this test has to stop the server
    // halfway through.
    const own = await startSandbox();
    // Kept for the whole test, so the later calls still point at the address of the stopped
    // server.
    const ctx = installCtx(root, own.endpoints, linux);
    const first = await installGame(ctx, target(own, '26.1.2'), { verify: false, progress: recordProgress() });
    await own.stop();

    const offline = await installGame(ctx, target(own, '26.1.2'), { verify: false, progress: recordProgress() });
    // The offline profile must equal the online one in full, so a launch cannot tell the two
    // apart.
    expect(offline).toEqual(first);
    const lines: string[] = [];
    const game = await launchGame(ctx, {
      profile: offline,
      account: { name: 'Steve', uuid: 'u-1', mcAccessToken: 't' },
      settings: { memoryMb: 1024, extraJvmArgs: '' },
      gameDir: ctx.dirs.instance('26.1.2'),
      onLine: (line) => lines.push(line),
      join: null,
      backend: null,
    });
    // Waits for the game process to end by itself; a null signal means that it was not killed.
    expect(await game.exited).toEqual({ code: 0, signal: null });
    expect(lines.some((l) => l.endsWith('(Minecraft) Stopping!'))).toBe(true);
    const progress = recordProgress();
    await expect(installGame(ctx, target(own, '26.1.2'), { verify: true, progress })).rejects.toThrow();
    // No step event appears: the repair stops while checking Java, before it announces any
    // download. Without repair the same install has just worked offline.
    expect(progress.events).toEqual(['status Getting Minecraft 26.1.2 ready…', 'status Checking Java 25…']);
  });

  it('keeps Mojang’s version list: a second version’s install asks whether it changed and reuses it on a 304', async () => {
    await install('26.1.2');
    await install('1.8.9');
    // A repair reads the version's document again, through the same list.
    await install('26.1.2', true);
    const asked = sb.server.seen(MANIFEST_PATH);
    // The first answer brings the whole list, the next two merely confirm it. Each install here
    // has its own run state, so the list and its tag must have outlasted the context that fetched
    // them.
    expect(asked.map((r) => r.status)).toEqual([200, 304, 304]);
    expect(asked.map((r) => r.sent).slice(1)).toEqual([0, 0]);
    // The same tag is sent both times, so a 304 does not lose or change the stored one.
    expect(asked[1].headers['if-none-match']).toBe(asked[2].headers['if-none-match']);
  });

  it('unpacks the natives on every install, also when nothing was downloaded', async () => {
    await withSandbox(async (own) => {
      const ctx = installCtx(root, own.endpoints, linux);
      await installGame(ctx, target(own, '1.8.9'), { verify: false, progress: recordProgress() });
      const natives = path.join(root, 'natives', '1.8.9');
      const before = (await fs.readdir(natives)).sort();
      // Guards the comparison at the end, which would also hold for two empty folders.
      expect(before.length).toBeGreaterThan(0);
      // Removes just the unpacked files; the native jars stay in the libraries folder, so the
      // second install can unpack them again without a request.
      await fs.rm(natives, { recursive: true });
      own.server.clearLog();
      await installGame(ctx, target(own, '1.8.9'), { verify: false, progress: recordProgress() });
      expect(own.server.requests).toEqual([]);
      expect((await fs.readdir(natives)).sort()).toEqual(before);
    });
  });

  // Each row names jars that must be on the classpath and jars that must not. The platform keys
  // are passed in, so other systems' rules can be judged on any host. On 32-bit Windows both the
  // general and the x86 natives are expected.
  it.each([
    [
      'osx',
      platformKeys('darwin', 'arm64'),
      ['java-objc-bridge-1.1.jar', 'lwjgl-3.3.3-natives-macos.jar'],
      ['text2speech-1.17.9.jar'],
    ],
    [
      'windows x86',
      platformKeys('win32', 'ia32'),
      ['text2speech-1.17.9.jar', 'lwjgl-3.3.3-natives-windows.jar', 'lwjgl-3.3.3-natives-windows-x86.jar'],
      ['java-objc-bridge-1.1.jar'],
    ],
  ])('judges the library rules for %s', async (_name, keys, present, absent) => {
    const profile = await install('26.1.2', false, keys);
    const names = profile.classpath.map((p) => path.basename(p));
    for (const name of present) expect(names).toContain(name);
    for (const name of absent) expect(names).not.toContain(name);
  });
});

describe('installGame on a legacy version', () => {
  it('uses the old-style arguments, the loader’s "-platform" natives and the game’s other natives', async () => {
    const profile = await install('1.8.9');
    const logConfig = path.join(root, 'assets', 'log_configs', 'client-1.7.xml');
    // Compared as a whole list, so an argument too many fails as well. The placeholders stay
    // unfilled, as on modern versions.
    expect(profile.jvmArgs).toEqual([
      `-Dlog4j.configurationFile=${logConfig}`,
      '-Djava.library.path=${natives_directory}',
      '-cp',
      '${classpath}',
      '-DFabricMcEmu= net.minecraft.client.main.Main ',
    ]);
    // Old metadata gives the game arguments as one string; the first four entries and the count
    // show that it was split into separate flags and values.
    expect(profile.gameArgs.slice(0, 4)).toEqual(['--username', '${auth_player_name}', '--version', '${version_name}']);
    expect(profile.gameArgs).toHaveLength(18);
    expect(profile.java).toBe(path.join(root, 'runtime', 'jre-legacy', 'bin', 'java'));

    // The root is new, so whatever this install needs had to be requested and shows up in this
    // list.
    const seen = paths();
    // The loader's LWJGL natives package, by this machine's classifier, without hash.
    expect(seen).toContain(
      `/legacy-fabric-maven/org/lwjgl/lwjgl/lwjgl-platform/${LEGACY_LWJGL}/lwjgl-platform-${LEGACY_LWJGL}-natives-linux.jar`,
    );
    // The game's own LWJGL natives are replaced; jinput's are still used; twitch is not for Linux.
    expect(seen.some((p) => p.includes('lwjgl-platform-2.9.4-nightly'))).toBe(false);
    expect(seen).toContain('/libraries/net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar');
    expect(seen.some((p) => p.includes('twitch'))).toBe(false);
    // Native packages are there to be unpacked and not to be loaded as classes, so none may reach
    // the classpath.
    expect(profile.classpath.some((p) => p.includes('-platform'))).toBe(false);
    // An exact list: one library from the loader's LWJGL package, one from jinput, and nothing
    // else that the jars may hold.
    expect((await fs.readdir(profile.nativesDir)).sort()).toEqual(['libjinput.so', 'liblwjgl.so']);
  });

  it.each([
    ['windows', platformKeys('win32', 'x64'), 'lwjgl.dll'],
    ['osx', platformKeys('darwin', 'arm64'), 'liblwjgl.dylib'],
  ])('fetches the loader’s "-platform" natives for %s and unpacks them', async (os, keys, file) => {
    const profile = await install('1.8.9', false, keys);
    expect(paths()).toContain(
      `/legacy-fabric-maven/org/lwjgl/lwjgl/lwjgl-platform/${LEGACY_LWJGL}/lwjgl-platform-${LEGACY_LWJGL}-natives-${os}.jar`,
    );
    // No Linux jar may be requested, which shows that the passed keys decide and not the host.
    expect(paths().some((p) => p.endsWith('-natives-linux.jar'))).toBe(false);
    expect(await fs.readdir(profile.nativesDir)).toContain(file);
  });

  it('picks the 32-bit variant of an old-style classifier with ${arch} on 32-bit x86', async () => {
    const profile = await install('1.8.9', false, platformKeys('win32', 'ia32'));
    // The placeholder becomes 32 or 64, so "natives-windows-${arch}" turns into
    // "natives-windows-32" for these keys.
    expect(await exists(lib('tv/twitch/twitch-platform/6.5/twitch-platform-6.5-natives-windows-32.jar'))).toBe(true);
    expect(await exists(lib('tv/twitch/twitch-platform/6.5/twitch-platform-6.5-natives-windows-64.jar'))).toBe(false);
    expect(await fs.readdir(profile.nativesDir)).toContain('twitch32.dll');
  });

  it('fails with "Not a zip" for a native jar that is not a zip', async () => {
    await install('1.8.9');
    const jar = lib('org/lwjgl/lwjgl/lwjgl-platform', LEGACY_LWJGL, `lwjgl-platform-${LEGACY_LWJGL}-natives-linux.jar`);
    // The loader profile gives no hash for this jar, so a normal install keeps the altered file
    // although its size has changed, and the damage is met when the natives are unpacked. The
    // message names the file on disk.
    await fs.writeFile(jar, 'not a zip at all, just text');
    await expect(install('1.8.9')).rejects.toThrow(`Not a zip: ${jar}`);
  });
});

describe('installGame with bad input', () => {
  it('refuses a version Mojang does not list', async () => {
    await expect(install('1.19.2')).rejects.toThrow("Minecraft 1.19.2 isn't in Mojang's version list.");
    // A refused version must leave no metadata behind, or a later run could take it for an
    // installed one.
    expect(await exists(path.join(root, 'versions', '1.19.2', '1.19.2.json'))).toBe(false);
  });

  // Versions must match in full: "26.1" is the beginning of the listed 26.1.2 but is not a version
  // of its own here.
  it.each(['1.2', '26.1', '1.21.5-rc1', '26.3-snapshot'])(
    'refuses %s, which only begins or ends like a listed version',
    async (mc) => {
      await expect(install(mc)).rejects.toThrow(`Minecraft ${mc} isn't in Mojang's version list.`);
      expect(await exists(path.join(root, 'versions', mc))).toBe(false);
    },
  );

  it('refuses a version text that would name a folder outside versions/', async () => {
    // The text ends in a listed version, yet it is refused for its form, before the version list
    // is even requested.
    await expect(install('../26.2')).rejects.toThrow('Not a valid Minecraft version: ../26.2');
    expect(paths()).toEqual([]);
  });

  // The loader version becomes part of a folder name under versions/. The rows cover parent
  // folders, both kinds of separator, a drive prefix and a trailing dot, which Windows drops from
  // file names. The %j prints each as JSON, so that odd characters stay readable in the test's
  // title.
  it.each(['..', '../../x', '0.19.3/../..', 'a\\b', 'C:x', '0.19.3.'])(
    'refuses a loader version %j before any request or file',
    async (loader) => {
      await expect(
        installGame(installCtx(root, sb.endpoints, linux), target(sb, '26.1.2', loader), {
          verify: false,
          progress: recordProgress(),
        }),
      ).rejects.toThrow(`Not a valid loader version: ${loader}`);
      expect(paths()).toEqual([]);
      // The root starts out empty, so the absence of the versions folder shows that nothing was
      // written there.
      expect(await exists(path.join(root, 'versions'))).toBe(false);
      expect(await exists(path.join(root, 'x-26.1.2'))).toBe(false);
    },
  );

  it('fails with the HTTP error when the loader does not support the version', async () => {
    await expect(
      installGame(installCtx(root, sb.endpoints, linux), target(sb, '26.1.2', '0.1.0'), {
        verify: false,
        progress: recordProgress(),
      }),
    ).rejects.toThrow(/^HTTP 400 from 127\.0\.0\.1:\d+$/);
  });

  // Each row spoils one document on the test's own sandbox and gives the text that the error must
  // contain. The spread copies keep the rest of the document valid, so the failure comes from the
  // changed member.
  it.each([
    [
      'metadata that is not JSON',
      (box: Sandbox) => box.mojang.setMetadata('26.2', '{"id": '),
      "Mojang's metadata for Minecraft 26.2 is not valid JSON.",
    ],
    [
      'a loader profile that is not JSON',
      (box: Sandbox) => box.fabric.setProfile('26.2', '0.19.3', '<html>'),
      'The loader profile fabric-loader-0.19.3-26.2 is not valid JSON.',
    ],
    [
      'metadata whose libraries are no list',
      (box: Sandbox) => box.mojang.setMetadata('26.2', { ...box.mojang.metadata('26.2'), libraries: 'none' }),
      'The version metadata is malformed: the libraries is not a list.',
    ],
    [
      'metadata without a Java runtime',
      (box: Sandbox) => box.mojang.setMetadata('26.2', { ...box.mojang.metadata('26.2'), javaVersion: undefined }),
      'The version metadata is malformed: the Java runtime is missing.',
    ],
    [
      'a library path that climbs out',
      (box: Sandbox) => {
        // Changes the first library's path in the document and puts it back; taken from the
        // libraries folder, the two parent steps would lead out of the data root.
        const doc = box.mojang.metadata('26.2')!;
        const libs = doc.libraries as { downloads: { artifact: { path: string } } }[];
        libs[0].downloads.artifact.path = '../../escape.jar';
        box.mojang.setMetadata('26.2', doc);
      },
      'Unsafe path: ../../escape.jar',
    ],
    [
      'an asset hash that is a path',
      (box: Sandbox) => {
        const text = JSON.stringify({ objects: { 'a.ogg': { hash: '../escape.jar', size: 4 } } });
        // The index is served with its true hash and size, so it passes the download check and the
        // failure comes from the hash written inside it.
        const file = box.files.put('/mojang-meta/v1/packages/spoilt/spoilt.json', text);
        const assetIndex = { id: 'spoilt', sha1: file.sha1, size: file.size, totalSize: 4, url: file.url };
        box.mojang.setMetadata('26.2', { ...box.mojang.metadata('26.2'), assetIndex });
      },
      'The asset index spoilt is malformed.',
    ],
  ])('fails clearly on %s', async (_name, spoil, message) => {
    await withSandbox(async (own) => {
      spoil(own);
      await expect(install('26.2', false, linux, own)).rejects.toThrow(message);
      // Objects are stored under the first two characters of their hash. For "../escape.jar" that
      // folder would be "..", so the file would go from assets/objects up two levels and land
      // exactly here.
      expect(await exists(path.join(root, 'escape.jar'))).toBe(false);
    });
  });

  it('fails with "Hash mismatch" when a served library does not match its hash', async () => {
    sb.server.fault('/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar', { kind: 'corrupt' }, 3);
    await expect(install('26.2')).rejects.toThrow('Hash mismatch for brigadier-1.3.10.jar');
    // From here on the library is served intact, so the next install can succeed.
    sb.server.clearFaults();
    // What arrived stays; the next run fetches the rest.
    sb.server.clearLog();
    await install('26.2');
    // One library is fetched: the others from the failed run were kept, and the corrupt one was
    // not accepted as installed.
    expect(paths().filter((p) => p.startsWith('/libraries/'))).toEqual([
      '/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar',
    ]);
  });
});

describe('installGame with loader jars the profile gives no hash for', () => {
  const INTERMEDIARY = '/fabric-maven/net/fabricmc/intermediary/26.1.2/intermediary-26.1.2.jar';
  const LOADER = '/fabric-maven/net/fabricmc/fabric-loader/0.19.3/fabric-loader-0.19.3.jar';
  const NATIVES = `/legacy-fabric-maven/org/lwjgl/lwjgl/lwjgl-platform/${LEGACY_LWJGL}/lwjgl-platform-${LEGACY_LWJGL}-natives-linux.jar`;
  // The status is 200, so by its status the answer looks like a successful download; the content
  // alone gives it away.
  const portal = { kind: 'status', status: 200, body: '<html>Sign in to the hotel Wi-Fi</html>' } as const;
  // Maps a served path to its place on disk by dropping the empty part before the first slash and
  // the repository name: "/fabric-maven/net/fabricmc/x.jar" becomes net/fabricmc/x.jar under the
  // libraries folder.
  const local = (served: string) => lib(...served.split('/').slice(2));

  it.each([
    ['the intermediary', '26.1.2', INTERMEDIARY],
    ['the loader', '26.1.2', LOADER],
    // Legacy Fabric's repository writes the digest followed by the file name.
    ['a "-platform" natives package', '1.8.9', NATIVES],
  ])('checks %s against its repository’s checksum file: a captive portal’s page fails', async (_case, mc, served) => {
    sb.server.fault(served, portal, 3);
    try {
      await expect(install(mc)).rejects.toThrow(`Hash mismatch for ${path.posix.basename(served)}`);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fault active for the
      // tests that follow on the same sandbox.
      sb.server.clearFaults();
    }
    // The checksum is asked for once, and the page must not be left where the jar belongs: a
    // normal install trusts a file that is already there.
    expect(sb.server.seen(`${served}.sha1`)).toHaveLength(1);
    expect(await exists(local(served))).toBe(false);
    await install(mc);
    // With the faults gone the same install succeeds, and the file matches the served bytes.
    expect(await fs.readFile(local(served))).toEqual(sb.files.get(served)!.data);
  });

  it('replaces such a jar on repair when it is damaged, and trusts it without repair', async () => {
    await install('26.1.2');
    // The text also differs from the jar in size. As the profile gives no size either, a normal
    // install cannot notice that.
    await fs.writeFile(local(INTERMEDIARY), '<html>saved by an older launcher from a portal</html>');
    sb.server.clearLog();
    await install('26.1.2');
    expect(paths()).toEqual([]);
    await install('26.1.2', true);
    expect(sb.server.seen(INTERMEDIARY)).toHaveLength(1);
    // The loader jar is intact, so its checksum is enough and the jar itself is not requested.
    expect(sb.server.seen(LOADER)).toHaveLength(0);
    expect(await fs.readFile(local(INTERMEDIARY))).toEqual(sb.files.get(INTERMEDIARY)!.data);
  });

  it('requires a readable archive where the repository publishes no checksum', async () => {
    await withSandbox(async (own) => {
      // Takes away the checksum file, which leaves one test for the jar: whether it can be read as
      // an archive. The HTML page cannot.
      own.files.remove(`${INTERMEDIARY}.sha1`);
      own.server.fault(INTERMEDIARY, portal, 3);
      await expect(install('26.1.2', false, linux, own)).rejects.toThrow(
        `intermediary-26.1.2.jar from 127.0.0.1:${own.server.port} is not a valid archive.`,
      );
      // The checksum was looked for first; its absence is accepted and does not fail the install
      // by itself.
      expect(own.server.seen(`${INTERMEDIARY}.sha1`)).toHaveLength(1);
      expect(await exists(local(INTERMEDIARY))).toBe(false);
      own.server.clearFaults();
      await install('26.1.2', false, linux, own);

      // A readable one is kept on repair; a damaged one is fetched again.
      own.server.clearLog();
      await install('26.1.2', true, linux, own);
      expect(own.server.seen(INTERMEDIARY)).toEqual([]);
      await fs.writeFile(local(INTERMEDIARY), 'not a jar');
      await install('26.1.2', true, linux, own);
      expect(own.server.seen(INTERMEDIARY)).toHaveLength(1);
      expect(await fs.readFile(local(INTERMEDIARY))).toEqual(own.files.get(INTERMEDIARY)!.data);
    });
  });

  it.each([
    ['answers 500', { kind: 'status', status: 500 }, /HTTP 500/],
    ['resets the connection', { kind: 'reset', afterBytes: 0 }, /^Couldn't reach 127\.0\.0\.1/],
    ['does not answer in time', { kind: 'stall' }, /did not answer in time/],
  ] as const)('fails without fetching the jar when the checksum file’s server %s', async (_case, fault, message) => {
    const ctx = installCtx(root, sb.endpoints, linux);
    // Puts an HTTP client with a 300 ms limit into the run state before the install, so that the
    // stalled row ends quickly. This is why the context is built here and not by the install
    // helper.
    ctx.state.slots.set(HTTP, makeHttp({ userAgent: 'x', requestTimeoutMs: 300 }));
    sb.server.fault(`${INTERMEDIARY}.sha1`, fault, 1);
    try {
      await expect(
        installGame(ctx, target(sb, '26.1.2'), { verify: false, progress: recordProgress() }),
      ).rejects.toThrow(message);
    } finally {
      sb.server.clearFaults();
    }
    expect(sb.server.seen(`${INTERMEDIARY}.sha1`)).toHaveLength(1);
    // A server that fails to answer is not treated like one without a checksum: the install stops
    // and does not fall back to the archive test, so no unchecked jar is fetched.
    expect(sb.server.seen(INTERMEDIARY)).toEqual([]);
    expect(await exists(local(INTERMEDIARY))).toBe(false);
  });

  it('fails clearly on a checksum file that holds no SHA-1', async () => {
    await withSandbox(async (own) => {
      // Replaces the checksum with a page that is served normally. This must not count as "no
      // checksum" either, so the jar is not requested.
      own.files.put(`${INTERMEDIARY}.sha1`, '<html>portal</html>');
      await expect(install('26.1.2', false, linux, own)).rejects.toThrow(
        'The checksum published for intermediary-26.1.2.jar is not a SHA-1.',
      );
      expect(own.server.seen(INTERMEDIARY)).toEqual([]);
    });
  });
});

describe('installGame with a realistic asset index', () => {
  it('fetches thousands of objects and a few large ones once each, and replaces a corrupt one only on repair', async () => {
    await withSandbox(async (own) => {
      // The generated index has 1500 small objects, 2 large ones and 100 shared entries. The
      // expectations use its distinct count, since names that share an object need one download.
      const index = own.assets.realistic('26.2', { small: 1500, large: 2, shared: 100 });
      const ctx = installCtx(root, own.endpoints, linux);
      const progress = recordProgress();
      const profile = await installGame(ctx, target(own, '26.2'), { verify: false, progress });
      expect(profile.assetIndex).toBe('26.2-full');
      expect(progress.events.at(-1)).toBe(`step Downloading game assets (${index.distinct} files) ${index.totalSize}`);
      // The bytes reported must add up to the announced total, so no object is counted twice or
      // left out.
      expect(progress.done).toBe(index.totalSize);
      // One request per distinct object, with none repeated among all these downloads.
      expect(own.server.seen(/^\/resources\//)).toHaveLength(index.distinct);

      const { hash } = index.objects['minecraft/sounds/shared/3.ogg'];
      // Objects lie in a folder named after the first two digits of their hash, on disk as well as
      // in the URL expected at the end.
      const file = path.join(root, 'assets', 'objects', hash.slice(0, 2), hash);
      await flipByte(file);
      own.server.clearLog();
      await installGame(ctx, target(own, '26.2'), { verify: false, progress: recordProgress() });
      expect(own.server.requests).toEqual([]);
      await installGame(ctx, target(own, '26.2'), { verify: true, progress: recordProgress() });
      // Among all the objects a repair fetches just the damaged one; the others are found intact
      // by their hash.
      expect(own.server.seen(/^\/resources\//).map((r) => r.path)).toEqual([`/resources/${hash.slice(0, 2)}/${hash}`]);
    });
  });
});
