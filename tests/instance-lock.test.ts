/*
 * Exercises the lock that gives a data root to one launcher at a time, from the parsing of the
 * lock file up to two web launchers meeting on one folder. The lower groups call the lock
 * functions directly on a temporary folder, passing replaced file functions where a write has to
 * be counted or to fail. The last group starts launchers through `launch`, which records each in a
 * shared list that is emptied after each test. Several cases write the lock file by hand first,
 * often with this process's own id as the live holder, and then check what a start makes of it.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskError } from '../main/core/disk-errors.js';
import { askRunningShell } from '../main/platform/instance-handover.js';
import { showRequest } from '../main/platform/instance-proof.js';
import {
  claimInstance,
  clearStaleLock,
  LOCK_FILE,
  LockRefused,
  parseLock,
  processAlive,
  type Claim,
  type LockFs,
} from '../main/platform/instance-lock.js';
import { lockFailure, startFailure } from '../main/start/start-failure.js';
import { AlreadyRunning, startWebLauncher } from '../main/start/web.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testPlatform } from './helpers.js';

/**
 * Thirty-two characters, a length the parse table below accepts, while it refuses a key of one
 * character.
 */
const KEY = 'k'.repeat(32);

/** The id of a process that has just ended, which no process holds for the moment. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the exit is seen the id still belongs to a live process, and a lock written with it
  // would count as held.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/** Lock writes on a disk with no room left: the file is started, then the write fails as the system's does. */
const fullDisk: LockFs = {
  ...fs,
  // The empty file is made with the caller's own options, so a flag that forbids overwriting still
  // applies and fails first with its own error. Only when that write succeeds does ENOSPC follow,
  // leaving an empty file on disk for the claim to deal with.
  writeFile: async (file, _text, options) => {
    await fs.writeFile(file as string, '', options as Parameters<typeof fs.writeFile>[2]);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
  },
};

/**
 * Narrows a claim to its taken side. When the claim found another holder instead, the throw shows
 * that holder's details in the test's failure.
 */
const held = (claim: Claim) => {
  if (!('held' in claim)) throw new Error(`expected the lock, found ${JSON.stringify(claim.running)}`);
  return claim.held;
};

describe('the lock file of a data root', () => {
  // The last column says whether the value comes back whole or as null. A null address is valid,
  // but a missing one is not, so the two must stay distinct when a lock is written.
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
    // The folder doesn't exist yet, so the claim has to make it; that is why the folder's own mode
    // can be checked below.
    const root = path.join(await tempDir(), 'not-yet');
    const first = held(await claimInstance(root, { address: 'http://127.0.0.1:4000' }));
    const file = path.join(root, LOCK_FILE);
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(first.info);
    expect(first.info.pid).toBe(process.pid);
    // Windows doesn't keep these owner, group and other bits, so modes are checked elsewhere only.
    // The mask drops the file type: a regular file's 0o100600 becomes 0o600.
    if (process.platform !== 'win32') {
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
    }
    expect(await claimInstance(root, { address: 'http://127.0.0.1:4001' })).toEqual({ running: first.info });
    await first.release();
    const third = held(await claimInstance(root, { address: null }));
    // A release by a start that no longer holds the lock leaves the new holder's file alone.
    await first.release();
    first.releaseSync();
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(third.info);
    // Nothing but the lock may remain, so a claim, a refused claim or a release can't leave a
    // helper file in the root.
    expect((await fs.readdir(root)).sort()).toEqual([LOCK_FILE]);
  });

  it('goes to exactly one of many starts at once', async () => {
    const root = await tempDir();
    // All twelve run in this process and interleave at their file operations. They share one
    // process id, so the winner can be told only by its key.
    const claims = await Promise.all(Array.from({ length: 12 }, () => claimInstance(root, { address: null })));
    const winners = claims.filter((c) => 'held' in c);
    expect(winners).toHaveLength(1);
    // One winner and eleven that name the winner's key make twelve: no start failed, and none
    // reported a half-written lock.
    expect(claims.filter((c) => 'running' in c && c.running.key === held(winners[0]).info.key)).toHaveLength(11);
  });

  // The last column is the file's age in milliseconds. The text is a function, so that the
  // short-lived process is started when its test runs and not while the table is built. A claim
  // takes over even the young damaged file, which `clearStaleLock` leaves alone in the next group.
  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await deadPid(), address: null, key: KEY }), 0],
    ['damaged text, left long ago', async () => '{"pid": 4', 60_000],
    ['damaged text, younger than a moment', async () => '{"pid": 4', 0],
  ])('is taken over from %s, its own text written once however many tries it takes', async (_label, text, ageMs) => {
    const root = await tempDir();
    const file = path.join(root, LOCK_FILE);
    await fs.writeFile(file, await text());
    const when = new Date(Date.now() - ageMs);
    // Set after the write, because writing moves the modification time to now. An age of 60_000
    // dates the file one minute back.
    await fs.utimes(file, when, when);
    const written: string[] = [];
    const counted: LockFs = {
      ...fs,
      // Passes each write through to the real disk and notes the file name, so the claim behaves
      // as usual while its writes are counted.
      writeFile: (target, data, options) => {
        written.push(path.basename(target as string));
        return fs.writeFile(target, data, options);
      },
    };
    const lock = held(await claimInstance(root, { address: null, files: counted }));
    expect(parseLock(await fs.readFile(file, 'utf8'))).toEqual(lock.info);
    expect(await fs.readdir(root)).toEqual([LOCK_FILE]);
    // A retry must reuse the text already written; writing it again for each try would make this
    // list longer than one.
    expect(written).toHaveLength(1);
  });
});

