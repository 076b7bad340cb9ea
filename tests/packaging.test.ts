// The installer build's configuration, checked without building: electron-builder accepts it, it makes the installers
// the README promises, with the feed and resources the launcher expects, and its after-pack step sets the fuses and the package kind.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { builderConfig, DESKTOP_NAME, PACKAGE_FILES, RELEASES } from '../electron-builder.config.js';
import afterPack, { fuseConfig, fuseTarget, FUSES, writePackageType } from '../build/after-pack.js';
import { BUILT_MAIN } from '../scripts/bundle-main.js';
import { explainFailure, passes } from '../scripts/dist.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import { DESKTOP_FILE, WM_CLASS } from '../main/launcher/appimage-entry.js';
import { PACKAGE_FILES as UPDATER_FILES } from '../main/launcher/self-update.js';
import { projectRoot, tempDir } from './helpers.js';

/**
 * ES modules have no require of their own. This one loads the fuses package and a file deep inside
 * app-builder-lib.
 */
const require = createRequire(import.meta.url);
const fuses = require('@electron/fuses') as typeof import('@electron/fuses');

type Target = { target: string; arch: string[] };
type FuseOption = import('@electron/fuses').FuseV1Options;
type Config = ReturnType<typeof builderConfig>;
/**
 * Turns each target into one comparable string: dmg with x64 and arm64 becomes "dmg:x64,arm64".
 * The order of the architectures therefore counts.
 */
const targetsOf = (c: Config, system: 'linux' | 'win' | 'mac') =>
  (c[system].target as Target[]).map((t) => `${t.target}:${t.arch.join(',')}`);

