// One Play request from the button press to a running game, and what happens when that game ends.
import type { Handlers } from '../../bridge/contract.js';
import type { ClientVersion, CrashDiagnosis, PlayResult } from '../../bridge/types.js';
import { selectedAccount, type Account } from '../accounts/accounts.js';
import { slot, type Ctx } from '../core/context.js';
import { constants } from 'node:os';
import { hideSecrets } from '../core/log.js';
import { slotKey } from '../core/slots.js';
import { diagnose } from './crash.js';
import type { Progress } from '../core/http/run-jobs.js';
import { installGame } from './install.js';
import { installMods } from '../content/managed.js';
import { launchGame, type GameProcess, type RunSettings } from './launch.js';
import { modWarnings, inspectCache, scanMods, type ScannedMod } from '../content/modscan.js';
import { projects } from '../content/modrinth.js';
import { ensureFreshToken } from '../accounts/msauth.js';
import { targetById } from '../launcher/versions.js';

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

interface Run {
  mc: string;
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
  const recent = ctx.state.recent;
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
  ctx.log(
    `[Kelvane Client] Mod check: ${missing.length} didn't load, ${notInstalled.length} have no build for Minecraft ${run.target.minecraft}.`,
  );
  ctx.emit('game.onModCheck', { key: run.mc, minecraft: run.target.minecraft, missing, notInstalled });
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
  ctx.trace.info(
    ctx.state.killed
      ? `Minecraft ${run.mc} was force-closed`
      : `Minecraft ${run.mc} exited with code ${code}${exit.signal ? ` (${exit.signal})` : ''}`,
  );
  let crash: CrashDiagnosis | null = null;
  if (crashed && code !== null) {
    const lines = [...ctx.state.recent];
    try {
      const found = await diagnose({
        gameDir: run.gameDir,
        lines,
        code,
        startedAt: run.startedAt,
        memoryMb: run.memoryMb,
        totalMemoryMb: ctx.totalMemoryMb(),
        cache: inspectCache(ctx),
      });
      // Crash reports are the game's own text and can quote the token just as its log can.
      crash = {
        ...found,
        title: run.mask(found.title),
        detail: run.mask(found.detail),
        lines: found.lines.map(run.mask),
        target: run.mc,
      };
    } catch (err) {
      crash = null;
      ctx.trace.error(`The crash of Minecraft ${run.mc} couldn't be diagnosed`, err);
    }
    if (crash) ctx.trace.info(`Crash of Minecraft ${run.mc}: ${crash.title}. ${crash.lines.join(' | ')}`);
    // A launch that began while this was being worked out owns the last crash now.
    if (ps.run === run.id) ctx.state.lastCrash = crash;
  }
  ctx.state.killed = false;
  ctx.emit('game.onState', { state: 'exited', key: run.mc, code, crash });
  if (ctx.settings.get().closeOnLaunch) ctx.platform.window.restore();
}

export async function play(
  ctx: Ctx,
  mc: string,
  repair: boolean,
  join: boolean,
  backend: string | null,
): Promise<PlayResult> {
  const ps = playState(ctx);
  if (ctx.state.game !== null || ps.preparing) return { ok: false, error: 'Minecraft is already running.' };
  const target = typeof mc === 'string' ? targetById(ctx, mc) : undefined;
  if (!target) return { ok: false, error: `Unknown version ${mc}.` };
  let account = selectedAccount(ctx);
  if (!account) return { ok: false, error: 'Sign in first.', needsSignIn: true };

  ps.preparing = true;
  let mask = tokenMask(account);
  try {
    await ctx.settings.update({ lastVersion: mc });
    const sink = progressSink(ctx);
    try {
      account = await ensureFreshToken(ctx, account, () => sink.status('Refreshing your sign-in…'));
      mask = tokenMask(account);
      const profile = await installGame(ctx, target, repair, sink);
      const gameDir = ctx.dirs.instance(mc);
      const settings = ctx.settings.get();
      const { unavailable } = await installMods(
        ctx,
        target,
        settings.disabledMods,
        Array.isArray(settings.extraMods) ? settings.extraMods : [],
        gameDir,
        sink,
      );

      const cache = inspectCache(ctx);
      const expected = (await scanMods(gameDir, cache)).filter((m) => m.enabled && m.loader === 'fabric' && m.id);
      for (const w of await modWarnings(gameDir, target.minecraft, { hasClientMod: Boolean(target.jar), cache })) {
        if (w.level === 'error') ctx.log(mask(`[KLVN] Mod problem: ${w.title}. ${w.detail}`));
      }

      const runSettings: RunSettings = {
        memoryMb: target.profile?.memoryMb ?? settings.memoryMb,
        extraJvmArgs: target.profile?.extraJvmArgs ?? settings.extraJvmArgs,
      };
      sink.status(target.profile ? `Starting ${target.profile.name}…` : `Starting Minecraft ${target.minecraft}…`);

      ctx.state.recent.length = 0;
      ctx.state.lastCrash = null;
      if (ps.modCheck) clearTimeout(ps.modCheck);
      ps.modCheck = null;
      const run: Run = {
        mc,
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

      let checkScheduled = false;
      const watch = (raw: string) => {
        const line = run.mask(raw);
        ctx.log(line);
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

      const address = ctx.network.address;
      const joinAddress = join && address !== '' ? address : null;
      const backendId =
        typeof backend === 'string' && ctx.network.servers.some((s) => s.id === backend) ? backend : null;
      const game: GameProcess = await launchGame(
        ctx,
        profile,
        account,
        runSettings,
        gameDir,
        watch,
        joinAddress,
        backendId,
      );

      ctx.state.game = { pid: game.pid, kill: () => game.kill(), gameDir };
      ctx.trace.info(`Minecraft ${mc} started (pid ${game.pid ?? '?'}, ${runSettings.memoryMb} MB)`);
      game.exited
        .then((exit) => onExit(ctx, run, exit))
        .catch((err: unknown) => ctx.trace.error('Handling the game’s exit failed', err));
      ctx.emit('game.onState', { state: 'running', key: mc });
      if (ctx.settings.get().closeOnLaunch) ctx.platform.window.minimize();
      return { ok: true };
    } catch (err) {
      const message = mask(err instanceof Error ? err.message : String(err));
      ctx.log(`Launch failed: ${message}`);
      ctx.trace.error(`Launch of ${mc} failed`, message);
      return { ok: false, error: message };
    }
  } finally {
    ps.preparing = false;
  }
}

export function playHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'game.play': (mc, repair, join, backend) =>
      play(ctx, mc, repair === true, join === true, typeof backend === 'string' ? backend : null),
    'game.kill': () => {
      // Only a running game can be killed; a flag left set without one would hide the next game's crash.
      if (!ctx.state.game) return;
      ctx.state.killed = true;
      ctx.state.game.kill();
    },
  };
}
