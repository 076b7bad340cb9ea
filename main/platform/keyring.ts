// Secret storage for the web shell: a random key kept in the desktop's Secret Service (through libsecret's
// `secret-tool`), sealing with AES-256-GCM here. Without the tool, or when no Secret Service answers, storage is
// reported unavailable for the run and the accounts are written in the owner-only plain form. A key is created only
// when the keyring plainly has none and nothing sealed exists: storing one over a key that a locked or slow keyring
// failed to hand out would leave every sealed account unreadable.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { Platform } from './index.js';

export interface KeyringOptions {
  /** The secret-tool program; found on PATH by default. */
  command?: string;
  /** Environment of the tool (D-Bus session address and the like); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Limit of one call; a locked keyring may be asking the user to unlock it. */
  timeoutMs?: number;
  /**
   * Whether data sealed with an earlier key exists (the accounts file holds a sealed element). A key is created
   * only when there is none: a new key would make that data unreadable for good.
   */
  sealedDataExists?: () => Promise<boolean>;
  /** Where the reason is told when storage is unavailable for this run. */
  log?: (line: string) => void;
}

const ATTRIBUTES = ['application', 'kelvane-client', 'purpose', 'accounts-key'];
const LABEL = 'Kelvane Client account key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;
/** Standard Base64 of exactly 32 bytes: 43 characters and one "=". */
const KEY_TEXT = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

interface ToolResult {
  /** The exit code; null when the call was ended (time-out) or died by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

type Resolved = Required<Omit<KeyringOptions, 'log'>>;

function runTool(options: Resolved, args: string[], input?: string): Promise<ToolResult | null> {
  return new Promise((resolve) => {
    const child = execFile(
      options.command,
      args,
      { env: options.env, timeout: options.timeoutMs, maxBuffer: 64 * 1024 },
      (err, stdout, stderr) => {
        // No program at all is "no keyring", not a failure to report.
        if (err && typeof err.code === 'string') return resolve(null);
        const code = err ? (typeof err.code === 'number' && !err.killed ? err.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** What one look-up found. Only "missing" allows a new key: a locked or silent keyring is not an empty one. */
type Lookup = { kind: 'found'; key: Buffer } | { kind: 'missing' } | { kind: 'failed'; reason: string };

/**
 * Whether a bare command name is an executable on the tool's PATH. Starting a process that cannot exist costs some
 * 10 ms of every start on a system without the tool; a look at PATH costs a few file checks, made here one after the
 * other on this thread, stopping at the first found: a dozen checks queued on the file system's few threads would
 * hold back the data root's own calls, which run beside this look-up. A path, and any name on Windows (whose PATHEXT
 * rules this does not follow), is left to the start itself.
 */
function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || command.includes('/')) return true;
  // As the system searches: every entry in order, an empty one naming the working folder.
  return (env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      accessSync(path.resolve(folder || '.', command), fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

async function lookupKey(options: Resolved): Promise<Lookup> {
  const installed = onPath(options.command, options.env);
  const found = installed ? await runTool(options, ['lookup', ...ATTRIBUTES]) : null;
  if (!found) return { kind: 'failed', reason: 'secret-tool is not installed' };
  // secret-tool says "not found" by exiting 1 with nothing on either stream; any message is a failure.
  if (found.code === 1 && found.stdout === '' && found.stderr.trim() === '') return { kind: 'missing' };
  if (found.code !== 0) {
    const why = found.code === null ? 'the keyring did not answer in time' : found.stderr.trim().split('\n')[0];
    return { kind: 'failed', reason: why || `secret-tool exited with ${found.code}` };
  }
  const text = found.stdout.trim();
  if (!KEY_TEXT.test(text)) return { kind: 'failed', reason: 'the keyring holds a damaged key' };
  return { kind: 'found', key: Buffer.from(text, 'base64') };
}

/** The key, created and stored on first use; a text saying why when there is none for this run. */
async function accountKey(options: Resolved): Promise<Buffer | string> {
  const existing = await lookupKey(options);
  if (existing.kind === 'found') return existing.key;
  if (existing.kind === 'failed') return existing.reason;
  if (await options.sealedDataExists()) return 'the keyring has lost the key of the stored accounts';
  const stored = await runTool(
    options,
    ['store', `--label=${LABEL}`, ...ATTRIBUTES],
    randomBytes(KEY_BYTES).toString('base64'),
  );
  if (!stored || stored.code !== 0) return 'the keyring did not store a new key';
  // Read back: only a key that a later run can find again is worth sealing with.
  const again = await lookupKey(options);
  return again.kind === 'found' ? again.key : 'the keyring did not keep the new key';
}

function unavailable(): Platform['secrets'] {
  const refuse = () => {
    throw new Error('No secret storage is available.');
  };
  return { available: () => false, seal: refuse, unseal: refuse };
}

/** Seals with a key held by the system keyring, or reports storage unavailable. */
export async function keyringSecrets(options: KeyringOptions = {}): Promise<Platform['secrets']> {
  const resolved: Resolved = {
    command: options.command ?? 'secret-tool',
    env: options.env ?? process.env,
    timeoutMs: options.timeoutMs ?? 15_000,
    sealedDataExists: options.sealedDataExists ?? (async () => false),
  };
  const key = await accountKey(resolved);
  if (typeof key === 'string') {
    // Nothing is stored in this case: the next run finds the keyring as it was.
    options.log?.(
      `Secret storage is unavailable for this run (${key}): accounts are saved unsealed in an owner-only file, and sealed ones are kept as they are.`,
    );
    return unavailable();
  }
  return {
    available: () => true,
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
    },
    unseal(sealed) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error('Not sealed here.');
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