describe('the electron-builder configuration', () => {
  it('is valid by electron-builder’s own schema, with and without signing secrets', async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
    // The validator expects a debug logger; this one is switched off and drops whatever it is
    // given.
    const logger = { isEnabled: false, add: () => undefined };
    await expect(validateConfiguration(config, logger)).resolves.toBeUndefined();
    // Placeholder values are enough, since the schema checks the shape of the configuration and
    // does not open the certificate. Signing secrets change the mac section, so that variant needs
    // its own validation.
    const signed = builderConfig({
      CSC_LINK: 'cert.p12',
      APPLE_ID: 'a',
      APPLE_APP_SPECIFIC_PASSWORD: 'b',
      APPLE_TEAM_ID: 'c',
    });
    await expect(validateConfiguration(signed, logger)).resolves.toBeUndefined();
  });

  it('builds exactly the installers the README promises, for the architectures it names', () => {
    const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    const promise = readme.slice(readme.indexOf('## Building installers'));
    // Reads the list in brackets after a phrase: "the AppImage (x64, arm64)" gives ['x64',
    // 'arm64']. A phrase the section lacks gives undefined, which then differs from the configured
    // list.
    const archesOf = (phrase: string) => new RegExp(`${phrase} \\(([^)]+)\\)`).exec(promise)?.[1].split(', ');
    // The system packages are promised by their file names, which are for x86-64 alone.
    const promised = {
      AppImage: archesOf('the AppImage'),
      deb: promise.includes(PACKAGE_FILES.deb) ? ['x64'] : undefined,
      pacman: promise.includes(PACKAGE_FILES.pacman) ? ['x64'] : undefined,
      nsis: archesOf('the NSIS installer'),
      dmg: archesOf('the DMG and the zip the updater installs'),
      zip: archesOf('the DMG and the zip the updater installs'),
    };
    // Keyed by target name alone, so the comparison needs each name to occur on one system only; a
    // repeated name would keep just its last list.
    const configured = Object.fromEntries(
      (['linux', 'win', 'mac'] as const).flatMap((system) =>
        (config[system].target as Target[]).map((t) => [t.target, t.arch]),
      ),
    );
    // Works in both directions: a promised installer that is not configured fails, and so does a
    // configured one the README leaves out.
    expect(configured).toEqual(promised);
  });

  it('makes on every system the installer its auto-update client installs', () => {
    // electron-updater replaces an AppImage on Linux, runs the NSIS installer on Windows and unpacks the zip on macOS.
    const kinds = (system: 'linux' | 'win' | 'mac') => (config[system].target as Target[]).map((t) => t.target);
    // Further targets are allowed here; the exact list is the concern of the README test.
    expect([kinds('linux'), kinds('win'), kinds('mac')]).toEqual([
      expect.arrayContaining(['AppImage']),
      expect.arrayContaining(['nsis']),
      expect.arrayContaining(['zip']),
    ]);
  });

  it('starts the packaged app from the built Electron script, which the asar holds', () => {
    const { main } = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { main: string };
    expect(main).toBe(BUILT_MAIN.electron);
    expect(config.asar).toBe(true);
    expect(config.files).toContain('package.json');
    expect(config.files.some((f) => f.endsWith('/**/*') && main.startsWith(f.slice(0, -'**/*'.length)))).toBe(true);
  });

  it('publishes to the launcher’s release feed with the generic provider, as "latest" only', () => {
    expect(config.publish).toEqual({ provider: 'generic', url: defaultEndpoints.releases });
    expect(RELEASES).toBe(defaultEndpoints.releases);
    // With detection on, electron-builder would derive the channel from a pre-release version, so
    // a version ending in -beta.1 would be published as beta and not as latest.
    expect(config.detectUpdateChannel).toBe(false);
    // The system packages are named in the feed by fixed addresses, not in latest-linux.yml.
    expect([config.deb.publish, config.pacman.publish]).toEqual([null, null]);
  });

  it('names the system packages as the updater points at them', () => {
    // The build configuration and the updater each export their own names. If they drifted apart,
    // the updater would point at a file that was not published.
    expect(PACKAGE_FILES).toEqual(UPDATER_FILES);
    expect([config.deb.artifactName, config.pacman.artifactName]).toEqual([UPDATER_FILES.deb, UPDATER_FILES.pacman]);
    expect(config.pacman.compression).toBe('zstd');
  });

  it('takes the client-mod jars, launcher.properties, the icon and the release keys along as resources, from files that exist', () => {
    expect(config.extraResources).toEqual([
      { from: 'resources/client-mods', to: 'client-mods', filter: ['index.json', '*.jar'] },
      { from: 'resources/launcher.properties', to: 'launcher.properties' },
      { from: 'resources/icon.png', to: 'icon.png' },
      { from: 'resources/release-keys.json', to: 'release-keys.json' },
    ]);
    // The schema does not look at the disk, so a renamed or missing source would otherwise surface
    // only in a packaged app.
    for (const { from } of config.extraResources) expect(existsSync(path.join(projectRoot, from))).toBe(true);
  });

  it('packs the built app into an asar and gives the window the class of the desktop entry', () => {
    expect(config.asar).toBe(true);
    // Apart from package.json and exclusions starting with '!', only built output may go in, which
    // keeps sources and tests out of the asar.
    expect(config.files.every((f: string) => f.startsWith('dist/') || f === 'package.json' || f.startsWith('!'))).toBe(
      true,
    );
    // Linux desktops match a running window to its desktop entry by these names. If one differed
    // from the entry the launcher writes, the window could lose its icon and grouping.
    expect(config.extraMetadata.desktopName).toBe(DESKTOP_NAME);
    expect(DESKTOP_NAME).toBe(DESKTOP_FILE);
    expect(config.linux.syncDesktopName).toBe(true);
    expect(config.linux.executableName).toBe(WM_CLASS);
  });

  // For electron-builder a null identity means do not sign, while an undefined one lets it find
  // the certificate itself. Notarising needs a certificate plus either the Apple ID set or the API
  // key set, so an Apple ID alone leaves both off. Empty strings count as absent.
  it.each([
    ['no secrets', {}, null, false],
    ['a certificate only', { CSC_LINK: 'cert.p12' }, undefined, false],
    [
      'an Apple ID without a certificate',
      { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: 'c' },
      null,
      false,
    ],
    [
      'a certificate and an Apple ID',
      { CSC_NAME: 'Dev', APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: 'c' },
      undefined,
      true,
    ],
    [
      'a certificate and an API key',
      { CSC_LINK: 'c', APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 's' },
      undefined,
      true,
    ],
    ['empty secrets', { CSC_LINK: '', APPLE_ID: '' }, null, false],
  ])('with %s, signs macOS builds: %s, notarises: %s', (_case, env, identity, notarize) => {
    const mac = builderConfig(env).mac as { identity?: null; notarize: boolean };
    // toBe keeps null and undefined apart, and here they mean opposite things.
    expect(mac.identity).toBe(identity);
    expect(mac.notarize).toBe(notarize);
  });

  it('runs the after-pack step', () => {
    expect(config.afterPack).toBe(afterPack);
  });
});

