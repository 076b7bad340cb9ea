// Platform keys, the data root and its layout, and where the launcher's own resources are.
import os from 'node:os';
import path from 'node:path';

export type OsKey = 'windows' | 'osx' | 'linux';

export interface PlatformKeys {
  os: OsKey;
  arm64: boolean;
  x86: boolean;
}

export function platformKeys(platform: string = process.platform, arch: string = process.arch): PlatformKeys {
  const system: OsKey = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'osx' : 'linux';
  return { os: system, arm64: arch === 'arm64', x86: arch === 'ia32' || arch === 'x86' };
}

/** The key under which Mojang's runtime index lists builds for this machine. */
export function runtimePlatform(keys: PlatformKeys): string {
  if (keys.os === 'windows') return keys.arm64 ? 'windows-arm64' : keys.x86 ? 'windows-x86' : 'windows-x64';
  if (keys.os === 'osx') return keys.arm64 ? 'mac-os-arm64' : 'mac-os';
  return keys.x86 ? 'linux-i386' : 'linux';
}

export interface RootInputs {
  env: Record<string, string | undefined>;
  os: OsKey;
  home: string;
}

/** The data root; the same places the product's earlier launcher used, so its files are taken over. */
export function rootDir({ env, os: system, home }: RootInputs): string {
  if (env.KLVN_DATA_DIR) return env.KLVN_DATA_DIR;
  const join = system === 'windows' ? path.win32.join : path.posix.join;
  if (system === 'windows') return join(env.APPDATA || home, '.klvn');
  if (system === 'osx') return join(home, 'Library', 'Application Support', 'klvn');
  return join(home, '.klvn');
}

export function defaultRoot(env: Record<string, string | undefined> = process.env): string {
  return rootDir({ env, os: platformKeys().os, home: os.homedir() });
}

export interface Dirs {
  root: string;
  libraries: string;
  assets: string;
  versions: string;
  runtimes: string;
  natives: string;
  /** Copies of the services' changing documents, each asked again only when it may have changed. */
  cache: string;
  /** Where the game folders are. */
  instances: string;
  /** The game folder of a version or profile key. */
  instance(key: string): string;
}

/**
 * Keys come from the page, so a key that could leave "instances/" (or that Windows would read as a device or a drive)
 * is refused: it must be a plain name, as a version ("26.1.2") or a profile key ("26.1.2@pvp") is.
 */
export function checkInstanceKey(key: unknown): string {
  if (!isPlainName(key)) throw new Error(`Not a valid game folder name: ${JSON.stringify(key)}`);
  return key;
}

export function makeDirs(root: string): Dirs {
  return {
    root,
    libraries: path.join(root, 'libraries'),
    assets: path.join(root, 'assets'),
    versions: path.join(root, 'versions'),
    runtimes: path.join(root, 'runtime'),
    natives: path.join(root, 'natives'),
    cache: path.join(root, 'cache'),
    instances: path.join(root, 'instances'),
    instance: (key: string) => path.join(root, 'instances', checkInstanceKey(key)),
  };
}

/**
 * Joins outside text below a folder and refuses the result when it would land outside it.
 * Used for every path built from names that come from a service, a pack or the page.
 */
export function inside(base: string, ...parts: string[]): string {
  const resolvedBase = path.resolve(base);
  const target = path.resolve(resolvedBase, ...parts);
  if (target !== resolvedBase && !target.startsWith(resolvedBase + path.sep)) {
    throw new Error(`Unsafe path: ${parts.join('/')}`);
  }
  return target;
}

/** Characters no file name may hold on Windows (":" would name a drive or an NTFS stream), and path separators. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const UNFIT_CHARACTER = /[/\\<>:"|?*\u0000-\u001f]/;
/** Names Windows gives to devices, with any extension: "nul.jar" opens the null device there. */
const DEVICE_NAME =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(\..*)?$/i;

/**
 * A plain file name from outside, the same on every system: not empty, no separator or other character Windows refuses,
 * not a device name, not ending in a dot or a blank (Windows drops those, so "a." and "a" would be one file).
 * "." and ".." end in a dot.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !UNFIT_CHARACTER.test(name) &&
    !DEVICE_NAME.test(name) &&
    !/[. ]$/.test(name)
  );
}

export interface ResourceInputs {
  packaged: boolean;
  /** The application's resources directory in an installed build. */
  resourcesPath: string;
  /** The application's own directory in a development run. */
  appDir: string;
}

export function resourcePathFor({ packaged, resourcesPath, appDir }: ResourceInputs) {
  const base = packaged ? resourcesPath : path.join(appDir, 'resources');
  return (...parts: string[]) => path.join(base, ...parts);
}
