/*
 * Checks the small building blocks under the launcher core: version ordering, bounded concurrency,
 * listeners, owned slots and the reading of name records. Each group calls the real functions
 * directly, without a backend, and observes them through local arrays and counters that the
 * callbacks fill. Timers decide the overlap in the concurrency cases, so their delays are part of
 * what is tested. Only the name record case touches the disk, in a temporary folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emitter } from '../bridge/emitter.js';
import { compareVersions, MOD_RULES, RELEASE_RULES } from '../main/core/compare.js';
import { eachLimited, pool } from '../main/core/pool.js';
import { newSlots, slotKey } from '../main/core/slots.js';
import { readNameRecord } from '../main/core/store.js';
import { tempDir } from './helpers.js';

describe('version comparison', () => {
  it.each([
    // a, b, release rules, mod rules
    ['1.20.1', '1.20', 1, 1],
    ['1.20', '1.20.0', 0, 0],
    ['26.1.2', '26.1.10', -1, -1],
    ['1.21-pre1', '1.21', 0, 0],
    ['1.20.x', '1.20.4', -1, 0],
    ['2a', '2', 0, 0],
    ['1.8.9', '1.9', -1, -1],
    ['1.0-2', '1.0-10', 0, -1],
    ['"1.4"', '1.4', -1, 0],
  ])('%s against %s', (a, b, release, mod) => {
    expect(compareVersions(a, b, RELEASE_RULES)).toBe(release);
    expect(compareVersions(a, b, MOD_RULES)).toBe(mod);
    // Swapping the sides must flip the sign. Negating 0 gives -0, which toBe tells apart from 0,
    // so the fallback turns it back into a plain 0.
    expect(compareVersions(b, a, RELEASE_RULES)).toBe(-release || 0);
  });
});

describe('bounded work', () => {
  it('keeps at most the limit in flight and reports each outcome in item order', async () => {
    let inFlight = 0;
    let most = 0;
    const outcomes = await pool([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Later items wait less, 35 ms for item 1 but 5 ms for item 7, so the first three finish as
      // 3, 2, 1. Results collected in order of completion would fail the check below.
      await new Promise((r) => setTimeout(r, 5 * (8 - n)));
      inFlight--;
      if (n === 4) throw new Error('four');
      return n * 10;
    });
    expect(most).toBe(3);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      10,
      20,
      30,
      'four',
      50,
      60,
      70,
    ]);
  });

  it('stops taking items after the first failure and fails with it', async () => {
    const started: number[] = [];
    const run = eachLimited([1, 2, 3, 4, 5, 6], 2, async (n) => {
      started.push(n);
      await new Promise((r) => setTimeout(r, 2));
      if (n === 2) throw new Error('two');
    });
    await expect(run).rejects.toThrow('two');
    await new Promise((r) => setTimeout(r, 20));
    // Items 1 and 2 start together and end at about the same time, so item 3 may be taken before
    // the failure of 2 is seen. The 20 ms pause gives wrongly started items time to show up.
    expect(started.length).toBeLessThanOrEqual(3);
    await expect(eachLimited([], 4, async () => undefined)).resolves.toBeUndefined();
  });
});

describe('listeners and slots', () => {
  it('removes only its own subscription and survives a failing listener', () => {
    const e = emitter<number>();
    const seen: number[] = [];
    const push = (n: number) => seen.push(n);
    const offA = e.on(push);
    e.on(push);
    e.on(() => {
      throw new Error('listener fault');
    });
    offA();
    // Calling the same remover again must do nothing. If it looked for the function instead of its
    // own entry, it would remove the second push and seen would stay empty.
    offA();
    e.emit(1);
    expect(seen).toEqual([1]);
    expect(e.size).toBe(2);
  });

  it('makes a slot once and ends what it owns, newest first, when disposed', () => {
    const slots = newSlots();
    const key = slotKey<{ n: number }>('test');
    const same = slotKey<{ n: number }>('test');
    expect(slots.get(key, () => ({ n: 1 }))).toBe(slots.get(key, () => ({ n: 2 })));
    // Keys count by identity, not by text: a second key made with the same name finds nothing.
    expect(slots.peek(same)).toBeUndefined();
    const order: string[] = [];
    slots.own({ dispose: () => order.push('first') });
    slots.own({
      dispose: () => {
        order.push('second');
        throw new Error('dispose fault');
      },
    });
    // The later owner runs first and throws, yet the earlier one is still disposed and the error
    // does not escape. The second call adds nothing to the order.
    slots.dispose();
    slots.dispose();
    expect(order).toEqual(['second', 'first']);
  });
});

describe('name records', () => {
  it('keeps plain file names under ordinary keys only', async () => {
    const file = path.join(await tempDir(), 'record.json');
    // The text is written by hand because an object literal with "__proto__" would set the
    // prototype, whereas JSON.parse makes it an ordinary key that the reader has to drop.
    await fs.writeFile(
      file,
      '{"sodium":"sodium.jar","__proto__":"evil.jar","constructor":"c.jar","up":"../x.jar","n":3,"iris":"iris.jar"}',
    );
    const record = await readNameRecord(file);
    expect(record).toEqual({ sodium: 'sodium.jar', iris: 'iris.jar' });
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(await readNameRecord(path.join(path.dirname(file), 'missing.json'))).toEqual({});
  });
});