describe('a stale lock cleared ahead of the claim, while the server starts', () => {
  it.each([
    [
      'a process that has ended',
      async () => JSON.stringify({ pid: await deadPid(), address: null, key: KEY }),
      0,
      true,
    ],
    ['damaged text, left long ago', async () => '{"pid": 4', 60_000, true],
    [
      'a running launcher (this process)',
      async () => JSON.stringify({ pid: process.pid, address: null, key: KEY }),
      0,
      false,
    ],
    ['damaged text, younger than a moment', async () => '{"pid": 4', 0, false],
  ])('for %s: cleared %s', async (_label, text, ageMs, cleared) => {
    const root = await tempDir();
    const file = path.join(root, LOCK_FILE);
    // Kept in a variable because a second call could start another process and give a different
    // id, and the comparison below needs the exact text.
    const before = await text();
    await fs.writeFile(file, before);
    const when = new Date(Date.now() - ageMs);
    await fs.utimes(file, when, when);
    await clearStaleLock(root);
    expect(await fs.readdir(root)).toEqual(cleared ? [] : [LOCK_FILE]);
    // A lock that stays must also stay unchanged, to the last character.
    if (!cleared) expect(await fs.readFile(file, 'utf8')).toBe(before);
  });

  it('leaves a missing root missing, and what it cannot read to the claim', async () => {
    const dir = await tempDir();
    // Must neither reject nor create the folder: the parent is still empty afterwards.
    await clearStaleLock(path.join(dir, 'not-yet'));
    expect(await fs.readdir(dir)).toEqual([]);
    // A lock that is a folder can't be read: the claim meets it and tells it.
    await fs.mkdir(path.join(dir, LOCK_FILE));
    await clearStaleLock(dir);
    expect(await fs.readdir(dir)).toEqual([LOCK_FILE]);
  });
});

