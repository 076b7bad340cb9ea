/*
 * Checks how loose JSON documents about versions, loaders, assets and Java runtimes become records
 * of a fixed shape. A missing or mistyped field mostly reads as an empty value, while a container
 * of the wrong kind throws a message that names the part. The version records are then handed to
 * the rule functions, because some bad parts pass the reader and are refused when a machine needs
 * them. The cases share nothing but two constants, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  readAssetIndex,
  readLoaderProfile,
  readRuntimeIndex,
  readRuntimeManifest,
  readVersionJson,
  readVersionManifest,
} from '../main/game/mojang-records.js';
import { allowed, flattenArgs, nativesClassifier, type Machine } from '../main/game/rules.js';

const linux: Machine = { os: 'linux', x86: false };
/**
 * On the linux machine this rule doesn't match, so whatever carries it is left out.
 */
const macOnly = [{ action: 'allow', os: { name: 'osx' } }];

describe('the version manifest', () => {
  it.each([
    ['a manifest that is not a record', 'gone', []],
    ['a manifest without versions', {}, []],
    ['versions given as null', { versions: null }, []],
    [
      'items that are not records, passed over',
      { versions: [7, { id: '26.2', url: 'u' }, null] },
      [{ id: '26.2', url: 'u' }],
    ],
    ['an id or address of another kind, as none', { versions: [{ id: 3, url: false }] }, [{ id: '', url: '' }]],
  ])('reads %s', (_case, document, versions) => {
    expect(readVersionManifest(document).versions).toEqual(versions);
  });

  it('refuses versions that are not a list', () => {
    expect(() => readVersionManifest({ versions: 'all' })).toThrow(
      'The version metadata is malformed: the version list is not a list.',
    );
  });
});

describe('the version JSON', () => {
  it('refuses a document that is not a record, naming the version', () => {
    expect(() => readVersionJson([], '26.2')).toThrow('The version metadata is malformed: 26.2 is not a record.');
  });

  it('reads what is missing as none and passes over libraries that are not records', () => {
    // A missing size becomes -1, which no real file can have, so it can't be mistaken for an empty
    // file of size 0.
    const doc = readVersionJson({ libraries: ['x', { name: 'a:b:1' }], logging: { client: 'no' } }, '26.2');
    expect(doc.javaVersion).toEqual({ component: '', majorVersion: 0 });
    expect(doc.libraries.map((l) => l.name)).toEqual(['a:b:1']);
    expect(doc.downloads.client).toEqual({ url: '', sha1: null, size: -1 });
    expect(doc.logging.client).toBeNull();
    expect(doc.arguments).toBeNull();
    expect([doc.minecraftArguments, doc.type, doc.assetIndex.id]).toEqual(['', '', '']);
  });

  it('keeps a long hash as it is, so the download is still checked against it', () => {
    // 5000 characters is far past the 40 hex digits of a real SHA-1. Reading such a hash as null
    // would lose the value to compare the download with.
    const sha1 = 'f'.repeat(5000);
    expect(readVersionJson({ downloads: { client: { url: 'u', sha1 } } }, '26.2').downloads.client.sha1).toBe(sha1);
  });

  it.each([
    ['a library list that is no list', { libraries: {} }, 'the libraries is not a list'],
    ['rules that are no list', { libraries: [{ name: 'a:b:1', rules: 'allow' }] }, '"rules" is not a list'],
    ['a rule that is not a record', { libraries: [{ name: 'a:b:1', rules: ['allow'] }] }, 'a rule is not a record'],
    ['an argument list that is no list', { arguments: { game: 'x' } }, 'an argument list is not a list'],
    ['an argument of another kind', { arguments: { jvm: [4] } }, 'an argument is neither a text nor a record'],
  ])('refuses %s', (_case, document, what) => {
    expect(() => readVersionJson(document, '26.2')).toThrow(`The version metadata is malformed: ${what}.`);
  });

  it('refuses a bad part only where it is used', () => {
    // The null natives, the text as a rule's system, the number 5 and both values of 7 must all
    // get through reading without an error.
    const doc = readVersionJson(
      {
        libraries: [
          { name: 'a:b:1', natives: null, rules: [{ action: 'allow', features: {}, os: 'any' }] },
          { name: 'a:c:1', natives: { linux: 5, osx: 'natives-osx' } },
        ],
        arguments: { game: [{ rules: macOnly, value: 7 }, { value: 7 }] },
      },
      '26.2',
    );
    const [featured, mixed] = doc.libraries;
    // A rule about features is passed over before its system is looked at.
    expect(allowed(featured.rules, linux)).toBe(false);
    expect(() => nativesClassifier(featured, linux)).toThrow('the natives of a:b:1 are not a record');
    // One library holds a good and a bad entry: osx gets its classifier, while the 5 under linux
    // throws once a linux machine asks.
    expect(nativesClassifier(mixed, { os: 'osx', x86: false })).toBe('natives-osx');
    expect(() => nativesClassifier(mixed, linux)).toThrow('the natives of a:c:1 are not texts');
    // The slice keeps the macOS argument alone. Its rule fails on linux, so its value of 7 is not
    // looked at; the second argument has no rules, and there the same 7 throws.
    expect(() => flattenArgs(doc.arguments!.game.slice(0, 1), linux)).not.toThrow();
    expect(() => flattenArgs(doc.arguments!.game, linux)).toThrow('an argument has a bad "value"');
    // Without features the rule gets as far as its system, so the number there is refused, unlike
    // the first library's rule above.
    expect(() =>
      allowed(readVersionJson({ libraries: [{ rules: [{ action: 'allow', os: 1 }] }] }, 'x').libraries[0].rules, linux),
    ).toThrow('a rule has a bad "os"');
  });
});