describe('the after-pack step', () => {
  it('sets exactly the six fuses', () => {
    const { FuseV1Options } = fuses;
    expect(fuseConfig('linux')).toEqual({
      version: '1',
      resetAdHocDarwinSignature: false,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
    });
    // Changing the binary breaks its existing signature. On macOS the ad-hoc signature has to be
    // renewed after the flip, while the Linux configuration leaves that off.
    expect(fuseConfig('darwin').resetAdHocDarwinSignature).toBe(true);
    // A seventh fuse fails here, so adding one requires a decision in this test too.
    expect(Object.keys(FUSES)).toHaveLength(6);
  });

  it.each([
    ['linux', 'kelvane-client'],
    ['win32', 'Kelvane Client.exe'],
    ['darwin', 'Kelvane Client.app'],
  ])('flips the fuses of the %s app in %s', (platformName, file) => {
    // Only paths are computed, so /out need not exist. Linux uses the executable name; Windows and
    // macOS use the product name, with .exe or .app added.
    const context = {
      appOutDir: '/out',
      electronPlatformName: platformName,
      packager: {
        executableName: 'kelvane-client',
        appInfo: { productFilename: 'Kelvane Client' },
        getResourcesDir: (dir: string) => path.join(dir, 'resources'),
      },
    };
    expect(fuseTarget(context)).toBe(path.join('/out', file));
  });

  /** A stand-in for Electron's binary: the fuse wire's sentinel, its version and length, then every fuse inherited. */
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  // The 8 is the number of digits that follow, one per fuse, with '0' for off and '1' for on. That
  // is enough for the fuse library to find and rewrite the wire without a real Electron binary.
  const fakeElectron = () =>
    Buffer.concat([Buffer.from('ELF…'), Buffer.from(SENTINEL), Buffer.from([1, 8]), Buffer.from('01000000')]);

  // Both packages in one pack share a single output folder, so one file could not be right for the
  // two of them, and none is written. With exactly one system package the kind is known.
  it.each([
    ['the AppImage', ['appImage'], null],
    ['the .deb', ['deb'], 'deb'],
    ['the pacman package', ['pacman'], 'pacman'],
    ['both packages in one pack (electron-builder writes each package’s own)', ['deb', 'pacman'], null],
  ])('on a pack for %s, flips the fuses and writes the package kind %j', async (_case, targets, kind) => {
    const appOutDir = await tempDir('klvn-pack-');
    const resources = path.join(appOutDir, 'resources');
    await fs.mkdir(resources);
    // Left over from an earlier pack. In the rows expecting null it must be deleted, not merely
    // left unwritten, or an AppImage would carry the kind of another package.
    await fs.writeFile(path.join(resources, 'package-type'), 'stale');
    await fs.writeFile(path.join(appOutDir, 'kelvane-client'), fakeElectron());
    await afterPack({
      appOutDir,
      electronPlatformName: 'linux',
      targets: targets.map((name) => ({ name })),
      packager: {
        executableName: 'kelvane-client',
        appInfo: { productFilename: 'Kelvane Client' },
        getResourcesDir: (dir: string) => path.join(dir, 'resources'),
      },
    });
    const wire = await fuses.getCurrentFuseWire(path.join(appOutDir, 'kelvane-client'));
    // The wire holds character codes, so 48 reads as '0' and 49 as '1'. A missing entry becomes
    // character 0, which matches neither and fails the comparison.
    const on = (i: FuseOption) => String.fromCharCode(wire[i] ?? 0);
    const { FuseV1Options: F } = fuses;
    expect([F.RunAsNode, F.EnableNodeOptionsEnvironmentVariable, F.EnableNodeCliInspectArguments].map(on)).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect([F.OnlyLoadAppFromAsar, F.EnableEmbeddedAsarIntegrityValidation, F.EnableCookieEncryption].map(on)).toEqual([
      '1',
      '1',
      '1',
    ]);
    // A missing file reads as null, so it can be compared directly with the rows that expect no
    // kind.
    const written = await fs.readFile(path.join(resources, 'package-type'), 'utf8').catch(() => null);
    expect(written).toBe(kind);
  });

  it('writes no package kind outside a system package', async () => {
    const dir = await tempDir();
    expect(await writePackageType(dir, ['nsis'])).toBeNull();
    // A null result alone would not show that nothing was written, so the folder is checked too.
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe('npm run dist', () => {
  it('builds each Linux target in a pack of its own, and everything else in one', () => {
    const linux = passes(config, 'linux');
    // Each Linux pass keeps one target, in the configured order. A pack of its own is what lets
    // the after-pack step see a single target and write the matching package kind.
    expect(linux.map((c: Config) => targetsOf(c, 'linux'))).toEqual(targetsOf(config, 'linux').map((t) => [t]));
    // Splitting changes the targets only; feed and after-pack step are carried over into each
    // pass.
    expect(linux.every((c: Config) => c.publish === config.publish && c.afterPack === afterPack)).toBe(true);
    expect(passes(config, 'win')).toEqual([config]);
    expect(passes(config, 'mac')).toEqual([config]);
  });

  // The error code is taken from the cause in the first row and from the message text in the
  // second. In the third no network code is found, so the message is kept and its stack lines are
  // cut off.
  it.each([
    [
      'no route to the download server',
      Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } }),
      /cannot reach the download server \(ENOTFOUND\)/,
    ],
    [
      'a refused connection',
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      /cannot reach the download server \(ECONNREFUSED\)/,
    ],
    [
      'another failure',
      new Error('Cannot find module x\n    at y'),
      /^Building the installers failed: Cannot find module x\n/,
    ],
  ])('explains %s in words', (_case, err, message) => {
    const text = explainFailure(err);
    expect(text).toMatch(message);
    expect(text).not.toMatch(/\n\s+at /);
  });

  it('fails with a clear message, not a stack trace, where Electron cannot be downloaded', async () => {
    // An empty cache, since a copy of Electron already on this machine would let the build go on
    // without the download that has to fail.
    const cache = await tempDir('klvn-dist-cache-');
    // Every download goes to a closed loopback port, so nothing leaves the machine.
    const env = {
      ...process.env,
      ELECTRON_MIRROR: 'http://127.0.0.1:9/',
      ELECTRON_BUILDER_BINARIES_MIRROR: 'http://127.0.0.1:9/',
      ELECTRON_BUILDER_CACHE: path.join(cache, 'builder'),
      electron_config_cache: path.join(cache, 'electron'),
      XDG_CACHE_HOME: cache,
      KLVN_ELECTRON_DIST: '',
    };
    const script = path.join(projectRoot, 'scripts', 'dist.ts');
    // Runs the script as its own process, because the exit status and stderr are what is being
    // tested. The limit of 120 s is below the test's 150 s, so a stuck child is ended first; its
    // status is then null and fails the check for 1.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: projectRoot,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(result.status).toBe(1);
    // The script checks for the bundle before it downloads anything, so the expected message
    // depends on whether this checkout has been built. Either way it must fail in words.
    const built = existsSync(path.join(projectRoot, BUILT_MAIN.electron));
    expect(result.stderr).toMatch(
      built ? /^Cannot build the installers here: .*download Electron/ : /^The launcher is not built yet/,
    );
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 150_000);
});
