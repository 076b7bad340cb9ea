// The launcher's release feed: the directory electron-builder's `generic` provider publishes to, with
// latest-linux.yml in the shape electron-builder writes and the release files it names. Tests set the version and
// how the feed answers.
import { createHash, generateKeyPairSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Endpoints } from '../main/core/endpoints.js';
import { feedDigests, publicKeyText, signatureFor } from '../main/launcher/feed-signature.js';
import { text, type SandboxReply, type SandboxServer } from './server.js';

/**
 * How latest-linux.yml is answered: the feed itself; "missing", a 404 (no release for this platform yet); "broken", a
 * 500; "stall", accepted and never answered; "portal", a 200 with a captive portal's sign-in page.
 */
export type FeedAnswer = 'feed' | 'missing' | 'broken' | 'stall' | 'portal';

/**
 * How the feed's signature (latest-linux.yml.sig) is answered: "good", signed with the sandbox's release key;
 * "missing", a 404; "damaged", a file that holds no signature; "other-key", signed by a key no build trusts;
 * "altered", the sandbox key's signature of another text.
 */
export type SignatureAnswer = 'good' | 'missing' | 'damaged' | 'other-key' | 'altered';

export interface ReleasesHandle {
  /** The version the feed names. */
  version: string;
  answer: FeedAnswer;
  signature: SignatureAnswer;
  releaseDate: string;
  /** The share of installations the release is rolling out to (electron-builder's `stagingPercentage`); null for all. */
  stagingPercentage: number | null;
  /** The feed's and its signature's `Cache-Control`; none when null. */
  cacheControl: string | null;
  /** The public half of the key the sandbox signs its feed with, as a build's key list holds it. */
  publicKey: string;
  /** A release-keys.json that trusts the sandbox's key. */
  keysFile(): string;
  /** What an auto-update client reads from the current feed: the version and every digest it names. */
  release(): { version: string; digests: string[] };
  /** The feed's text as served for the current version. */
  feedText(): string;
  /** The bytes of one release file of the current version. */
  fileBytes(name: string): Buffer;
}

/** The release files, as the build names them (the system packages without a version, so their address is fixed). */
export const RELEASE_FILES = [
  'kelvane-client-x86_64.AppImage',
  'kelvane-client_amd64.deb',
  'kelvane-client-x86_64.pkg.tar.zst',
];

export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Sign in to the network</title></head>' +
  '<body><form action="/login"><p>Accept the terms to continue.</p><button>Connect</button></form></body></html>';

/** A release file's stand-in bytes: small, and different for every version and file. */
const bytesOf = (version: string, name: string): Buffer =>
  Buffer.from(`Kelvane Client ${version}\n${name}\n`.repeat(64), 'utf8');

const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

/** latest-linux.yml as electron-builder writes it: the files with address, digest and size, then the main file. */
export function latestLinuxYml(version: string, releaseDate: string, files: { url: string; data: Buffer }[]): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) {
    lines.push(`  - url: ${file.url}`, `    sha512: ${sha512(file.data)}`, `    size: ${file.data.length}`);
  }
  const main = files[0];
  lines.push(`path: ${main.url}`, `sha512: ${sha512(main.data)}`, `releaseDate: '${releaseDate}'`);
  return `${lines.join('\n')}\n`;
}

/** The feed's text for a version, as the sandbox serves it; a staged release ends with its share. */
const feedTextOf = (version: string, releaseDate: string, staging: number | null = null): string =>
  latestLinuxYml(
    version,
    releaseDate,
    RELEASE_FILES.map((url) => ({ url, data: bytesOf(version, url) })),
  ) + (staging === null ? '' : `stagingPercentage: ${staging}\n`);

/** What an auto-update client reads from the sandbox's feed of a version: the version and every digest it names. */
export const releaseOf = (version: string): { version: string; digests: string[] } => ({
  version,
  digests: [...feedDigests(feedTextOf(version, ''))],
});

/** Every feed name electron-builder publishes; the sandbox serves the same feed under each. */
const FEED_NAMES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux-arm64.yml'];

export function releasesService(server: SandboxServer, endpoints: Pick<Endpoints, 'releases'>): ReleasesHandle {
  const base = new URL(endpoints.releases).pathname.replace(/\/+$/, '');
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const key = generateKeyPairSync('ed25519');
  const otherKey = generateKeyPairSync('ed25519');
  const signatureOf = (name: string): string | null => {
    const feed = handle.feedText();
    switch (handle.signature) {
      case 'missing':
        return null;
      case 'damaged':
        return '{"keyId":"0000","signature":"not a signature"}\n';
      case 'other-key':
        return signatureFor(name, feed, otherKey.privateKey);
      case 'altered':
        return signatureFor(name, feed.replace(/^version: .*$/m, 'version: 0.0.1'), key.privateKey);
      default:
        return signatureFor(name, feed, key.privateKey);
    }
  };
  const cached = (reply: SandboxReply): SandboxReply =>
    handle.cacheControl === null
      ? reply
      : { ...reply, headers: { ...reply.headers, 'cache-control': handle.cacheControl } };
  const handle: ReleasesHandle = {
    version: '0.1.0',
    answer: 'feed',
    signature: 'good',
    releaseDate: '2026-03-14T10:00:00.000Z',
    stagingPercentage: null,
    cacheControl: null,
    publicKey: publicKeyText(key.publicKey),
    keysFile: () => `${JSON.stringify({ keys: [handle.publicKey] })}\n`,
    release: () => releaseOf(handle.version),
    feedText: () => feedTextOf(handle.version, handle.releaseDate, handle.stagingPercentage),
    fileBytes: (name) => bytesOf(handle.version, name),
  };
  server.route(
    {
      method: 'GET',
      path: new RegExp(`^${escaped}/(latest[a-z0-9-]*\\.yml)\\.sig$`),
      handle: (req) => {
        const signature = FEED_NAMES.includes(req.params[0]) ? signatureOf(req.params[0]) : null;
        return signature === null ? text('Not Found', 404) : cached(text(signature, 200, 'text/plain'));
      },
    },
    {
      method: 'GET',
      path: new RegExp(`^${escaped}/(latest[a-z0-9-]*\\.yml)$`),
      handle: (req, res: ServerResponse) => {
        if (!FEED_NAMES.includes(req.params[0])) return text('Not Found', 404);
        switch (handle.answer) {
          case 'missing':
            return text('Not Found', 404);
          case 'broken':
            return text('Internal Server Error', 500);
          case 'portal':
            return text(PORTAL_PAGE, 200, 'text/html');
          case 'stall':
            // Keeps the request open until the client gives up or the sandbox stops.
            res.on('error', () => undefined);
            return;
          default:
            return cached(text(handle.feedText(), 200, 'text/yaml'));
        }
      },
    },
    {
      method: 'GET',
      path: new RegExp(`^${escaped}/([^/]+)$`),
      handle: (req) => {
        const name = req.params[0];
        if (!RELEASE_FILES.includes(name)) return text('Not Found', 404);
        return { status: 200, body: handle.fileBytes(name) };
      },
    },
  );
  return handle;
}
