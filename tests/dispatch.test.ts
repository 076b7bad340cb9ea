// The dispatcher both transports share: the member's kind, its arguments, then its handler.
import { describe, expect, it } from 'vitest';
import { dispatcher, joinHandlers } from '../main/app/dispatch.js';
import { makeTrace } from '../main/core/trace.js';

describe('the dispatcher', () => {
  it('refuses a member registered twice, or one the contract does not have', () => {
    expect(() => joinHandlers([{ state: () => ({}) as never }, { state: () => ({}) as never }])).toThrow(
      '"state" is registered twice.',
    );
    // The cast gets a name outside the contract past the compiler, so it is the check at run time
    // that answers.
    expect(() => joinHandlers([{ ['made.up' as 'state']: () => ({}) as never }])).toThrow(
      '"made.up" is not a member of the bridge.',
    );
  });

  it('answers by kind, checks arguments before the handler, and names a member without a handler', async () => {
    // Holds one argument list for each call that reached the handler, which lets the end of the
    // test prove that refused calls never got there.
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
    // The argument list itself is a text here, not a list holding one, so it is refused as a whole
    // before its entries are looked at.
    await expect(d.invoke('versions.add', '1.21')).rejects.toThrow('must be a list');
    await expect(d.invoke('window.close', [])).rejects.toThrow('Unknown bridge request "window.close".');
    // Unlike the name before it, this one is known as a request; it is refused because the
    // dispatcher was given no handler for it, and the message says so.
    await expect(d.invoke('state', [])).rejects.toThrow(
      '"state" is not available yet in this version of the launcher.',
    );
    // A send has no answer to carry an error, so a member without a handler must not throw here,
    // where invoke rejects.
    expect(() => d.send('game.play', [])).not.toThrow();
    expect(calls).toEqual([['1.21']]);
  });

  /** The system's error for a write the disk refused, as Node gives it. */
  const refused = (code: string, syscall: string, file?: string) =>
    Object.assign(new Error(`${code}: the system's own words, ${syscall}${file ? ` '${file}'` : ''}`), {
      code,
      syscall,
      ...(file ? { path: file } : {}),
    });

  // Each row gives a handler, whether the failure is thrown or comes back inside an answer, and
  // the words expected. The handlers are functions so that a rejected promise is made only when
  // its own test calls it; made with the table, it would count as an unhandled rejection. The
  // first row shows the naming: from /d/mods/x.jar.part both the folder and the .part ending go,
  // leaving x.jar.
  it.each<[string, () => unknown, 'throws' | 'answers', unknown]>([
    [
      'a full disk thrown, naming its file',
      () => Promise.reject(refused('ENOSPC', 'open', '/d/mods/x.jar.part')),
      'throws',
      "The disk is full: x.jar couldn't be saved.",
    ],
    [
      'a full disk thrown, naming none',
      () => Promise.reject(refused('ENOSPC', 'write')),
      'throws',
      "The disk is full: the launcher's files couldn't be saved.",
    ],
    [
      'a quota carried in another failure’s text',
      () => Promise.reject(new Error("Couldn't reach h (EDQUOT).")),
      'throws',
      "Your disk quota is used up: the launcher's files couldn't be saved.",
    ],
    [
      'a refusal carrying a full disk',
      () => ({ ok: false, error: "ENOSPC: no space left on device, open '/d/skin.png'" }),
      'answers',
      { ok: false, error: "The disk is full: skin.png couldn't be saved." },
    ],
    [
      'an answer carrying a read-only disk',
      () => ({ updated: [], error: 'Couldn’t record the updates: EROFS: read-only file system, write' }),
      'answers',
      { updated: [], error: "The disk is read-only: the launcher's files couldn't be saved." },
    ],
    [
      'another refusal',
      () => ({ ok: false, error: 'Sign in first.' }),
      'answers',
      { ok: false, error: 'Sign in first.' },
    ],
    [
      'a refusal to read, which is no write',
      () => Promise.reject(refused('EACCES', 'open', '/d/x')),
      'throws',
      "EACCES: the system's own words, open '/d/x'",
    ],
  ])('tells %s in plain words', async (_label, handler, how, told) => {
    // The trace gets a console that does nothing, so what it logs about these failures stays out
    // of the test output.
    const d = dispatcher(
      joinHandlers([{ state: handler as never }]),
      makeTrace({ console: { log: () => undefined, error: () => undefined } }),
    );
    // A text given to toThrow need only be part of the message, while an answer is compared whole,
    // so its other fields, such as ok or updated, must come through unchanged.
    if (how === 'throws') await expect(d.invoke('state', [])).rejects.toThrow(told as string);
    else await expect(d.invoke('state', [])).resolves.toEqual(told);
  });
});
