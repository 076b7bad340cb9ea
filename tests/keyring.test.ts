import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { keyringSecrets } from '../main/platform/keyring.js';
import { startWebLauncher } from '../main/start/web.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir } from './helpers.js';

/**
 * A stand-in for libsecret's secret-tool: "store" reads the secret from standard input, "lookup" prints it, both
 * keyed by the attribute pairs, kept in a JSON file; a missing entry exits 1 with nothing printed, as the real one
 * does. FAKE_KEYRING_MODE makes calls fail: "broken" every call as with no D-Bus (a message and exit 1), "slow" every
 * call as a keyring waiting for its unlock prompt (no answer within the time-out); "locked" and "locked-stdout" only
 * a look-up, with a message and exit 1 (on standard error or output); "forgetful" a store, which exits 0 and keeps
 * nothing, and "readonly" a store, refused with a message.
 */
const FAKE_TOOL = `#!/usr/bin/env node
const fs = require('node:fs');
const file = process.env.FAKE_KEYRING_FILE;
const mode = process.env.FAKE_KEYRING_MODE;
const fail = (stream, text) => { stream.write(text + '\\n'); process.exit(1); };
if (mode === 'broken') fail(process.stderr, 'Cannot autolaunch D-Bus without X11 $DISPLAY');
if (mode === 'slow') setTimeout(() => process.exit(0), 60_000);
else {
  const [command, ...rest] = process.argv.slice(2);
  const attrs = rest.filter((a) => !a.startsWith('--')).join('/');
  const store = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  if (command === 'store') {
    const secret = fs.readFileSync(0, 'utf8');
    if (mode === 'readonly') fail(process.stderr, 'Cannot create an item in a read-only collection');
    if (mode === 'forgetful') process.exit(0);
    store[attrs] = secret;
    fs.writeFileSync(file, JSON.stringify(store));
  } else if (command === 'lookup') {
    if (mode === 'locked') fail(process.stderr, 'Cannot get secret of a locked object');
    if (mode === 'locked-stdout') fail(process.stdout, 'secret-tool: the collection is locked');
    if (!(attrs in store)) process.exit(1);
    process.stdout.write(store[attrs]);
  } else process.exit(2);
}
`;

type FakeMode = 'broken' | 'slow' | 'locked' | 'locked-stdout' | 'forgetful' | 'readonly';

/**
 * The tools whose calls run on a hundredth of the time they are given, so that a limit of seconds ends within a test;
 * a call given no limit still has none.
 */
