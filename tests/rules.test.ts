/*
 * Pins down how version metadata is judged for a given machine: which rules let an entry through,
 * which arguments remain, and which file a library's coordinates or natives lead to. Raw values
 * first pass through the bridge's schema check and its result goes to the function under test, so
 * malformed input and wrong decisions are both covered. The machines are plain constants, so the
 * results don't depend on the system running the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkValue } from '../bridge/schema.js';
import { argumentList, library, ruleList } from '../main/game/mojang-records.js';
import {
  allowed,
  flattenArgs,
  libKey,
  mavenPath,
  nativesClassifier,
  nativesDownload,
  type Machine,
} from '../main/game/rules.js';

const linux: Machine = { os: 'linux', x86: false };
/**
 * x86 is true just for 32-bit x86; a 64-bit machine has it false, whatever its processor family.
 */
const linux32: Machine = { os: 'linux', x86: true };
const windows: Machine = { os: 'windows', x86: false };
const windows32: Machine = { os: 'windows', x86: true };
const osx: Machine = { os: 'osx', x86: false };

// Every case is read as the install reads a version JSON, then judged.
const rulesOf = (value: unknown) => checkValue(ruleList, value);
const argsOf = (value: unknown) => checkValue(argumentList, value);
const libraryOf = (value: unknown) => checkValue(library, value);

/**
 * On osx both rules match and the disallow stands; elsewhere the second doesn't match, so the
 * first one's allow remains.
 */
const allowAllButOsx = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];

describe('allowed', () => {
  // No rules at all means allowed, while an empty list means refused: once a list exists, some
  // rule has to allow. A rule with a features condition never applies, whether the feature is set
  // true or false, so it neither allows by itself nor cancels an earlier allow. For arch, x86
  // matches 32-bit machines and arm64 matches the 64-bit one.
  it.each([
    ['absent rules', undefined, linux, true],
    ['an empty list', [], linux, false],
    ['allow-all then disallow osx, on Windows', allowAllButOsx, windows, true],
    ['allow-all then disallow osx, on Linux', allowAllButOsx, linux, true],
    ['allow-all then disallow osx, on macOS', allowAllButOsx, osx, false],
    ['allow osx only, on Linux', [{ action: 'allow', os: { name: 'osx' } }], linux, false],
    ['allow osx only, on macOS', [{ action: 'allow', os: { name: 'osx' } }], osx, true],
    ['a feature rule set true', [{ action: 'allow', features: { is_demo_user: true } }], linux, false],
    ['a feature rule set false', [{ action: 'allow', features: { has_custom_resolution: false } }], linux, false],
    ['allow then a disallowing feature rule', [{ action: 'allow' }, { action: 'disallow', features: {} }], linux, true],
    ['arch x86 on 32-bit x86', [{ action: 'allow', os: { arch: 'x86' } }], linux32, true],
    ['arch x86 on 64-bit', [{ action: 'allow', os: { arch: 'x86' } }], linux, false],
    ['arch arm64 on 64-bit x86', [{ action: 'allow', os: { arch: 'arm64' } }], linux, true],
    ['arch arm64 on 32-bit x86', [{ action: 'allow', os: { arch: 'arm64' } }], linux32, false],
    ['windows x86 on Windows 32', [{ action: 'allow', os: { name: 'windows', arch: 'x86' } }], windows32, true],
    ['windows x86 on Windows 64', [{ action: 'allow', os: { name: 'windows', arch: 'x86' } }], windows, false],
    [
      'an os version condition is not judged',
      [{ action: 'allow', os: { name: 'osx', version: '^10\\.5' } }],
      osx,
      true,
    ],
    ['an unknown action refuses', [{ action: 'allow' }, { action: 'maybe' }], linux, false],
  ])('%s', (_case, rules, machine, expected) => {
    expect(allowed(rulesOf(rules), machine)).toBe(expected);
  });

  it.each([
    ['a text', 'allow'],
    ['a list of texts', ['allow']],
    ['a bad os', [{ action: 'allow', os: 'linux' }]],
  ])('refuses %s as rules with a clear message', (_case, rules) => {
    // Schema check and judgement both run inside the closure, so the error may come from either.
    expect(() => allowed(rulesOf(rules), linux)).toThrow(/version metadata is malformed/);
  });
});

