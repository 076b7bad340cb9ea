// The game's console: the running game's log lines, and the launcher's own lines about that game, as the page's
// console view and the crash diagnosis see them. The latest lines are kept for diagnosis; every line goes to the page
// in batches, so that a game printing thousands of lines a second costs a few events.
import { slot, type Ctx } from '../core/context.js';
import { slotKey, type Disposable } from '../core/slots.js';
import { LAUNCHER_PREFIX } from '../core/trace.js';

/** Lines kept for diagnosis; past it the oldest 1000 go at once. */
export const RECENT_MAX = 3000;
/** Lines waiting for the page; past it the oldest are dropped. */
export const BUFFER_MAX = 5000;
/** How often the waiting lines are pushed to the page, unless the back end is told otherwise. */
export const LOG_FLUSH_MS = 150;

export interface GameConsole extends Disposable {
  /** Adds one line of the game's log. */
  push(line: string): void;
  /** Adds one line of the launcher's own about the game, under the launcher's prefix. */
  note(text: string): void;
  /** The current game's latest lines, oldest first. */
  readonly recent: readonly string[];
  /** Forgets the latest lines: a new game starts. */
  clearRecent(): void;
}

type ConsoleCtx = Pick<Ctx, 'state' | 'emit'>;

const GAME_CONSOLE = slotKey<GameConsole>('game console');

function newGameConsole(ctx: ConsoleCtx, flushMs: number): GameConsole {
  const recent: string[] = [];
  let waiting: string[] = [];
  const flush = setInterval(() => {
    if (waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    ctx.emit('game.onLog', batch);
  }, flushMs);
  flush.unref?.();
  const push = (line: string) => {
    recent.push(line);
    if (recent.length > RECENT_MAX) recent.splice(0, 1000);
    waiting.push(line);
    if (waiting.length > BUFFER_MAX) waiting.splice(0, waiting.length - BUFFER_MAX);
  };
  return {
    push,
    note: (text) => push(`${LAUNCHER_PREFIX} ${text}`),
    recent,
    clearRecent: () => {
      recent.length = 0;
    },
    dispose: () => clearInterval(flush),
  };
}

/** Starts the back end's game console, pushing to the page every `flushMs`; ended with the back end. */
export function startGameConsole(ctx: ConsoleCtx, flushMs = LOG_FLUSH_MS): GameConsole {
  const started = ctx.state.slots.own(newGameConsole(ctx, flushMs));
  ctx.state.slots.set(GAME_CONSOLE, started);
  return started;
}

/** The back end's game console; one started on first use where the back end started none. */
export function gameConsole(ctx: ConsoleCtx): GameConsole {
  return slot(ctx, GAME_CONSOLE, () => ctx.state.slots.own(newGameConsole(ctx, LOG_FLUSH_MS)));
}
