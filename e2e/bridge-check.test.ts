// Arguments are checked where the back end receives them: a page that sends the wrong type gets the member's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

describe('checked bridge arguments in the web shell', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('answers a request with a wrong argument type with a clear error, and the back end keeps serving', async () => {
    const message = await e.page.evaluate(async () => {
      const klvn = window.klvn as unknown as { game: { play: (...a: unknown[]) => Promise<unknown> } };
      return klvn.game.play(42, false, false, null).then(
        () => 'resolved',
        (err: Error) => err.message,
      );
    });
    expect(message).toBe('"game.play": argument 1 (key) must be a text.');
    const versions = await e.page.evaluate(async () => (await window.klvn!.state()).versions.length);
    expect(versions).toBeGreaterThan(0);
  });
});
