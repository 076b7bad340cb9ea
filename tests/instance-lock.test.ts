import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askRunningShell } from '../main/platform/instance-handover.js';
import { showRequest } from '../main/platform/instance-proof.js';
import { claimInstance, LOCK_FILE, parseLock, type Claim } from '../main/platform/instance-lock.js';
import { AlreadyRunning, startWebLauncher } from '../main/start/web.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testPlatform } from './helpers.js';

const KEY = 'k'.repeat(32);

/** The id of a process that has just ended, which no process holds for the moment. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

const held = (claim: Claim) => {
  if (!('held' in claim)) throw new Error(`expected the lock, found ${JSON.stringify(claim.running)}`);
  return claim.held;
};

describe('the lock file of a data root', () => {
  it.each([
    ['a web shell', { pid: 42, address: 'http://127.0.0.1:5000', key: KEY }, true],
    ['the desktop build', { pid: 42, address: null, key: KEY }, true],
    ['another host', { pid: 42, address: 'http://192.0.2.1:5000', key: KEY }, false],
    ['an address with a path', { pid: 42, address: 'http://127.0.0.1:5000/x', key: KEY }, false],
    ['no address at all', { pid: 42, key: KEY }, false],
    ['a short key', { pid: 42, address: null, key: 'k' }, false],
    ['a fractional id', { pid: 4.2, address: null, key: KEY }, false],
    ['id 0', { pid: 0, address: null, key: KEY }, false],
    ['null', null, false],
  ])('reads the lock of %s: %s', (_label, value, valid) => {
    expect(parseLock(JSON.stringify(value))).toEqual(valid ? value : null);
  });

  it('is taken by the first start, owner-only, and names it to every later start until released', async () => {
    const root = path.join(await tempDir(), 'not-yet');
    const first = held(await claimInstance(root, { address: 'http://127.0.0.1:4000' }));
    const file = path.join(root, LOCK_FILE);
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(first.info);
    expect(first.info.pid).toBe(process.pid);
    if (process.platform !== 'win32') expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await claimInstance(root, { address: 'http://127.0.0.1:4001' })).toEqual({ running: first.info });
    await first.release();
    const third = held(await claimInstance(root, { address: null }));
    // A release by a start that no longer holds the lock leaves the new holder's file alone.
    await first.release();
    first.releaseSync();
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(third.info);
    expect((await fs.readdir(root)).sort()).toEqual([LOCK_FILE]);
  });

  it('goes to exactly one of many starts at once', async () => {
    const root = await tempDir();
    const claims = await Promise.all(Array.from({ length: 12 }, () => claimInstance(root, { address: null })));
    const winners = claims.filter((c) => 'held' in c);
    expect(winners).toHaveLength(1);
    expect(claims.filter((c) => 'running' in c && c.running.key === held(winners[0]).info.key)).toHaveLength(11);
  });

  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await deadPid(), address: null, key: KEY }), 0],
    ['damaged text, left long ago', async () => '{"pid": 4', 60_000],
    ['damaged text, younger than a moment', async () => '{"pid": 4', 0],
  ])('is taken over from %s', async (_label, text, ageMs) => {
    const root = await tempDir();
    const file = path.join(root, LOCK_FILE);
    await fs.writeFile(file, await text());
    const when = new Date(Date.now() - ageMs);
    await fs.utimes(file, when, when);
    const lock = held(await claimInstance(root, { address: null }));
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(lock.info);
    expect(await fs.readdir(root)).toEqual([LOCK_FILE]);
  });
});

describe('two launchers on one data root', () => {
  const running: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const r of running.splice(0)) await r.stop();
  });

  async function launch(root: string, lines: string[] = []) {
    const { shell, backend } = await startWebLauncher({
      browser: 'none',
      root,
      env: {},
      endpoints: sandboxEndpoints('http://127.0.0.1:9'),
      appDir: projectRoot,
      secrets: testPlatform().secrets,
      log: (line) => lines.push(line),
    });
    const handle = {
      shell,
      backend,
      stop: async () => {
        backend.dispose();
        await shell.stop();
      },
    };
    running.push(handle);
    return handle;
  }

  it('lets the second hand over to the first and end: it gets a fresh one-time address of the first', async () => {
    const root = await tempDir();
    const first = await launch(root);
    const error = await launch(root).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(AlreadyRunning);
    const message = (error as Error).message;
    expect(message).toContain(`Kelvane Client is already running on the data folder ${root}.`);
    expect(message).toContain('works once, for whoever opens it first');
    const address = /Open (\S+) in a browser/.exec(message)![1];
    expect(address).toBe(first.shell.url);
    const exchange = (url: string) =>
      new Promise<number>((resolve, reject) =>
        http.get(url, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject),
      );
    expect(await exchange(address)).toBe(302);
    expect(await exchange(address)).toBe(403);
    // Still the first's lock; once the first has stopped, a new start runs.
    expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))?.address).toBe(first.shell.origin);
    await running.shift()!.stop();
    await expect(fs.access(path.join(root, LOCK_FILE))).rejects.toThrow();
    const third = await launch(root);
    expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))?.address).toBe(third.shell.origin);
  });

  it('answers a later start only when it proves the key of the lock file', async () => {
    const root = await tempDir();
    const first = await launch(root);
    const { key } = parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))!;
    const post = (authorization: string) =>
      new Promise<number>((resolve, reject) =>
        http
          .request(`${first.shell.origin}/instance/show`, { method: 'POST', headers: { authorization } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject)
          .end(),
      );
    expect(await post(showRequest('x'.repeat(32)).header)).toBe(403);
    expect(await post(`Klvn-Proof nonce=${'n'.repeat(32)}, proof=${key}`)).toBe(403);
    expect(await askRunningShell(first.shell.origin, 'x'.repeat(32), 2000)).toBe('silent');
    const answer = await askRunningShell(first.shell.origin, key, 2000);
    expect(answer).toEqual({ address: expect.stringMatching(new RegExp(`^${first.shell.origin}/`)) });
  });

  it('releases the lock before a stop asked for twice (Ctrl-C reaches the start script too) lets either caller go on', async () => {
    const root = await tempDir();
    const launcher = await launch(root);
    launcher.backend.dispose();
    const first = launcher.shell.stop();
    await launcher.shell.stop();
    await expect(fs.access(path.join(root, LOCK_FILE))).rejects.toThrow();
    await first;
  });

  it('takes over from a live process that answers nowhere at the address its lock names', async () => {
    const root = await tempDir();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Our own id stands for a process that reused a dead launcher's id.
    const stale = { pid: process.pid, address: `http://127.0.0.1:${port}`, key: KEY };
    await fs.writeFile(path.join(root, LOCK_FILE), JSON.stringify(stale));
    const launcher = await launch(root);
    expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))?.address).toBe(launcher.shell.origin);
  });

  // Changing a file's owner takes root, as the test machines run.
  it.skipIf(process.getuid?.() !== 0).each([
    ['lock file', false],
    ['link in the lock file’s place', true],
  ])('trusts no %s that another user put in a data root they can write to', async (_label, asLink) => {
    const root = await tempDir();
    // What another user's server would hand the second start to print: an address of theirs.
    const asked: string[] = [];
    const theirs = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ address: `${origin}/sign-in` }));
    });
    await new Promise<void>((resolve) => theirs.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(theirs.address() as AddressInfo).port}`;
    try {
      const file = path.join(root, LOCK_FILE);
      const planted = JSON.stringify({ pid: process.pid, address: origin, key: KEY });
      if (asLink) {
        await fs.writeFile(path.join(root, 'elsewhere.json'), planted);
        await fs.symlink(path.join(root, 'elsewhere.json'), file);
      } else await fs.writeFile(file, planted);
      await fs.lchown(file, 4242, 4242);
      await expect(launch(root)).rejects.toThrow(`The lock file ${file} belongs to another user`);
      expect(asked).toEqual([]);
      expect(await fs.readFile(file, 'utf8')).toBe(planted);
    } finally {
      await new Promise((resolve) => theirs.close(resolve));
    }
  });

  it('ends without touching the root when the holder answers but refuses', async () => {
    const root = await tempDir();
    const other = http.createServer((_req, res) => res.writeHead(403).end('Forbidden'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const lock = { pid: process.pid, address: `http://127.0.0.1:${(other.address() as AddressInfo).port}`, key: KEY };
      await fs.writeFile(path.join(root, LOCK_FILE), JSON.stringify(lock));
      await expect(launch(root)).rejects.toThrow(/already running .*\(process \d+\), but it did not answer/);
      expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))).toEqual(lock);
      expect(await fs.readdir(root)).toEqual([LOCK_FILE]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
