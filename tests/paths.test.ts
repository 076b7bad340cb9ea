// Where the launcher keeps its files: platform keys, the data root, game folders and resources.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkInstanceKey,
  inside,
  makeDirs,
  platformKeys,
  resourcePathFor,
  rootDir,
  runtimePlatform,
} from '../main/core/paths.js';

describe('platform keys and the data root', () => {
  // The keys pass through platformKeys and then runtimePlatform, so a change in either shows here.
  // freebsd falls through to the linux key, and linux/arm64 shares the plain linux key with x64.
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
    expect(runtimePlatform(platformKeys(platform, arch))).toBe(key);
  });

  // The expected paths are literals with the target system's separators, so rootDir has to join by
  // the given os and not by the machine running the test. Without APPDATA, Windows falls back to
  // the home folder: /home/p becomes \home\p\.klvn.
  it.each([
    [{ KLVN_DATA_DIR: '/data/klvn' }, 'linux', '/data/klvn'],
    [{ KLVN_DATA_DIR: '' }, 'linux', '/home/p/.klvn'],
    [{}, 'osx', '/home/p/Library/Application Support/klvn'],
    [{ APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'windows', 'C:\\Users\\p\\AppData\\Roaming\\.klvn'],
    [{}, 'windows', '\\home\\p\\.klvn'],
  ] as const)('env %j on %s gives %s', (env, system, expected) => {
    expect(rootDir({ env, os: system, home: '/home/p' })).toBe(expected);
  });

  it('names a profile game folder by its key, @ included, and refuses keys that would leave instances/', () => {
    const dirs = makeDirs('/r');
    expect(dirs.instance('26.1.2@pvp')).toBe(path.join('/r', 'instances', '26.1.2@pvp'));
    expect(dirs.runtimes).toBe(path.join('/r', 'runtime'));
    // Both kinds of slash are refused on whatever system runs the test, as are a drive prefix, a
    // NUL character and a value that is not a string.
    for (const bad of ['', '..', '.', '../x', 'a/b', 'a\\b', '/etc', 'C:evil', 'x\0y', 5]) {
      expect(() => checkInstanceKey(bad)).toThrow(/Not a valid game folder name/);
    }
    expect(() => inside('/r/mods', '../escape.jar')).toThrow(/Unsafe path/);
    expect(inside('/r/mods', 'ok.jar')).toBe(path.join('/r/mods', 'ok.jar'));
  });

  // resourcesPath is used as it stands, while appDir first gets a resources folder added.
  it.each([
    [true, path.join('/opt/klvn/resources', 'client-mods', 'index.json')],
    [false, path.join('/src/klvn', 'resources', 'client-mods', 'index.json')],
  ])('finds resources of an installed build (%s) in its resources folder, else in the app’s own', (packaged, file) => {
    const resourcePath = resourcePathFor({ packaged, resourcesPath: '/opt/klvn/resources', appDir: '/src/klvn' });
    expect(resourcePath('client-mods', 'index.json')).toBe(file);
  });
});
