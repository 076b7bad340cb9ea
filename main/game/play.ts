// One Play request from the button press to a running game, and what happens when that game ends.
import { constants } from 'node:os';
import type { Handlers } from '../../bridge/contract.js';
import type { ClientVersion, CrashDiagnosis, PlayResult, VersionKey } from '../../bridge/types.js';
import { selectedAccount, type Account } from '../accounts/accounts.js';
import { slot, type Ctx } from '../core/context.js';
import { plainDiskFailure } from '../core/disk-errors.js';
import { errorMessage, hideSecrets } from '../core/trace.js';
import { slotKey } from '../core/slots.js';
import { gameConsole } from './console.js';
import { diagnose } from './crash.js';
import type { Progress } from '../core/http/run-jobs.js';
import { installGame } from './game-install.js';
import { installMods } from '../content/managed.js';
import { launchGame, type RunSettings } from './launch.js';
import { modWarnings, inspectCache, scanMods, type ScannedMod } from '../content/modscan.js';
import { projects } from '../content/modrinth.js';
import { ensureFreshToken } from '../accounts/msauth.js';
import { targetByKey } from '../launcher/versions.js';

export const PROGRESS_THROTTLE_MS = 60;
export const MOD_CHECK_DELAY_MS = 1500;
/** How much of the log after the loader's list is searched for the mod tree. */
const MOD_TREE_LINES = 500;

const LOADING_MODS = /Loading \d+ mods:/;
const TREE_LINE = /^\s*(?:-|\|--|\\--)\s+([A-Za-z0-9_.-]+)\s/;

/** The sink one Play request reports through; `add` events are throttled, a step's start and its end are not. */
export function progressSink(ctx: Pick<Ctx, 'emit' | 'now'>, throttleMs = PROGRESS_THROTTLE_MS): Progress {
  let done = 0;
  let total = 0;
  let lastSent = -Infinity;
  return {
    status(text) {
      ctx.emit('game.onStatus', { text });
    },
    step(text, totalBytes) {
      done = 0;
      total = totalBytes;
      ctx.emit('game.onStatus', { text });
      ctx.emit('game.onProgress', { done, total });
    },
    bytes(n) {
      done += n;
      const at = ctx.now();
      if (at - lastSent > throttleMs || done >= total) {
        lastSent = at;
        ctx.emit('game.onProgress', { done, total });
      }
    },
  };
}

/** The mod ids of the loader's tree in `text` ("Loading N mods:" and the lines under it), nested mods included. */
export function loadedModIds(text: string): Set<string> {
  const ids = new Set<string>();
  for (const line of text.split('\n')) {
    const m = TREE_LINE.exec(line);
    if (m) ids.add(m[1]);
  }
  return ids;
}

/**
 * Hides the running account's tokens in a line. The game and some mods print the session token; nothing that is
 * kept, shown or copied may carry it.
 */
export function tokenMask(account: Pick<Account, 'mcAccessToken' | 'msRefreshToken'>): (line: string) => string {
  return hideSecrets([account.mcAccessToken, account.msRefreshToken]);
}

/**
 * How a game ended, as the page and the crash diagnosis see it. An end by a signal counts as 128 + the signal's
 * number, as shells report it: a JVM that hits a fatal error (in a graphics driver, say) writes its crash log and
 * then aborts, so on Linux and macOS it ends by SIGABRT (134) without an exit code. A game the player force-closed
 * is no crash, whatever the system reports for it (a signal, or on Windows an exit code): its code is null.
 */
export function gameEnd(
  exit: { code: number | null; signal: string | null },
  killed: boolean,
): { code: number | null; crashed: boolean } {
  if (killed) return { code: null, crashed: false };
  let code = exit.code;
  if (code === null && exit.signal !== null) {
    const number = (constants.signals as Record<string, number | undefined>)[exit.signal];
    if (typeof number === 'number') code = 128 + number;
  }
  return { code, crashed: code !== null && code !== 0 };
}

interface PlayState {
  /** A Play request is between its refusals and its start of the game. */
  preparing: boolean;
  /** Counts launches, so late work of an earlier run cannot touch a later one. */
  run: number;
  /** The pending mod-load check of the current run. */
  modCheck: ReturnType<typeof setTimeout> | null;
  /** Called when the back end is disposed: a pending check has nobody left to report to. */
  dispose(): void;
}

const PLAY = slotKey<PlayState>('play');

const playState = (ctx: Ctx) =>
  slot(ctx, PLAY, () => {
    const ps: PlayState = {
      preparing: false,
      run: 0,
      modCheck: null,
      dispose: () => {
        if (ps.modCheck) clearTimeout(ps.modCheck);
        ps.modCheck = null;
      },
    };
    return ctx.state.slots.own(ps);
  });