describe('flattenArgs', () => {
  // Mixes plain strings with entries whose value is a list or a single string, with and without
  // rules. Placeholders such as ${classpath} must come out untouched, as flattening doesn't fill
  // them in.
  const args = [
    '--username',
    '${auth_player_name}',
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
    { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${w}'] },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    { value: ['-a', '-b'] },
    '-cp',
    '${classpath}',
  ];

  // On 32-bit Linux the osx and feature entries drop out, the arch entry adds its single string,
  // and the entry without rules spreads into -a and -b, all in source order. On 64-bit Linux the
  // arch entry goes too.
  it.each([
    ['Linux 64', linux, ['--username', '${auth_player_name}', '-a', '-b', '-cp', '${classpath}']],
    ['Linux 32', linux32, ['--username', '${auth_player_name}', '-Xss1M', '-a', '-b', '-cp', '${classpath}']],
    ['macOS', osx, ['--username', '${auth_player_name}', '-XstartOnFirstThread', '-a', '-b', '-cp', '${classpath}']],
  ])('on %s', (_case, machine, expected) => {
    expect(flattenArgs(argsOf(args), machine)).toEqual(expected);
  });

  it('gives an empty list for an absent list', () => {
    expect(flattenArgs(argsOf(undefined), linux)).toEqual([]);
  });

  it.each([
    ['not a list', { game: [] }],
    ['a number item', [1]],
    ['a bad value', [{ value: 3 }]],
  ])('refuses %s with a clear message', (_case, value) => {
    expect(() => flattenArgs(argsOf(value), linux)).toThrow(/version metadata is malformed/);
  });
});

describe('Maven coordinates', () => {
  // Dots in the group become folders, while those in the artifact and version stay. The identity
  // leaves out the version but keeps a classifier, so a natives jar isn't taken for the main jar
  // of the same library.
  it.each([
    ['a.b:c:1.0', 'a/b/c/1.0/c-1.0.jar', 'a.b:c'],
    ['a.b:c:1.0:natives-linux', 'a/b/c/1.0/c-1.0-natives-linux.jar', 'a.b:c:natives-linux'],
    [
      'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7',
      'net/fabricmc/sponge-mixin/0.15.5+mixin.0.8.7/sponge-mixin-0.15.5+mixin.0.8.7.jar',
      'net.fabricmc:sponge-mixin',
    ],
  ])('%s → %s, identity %s', (coords, file, key) => {
    expect(mavenPath(coords)).toBe(file);
    expect(libKey(coords)).toBe(key);
  });

  it('gives two versions of one library one identity', () => {
    expect(libKey('org.ow2.asm:asm:9.6')).toBe(libKey('org.ow2.asm:asm:9.8'));
  });

  // Coordinates turn into a file path, so wrong part counts, separators inside a part and dot-dot
  // segments are refused; a group like a..b would leave an empty folder name.
  it.each(['a.b:c', 'a:b:c:d:e', 'a:..:1.0', 'a:b/../../x:1', 'a:b:..', 'a..b:c:1', 'a:b:1:x\\y', ''])(
    'refuses %j',
    (coords) => {
      expect(() => mavenPath(coords)).toThrow(/not Maven coordinates/);
    },
  );
});

describe('natives classifier', () => {
  // Linux is named under natives but has no entry under classifiers, so it gets a classifier and
  // yet no download.
  const twitch = {
    name: 'tv.twitch:twitch-platform:6.5',
    natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}', osx: 'natives-osx' },
    downloads: {
      classifiers: {
        'natives-windows-32': { path: 'w32.jar', url: 'u32', sha1: 'a', size: 1 },
        'natives-windows-64': { path: 'w64.jar', url: 'u64', sha1: 'b', size: 2 },
        'natives-osx': { path: 'o.jar', url: 'uo', sha1: 'c', size: 3 },
      },
    },
  };

  // ${arch} is replaced by 32 or 64 from the machine's x86 flag, so natives-windows-${arch}
  // becomes natives-windows-32 on windows32.
  it.each([
    [windows32, 'natives-windows-32', 'u32'],
    [windows, 'natives-windows-64', 'u64'],
    [osx, 'natives-osx', 'uo'],
    [linux, 'natives-linux', null],
  ])('on %j picks %s', (machine, classifier, url) => {
    expect(nativesClassifier(libraryOf(twitch), machine)).toBe(classifier);
    expect(nativesDownload(libraryOf(twitch), machine)?.url ?? null).toBe(url);
  });

  it('gives nothing for a library without natives or without an entry for this system', () => {
    expect(nativesClassifier(libraryOf({ name: 'a:b:1' }), linux)).toBeNull();
    expect(nativesClassifier(libraryOf({ name: 'a:b:1', natives: { osx: 'natives-osx' } }), linux)).toBeNull();
  });
});
