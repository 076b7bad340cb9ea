// The page's api as the bridge contract builds it over any transport.
import { describe, expect, it } from 'vitest';
import { channels, makeApi, type PageTransport } from '../bridge/contract.js';
import { listenerSet } from '../bridge/emitter.js';

describe('the bridge contract', () => {
  it('builds every member over a transport, and each subscription removes only its own callback', async () => {
    const calls: [string, string, unknown[]][] = [];
    const events = listenerSet();
    const transport: PageTransport = {
      // The comma expression records the call and then resolves to the channel name, so the
      // awaited result shows both that the right channel was used and that the transport's answer
      // reaches the page.
      invoke: async (ch, args) => (calls.push(['invoke', ch, args]), ch),
      send: (ch, args) => void calls.push(['send', ch, args]),
      listen: (ch, cb) => events.add(ch, cb),
    };
    const api = makeApi(transport);
    expect(await api.game.play('26.1.2', false, true, null)).toBe('game.play');
    api.game.kill();
    expect(calls).toEqual([
      ['invoke', 'game.play', ['26.1.2', false, true, null]],
      ['send', 'game.kill', []],
    ]);
    const a: string[][] = [];
    const b: string[][] = [];
    const cb = (lines: string[]) => a.push(lines);
    const offA = api.game.onLog(cb);
    // The same function is subscribed twice on purpose. Removal by function identity could take
    // both entries away with offA, and then a would stay empty instead of receiving the line once.
    const offA2 = api.game.onLog(cb);
    api.game.onLog((lines) => b.push(lines));
    offA();
    events.emit('game.onLog', ['x']);
    expect(a).toEqual([['x']]);
    expect(b).toEqual([['x']]);
    offA2();
    // Three subscriptions less two removals leave the one that fills b.
    expect(events.count('game.onLog')).toBe(1);
    expect(
      channels
        .filter((c) => c.kind === 'oneway')
        .map((c) => c.channel)
        .sort(),
    ).toEqual(['auth.cancel', 'game.kill', 'window.close', 'window.maximize', 'window.minimize']);
  });
});