/** One Play request as the game area takes it; the bridge's handler turns the contract's arguments into it. */
export interface PlayRequest {
  key: VersionKey;
  /** Check every file against its hash and fetch again what is damaged (the Repair button). */
  repair: boolean;
  /** Join the network's server once the game has started. */
  join: boolean;
  /** The network's backend server to join, or null. */
  backend: string | null;
}

/** One launched game, from its start to its exit. */
interface Run {
  key: VersionKey;
  target: ClientVersion;
  gameDir: string;
  expected: ScannedMod[];
  unavailable: string[];
  memoryMb: number;
  startedAt: number;
  id: number;
  /** Hides the running account's tokens. */
  mask: (line: string) => string;
  /** The game has exited: a mod check still under way has nobody left to report to. */
  ended: boolean;
}

async function modCheck(ctx: Ctx, run: Run): Promise<void> {
  const recent = gameConsole(ctx).recent;
  let start = -1;
  for (let i = recent.length - 1; i >= 0; i--) {
    if (LOADING_MODS.test(recent[i])) {
      start = i;
      break;
    }
  }
  // The line may have been dropped from the recent lines meanwhile; then the whole of them is searched.
  const ids = loadedModIds(recent.slice(Math.max(0, start), Math.max(0, start) + MOD_TREE_LINES).join('\n'));
  if (ids.size < 3) return;
  const missing = run.expected
    .filter((m) => !ids.has(m.id as string))
    .map((m) => ({ name: m.name, file: m.file, managed: m.managed }));
  let titles = new Map<string, string>();
  if (run.unavailable.length > 0) {
    try {
      const found = await projects(ctx, run.unavailable);
      titles = new Map(found.filter((p) => typeof p.slug === 'string').map((p) => [p.slug, p.title]));
    } catch {
      // Without titles each entry names itself.
    }
  }
  const notInstalled = run.unavailable.map((slug) => ({ slug, name: titles.get(slug) ?? slug }));
  if (run.ended || (missing.length === 0 && notInstalled.length === 0)) return;
  gameConsole(ctx).note(
    `Mod check: ${missing.length} didn't load, ${notInstalled.length} have no build for Minecraft ${run.target.minecraft}.`,
  );
  ctx.emit('game.onModCheck', { key: run.key, minecraft: run.target.minecraft, missing, notInstalled });
}

/** Why the game crashed, its texts masked; null when it cannot be worked out. */
async function diagnosedCrash(ctx: Ctx, run: Run, code: number): Promise<CrashDiagnosis | null> {
  try {
    const found = await diagnose({
      gameDir: run.gameDir,
      lines: [...gameConsole(ctx).recent],
      code,
      startedAt: run.startedAt,
      memoryMb: run.memoryMb,
      totalMemoryMb: ctx.totalMemoryMb(),
      cache: inspectCache(ctx),
    });
    // Crash reports are the game's own text and can quote the token just as its log can.
    return {
      ...found,
      title: run.mask(found.title),
      detail: run.mask(found.detail),
      lines: found.lines.map(run.mask),
      target: run.key,
    };
  } catch (err) {
    ctx.launcherLog.error(`The crash of Minecraft ${run.key} couldn't be diagnosed`, err);
    return null;
  }
}

async function onExit(ctx: Ctx, run: Run, exit: { code: number | null; signal: string | null }): Promise<void> {
  const ps = playState(ctx);
  ctx.state.game = null;
  // A game that dies within the check's delay of its mod list: the check would only land after "exited".
  run.ended = true;
  if (ps.run === run.id && ps.modCheck) {
    clearTimeout(ps.modCheck);
    ps.modCheck = null;
  }
  const { code, crashed } = gameEnd(exit, ctx.state.killed);
  ctx.launcherLog.info(
    ctx.state.killed
      ? `Minecraft ${run.key} was force-closed`
      : `Minecraft ${run.key} exited with code ${code}${exit.signal ? ` (${exit.signal})` : ''}`,
  );
  let crash: CrashDiagnosis | null = null;
  if (crashed && code !== null) {
    crash = await diagnosedCrash(ctx, run, code);
    if (crash) ctx.launcherLog.info(`Crash of Minecraft ${run.key}: ${crash.title}. ${crash.lines.join(' | ')}`);
    // A launch that began while this was being worked out owns the last crash now.
    if (ps.run === run.id) ctx.state.lastCrash = crash;
  }
  ctx.state.killed = false;
  ctx.emit('game.onState', { state: 'exited', key: run.key, code, crash });
  if (ctx.settings.get().closeOnLaunch) ctx.platform.window.restore();
}

/** The game's lines as they come: masked, to the game console, and the mod check set off by the loader's list. */
function lineWatcher(ctx: Ctx, run: Run): (raw: string) => void {
  const ps = playState(ctx);
  let checkScheduled = false;
  return (raw) => {
    const line = run.mask(raw);
    gameConsole(ctx).push(line);
    if (!checkScheduled && LOADING_MODS.test(line)) {
      checkScheduled = true;
      const timer = setTimeout(() => {
        if (ps.modCheck === timer) ps.modCheck = null;
        modCheck(ctx, run).catch(() => undefined);
      }, MOD_CHECK_DELAY_MS);
      timer.unref?.();
      ps.modCheck = timer;
    }
  };
}

