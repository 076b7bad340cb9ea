// The dispatcher both transports share: the member's kind, its arguments, then its handler.
import { describe, expect, it } from 'vitest';
import { dispatcher, joinHandlers } from '../main/app/dispatch.js';

describe('the dispatcher', () => {
  it('refuses a member registered twice, or one the contract does not have', () => {
    expect(() => joinHandlers([{ state: () => ({}) as never }, { state: () => ({}) as never }])).toThrow(
      '"state" is registered twice.',
    );
    expect(() => joinHandlers([{ ['made.up' as 'state']: () => ({}) as never }])).toThrow(
      '"made.up" is not a member of the bridge.',
    );
  });

  it('answers by kind, checks arguments before the handler, and names a member without a handler', async () => {
    const calls: unknown[][] = [];
    const d = dispatcher(
      joinHandlers([
        {
          'versions.add': (...args: unknown[]) => {
            calls.push(args);
            return {} as never;
          },
        },
      ]),
    );
    await expect(d.invoke('versions.add', ['1.21'])).resolves.toEqual({});
    await expect(d.invoke('versions.add', [7])).rejects.toThrow(
      '"versions.add": argument 1 (minecraft) must be a text.',
    );
    await expect(d.invoke('versions.add', '1.21')).rejects.toThrow('must be a list');
    await expect(d.invoke('window.close', [])).rejects.toThrow('Unknown bridge request "window.close".');
    await expect(d.invoke('state', [])).rejects.toThrow(
      '"state" is not available yet in this version of the launcher.',
    );
    expect(() => d.send('game.play', [])).not.toThrow();
    expect(calls).toEqual([['1.21']]);
  });
});
