// Self-update. Installer builds (Windows, macOS, the AppImage) update themselves through the platform's auto-update
// client; the Linux system packages only read the release feed and tell the player how to update; a development run
// does not update at all. In both modes the feed is trusted only when a release key this build carries signed it:
// the launcher reads and checks the feed itself before anything else happens, and the auto-update client may
// download only a release whose version and digests are the ones that signed feed names. Every change of state is
// pushed to the page.
import { promises as fs } from 'node:fs';
import path from 'node:path';
// Only the three parts of semver used here: its index builds every range and comparator it has as it loads, a cost
// paid by every start.
import SemVer from 'semver/classes/semver.js';
import coerce from 'semver/functions/coerce.js';
import compare from 'semver/functions/compare.js';
import type { Handlers } from '../../bridge/contract.js';
import type { UpdateState } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import type { Endpoints } from '../core/endpoints.js';
import { makeHttp, type Http } from '../core/http/client.js';
import { keptCopyOf, readKept, refresh, writeKept } from '../core/http/conditional.js';
import { HttpError } from '../core/http/errors.js';
import { isRecord } from '../core/guards.js';
import { slotKey } from '../core/slots.js';
import type { PlatformKeys } from '../core/paths.js';
import {
  checkFeed,
  feedDigests,
  readReleaseKeys,
  RELEASE_KEYS_FILE,
  SIGNATURE_SUFFIX,
  type FeedDistrust,
  type ReleaseKey,
} from './feed-signature.js';
import { inRollout, installationId } from './staging.js';

export const FIRST_CHECK_MS = 4_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/** Each wait before a check is drawn from a quarter either side of its length, so launchers started together drift apart. */
export const CHECK_SPREAD = 0.25;
export const FEED_TIMEOUT_MS = 15_000;
export const FEED_FILE = 'latest-linux.yml';
/** What the page is told when the auto-update client read another release than the signed feed names. */
export const FEED_CHANGED: FeedDistrust = 'was altered';
export const PACKAGE_FILES = { deb: 'kelvane-client_amd64.deb', pacman: 'kelvane-client-x86_64.pkg.tar.zst' } as const;
export const OFFLINE = 'you seem to be offline';
export const NOT_A_FEED = 'the release feed gave an unexpected answer';
const MESSAGE_MAX = 200;

export type PackageKind = keyof typeof PACKAGE_FILES;

export interface SelfUpdateOptions {
  firstCheckMs?: number;
  intervalMs?: number;
  feedTimeoutMs?: number;
  /** In [0, 1): draws each wait within its spread. */
  random?: () => number;
}

type Mode = 'off' | 'unsupported' | 'package' | 'auto';

interface SelfUpdate {
  state: UpdateState;
  mode: Mode;
  push: (state: UpdateState) => void;
  /** The system package's kind, read once in package-manager mode. */
  kind: Promise<PackageKind>;
  /** Number of the newest package-manager check; an older one that ends later does not overwrite its result. */
  newestCheck: number;
  http: Http | null;
  feedTimeoutMs: number;
  /** The release keys this build trusts, read once from its resources. */
  keys: Promise<ReleaseKey[]> | null;
  /** The text of the last feed whose signature held: the auto-update client's release must be the one it names. */
  trustedFeed: string | null;
  /** This installation's id for staged rollouts, read (or drawn) once. */
  installation: Promise<string> | null;
  ended: boolean;
}

const SELF_UPDATE = slotKey<SelfUpdate>('launcher.selfUpdate');

const selfUpdateOf = (ctx: Ctx): SelfUpdate =>
  slot(ctx, SELF_UPDATE, () => ({
    state: { state: 'idle' },
    mode: 'off',
    push: () => undefined,
    kind: Promise.resolve('deb'),
    newestCheck: 0,
    http: null,
    feedTimeoutMs: FEED_TIMEOUT_MS,
    keys: null,
    trustedFeed: null,
    installation: null,
    ended: false,
  }));

const same = (a: UpdateState, b: UpdateState): boolean => JSON.stringify(a) === JSON.stringify(b);

function setState(u: SelfUpdate, next: UpdateState): void {
  if (u.ended || same(u.state, next)) return;
  u.state = next;
  u.push({ ...next });
}

/** The current state, for the snapshot. */
export function updateState(ctx: Ctx): UpdateState {
  return { ...selfUpdateOf(ctx).state };
}