/** What a Play request has settled before anything is installed: the target and the signed-in account. */
interface Prepared {
  target: ClientVersion;
  account: Account;
  mask: (line: string) => string;
  progress: Progress;
}

/** Installs the target, its managed mods and its Java, then starts the game; throws a message for the player. */
async function startGame(ctx: Ctx, request: PlayRequest, { target, account, mask, progress }: Prepared) {
  const ps = playState(ctx);
  const profile = await installGame(ctx, target, { verify: request.repair, progress });
  const gameDir = ctx.dirs.instance(request.key);
  const settings = ctx.settings.get();
  const extraMods = Array.isArray(settings.extraMods) ? settings.extraMods : [];
  const { unavailable } = await installMods(ctx, target, settings.disabledMods, extraMods, gameDir, progress);

  const cache = inspectCache(ctx);
  const expected = (await scanMods(gameDir, cache)).filter((m) => m.enabled && m.loader === 'fabric' && m.id);
  for (const w of await modWarnings(gameDir, target.minecraft, { hasClientMod: Boolean(target.jar), cache })) {
    if (w.level === 'error') gameConsole(ctx).note(mask(`Mod problem: ${w.title}. ${w.detail}`));
  }

  const runSettings: RunSettings = {
    memoryMb: target.profile?.memoryMb ?? settings.memoryMb,
    extraJvmArgs: target.profile?.extraJvmArgs ?? settings.extraJvmArgs,
  };
  progress.status(target.profile ? `Starting ${target.profile.name}…` : `Starting Minecraft ${target.minecraft}…`);

  gameConsole(ctx).clearRecent();
  ctx.state.lastCrash = null;
  if (ps.modCheck) clearTimeout(ps.modCheck);
  ps.modCheck = null;
  const run: Run = {
    key: request.key,
    target,
    gameDir,
    expected,
    unavailable: [...unavailable],
    memoryMb: runSettings.memoryMb,
    // Compared with the times of files the game writes, so the file system's clock, never a test's.
    startedAt: Date.now(),
    id: ++ps.run,
    mask,
    ended: false,
  };

  const address = ctx.network.address;
  const backend = ctx.network.servers.some((s) => s.id === request.backend) ? request.backend : null;
  const game = await launchGame(ctx, {
    profile,
    account,
    settings: runSettings,
    gameDir,
    onLine: lineWatcher(ctx, run),
    join: request.join && address !== '' ? address : null,
    backend,
  });

  ctx.state.game = { pid: game.pid, kill: () => game.kill(), gameDir };
  ctx.launcherLog.info(`Minecraft ${request.key} started (pid ${game.pid ?? '?'}, ${runSettings.memoryMb} MB)`);
  game.exited
    .then((exit) => onExit(ctx, run, exit))
    .catch((err: unknown) => ctx.launcherLog.error('Handling the game’s exit failed', err));
  ctx.emit('game.onState', { state: 'running', key: request.key });
  if (ctx.settings.get().closeOnLaunch) ctx.platform.window.minimize();
}

export async function play(ctx: Ctx, request: PlayRequest): Promise<PlayResult> {
  const { key } = request;
  const ps = playState(ctx);
  if (ctx.state.game !== null || ps.preparing) return { ok: false, error: 'Minecraft is already running.' };
  const target = targetByKey(ctx, key);
  if (!target) return { ok: false, error: `Unknown version ${key}.` };
  const account = selectedAccount(ctx);
  if (!account) return { ok: false, error: 'Sign in first.', needsSignIn: true };

  ps.preparing = true;
  let mask = tokenMask(account);
  try {
    await ctx.settings.update({ lastVersion: key });
    const progress = progressSink(ctx);
    try {
      const fresh = await ensureFreshToken(ctx, account, () => progress.status('Refreshing your sign-in…'));
      mask = tokenMask(fresh);
      await startGame(ctx, request, { target, account: fresh, mask, progress });
      return { ok: true };
    } catch (err) {
      const message = mask(errorMessage(plainDiskFailure(err, `the files of Minecraft ${key}`)));
      gameConsole(ctx).push(`Launch failed: ${message}`);
      ctx.launcherLog.error(`Launch of ${key} failed`, message);
      return { ok: false, error: message };
    }
  } finally {
    ps.preparing = false;
  }
}

export function playHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'game.play': (key, repair, join, backend) => play(ctx, { key, repair, join, backend }),
    'game.kill': () => {
      // Only a running game can be killed; a flag left set without one would hide the next game's crash.
      if (!ctx.state.game) return;
      ctx.state.killed = true;
      ctx.state.game.kill();
    },
  };
}
