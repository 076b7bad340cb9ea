// The release feed's signature. The build signs each feed file (latest-linux.yml and its kin) with an Ed25519 key
// that lives only where releases are made; the installed launcher carries the public halves (a list, so a key can be
// replaced without a gap) and trusts a feed only when one of them signed it. The signature covers the file's name
// and its exact bytes, so a feed signed for one system can't be served as another's.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';

/** The signature of `latest-linux.yml` is `latest-linux.yml.sig` beside it. */
export const SIGNATURE_SUFFIX = '.sig';
/** The resource file that lists the release keys this build trusts. */
export const RELEASE_KEYS_FILE = 'release-keys.json';

const DOMAIN = 'kelvane-release-feed';
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_FILE_MAX = 4096;

/** A public release key: its raw 32 bytes in base64, and the short id a signature names it by. */
export interface ReleaseKey {
  id: string;
  key: KeyObject;
}

/** Why a feed is not trusted, in words that follow "The release feed …". */
export type FeedDistrust =
  'has no signature' | 'has a damaged signature' | 'is signed by an unknown key' | 'was altered';

export type FeedCheck = { trusted: true; keyId: string } | { trusted: false; reason: FeedDistrust };

/** The bytes that are signed: a fixed label, the feed's file name, then the feed's text in UTF-8 (no byte-order mark). */
const signedBytes = (name: string, body: string): Buffer =>
  Buffer.from(`${DOMAIN}\n${name}\n${body.replace(/^\uFEFF/, '')}`, 'utf8');

const rawPublicKey = (key: KeyObject): Buffer => Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url');

/** A key's id: the first 16 hex digits of the SHA-256 of its raw public bytes. */
export const keyIdOf = (key: KeyObject): string =>
  createHash('sha256').update(rawPublicKey(key)).digest('hex').slice(0, 16);

/** The public key in the form the key list holds: its raw bytes in base64. */
export const publicKeyText = (key: KeyObject): string => rawPublicKey(key).toString('base64');

/** A public key from its base64 raw bytes; null when the text is not one. */
export function publicKeyFrom(text: string): ReleaseKey | null {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== PUBLIC_KEY_BYTES || raw.toString('base64') !== text.trim()) return null;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return { id: keyIdOf(key), key };
  } catch {
    return null;
  }
}

/** The keys a release-keys.json lists; a key that can't be read is left out, never trusted. */
export function parseReleaseKeys(text: string): ReleaseKey[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  const list = doc && typeof doc === 'object' && 'keys' in doc ? (doc as { keys: unknown }).keys : null;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const key = typeof entry === 'string' ? publicKeyFrom(entry) : null;
    return key ? [key] : [];
  });
}

/** The keys the build at `file` trusts; none when the file is missing or unreadable. */
export async function readReleaseKeys(file: string): Promise<ReleaseKey[]> {
  try {
    return parseReleaseKeys(await fs.readFile(file, 'utf8'));
  } catch {
    return [];
  }
}

/** A private signing key from PEM (PKCS #8), as `openssl genpkey -algorithm ed25519` or `release-key` writes it. */
export function signingKeyFrom(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release signing key must be an Ed25519 key');
  return key;
}

/** The text of the signature file for the feed `name` with this text. */
export function signatureFor(name: string, body: string, signingKey: KeyObject): string {
  const signature = sign(null, signedBytes(name, body), signingKey).toString('base64');
  return `${JSON.stringify({ keyId: keyIdOf(createPublicKey(signingKey)), signature })}\n`;
}

/** Whether the text `body`, served as the feed `name`, was signed by one of `keys`; `signature` is the file's text or null. */
export function checkFeed(
  name: string,
  body: string,
  signature: string | null,
  keys: readonly ReleaseKey[],
): FeedCheck {
  if (signature === null || signature.trim() === '') return { trusted: false, reason: 'has no signature' };
  let doc: unknown;
  try {
    doc = signature.length <= SIGNATURE_FILE_MAX ? JSON.parse(signature) : null;
  } catch {
    doc = null;
  }
  const { keyId, signature: sig } = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'base64') : null;
  if (typeof keyId !== 'string' || !bytes || bytes.length !== SIGNATURE_BYTES || bytes.toString('base64') !== sig) {
    return { trusted: false, reason: 'has a damaged signature' };
  }
  const key = keys.find((k) => k.id === keyId);
  if (!key) return { trusted: false, reason: 'is signed by an unknown key' };
  return verify(null, signedBytes(name, body), key.key, bytes)
    ? { trusted: true, keyId }
    : { trusted: false, reason: 'was altered' };
}

/** Every SHA-512 digest a feed names (its files' and the main file's), for comparing with what an updater read. */
export function feedDigests(text: string): Set<string> {
  const out = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:-\s+)?sha512:\s*['"]?([A-Za-z0-9+/=_-]+)['"]?\s*$/.exec(line);
    if (m) out.add(m[1]);
  }
  return out;
}