// ---- Versions ---------------------------------------------------------------------------------------------------

const unquote = (text: string): string => {
  const t = text.trim();
  return t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0] ? t.slice(1, -1).trim() : t;
};

/** A launcher version as semver reads it, leniently: a missing number is 0, any after the third is ignored. */
function semverOf(text: string): SemVer {
  return coerce(unquote(text), { includePrerelease: true }) ?? new SemVer('0.0.0');
}

/**
 * Positive when `a` is newer than `b`, 0 when equal, negative when older, by semantic versioning: quotes and a
 * leading "v" are ignored, 1.2 equals 1.2.0 and 1.2.3.9 equals 1.2.3, and a pre-release comes before its release.
 */
export function newer(a: string, b: string): number {
  return compare(semverOf(a), semverOf(b));
}

// ---- The release feed (package-manager mode) --------------------------------------------------------------------

const VERSION = /^v?\d+(\.\d+)*(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

/** The version a feed names on its first top-level "version:" line; null when the text is not a release feed. */
export function feedVersion(text: string): string | null {
  for (const raw of text.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('version:')) continue;
    const word = unquote(line.slice('version:'.length).trim().split(/\s+/)[0] ?? '');
    return VERSION.test(word) ? word : null;
  }
  return null;
}

const feedBase = (endpoints: Endpoints): string => endpoints.releases.replace(/\/+$/, '');

