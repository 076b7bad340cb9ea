// @vitest-environment jsdom
import { bridge, crash, snapshot } from './fakeBridge.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CrashFix } from '../../bridge/types.js';
import { createAppModel } from '../../renderer/app/context.js';
import { progressFraction } from '../../renderer/app/model.js';
import { createStore } from '../../renderer/app/store.js';

beforeEach(() => bridge.reset());

describe('the store', () => {
  it('tells its listeners of a change only when a field really changed', () => {
    const store = createStore({ a: 1, list: [1] as number[] });
    let heard = 0;
    const off = store.subscribe(() => (heard += 1));
    const list = store.get().list;
    // The same number and the same array reference: setting a field to what it already holds wakes
    // nobody.
    store.set({ a: 1, list });
    expect(heard).toBe(0);
    // The function form returns only some fields; list is left out and keeps its reference.
    store.set((s) => ({ a: s.a + 1 }));
    expect([heard, store.get().a, store.get().list]).toEqual([1, 2, list]);
    // An equal but new array counts as a change, because fields are compared by identity and not
    // by content.
    store.set({ list: [1] });
    expect(heard).toBe(2);
    // After this the store still takes the new value of a, but the count of calls stays at 2.
    off();
    store.set({ a: 5 });
    expect([heard, store.get().a]).toEqual([2, 5]);
  });

  it('gives each shell its own state', () => {
    const one = createAppModel();
    one.actions.switchTab('Console');
    expect([one.store.get().tab, createAppModel().store.get().tab]).toEqual(['Console', 'Play']);
  });
});

describe('install progress', () => {
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [0, 200, 0],
    // Files of unknown size count 0 in the total: what is done raises the total instead of passing it.
    [6768, 5824, 1],
    [5825, 5824, 1],
    [-5, 100, 0],
    [5, 0, null],
    [0, 0, null],
    [10, -1, null],
    [Number.NaN, 100, null],
    [10, Number.POSITIVE_INFINITY, null],
  ])('%d of %d is %s', (done, total, fraction) => {
    // toBe tells null from 0: a total that is zero, negative or not finite gives null, while a
    // negative amount done against a good total gives 0.
    expect(progressFraction(done, total)).toBe(fraction);
  });

  it('follows the progress events as a fraction from 0 to 1', () => {
    // A promise that never settles keeps a request for the state pending, so no answer to it can
    // interfere with the progress read below.
    bridge.handle('state', () => new Promise(() => {}));
    const { store, actions } = createAppModel();
    const off = actions.connect();
    const seen: (number | null)[] = [];
    for (const [done, total] of [
      [100, 5824],
      [5824, 5824],
      [6768, 5824],
      [10, 0],
    ]) {
      bridge.emit('game.onProgress', { done, total });
      // Read right after each emit, so the event has to reach the store synchronously.
      seen.push(store.get().game.progress);
    }
    off();
    expect(seen).toEqual([100 / 5824, 1, 1, null]);
  });
});

describe('content changes', () => {
  const withCrash = (fix: CrashFix, target: string) => {
    const model = createAppModel();
    // Setting replaces the whole game field, so its other values are spread back in around the
    // crash.
    model.store.set({ st: snapshot(), game: { ...model.store.get().game, crash: crash({ fixes: [fix], target }) } });
    return model;
  };

  it('a fix that disables a mod marks the target’s content as changed, and only that target', async () => {
    bridge.handle('content.toggle', () => undefined);
    const { store, actions } = withCrash({ kind: 'disable', file: 'bad.jar', name: 'Bad' }, '1.8.9');
    await actions.runFix({ kind: 'disable', file: 'bad.jar', name: 'Bad' });
    // The revision is a counter per target, missing until the first change; the second run of the
    // same fix takes it from 1 to 2.
    expect(store.get().contentRevision).toEqual({ '1.8.9': 1 });
    await actions.runFix({ kind: 'disable', file: 'bad.jar', name: 'Bad' });
    expect(store.get().contentRevision).toEqual({ '1.8.9': 2 });
  });

  it('a toggle that failed changes nothing', async () => {
    bridge.handle('content.toggle', () => Promise.reject(new Error('disk full')));
    const { store, actions } = withCrash({ kind: 'disable', file: 'bad.jar', name: 'Bad' }, '1.8.9');
    // The failure also has to reach the caller; swallowing it would leave the count right but the
    // player uninformed.
    await expect(actions.runFix({ kind: 'disable', file: 'bad.jar', name: 'Bad' })).rejects.toThrow('disk full');
    expect(store.get().contentRevision).toEqual({});
  });
});

afterEach(() => bridge.reset());
