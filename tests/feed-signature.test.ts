/*
 * Checks release feeds from both ends: the signing script writes a signature beside a feed, and
 * the launcher's check accepts or refuses it with a reason. Keys travel as text in between, as a
 * list of public keys on the checking side and a PEM private key on the signing side. The first
 * group signs in memory and alters one thing at a time; the second runs the script on a temporary
 * folder laid out like a build's output.
 */
import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkFeed,
  keyIdOf,
  parseReleaseKeys,
  publicKeyFrom,
  publicKeyText,
  signatureFor,
  signingKeyFrom,
} from '../main/launcher/feed-signature.js';
import { newReleaseKey, signFeeds, signingKeyFromEnv } from '../scripts/sign-feed.js';
import { tempDir } from './helpers.js';

const FEED = 'version: 0.3.0\nfiles:\n  - url: k.AppImage\n    sha512: AAAA\n    size: 1\npath: k.AppImage\n';

/**
 * Takes the public key through its text form and back, so each test also relies on that round
 * trip; the result carries the id that signatures name their key by.
 */
function pair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, key: publicKeyFrom(publicKeyText(publicKey))! };
}

describe('a release feed’s signature', () => {
  const ours = pair();
  const next = pair();
  const stranger = pair();
  // Made once and altered by the rows below. The feed's name goes into the signature along with
  // its text.
  const signed = signatureFor('latest-linux.yml', FEED, ours.privateKey);

  // The reason depends on how far the check gets. Nothing but white space is no signature; one
  // that can't be read, has lost eight characters or lacks its key id is damaged; an id outside
  // the list is an unknown key; and a known id whose signature does not fit the name and text
  // means altered. The last row swaps in a listed id, which shows that the id alone proves
  // nothing.
  it.each([
    ['the feed as signed', 'latest-linux.yml', FEED, signed, { trusted: true, keyId: ours.key.id }],
    [
      'the feed with a byte-order mark',
      'latest-linux.yml',
      `\uFEFF${FEED}`,
      signed,
      { trusted: true, keyId: ours.key.id },
    ],
    [
      'the second key of the list',
      'latest.yml',
      FEED,
      signatureFor('latest.yml', FEED, next.privateKey),
      { trusted: true, keyId: next.key.id },
    ],
    ['no signature file', 'latest-linux.yml', FEED, null, { trusted: false, reason: 'has no signature' }],
    ['an empty signature file', 'latest-linux.yml', FEED, ' \n', { trusted: false, reason: 'has no signature' }],
    [
      'a page instead of a signature',
      'latest-linux.yml',
      FEED,
      '<html></html>',
      { trusted: false, reason: 'has a damaged signature' },
    ],
    [
      'a signature cut short',
      'latest-linux.yml',
      FEED,
      signed.replace(/"signature":"[^"]{8}/, '"signature":"'),
      { trusted: false, reason: 'has a damaged signature' },
    ],
    [
      'a signature of no key id',
      'latest-linux.yml',
      FEED,
      signed.replace(/"keyId":"[0-9a-f]+",/, ''),
      { trusted: false, reason: 'has a damaged signature' },
    ],
    [
      'a key no build carries',
      'latest-linux.yml',
      FEED,
      signatureFor('latest-linux.yml', FEED, stranger.privateKey),
      { trusted: false, reason: 'is signed by an unknown key' },
    ],
    [
      'a feed changed after signing',
      'latest-linux.yml',
      FEED.replace('0.3.0', '9.9.9'),
      signed,
      { trusted: false, reason: 'was altered' },
    ],
    [
      'one system’s feed served as another’s',
      'latest-mac.yml',
      FEED,
      signed,
      { trusted: false, reason: 'was altered' },
    ],
    [
      'another key’s signature under our key’s id',
      'latest-linux.yml',
      FEED,
      signatureFor('latest-linux.yml', FEED, stranger.privateKey).replace(stranger.key.id, ours.key.id),
      { trusted: false, reason: 'was altered' },
    ],
  ])('%s', (_case, name, body, signature, expected) => {
    // Two keys are listed, so a release can move to the next key while the old one still counts;
    // the stranger's is left out.
    expect(checkFeed(name, body, signature, [ours.key, next.key])).toEqual(expected);
  });

  it('reads only well-formed public keys from a key list', () => {
    const good = publicKeyText(ours.key.key);
    // Of six entries two survive, in their order: the short text, the good key with a stray =
    // added, the number and the null are dropped without spoiling the rest.
    const keys = parseReleaseKeys(
      JSON.stringify({ keys: [good, 'short', `${good}=`, 5, null, publicKeyText(next.key.key)] }),
    );
    expect(keys.map((k) => k.id)).toEqual([ours.key.id, next.key.id]);
    // A list that can't be read gives no keys rather than an error, and with no keys no signature
    // can pass.
    expect([parseReleaseKeys('not json'), parseReleaseKeys('{"keys": "x"}'), parseReleaseKeys('[]')]).toEqual([
      [],
      [],
      [],
    ]);
    expect(keyIdOf(ours.key.key)).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('signing the feeds a build wrote', () => {
  // Lays out two feeds with different contents and one installer. The installer is there to show
  // that files other than feeds get no signature.
  async function build(keys: string[]) {
    const dir = await tempDir('klvn-release-');
    const keysFile = path.join(dir, 'release-keys.json');
    await fs.writeFile(keysFile, JSON.stringify({ keys }));
    const out = path.join(dir, 'installers');
    await fs.mkdir(out);
    await fs.writeFile(path.join(out, 'latest-linux.yml'), FEED);
    await fs.writeFile(path.join(out, 'latest-linux-arm64.yml'), FEED.replace('k.AppImage', 'a.AppImage'));
    await fs.writeFile(path.join(out, 'kelvane-client-x86_64.AppImage'), 'binary');
    return { dir, keysFile, out };
  }

  it('writes a signature beside each feed that the installed build accepts, and nothing else', async () => {
    const ours = pair();
    const { keysFile, out } = await build([publicKeyText(ours.key.key)]);
    const pem = ours.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const key = await signingKeyFromEnv({ KLVN_RELEASE_SIGNING_KEY: pem });
    // The arm64 feed comes first because a hyphen sorts before a full stop.
    expect(await signFeeds(out, key, keysFile)).toEqual(['latest-linux-arm64.yml', 'latest-linux.yml']);
    expect((await fs.readdir(out)).sort()).toEqual([
      'kelvane-client-x86_64.AppImage',
      'latest-linux-arm64.yml',
      'latest-linux-arm64.yml.sig',
      'latest-linux.yml',
      'latest-linux.yml.sig',
    ]);
    for (const name of ['latest-linux.yml', 'latest-linux-arm64.yml']) {
      const text = await fs.readFile(path.join(out, name), 'utf8');
      const signature = await fs.readFile(path.join(out, `${name}.sig`), 'utf8');
      // Each signature is checked with its own feed's name and text, so two signatures written the
      // wrong way round would fail.
      expect(checkFeed(name, text, signature, [ours.key]).trusted).toBe(true);
    }
    expect(JSON.stringify(await fs.readFile(path.join(out, 'latest-linux.yml.sig'), 'utf8'))).not.toContain('PRIVATE');
  });

  it('refuses a key the build does not list, naming the public half to add, and signs nothing', async () => {
    const ours = pair();
    const other = pair();
    const { keysFile, out } = await build([publicKeyText(other.key.key)]);
    // The error has to contain the public key's text, so whoever runs the script can copy it into
    // the list.
    await expect(signFeeds(out, ours.privateKey, keysFile)).rejects.toThrow(publicKeyText(ours.key.key));
    // The key is checked before anything is written; a half-signed folder would be left behind
    // otherwise.
    expect((await fs.readdir(out)).filter((n) => n.endsWith('.sig'))).toEqual([]);
  });

  // The three failures have messages of their own. The last key is a valid PEM of the wrong kind,
  // so reading it succeeds and only the check of its type can refuse it.
  it.each([
    ['no key in the environment', {}, /set KLVN_RELEASE_SIGNING_KEY/],
    ['a key that is no PEM', { KLVN_RELEASE_SIGNING_KEY: 'hello' }, /can't be read/],
    [
      'a key of another kind',
      {
        KLVN_RELEASE_SIGNING_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ format: 'pem', type: 'pkcs8' })
          .toString(),
      },
      /must be an Ed25519 key/,
    ],
  ])('refuses %s', async (_case, env, message) => {
    await expect(signingKeyFromEnv(env)).rejects.toThrow(message);
  });

  it('makes a new key owner-only, never over an existing file, readable as a signing key', async () => {
    const file = path.join(await tempDir('klvn-key-'), 'release.pem');
    const publicKey = await newReleaseKey(file);
    // The mask leaves out the file type bits that stat puts in mode, keeping just the permissions:
    // read and write for the owner, nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const key = signingKeyFrom(await fs.readFile(file, 'utf8'));
    const checked = checkFeed('latest.yml', FEED, signatureFor('latest.yml', FEED, key), [publicKeyFrom(publicKey)!]);
    expect(checked.trusted).toBe(true);
    // A second call on the same path must fail, since overwriting would lose a private key that
    // can't be made again.
    await expect(newReleaseKey(file)).rejects.toThrow(/EEXIST/);
    // The key can also be named by a file instead of given as text, and this file is still
    // readable after the refused second call.
    expect(await signingKeyFromEnv({ KLVN_RELEASE_SIGNING_KEY_FILE: file })).toBeDefined();
  });
});
