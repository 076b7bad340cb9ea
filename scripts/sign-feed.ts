// Signs the release feeds a build wrote (latest.yml, latest-mac.yml, latest-linux*.yml) with the release key, each
// into a `.sig` beside it that is published with it. The key comes from the environment only
// (KLVN_RELEASE_SIGNING_KEY: the PEM text, or KLVN_RELEASE_SIGNING_KEY_FILE: a file holding it) and is never
// written anywhere. A key whose public half the build does not list is refused: its installed copies would refuse
// the very feed it signs.
//
//   npm run sign-feed -- [folder]      (default: dist/installers)
//   npm run sign-feed -- --new-key <file>   writes a new private key (owner-only) and prints its public half
import { generateKeyPairSync, createPublicKey, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  keyIdOf,
  publicKeyText,
  readReleaseKeys,
  RELEASE_KEYS_FILE,
  SIGNATURE_SUFFIX,
  signatureFor,
  signingKeyFrom,
} from '../main/launcher/feed-signature.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEED_NAME = /^latest(-[a-z0-9]+)*\.yml$/;

/** A failure told to whoever runs the script, in one message. */
export class SignError extends Error {}

/** The signing key the environment names. */
export async function signingKeyFromEnv(env: Record<string, string | undefined>): Promise<KeyObject> {
  let pem = env.KLVN_RELEASE_SIGNING_KEY;
  if (!pem && env.KLVN_RELEASE_SIGNING_KEY_FILE) pem = await fs.readFile(env.KLVN_RELEASE_SIGNING_KEY_FILE, 'utf8');
  if (!pem) {
    throw new SignError(
      'The release feed is not signed: set KLVN_RELEASE_SIGNING_KEY (or KLVN_RELEASE_SIGNING_KEY_FILE) to the ' +
        'release key. Installed builds refuse a feed without a signature.',
    );
  }
  try {
    return signingKeyFrom(pem);
  } catch (err) {
    throw new SignError(`The release signing key can't be read: ${(err as Error).message}`);
  }
}

/** Signs every feed in `folder`; answers the names signed. */
export async function signFeeds(folder: string, signingKey: KeyObject, keysFile: string): Promise<string[]> {
  const trusted = await readReleaseKeys(keysFile);
  const id = keyIdOf(createPublicKey(signingKey));
  if (!trusted.some((key) => key.id === id)) {
    throw new SignError(
      `The release signing key (${id}) is not among the keys in ${path.relative(root, keysFile) || keysFile}: add ` +
        `"${publicKeyText(createPublicKey(signingKey))}" to its "keys" and build again.`,
    );
  }
  const names = (await fs.readdir(folder)).filter((name) => FEED_NAME.test(name)).sort();
  if (names.length === 0) throw new SignError(`There is no release feed (latest*.yml) in ${folder} to sign.`);
  for (const name of names) {
    const text = await fs.readFile(path.join(folder, name), 'utf8');
    const target = path.join(folder, `${name}${SIGNATURE_SUFFIX}`);
    const part = `${target}.part`;
    await fs.writeFile(part, signatureFor(name, text, signingKey));
    await fs.rename(part, target);
  }
  return names;
}

/** Writes a new private release key to `file` (owner-only, never over an existing file); answers its public half. */
export async function newReleaseKey(file: string): Promise<string> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  await fs.writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  return publicKeyText(publicKey);
}

async function main(args: string[]): Promise<void> {
  if (args[0] === '--new-key') {
    if (!args[1]) throw new SignError('Name the file for the new private key: npm run sign-feed -- --new-key <file>');
    const publicKey = await newReleaseKey(args[1]);
    console.log(`Wrote the private key to ${args[1]}; keep it out of the repository.`);
    console.log(`Its public half, for resources/${RELEASE_KEYS_FILE}: ${publicKey}`);
    return;
  }
  const folder = path.resolve(args[0] ?? path.join(root, 'dist', 'installers'));
  const key = await signingKeyFromEnv(process.env);
  const names = await signFeeds(folder, key, path.join(root, 'resources', RELEASE_KEYS_FILE));
  console.log(`Signed ${names.join(', ')} in ${folder}; publish each .sig beside its feed.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (err) => {
      console.error(err instanceof SignError ? err.message : `Signing the release feed failed: ${String(err)}`);
      process.exit(1);
    },
  );
}