/** A word the shell reads as it stands, quoted only when it has to be. */
const shellWord = (text: string): string =>
  /^[A-Za-z0-9@%+=:,./_-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;

/** The command that updates the pacman package: the maker's install script, fetched with curl and run by sh. */
export const pacmanCommand = (endpoints: Endpoints): string => `curl -fsSL ${shellWord(endpoints.archInstall)} | sh`;

export function manualState(version: string, kind: PackageKind, endpoints: Endpoints): UpdateState {
  const url = `${feedBase(endpoints)}/${PACKAGE_FILES[kind]}`;
  return kind === 'pacman'
    ? { state: 'manual', version, kind, command: pacmanCommand(endpoints), url }
    : { state: 'manual', version, kind, url };
}

async function readKind(ctx: Ctx): Promise<PackageKind> {
  try {
    return (await fs.readFile(ctx.resourcePath('package-type'), 'utf8')).trim() === 'pacman' ? 'pacman' : 'deb';
  } catch {
    return 'deb';
  }
}

const shortMessage = (text: string): string => text.split(/\r?\n/)[0].trim().slice(0, MESSAGE_MAX);

/** The feed file electron-builder publishes for this system and processor. */
export function feedFileFor(keys: Pick<PlatformKeys, 'os' | 'arm64'>): string {
  if (keys.os === 'windows') return 'latest.yml';
  if (keys.os === 'osx') return 'latest-mac.yml';
  return keys.arm64 ? 'latest-linux-arm64.yml' : FEED_FILE;
}

type FeedRead = { kind: 'trusted'; text: string; version: string } | { kind: 'refused'; state: UpdateState };

/** A feed that is not there, or a signature that is not there: null for a 404, the error otherwise. */
const unlessMissing = (err: unknown): null => {
  if (err instanceof HttpError && err.status === 404) return null;
  throw err;
};

/** Where the last trusted feed is kept, with its signature, between checks and runs. */
const keptFeedFile = (ctx: Ctx, name: string): string => path.join(ctx.dirs.cache, `${name}.json`);

/**
 * Reads the feed and its signature and checks one against the other and the build's keys. Both are kept together
 * once they hold and asked again with their validators, so an unchanged feed costs two 304s; a copy that comes back
 * unchanged is checked again like a new one, and a pair that fails the check is not kept. A feed that isn't there
 * throws its HttpError (a 404: no release for this system yet); a failing server or network throws too.
 */
async function readTrustedFeed(ctx: Ctx, u: SelfUpdate): Promise<FeedRead> {
  const http = (u.http ??= makeHttp({
    userAgent: `KLVN-Launcher/${ctx.launcherVersion}`,
    requestTimeoutMs: u.feedTimeoutMs,
  }));
  u.keys ??= readReleaseKeys(ctx.resourcePath(RELEASE_KEYS_FILE));
  const name = feedFileFor(ctx.keys);
  const address = `${feedBase(ctx.endpoints)}/${name}`;
  const signatureAddress = `${address}${SIGNATURE_SUFFIX}`;
  const file = keptFeedFile(ctx, name);
  const kept = await readKept(file);
  const keptPart = (key: string, url: string) => (isRecord(kept) ? keptCopyOf(kept[key], url) : null);
  const now = ctx.now();
  const [feed, signed] = await Promise.all([
    refresh(http, address, keptPart('feed', address), now),
    refresh(http, signatureAddress, keptPart('signature', signatureAddress), now).catch(unlessMissing),
  ]);
  const text = feed.copy.body;
  const version = feedVersion(text);
  // A captive portal's page or another stray answer is no feed at all, signed or not.
  const check = version === null ? null : checkFeed(name, text, signed?.copy.body ?? null, await u.keys);
  if (version === null || !check?.trusted || !signed) {
    // What failed the check is never kept: the next check fetches both whole.
    await writeKept(file, null).catch(() => undefined);
    if (check?.trusted !== false) return { kind: 'refused', state: { state: 'error', message: NOT_A_FEED } };
    return { kind: 'refused', state: { state: 'untrusted', message: check.reason } };
  }
  if (feed.asked || signed.asked) {
    const record = feed.keep && signed.keep ? { feed: feed.copy, signature: signed.copy } : null;
    await writeKept(file, record).catch(() => undefined);
  }
  return { kind: 'trusted', text, version };
}

/** The state a failed read of the feed leads to. */
function feedErrorState(err: unknown): UpdateState {
  // Only a feed that is not there means there is nothing for this platform; a server that fails is not "latest".
  if (err instanceof HttpError) {
    return err.status === 404 ? { state: 'none' } : { state: 'error', message: shortMessage(err.message) };
  }
  return { state: 'error', message: OFFLINE };
}

async function checkPackaged(ctx: Ctx, u: SelfUpdate): Promise<void> {
  const number = ++u.newestCheck;
  setState(u, { state: 'checking' });
  let next: UpdateState;
  try {
    const feed = await readTrustedFeed(ctx, u);
    if (feed.kind === 'refused') next = feed.state;
    else if (newer(feed.version, ctx.launcherVersion) <= 0) next = { state: 'none' };
    // A release still rolling out to a share of installations is not offered to the rest yet.
    else if (!inRollout(feed.text, await (u.installation ??= installationId(ctx.dirs.root)))) next = { state: 'none' };
    // Told as it was compared: "v0.3.0" and "0.3" are 0.3.0.
    else next = manualState(semverOf(feed.version).version, await u.kind, ctx.endpoints);
  } catch (err) {
    next = feedErrorState(err);
  }
  if (number === u.newestCheck) setState(u, next);
}

// ---- Auto-update mode -------------------------------------------------------------------------------------------

const OFFLINE_SIGNS = ['ENOTFOUND', 'ETIMEDOUT', 'ECONNREFUSED', 'EAI_AGAIN', 'net::ERR'];

/** The state an auto-update client's error leads to, given the state it happened in. */
export function autoErrorState(message: string, current: UpdateState): UpdateState {
  const text = message ?? '';
  // The feed has no release for this platform yet. A 404 of the release file itself, once a download is under way,
  // is a broken release and stays an error.
  const downloading = current.state === 'available' || current.state === 'downloading';
  if (text.includes('Cannot find channel') || (!downloading && /\b404\b/.test(text))) return { state: 'none' };
  if (OFFLINE_SIGNS.some((sign) => text.includes(sign))) return { state: 'error', message: OFFLINE };
  return { state: 'error', message: shortMessage(text) || 'unknown error' };
}

const wholePercent = (percent: number): number =>
  Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));

// ---- Start, check, install ----------------------------------------------------------------------------------------

/** A wait of `ms`, drawn from a quarter either side of it. */
export const spread = (ms: number, random: () => number): number => ms * (1 + CHECK_SPREAD * (2 * random() - 1));

function schedule(ctx: Ctx, u: SelfUpdate, check: () => void, options: SelfUpdateOptions): void {
  const random = options.random ?? Math.random;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const after = (ms: number) => {
    timer = setTimeout(
      () => {
        check();
        after(options.intervalMs ?? CHECK_INTERVAL_MS);
      },
      spread(ms, random),
    );
    timer.unref?.();
  };
  after(options.firstCheckMs ?? FIRST_CHECK_MS);
  ctx.state.slots.own({
    dispose() {
      clearTimeout(timer);
      u.ended = true;
    },
  });
}