const slowTools = vi.hoisted(() => new Set<string>());
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const execFile = ((file: string, ...rest: unknown[]) => {
    const options = rest[1] as { timeout?: number } | undefined;
    if (slowTools.has(file) && options?.timeout) rest[1] = { ...options, timeout: options.timeout / 100 };
    return (real.execFile as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof real.execFile;
  return { ...real, execFile, default: { ...real, execFile } };
});

const KEY_ATTRS = 'application/kelvane-client/purpose/accounts-key';

async function fakeTool(mode?: FakeMode) {
  const dir = await tempDir('klvn-keyring-');
  const command = path.join(dir, 'secret-tool');
  await fs.writeFile(command, FAKE_TOOL, { mode: 0o755 });
  const store = path.join(dir, 'store.json');
  const env: NodeJS.ProcessEnv = { ...process.env, FAKE_KEYRING_FILE: store };
  return {
    command,
    env,
    store,
    timeoutMs: 2000,
    /** Switches the keyring between healthy (undefined) and failing for the next calls. */
    setMode(value?: FakeMode) {
      if (value) env.FAKE_KEYRING_MODE = value;
      else delete env.FAKE_KEYRING_MODE;
    },
    async storeText() {
      return fs.readFile(store, 'utf8').catch(() => null);
    },
    ...(mode && { env: { ...env, FAKE_KEYRING_MODE: mode } }),
  };
}

describe.skipIf(process.platform === 'win32')('the web shell’s keyring', () => {
  it('seals and unseals with a key kept in the keyring, the same key in a later run', async () => {
    const tool = await fakeTool();
    const first = await keyringSecrets(tool);
    expect(first.available()).toBe(true);
    const sealed = first.seal('{"mcAccessToken":"secret"}');
    expect(sealed.toString('latin1')).not.toContain('secret');
    expect(first.unseal(sealed)).toBe('{"mcAccessToken":"secret"}');
    const second = await keyringSecrets(tool);
    expect(second.unseal(sealed)).toBe('{"mcAccessToken":"secret"}');
    expect(Object.keys(JSON.parse(await fs.readFile(tool.store, 'utf8')))).toHaveLength(1);
  });

  it('refuses sealed bytes that were changed', async () => {
    const secrets = await keyringSecrets(await fakeTool());
    const sealed = secrets.seal('text');
    sealed[sealed.length - 20] ^= 1;
    expect(() => secrets.unseal(sealed)).toThrow();
    expect(() => secrets.unseal(Buffer.from('AAAA', 'base64'))).toThrow();
  });

  it.each([
    ['the tool is missing', async () => ({ command: path.join(await tempDir(), 'no-such-tool') })],
    ['no Secret Service answers', async () => fakeTool('broken')],
  ])('is unavailable when %s', async (_label, options) => {
    const secrets = await keyringSecrets(await options());
    expect(secrets.available()).toBe(false);
    expect(() => secrets.seal('x')).toThrow('No secret storage is available.');
  });

  it('runs a tool named without a folder from PATH, and says it is not installed when no PATH folder holds it', async () => {
    const tool = await fakeTool();
    const elsewhere = await tempDir('klvn-keyring-path-');
    const lines: string[] = [];
    const byName = (folders: string[]) =>
      keyringSecrets({
        ...tool,
        command: 'secret-tool',
        env: { ...tool.env, PATH: [...folders, path.dirname(process.execPath)].join(path.delimiter) },
        log: (line) => lines.push(line),
      });
    expect((await byName([elsewhere, path.dirname(tool.command)])).available()).toBe(true);
    expect(lines).toEqual([]);
    expect((await byName([elsewhere])).available()).toBe(false);
    expect(lines).toEqual([expect.stringContaining('(secret-tool is not installed)')]);
  });

  it.each([
    ['the keyring reports an error', 'broken' as const],
    ['the keyring does not answer in time', 'slow' as const],
    ['a look-up fails with a message', 'locked' as const],
    ['a look-up fails with a message on standard output', 'locked-stdout' as const],
  ])('keeps the stored key when %s, and opens the old sealed data once it is healthy again', async (_label, mode) => {
    const tool = await fakeTool();
    const sealed = (await keyringSecrets(tool)).seal('{"mcAccessToken":"secret"}');
    const before = await tool.storeText();
    tool.setMode(mode);
    const lines: string[] = [];
    const failing = await keyringSecrets({ ...tool, timeoutMs: 300, log: (line) => lines.push(line) });
    expect(failing.available()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Secret storage is unavailable for this run/)]);
    expect(await tool.storeText()).toBe(before);
    tool.setMode();
    expect((await keyringSecrets(tool)).unseal(sealed)).toBe('{"mcAccessToken":"secret"}');
  });

  it.each([
    ['refuses to store a new key', 'readonly' as const, 'the keyring did not store a new key'],
    ['takes a new key but does not hand it back', 'forgetful' as const, 'the keyring did not keep the new key'],
  ])('is unavailable, and seals nothing, when the keyring %s', async (_label, mode, reason) => {
    const lines: string[] = [];
    const secrets = await keyringSecrets({ ...(await fakeTool(mode)), log: (line) => lines.push(line) });
    expect(secrets.available()).toBe(false);
    expect(() => secrets.seal('x')).toThrow('No secret storage is available.');
    expect(lines).toEqual([expect.stringContaining(`(${reason})`)]);
  });

  it('ends a call at its default limit when it is given none, as the web shell gives none', async () => {
    const tool = await fakeTool('slow');
    slowTools.add(tool.command);
    const lines: string[] = [];
    const started = Date.now();
    const secrets = await keyringSecrets({ command: tool.command, env: tool.env, log: (line) => lines.push(line) });
    expect(secrets.available()).toBe(false);
    expect(lines).toEqual([expect.stringContaining('(the keyring did not answer in time)')]);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 10_000);

  it.each([
    ['too short', Buffer.alloc(16, 7).toString('base64')],
    ['too long', Buffer.alloc(48, 7).toString('base64')],
    ['not Base64', '!'.repeat(43) + '='],
    ['Base64 with stray bits in its last character', 'A'.repeat(42) + 'B='],
    ['empty', ''],
  ])('refuses a key that is %s and stores nothing over it', async (_label, text) => {
    const tool = await fakeTool();
    await fs.writeFile(tool.store, JSON.stringify({ [KEY_ATTRS]: text }));
    const secrets = await keyringSecrets(tool);
    expect(secrets.available()).toBe(false);
    expect(JSON.parse((await tool.storeText())!)).toEqual({ [KEY_ATTRS]: text });
  });

  it('creates no key when the keyring has none but sealed data exists, and one when nothing sealed exists', async () => {
    const tool = await fakeTool();
    const lost = await keyringSecrets({ ...tool, sealedDataExists: async () => true });
    expect(lost.available()).toBe(false);
    expect(await tool.storeText()).toBeNull();
    const fresh = await keyringSecrets({ ...tool, sealedDataExists: async () => false });
    expect(fresh.available()).toBe(true);
    expect(Object.keys(JSON.parse((await tool.storeText())!))).toEqual([KEY_ATTRS]);
  });

  it.each([
    ['holds a sealed account', [{ uuid: 'u'.repeat(32), name: 'Sealed', mcExpiresAt: 1, enc: 'AAAA' }], false],
    [
      'holds plain accounts only',
      [{ uuid: 'u'.repeat(32), name: 'Plain', msRefreshToken: 'r', mcAccessToken: 'a' }],
      true,
    ],
  ])('in the web launcher, makes a key only when the data root’s accounts file %s', async (_label, file, makesKey) => {
    const tool = await fakeTool();
    const root = await tempDir();
    await fs.writeFile(path.join(root, 'accounts.json'), JSON.stringify(file));
    const { shell, backend } = await startWebLauncher({
      browser: 'none',
      root,
      env: { ...tool.env, PATH: [path.dirname(tool.command), path.dirname(process.execPath)].join(path.delimiter) },
      endpoints: sandboxEndpoints('http://127.0.0.1:9'),
      appDir: projectRoot,
      log: () => undefined,
    });
    try {
      expect(backend.ctx.platform.secrets.available()).toBe(makesKey);
      expect((await tool.storeText()) !== null).toBe(makesKey);
    } finally {
      backend.dispose();
      await shell.stop();
    }
  });
});