describe('the loader profile', () => {
  it('refuses a profile that is not a record, naming it', () => {
    expect(() => readLoaderProfile('<html>', 'fabric-loader-1-26.2')).toThrow(
      'The loader profile fabric-loader-1-26.2 is malformed.',
    );
  });

  it('reads an item that is not a record as a library without a name, to be refused as such', () => {
    const profile = readLoaderProfile({ libraries: [3, { name: 'a:b:1', url: '', sha1: 1, size: 'big' }] }, 'p');
    expect(profile.libraries).toEqual([
      { name: '', url: '', sha1: null, size: -1 },
      { name: 'a:b:1', url: '', sha1: null, size: -1 },
    ]);
    expect([profile.mainClass, profile.arguments]).toEqual(['', null]);
  });
});

describe('the asset index', () => {
  it.each([
    ['an index that is not a record', 7],
    ['objects that are not a record', { objects: [] }],
  ])('reads %s as no objects', (_case, document) => {
    expect(readAssetIndex(document, '26').objects).toEqual({});
  });

  it('reads an object of another kind as one without a hash, and refuses a name it cannot hold', () => {
    expect(readAssetIndex({ objects: { 'a.ogg': 'x' } }, '26').objects).toEqual({ 'a.ogg': { hash: '', size: -1 } });
    // JSON.parse makes "__proto__" an ordinary key of its own. An object literal would set the
    // prototype instead and leave no name to refuse.
    expect(() => readAssetIndex(JSON.parse('{"objects": {"__proto__": {"hash": "x"}}}'), '26')).toThrow(
      'The asset index 26 is malformed.',
    );
  });
});

describe('the Java runtimes', () => {
  it('takes the first build as it is, never a later one in its place', () => {
    // The broken first build becomes null and keeps its place. Dropping it would move the second
    // build to the front, where it would pass for the first.
    const index = readRuntimeIndex({ linux: { delta: ['broken', { manifest: { url: 'u' } }] }, gamecore: 'none' });
    expect(index.linux.delta).toEqual([null, { manifest: { url: 'u' }, version: { name: '' } }]);
    expect(index.gamecore).toEqual({});
    expect(readRuntimeIndex(null)).toEqual({});
  });

  it('reads an entry of another kind as one that is passed over, keeping its name for the path check', () => {
    const { files } = readRuntimeManifest({ files: { bin: { type: 'directory' }, '../x': 'odd' } });
    expect(Object.keys(files)).toEqual(['bin', '../x']);
    expect(files['../x'].type).toBe('');
    // The raw download is compared with itself, so this pins down the other fields and leaves that
    // one open.
    expect(files.bin).toEqual({
      type: 'directory',
      executable: false,
      target: '',
      downloads: { raw: files.bin.downloads.raw },
    });
    expect(readRuntimeManifest({}).files).toEqual({});
  });
});
