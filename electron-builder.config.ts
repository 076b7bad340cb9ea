// How the installers are built (`npm run dist`): AppImage, .deb and pacman on Linux, NSIS on Windows, DMG on macOS,
// all published to the maker's release feed, which electron-builder's `generic` provider describes with
// latest-linux.yml, latest.yml and latest-mac.yml beside the files. Kept out of package.json so it can carry comments,
// take the signing secrets from the environment, and be checked by a test without building.
import type { Configuration } from 'electron-builder';
import afterPack from './build/after-pack.js';

/** The release feed; the same address as the launcher's own `releases` endpoint (a test compares them). */
export const RELEASES = 'https://kelvane.net/klvn-client/releases';

/** Electron names the window's class on Linux after the desktop name, so the menu entry can match the window. */
export const DESKTOP_NAME = 'kelvane-client.desktop';

/** The system packages keep one address per file, which is what the launcher points their users at. */
export const PACKAGE_FILES = Object.freeze({
  deb: 'kelvane-client_amd64.deb',
  pacman: 'kelvane-client-x86_64.pkg.tar.zst',
});

type Env = Record<string, string | undefined>;

/** The maker's contact for the packages' metadata. */
const MAINTAINER_EMAIL = 'launcher@kelvane.net';
const MAINTAINER = `Kelvane Network <${MAINTAINER_EMAIL}>`;

const present = (env: Env, ...names: string[]) =>
  names.every((name) => typeof env[name] === 'string' && env[name] !== '');

/** The configuration for a given environment: signing and notarisation happen only when their secrets are set. */
export function builderConfig(env: Env = process.env) {
  // CSC_LINK (a .p12 file or its base64) with CSC_KEY_PASSWORD, or CSC_NAME for a certificate in the keychain.
  const macSigned = present(env, 'CSC_LINK') || present(env, 'CSC_NAME');
  // Either an App Store Connect API key or an Apple ID with an app-specific password; electron-builder reads them.
  const notarize =
    macSigned &&
    (present(env, 'APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') ||
      present(env, 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'));
  return {
    appId: 'net.kelvane.client',
    productName: 'Kelvane Client',
    copyright: 'Copyright © Kelvane Network',
    directories: { output: 'dist/installers', buildResources: 'build' },
    // The built back end, bridge, preload and page; the sources, tests and sandbox stay out.
    files: [
      'dist/main/**/*',
      'dist/bridge/**/*',
      'dist/preload/**/*',
      'dist/renderer/**/*',
      'package.json',
      '!**/*.map',
    ],
    extraResources: [
      { from: 'resources/client-mods', to: 'client-mods', filter: ['index.json', '*.jar'] },
      { from: 'resources/launcher.properties', to: 'launcher.properties' },
      { from: 'resources/icon.png', to: 'icon.png' },
      { from: 'resources/release-keys.json', to: 'release-keys.json' },
    ],
    extraMetadata: {
      desktopName: DESKTOP_NAME,
      homepage: 'https://kelvane.net/klvn-client/',
      author: { name: 'Kelvane Network', email: MAINTAINER_EMAIL },
    },
    asar: true,
    npmRebuild: false,
    // Every version is published as "latest", the one feed file the launcher reads.
    detectUpdateChannel: false,
    publish: { provider: 'generic', url: RELEASES },
    afterPack,

    linux: {
      target: [
        { target: 'AppImage', arch: ['x64', 'arm64'] },
        { target: 'deb', arch: ['x64'] },
        { target: 'pacman', arch: ['x64'] },
      ],
      executableName: 'kelvane-client',
      syncDesktopName: true,
      icon: 'resources/icon.png',
      category: 'Game',
      synopsis: 'Minecraft launcher for the Kelvane Network',
      maintainer: MAINTAINER,
      vendor: 'Kelvane Network',
    },
    // No version in the name: the AppImage is updated in place, so the menu entry and the player's shortcuts stay valid.
    appImage: { artifactName: 'kelvane-client-${arch}.${ext}' },
    // The system packages update through their package manager; the feed file describes the AppImage alone.
    deb: { artifactName: PACKAGE_FILES.deb, publish: null },
    pacman: { artifactName: PACKAGE_FILES.pacman, compression: 'zstd', publish: null },

    win: {
      target: [{ target: 'nsis', arch: ['x64', 'ia32', 'arm64'] }],
      icon: 'resources/icon.png',
    },
    nsis: { artifactName: 'kelvane-client-setup-${version}.${ext}', oneClick: true, perMachine: false },

    mac: {
      // The zip is what the auto-update client installs on macOS; the DMG is what players download.
      target: [
        { target: 'dmg', arch: ['x64', 'arm64'] },
        { target: 'zip', arch: ['x64', 'arm64'] },
      ],
      icon: 'resources/icon.png',
      category: 'public.app-category.games',
      hardenedRuntime: true,
      ...(macSigned ? {} : { identity: null }),
      notarize,
    },
    dmg: { artifactName: 'kelvane-client-${version}-${arch}.${ext}' },
  } satisfies Configuration;
}

export default builderConfig();
