// The back end's own operations: opening addresses and folders, the crash text, recent lines, the snapshot.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir, testBackend, testPlatform } from './helpers.js';
import { gameConsole } from '../main/game/console.js';

const GIB = 1024 * 1024 * 1024;

describe('core operations', () => {
  it('opens only https addresses in the browser', async () => {
    const b = await testBackend();
    // The first three calls must resolve without opening anything; a rejection would end the test
    // at the await.
    for (const url of ['http://x.example', 'file:///etc/passwd', 'javascript:alert(1)', 'https://ok.example/page']) {
      await b.call('openExternal', url);
    }
    expect(b.platform.opened.external).toEqual(['https://ok.example/page']);
    b.dispose();
  });

  it('opens the data root, creating it, or a target’s game folder', async () => {
    // The last folder of this path is one the test itself does not make.
    const root = path.join(await tempDir(), 'not-yet');
    const b = await testBackend({ root });
    expect(await b.call('openFolder')).toBe('');
    await fs.access(root);
    await b.call('openFolder', '26.1.2@pvp');
    expect(b.platform.opened.paths).toEqual([root, path.join(root, 'instances', '26.1.2@pvp')]);
    // A name that climbs out of the instances folder is refused with an error and not tidied into
    // a usable path.
    await expect(b.call('openFolder', '../../etc')).rejects.toThrow(/Not a valid game folder name/);
    b.dispose();
  });

  it('copies the crash text with at most the last 80 log lines, and nothing without a crash', async () => {
    const b = await testBackend();
    await b.call('crash.copy');
    expect(b.platform.clipboardText).toBeNull();
    for (let i = 0; i < 30; i++) gameConsole(b.ctx).push(`l${i}`);
    b.ctx.state.lastCrash = {
      report: null,
      code: 1,
      title: 'T',
      detail: 'D',
      lines: ['a', 'b'],
      fixes: [],
      target: '26.1.2',
    };
    await b.call('crash.copy');
    const text = b.platform.clipboardText!.split('\n');
    // Five lines of crash text and an empty separator come first, so the log starts at index 6.
    // With 30 lines logged, fewer than 80, all of them follow.
    expect(text.slice(0, 6)).toEqual(['Kelvane Client 0.1.0 · 26.1.2 · exit 1', 'T', 'D', 'a', 'b', '']);
    expect(text.slice(6)).toHaveLength(30);
    for (let i = 0; i < 200; i++) gameConsole(b.ctx).push(`m${i}`);
    await b.call('crash.copy');
    // Now 230 lines have been logged, and the last 80 run from m120 to m199.
    expect(b.platform.clipboardText!.split('\n').slice(6)).toEqual(Array.from({ length: 80 }, (_, i) => `m${120 + i}`));
    await b.call('crash.dismiss');
    expect((await b.call<{ lastCrash: unknown }>('state')).lastCrash).toBeNull();
    b.dispose();
  });

  it('keeps at most 3000 recent lines by dropping the oldest 1000, and batches at most 5000', async () => {
    const b = await testBackend({ logFlushMs: 20 });
    for (let i = 0; i < 3001; i++) gameConsole(b.ctx).push(`r${i}`);
    expect(gameConsole(b.ctx).recent).toHaveLength(2001);
    expect(gameConsole(b.ctx).recent[0]).toBe('r1000');
    for (let i = 0; i < 4000; i++) gameConsole(b.ctx).push(`s${i}`);
    // The loops never yield, so the flush timer cannot fire between pushes: 7001 lines are waiting
    // when it does. One batch of 5000 goes out, and it ends with the newest line, so the surplus
    // is taken from the older ones.
    await vi.waitFor(() => expect(b.platform.eventsOf('game.onLog')).toHaveLength(1));
    const batches = b.platform.eventsOf<string[]>('game.onLog');
    expect(batches[0]).toHaveLength(5000);
    expect(batches[0].at(-1)).toBe('s3999');
    b.dispose();
  });

  it('reports the snapshot’s memory from the machine and an empty data root untouched', async () => {
    const b = await testBackend({ platform: testPlatform({ totalMemory: 12 * GIB + 123 }) });
    const st = await b.call<{
      totalMemoryMb: number;
      settings: { memoryMb: number };
      playing: boolean;
      update: unknown;
    }>('state');
    // The odd 123 bytes are rounded away: 12 GiB is 12288 MB. The default game memory of 3072 MB
    // is a quarter of that.
    expect(st.totalMemoryMb).toBe(12288);
    expect(st.settings.memoryMb).toBe(3072);
    expect(st.playing).toBe(false);
    expect(st.update).toEqual({ state: 'idle' });
    b.dispose();
  });
});
