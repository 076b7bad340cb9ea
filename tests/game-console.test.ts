/*
 * Runs the console over a bare run state and an `emit` that collects each batch, so timing is read
 * from the number of batches received. Lines go in through the started console or the one looked
 * up by `ctx`; disposing of the slots stands for the back end's end.
 */
import { describe, expect, it, vi } from 'vitest';
import { newRunState } from '../main/core/context.js';
import { gameConsole, startGameConsole } from '../main/game/console.js';

function consoleCtx() {
  const batches: string[][] = [];
  const ctx = { state: newRunState(), emit: (_channel: string, lines: unknown) => batches.push(lines as string[]) };
  return { ctx, batches };
}

describe('the game console', () => {
  it('pushes its lines in batches at its period, the launcher’s own under its prefix, until the back end ends', async () => {
    const { ctx, batches } = consoleCtx();
    const started = startGameConsole(ctx, 10);
    gameConsole(ctx).push('[12:00:00] [main/INFO] Hello');
    gameConsole(ctx).note('Mod check: 1 didn’t load.');
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(batches[0]).toEqual(['[12:00:00] [main/INFO] Hello', '[Kelvane Client] Mod check: 1 didn’t load.']);
    expect(gameConsole(ctx).recent).toEqual(batches[0]);

    ctx.state.slots.dispose();
    started.push('after the end');
    // 40 ms is four of the 10 ms periods, enough for a late batch to show.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(batches).toHaveLength(1);
  });
});