/** Chooses the mode and starts the checks; called once, after the window exists. */
export function initSelfUpdate(ctx: Ctx, push: (state: UpdateState) => void, options: SelfUpdateOptions = {}): void {
  const u = selfUpdateOf(ctx);
  u.push = push;
  if (u.mode !== 'off') return;
  if (!ctx.platform.app.packaged) {
    u.mode = 'unsupported';
    setState(u, { state: 'unsupported' });
    return;
  }
  if (ctx.keys.os === 'linux' && !ctx.env.APPIMAGE) {
    u.mode = 'package';
    u.kind = readKind(ctx);
    u.feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    schedule(ctx, u, () => void checkPackaged(ctx, u), options);
    return;
  }
  const client = ctx.platform.updater;
  if (!client) {
    // A shell without an auto-update client cannot replace itself.
    u.mode = 'unsupported';
    setState(u, { state: 'unsupported' });
    return;
  }
  u.mode = 'auto';
  client.setFeed(ctx.endpoints.releases);
  // The client downloads only once its release is known to be the one the signed feed names.
  client.setAutoDownload(false);
  client.setAutoInstallOnQuit(true);
  const unsubscribe = [
    client.on('checking', () => setState(u, { state: 'checking' })),
    client.on('not-available', () => setState(u, { state: 'none' })),
    client.on('available', (release) => offered(ctx, u, release)),
    client.on('progress', ({ percent }) =>
      setState(u, { state: 'downloading', version: u.state.version ?? '', percent: wholePercent(percent) }),
    ),
    client.on('downloaded', ({ version }) => setState(u, { state: 'ready', version })),
    client.on('error', ({ message }) => setState(u, autoErrorState(message, u.state))),
  ];
  ctx.state.slots.own({ dispose: () => unsubscribe.forEach((off) => off()) });
  schedule(ctx, u, () => void checkForUpdates(ctx), options);
}

/**
 * The auto-update client found a release. It read the feed on its own, so its answer is held against the feed whose
 * signature held: the same version, and every file digest it would check the download against named there.
 */
function offered(ctx: Ctx, u: SelfUpdate, release: { version: string; digests: string[] }): void {
  const signed = u.trustedFeed;
  const digests = signed === null ? new Set<string>() : feedDigests(signed);
  const same =
    signed !== null &&
    feedVersion(signed) === release.version &&
    release.digests.length > 0 &&
    release.digests.every((digest) => digests.has(digest));
  if (!same) {
    setState(u, { state: 'untrusted', message: FEED_CHANGED });
    return;
  }
  setState(u, { state: 'available', version: release.version });
  // A failed download is also reported through the client's error event, which sets the state.
  ctx.platform.updater?.download().catch(() => undefined);
}

async function checkAuto(ctx: Ctx, u: SelfUpdate): Promise<void> {
  const number = ++u.newestCheck;
  setState(u, { state: 'checking' });
  u.trustedFeed = null;
  let feed: FeedRead;
  try {
    feed = await readTrustedFeed(ctx, u);
  } catch (err) {
    if (number === u.newestCheck) setState(u, feedErrorState(err));
    return;
  }
  if (number !== u.newestCheck) return;
  if (feed.kind === 'refused') {
    setState(u, feed.state);
    return;
  }
  u.trustedFeed = feed.text;
  // A failed call is reported through the client's error event too; a check never stays "checking" for want of one.
  ctx.platform.updater?.check().catch((err: unknown) => {
    if (u.state.state === 'checking') setState(u, autoErrorState(err instanceof Error ? err.message : '', u.state));
  });
}

/** Starts a check where one is possible and answers the current state; later states arrive as events. */
export function checkForUpdates(ctx: Ctx): UpdateState {
  const u = selfUpdateOf(ctx);
  if (u.mode === 'package') {
    void checkPackaged(ctx, u);
  } else if (u.mode === 'auto' && u.state.state !== 'downloading' && u.state.state !== 'ready') {
    void checkAuto(ctx, u);
  }
  return { ...u.state };
}

/** Quits and installs a downloaded release; does nothing in any other state. */
export function installUpdate(ctx: Ctx): void {
  const u = selfUpdateOf(ctx);
  if (u.mode === 'auto' && u.state.state === 'ready') ctx.platform.updater?.quitAndInstall();
}

export function selfUpdateHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'update.check': () => checkForUpdates(ctx),
    'update.install': () => installUpdate(ctx),
  };
}