describe('a start on a full disk', () => {
  it('still finds the launcher that holds the lock, and leaves no empty file behind', async () => {
    const root = await tempDir();
    const first = held(await claimInstance(root, { address: null }));
    // The write fails before this start has a lock of its own, yet the answer must be the holder
    // and not the disk error. The two checks after it show that the started file is gone and the
    // holder's lock is intact.
    expect(await claimInstance(root, { address: null, files: fullDisk })).toEqual({ running: first.info });
    expect(await fs.readdir(root)).toEqual([LOCK_FILE]);
    expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))).toEqual(first.info);
  });

  it('that finds no lock fails with the system’s error, leaving nothing behind', async () => {
    const root = await tempDir();
    // With no holder to report, the disk error itself comes through, its code kept for
    // `lockFailure` to work with.
    await expect(claimInstance(root, { address: null, files: fullDisk })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await fs.readdir(root)).toEqual([]);
  });

  // Each row builds its failure and its expected line from the same root, so the paths in both
  // agree whatever separator the platform uses.
  it.each([
    [
      'a full disk while taking the lock',
      (root: string) =>
        lockFailure(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), root),
      (root: string) => `The disk is full: the launcher's lock file ${path.join(root, LOCK_FILE)} couldn't be saved.`,
    ],
    [
      'a lock that cannot be taken',
      (root: string) => new LockRefused(`Remove ${path.join(root, LOCK_FILE)}.`, path.join(root, LOCK_FILE)),
      (root: string) => `Remove ${path.join(root, LOCK_FILE)}.`,
    ],
    [
      'a full disk met later, told only by its text',
      () => new Error('Could not write x: ENOSPC: no space left on device'),
      () => "The disk is full: the launcher's files couldn't be saved.",
    ],
    [
      'anything else',
      () => new TypeError('x is not a function'),
      () => 'Kelvane Client could not start: x is not a function',
    ],
  ])('ends with one plain line for %s', (_label, failure, line) => {
    const root = path.join('/data', 'klvn');
    const err = failure(root);
    expect(startFailure(err)).toBe(line(root));
    // The system's code must not reach the user, not even in the row where it appears only inside
    // the error's text.
    expect(startFailure(err)).not.toMatch(/\n|ENOSPC/);
  });

  it('ends the web launcher’s program with that one line, and no stack trace', async () => {
    const dir = await tempDir();
    const endpoints = path.join(dir, 'endpoints.json');
    await fs.writeFile(endpoints, JSON.stringify(sandboxEndpoints('http://127.0.0.1:9')));
    // A data folder that can't be made: its parent is a file.
    await fs.writeFile(path.join(dir, 'taken'), '');
    // The environment is given whole and not merged with this process's, so settings of the test
    // machine can't change the outcome. PATH is passed on because the tsx script needs it to find
    // node.
    const child = spawn(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['main/start/web.ts'], {
      cwd: projectRoot,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        KLVN_DATA_DIR: path.join(dir, 'taken', 'root'),
        KLVN_ENDPOINTS: endpoints,
        KLVN_BROWSER: 'none',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // Anchored at both ends and without the multiline flag, so the whole of stderr has to be this
    // single line; a stack trace would add more and fail the match.
    expect(stderr).toMatch(/^Kelvane Client could not start: ENOTDIR: [^\n]*\n$/);
  });

  it('tells the lock’s own disk failure as a DiskError that keeps the system’s code', () => {
    // EDQUOT means a used-up disk quota, a second code besides ENOSPC that counts as the disk's
    // failure.
    const told = lockFailure(Object.assign(new Error('EDQUOT'), { code: 'EDQUOT' }), '/r');
    expect(told).toBeInstanceOf(DiskError);
    expect(told).toMatchObject({ code: 'EDQUOT' });
  });
});

describe('whether a lock’s process is alive', () => {
  // Builds a signal function that throws an error with the given code, as `process.kill` does when
  // the system refuses.
  const refused = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // The columns are the signal's outcome, the process's owner, this user's id and the expected
  // answer. A signal that gets through isn't enough: owner 4242 against user 1000 gives false.
  // EPERM means another user's process where users have ids, so false, but with no user id it only
  // shows that the process exists, so true.
  it.each([
    ['one of this user’s', () => undefined, 1000, 1000, true],
    ['one whose owner the system does not tell', () => undefined, null, 1000, true],
    ['one of another user’s, as the system names its owner', () => undefined, 4242, 1000, false],
    ['one of another user’s, the signal refused', refused('EPERM'), null, 1000, false],
    ['one that has ended', refused('ESRCH'), null, 1000, false],
    ['a refused signal where users have no ids (Windows)', refused('EPERM'), null, undefined, true],
    ['any process where users have no ids', () => undefined, null, undefined, true],
  ])('%s', (_label, signal, owner, uid, alive) => {
    expect(processAlive(42, { signal, ownerOf: () => owner, uid })).toBe(alive);
  });
});

