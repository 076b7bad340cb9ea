// Self-update. Installer builds (Windows, macOS, the AppImage) update themselves through the platform's auto-update
// client; the Linux system packages only read the release feed and tell the player how to update; a development run
// does not update at all. Every change of state is pushed to the page.
import { promises as fs } from 'node:fs';
import semver, { SemVer } from 'semver';
import type { Handlers } from '../../bridge/contract.js';
import type { UpdateState } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import type { Endpoints } from '../core/endpoints.js';
import { makeHttp, type Http } from '../core/http/client.js';
import { HttpError } from '../core/http/errors.js';
import { slotKey } from '../core/slots.js';

export const FIRST_CHECK_MS = 4_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const FEED_TIMEOUT_MS = 15_000;
export const FEED_FILE = 'latest-linux.yml';
export const PACKAGE_FILES = { deb: 'kelvane-client_amd64.deb', pacman: 'kelvane-client-x86_64.pkg.tar.zst' } as const;
export const OFFLINE = 'you seem to be offline';
export const NOT_A_FEED = 'the release feed gave an unexpected answer';
const MESSAGE_MAX = 200;

export type PackageKind = keyof typeof PACKAGE_FILES;

export interface SelfUpdateOptions {
  firstCheckMs?: number;
  intervalMs?: number;
  feedTimeoutMs?: number;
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
  return semver.coerce(unquote(text), { includePrerelease: true }) ?? new SemVer('0.0.0');
}

/**
 * Positive when `a` is newer than `b`, 0 when equal, negative when older, by semantic versioning: quotes and a
 * leading "v" are ignored, 1.2 equals 1.2.0 and 1.2.3.9 equals 1.2.3, and a pre-release comes before its release.
 */
export function newer(a: string, b: string): number {
  return semver.compare(semverOf(a), semverOf(b));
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

async function checkPackaged(ctx: Ctx, u: SelfUpdate): Promise<void> {
  const number = ++u.newestCheck;
  setState(u, { state: 'checking' });
  let next: UpdateState;
  try {
    u.http ??= makeHttp({ userAgent: `KLVN-Launcher/${ctx.launcherVersion}`, requestTimeoutMs: u.feedTimeoutMs });
    const version = feedVersion(await u.http.get(`${feedBase(ctx.endpoints)}/${FEED_FILE}`));
    if (version === null) next = { state: 'error', message: NOT_A_FEED };
    else if (newer(version, ctx.launcherVersion) <= 0) next = { state: 'none' };
    // Told as it was compared: "v0.3.0" and "0.3" are 0.3.0.
    else next = manualState(semverOf(version).version, await u.kind, ctx.endpoints);
  } catch (err) {
    // Only a feed that is not there means there is nothing for this platform; a server that fails is not "latest".
    if (err instanceof HttpError) {
      next = err.status === 404 ? { state: 'none' } : { state: 'error', message: shortMessage(err.message) };
    } else {
      next = { state: 'error', message: OFFLINE };
    }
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

function schedule(ctx: Ctx, u: SelfUpdate, check: () => void, options: SelfUpdateOptions): void {
  let every: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    check();
    every = setInterval(check, options.intervalMs ?? CHECK_INTERVAL_MS);
    every.unref?.();
  }, options.firstCheckMs ?? FIRST_CHECK_MS);
  first.unref?.();
  ctx.state.slots.own({
    dispose() {
      clearTimeout(first);
      clearInterval(every);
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
  client.setAutoDownload(true);
  client.setAutoInstallOnQuit(true);
  const unsubscribe = [
    client.on('checking', () => setState(u, { state: 'checking' })),
    client.on('not-available', () => setState(u, { state: 'none' })),
    client.on('available', ({ version }) => setState(u, { state: 'available', version })),
    client.on('progress', ({ percent }) =>
      setState(u, { state: 'downloading', version: u.state.version ?? '', percent: wholePercent(percent) }),
    ),
    client.on('downloaded', ({ version }) => setState(u, { state: 'ready', version })),
    client.on('error', ({ message }) => setState(u, autoErrorState(message, u.state))),
  ];
  ctx.state.slots.own({ dispose: () => unsubscribe.forEach((off) => off()) });
  schedule(ctx, u, () => void checkForUpdates(ctx), options);
}

/** Starts a check where one is possible and answers the current state; later states arrive as events. */
export function checkForUpdates(ctx: Ctx): UpdateState {
  const u = selfUpdateOf(ctx);
  if (u.mode === 'package') {
    void checkPackaged(ctx, u);
  } else if (u.mode === 'auto' && u.state.state !== 'downloading' && u.state.state !== 'ready') {
    // A failed call is also reported through the client's error event, which sets the state.
    ctx.platform.updater?.check().catch(() => undefined);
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
