// The launcher's own log file: order, rotation, bounded queue, failures, hidden tokens.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { launcherLogFile, LOG_FILE, logsDir } from '../main/core/launcher-log-file.js';
import { download } from '../main/core/http/client.js';
import { putAccount } from '../main/accounts/accounts.js';
import { tempDir, testBackend } from './helpers.js';

describe('the launcher log', () => {
  // Every entry ends with a newline, so the split leaves an empty string at the end, which slice
  // drops; a last line without its newline would be lost here.
  const lines = async (file: string) => (await fs.readFile(file, 'utf8')).split('\n').slice(0, -1);

  it('appends in order and rotates at its size, keeping the newest files', async () => {
    const dir = path.join(await tempDir(), 'logs');
    const log = launcherLogFile(dir, { maxBytes: 100, keep: 3 });
    // Lines of 20 bytes, written in separate batches: five fit in a file.
    for (let n = 10; n < 40; n++) {
      log.write(`line ${n} ${'x'.repeat(11)}`);
      // Waiting here makes each line a batch of its own, so the log has to decide about rotating
      // before each one.
      await log.flush();
    }
    const file = path.join(dir, LOG_FILE);
    // Thirty lines fill six files of five. With keep at 3 only the last fifteen survive: 25 to 29
    // in .2, 30 to 34 in .1 and 35 to 39 in the current file.
    expect((await fs.readdir(dir)).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    expect((await lines(`${file}.2`)).map((l) => l.slice(0, 7))).toEqual([
      'line 25',
      'line 26',
      'line 27',
      'line 28',
      'line 29',
    ]);
    expect((await lines(`${file}.1`))[0]).toMatch(/^line 30 /);
    expect((await lines(file)).map((l) => l.slice(0, 7))).toEqual([
      'line 35',
      'line 36',
      'line 37',
      'line 38',
      'line 39',
    ]);
    // The limit is inclusive: five lines of 20 bytes make exactly 100.
    for (const name of await fs.readdir(dir))
      expect((await fs.stat(path.join(dir, name))).size).toBeLessThanOrEqual(100);
  });

  it('begins every file it rotates to with the start-up facts, once', async () => {
    const dir = path.join(await tempDir(), 'logs');
    const log = launcherLogFile(dir, { maxBytes: 100, keep: 3 });
    // The facts and their newline take 6 bytes, so four lines bring a file to 86 and a fifth would
    // make it 106. The thirty lines therefore still rotate past the three kept files.
    log.writeHead('facts');
    await log.flush();
    for (let n = 10; n < 40; n++) {
      log.write(`line ${n} ${'x'.repeat(11)}`);
      await log.flush();
    }
    const file = path.join(dir, LOG_FILE);
    for (const name of [file, `${file}.1`, `${file}.2`]) {
      const written = await lines(name);
      expect(written[0]).toBe('facts');
      expect(written.filter((l) => l === 'facts')).toHaveLength(1);
      // A file holding nothing but the facts would mean that the log rotated without writing the
      // line it rotated for.
      expect(written.length).toBeGreaterThan(1);
    }
    // A batch that starts a file and holds the facts itself has them once.
    const other = path.join(await tempDir(), 'logs');
    await fs.mkdir(other);
    // 99 bytes and a newline fill the file to its limit, so the first thing written has to rotate
    // it.
    await fs.writeFile(path.join(other, LOG_FILE), `${'y'.repeat(99)}\n`);
    const again = launcherLogFile(other, { maxBytes: 100 });
    again.writeHead('facts');
    again.write('after');
    await again.flush();
    expect(await lines(path.join(other, LOG_FILE))).toEqual(['facts', 'after']);
  });

  it('keeps the start of the back end at the head of its log however much one operation writes', async () => {
    const b = await testBackend();
    // Keeps error output of the 25,000 entries out of the test report. The finally block restores
    // it, or the spy would stay in place for later tests.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Past the size of a file: the log rotates at least once.
      for (let batch = 0; batch < 25; batch++) {
        for (let n = 0; n < 1000; n++) b.ctx.launcherLog.error(`Download ${batch}.${n} failed`, 'HTTP 404 '.repeat(8));
        // Lets the queue drain after each thousand entries; without the wait, the bounded queue
        // could drop lines instead of filling files.
        await b.ctx.launcherLog.flush();
      }
      const names = await fs.readdir(logsDir(b.root));
      expect(names).toContain(`${LOG_FILE}.1`);
      for (const name of names) {
        // Two spaces follow INFO because the level is padded to the width of ERROR.
        expect((await lines(path.join(logsDir(b.root), name)))[0]).toMatch(/INFO {2}Kelvane Client \S+ started: /);
      }
    } finally {
      error.mockRestore();
      b.dispose();
    }
  });

  // Windows has no owner, group and other permission bits for these checks to read.
  it.skipIf(process.platform === 'win32')('is owner-only, also files written before it was', async () => {
    const dir = path.join(await tempDir(), 'logs');
    await fs.mkdir(dir);
    const file = path.join(dir, LOG_FILE);
    // This rotated file is there before the logger starts and isn't the one written to, yet its
    // mode must be tightened as well.
    await fs.writeFile(`${file}.1`, 'older\n', { mode: 0o644 });
    const fresh = launcherLogFile(dir);
    fresh.write('first');
    await fresh.flush();
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(`${file}.1`)).mode & 0o777).toBe(0o600);
    await fs.chmod(file, 0o644);
    // A second logger on the same folder acts like the next start: it must tighten the existing
    // file and append to it, not replace it.
    const later = launcherLogFile(dir);
    later.write('second');
    await later.flush();
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await lines(file)).toEqual(['first', 'second']);
  });

  it('holds a bounded number of lines while it cannot keep up, and says how many it dropped', async () => {
    const dir = path.join(await tempDir(), 'logs');
    const log = launcherLogFile(dir, { queueMax: 5 });
    for (let n = 1; n <= 20; n++) log.write(`line ${n}`);
    await log.flush();
    const written = await lines(path.join(dir, LOG_FILE));
    expect(written[0]).toBe('line 1');
    expect(written[1]).toMatch(/ERROR 14 lines of the launcher log were dropped$/);
    expect(written.slice(2)).toEqual(['line 16', 'line 17', 'line 18', 'line 19', 'line 20']);
  });

  it('never fails or blocks the launcher when its folder cannot be written, and says so once', async () => {
    const root = await tempDir();
    // A plain file at that path makes creating the folder fail on every platform and for every
    // user, which permission bits would not.
    await fs.writeFile(path.join(root, 'logs'), 'a file where the folder would be');
    const failures: unknown[] = [];
    const log = launcherLogFile(logsDir(root), { onFailure: (err) => failures.push(err) });
    // Three separate batches fail, but the callback may hear of the first alone.
    for (let n = 0; n < 3; n++) {
      expect(() => log.write(`line ${n}`)).not.toThrow();
      await log.flush();
    }
    expect(failures).toHaveLength(1);

    // The same broken folder under a whole back end: it must still start, report the log on the
    // console and answer calls.
    const b = await testBackend({ root });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(b.call('versions.add', 42)).rejects.toThrow();
      await b.ctx.launcherLog.flush();
      expect(error.mock.calls.some(([line]) => String(line).includes('The launcher log'))).toBe(true);
      expect((await b.call<{ dataDir: string }>('state')).dataDir).toBe(root);
    } finally {
      error.mockRestore();
      b.dispose();
    }
  });

  it('notes the start, failed operations and failed downloads, with the accounts’ tokens hidden', async () => {
    const b = await testBackend();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Both tokens contain the word "secret", so the one check at the end catches either of them.
      const token = 'eyJ.very-secret.token';
      await putAccount(b.ctx, {
        uuid: 'a'.repeat(32),
        name: 'Steve',
        msRefreshToken: 'M.refresh-secret',
        mcAccessToken: token,
        mcExpiresAt: 0,
      });
      await expect(b.call('versions.add', 42)).rejects.toThrow();
      b.ctx.launcherLog.error('Signing in failed', new Error(`the service refused ${token} and M.refresh-secret`));
      const target = path.join(b.root, 'x.jar');
      // Nothing is expected to listen on this local port, so the download fails without leaving
      // the machine.
      await expect(download(b.ctx, 'http://127.0.0.1:9/x.jar', target, 'sha1', null)).rejects.toThrow();
      await b.ctx.launcherLog.flush();
      const log = await lines(path.join(b.root, 'logs', LOG_FILE));
      const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |ERROR) /;
      // Checks each line, so an entry that ran on to a second line without a stamp, such as a
      // stack trace, would fail.
      for (const line of log) expect(line).toMatch(stamp);
      const texts = log.map((l) => l.replace(stamp, ''));
      // The folder's path is escaped because a dot or a Windows backslash in it would otherwise
      // act as regular expression syntax.
      expect(texts[0]).toMatch(
        new RegExp(
          `^Kelvane Client 0\\.1\\.0 started: test shell, ${process.platform} ${process.arch} .*, data in ${b.root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
        ),
      );
      expect(texts).toContain('"versions.add" failed: "versions.add": argument 1 (minecraft) must be a text.');
      expect(texts).toContain('Signing in failed: the service refused [hidden] and [hidden]');
      expect(
        texts.some((t) => t.startsWith("Download of http://127.0.0.1:9/x.jar failed: Couldn't reach 127.0.0.1:9")),
      ).toBe(true);
      expect(log.join('\n')).not.toContain('secret');
    } finally {
      error.mockRestore();
      b.dispose();
    }
  });

  it('is opened for the player in its folder', async () => {
    const b = await testBackend();
    await b.call('openLogs');
    expect(b.platform.opened.paths).toEqual([path.join(b.root, 'logs')]);
    expect((await fs.stat(path.join(b.root, 'logs'))).isDirectory()).toBe(true);
    b.dispose();
  });
});