describe('two launchers on one data root', () => {
  const running: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the launchers over, so a stop that fails can't
    // leave old entries for the next test.
    for (const r of running.splice(0)) await r.stop();
  });

  // Rejects when the launcher refuses to start, and then records nothing, so the list holds only
  // launchers that run. The empty `env` keeps this process's settings out.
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
    // Turns an unexpected success into null, so the next check fails plainly, and keeps the error
    // for the several checks on its message.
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
    // `http.get` doesn't follow redirects, so the 302 itself is seen. The body is drained with
    // `resume` to let the connection finish.
    const exchange = (url: string) =>
      new Promise<number>((resolve, reject) =>
        http.get(url, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject),
      );
    // The first visit uses the address up and is redirected; the same address is then refused.
    expect(await exchange(address)).toBe(302);
    expect(await exchange(address)).toBe(403);
    // Still the first's lock; once the first has stopped, a new start runs.
    expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))?.address).toBe(first.shell.origin);
    // The refused start was never recorded, so the first entry is the first launcher. Taking it
    // out of the list keeps the cleanup from stopping it again.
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
    // Two ways to fail: a well-formed header made with the wrong key, then the right key sent bare
    // in the place of a proof.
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
    // Not awaited yet, so that the second call arrives while the first stop is under way. If the
    // second returned early, the lock file could still be there at the check below.
    const first = launcher.shell.stop();
    await launcher.shell.stop();
    await expect(fs.access(path.join(root, LOCK_FILE))).rejects.toThrow();
    await first;
  });

  it('takes over from a live process that answers nowhere at the address its lock names', async () => {
    const root = await tempDir();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read before the close, since a closed server has no address. Port 0 let
    // the system pick a free one, and after the close nothing of this test listens there.
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Our own id stands for a process that reused a dead launcher's id.
    const stale = { pid: process.pid, address: `http://127.0.0.1:${port}`, key: KEY };
    // The process id is alive and this user's own, so the takeover must rest on the silent address
    // and not on the process check.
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
      // `origin` is declared further down, which works because this handler runs only on a
      // request, after the server is listening and the constant is set.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ address: `${origin}/sign-in` }));
    });
    await new Promise<void>((resolve) => theirs.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(theirs.address() as AddressInfo).port}`;
    try {
      const file = path.join(root, LOCK_FILE);
      // Apart from its owner this lock looks good: a live process id, an address that answers and
      // a key of valid length. The refusal can therefore come only from who owns the file.
      const planted = JSON.stringify({ pid: process.pid, address: origin, key: KEY });
      if (asLink) {
        await fs.writeFile(path.join(root, 'elsewhere.json'), planted);
        await fs.symlink(path.join(root, 'elsewhere.json'), file);
      } else await fs.writeFile(file, planted);
      // `lchown` changes the link itself and not what it points to. In the link case the target
      // still belongs to this user, so an owner check that followed the link would see nothing
      // wrong.
      await fs.lchown(file, 4242, 4242);
      await expect(launch(root)).rejects.toThrow(`The lock file ${file} belongs to another user`);
      // Not one request may arrive, since even a question to that server would carry an
      // authorization header made for it.
      expect(asked).toEqual([]);
      expect(await fs.readFile(file, 'utf8')).toBe(planted);
    } finally {
      await new Promise((resolve) => theirs.close(resolve));
    }
  });

  it('ends without touching the root when the holder answers but refuses', async () => {
    const root = await tempDir();
    // Unlike the closed port above, this server does answer, so the lock may belong to a live
    // launcher and must not be taken over.
    const other = http.createServer((_req, res) => res.writeHead(403).end('Forbidden'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const lock = { pid: process.pid, address: `http://127.0.0.1:${(other.address() as AddressInfo).port}`, key: KEY };
      await fs.writeFile(path.join(root, LOCK_FILE), JSON.stringify(lock));
      await expect(launch(root)).rejects.toThrow(/already running .*\(process \d+\), but it did not answer/);
      // A second start meets the same refusal, which also shows that the first one left the lock
      // in place.
      await expect(launch(root)).rejects.toThrow(
        `If no Kelvane Client is running, remove ${path.join(root, LOCK_FILE)}.`,
      );
      expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))).toEqual(lock);
      expect(await fs.readdir(root)).toEqual([LOCK_FILE]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // Starting a process as another user takes root, as the test machines run.
  it.skipIf(process.getuid?.() !== 0)(
    'takes over from a lock whose process id another user’s program now has, answering on the old port',
    async () => {
      const root = await tempDir();
      const theirs = http.createServer((_req, res) => res.writeHead(403).end('Forbidden'));
      await new Promise<void>((resolve) => theirs.listen(0, '127.0.0.1', resolve));
      // A live process under another user id. The 30 seconds bound its life should the kill in the
      // cleanup not be reached.
      const other = spawn('sleep', ['30'], { uid: 4242, gid: 4242, stdio: 'ignore' });
      try {
        await new Promise((resolve) => other.on('spawn', resolve));
        const address = `http://127.0.0.1:${(theirs.address() as AddressInfo).port}`;
        // The server answers 403 just as in the test before, where the start was refused. The
        // difference is the process id, now another user's, which marks the lock as stale however
        // the port answers.
        await fs.writeFile(path.join(root, LOCK_FILE), JSON.stringify({ pid: other.pid, address, key: KEY }));
        const launcher = await launch(root);
        expect(parseLock(await fs.readFile(path.join(root, LOCK_FILE), 'utf8'))?.address).toBe(launcher.shell.origin);
      } finally {
        // Both the process and the server are ended even when a check fails, so neither outlives
        // the test.
        other.kill();
        await new Promise((resolve) => theirs.close(resolve));
      }
    },
  );
});
