// Starts the launcher in the web shell: the back end, the loopback server and the browser window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdsSealedAccounts } from '../accounts/accounts.js';
import { loadEndpoints, type Endpoints } from '../core/endpoints.js';
import { defaultRoot } from '../core/paths.js';
import { run } from '../app/index.js';
import { claimInstance, processAlive, type InstanceLock, type LockInfo } from './instance-lock.js';
import { keyringSecrets } from './keyring.js';
import { addressLine, askRunningShell, startWebShell, type WebShell, type WebShellOptions } from './web.js';

/** A launcher already runs on this data root; the message says what was done about it. */
export class AlreadyRunning extends Error {}

/** What a start that found another launcher did: whether that one's window came forward, and what to tell. */
export interface HandedOver {
  message: string;
  shown: boolean;
}

/**
 * Hands a start over to the launcher that holds the data root: its window comes forward, or its address is told.
 * Null when the holder no longer answers at its address (a process that reused a dead launcher's id).
 */
export async function handOver(holder: LockInfo, root: string): Promise<HandedOver | null> {
  const where = `Kelvane Client is already running on the data folder ${root}`;
  const told = (message: string): HandedOver => ({ message, shown: false });
  if (holder.address === null) return told(`${where} (process ${holder.pid}).`);
  const answer = await askRunningShell(holder.address, holder.key);
  if (answer === 'refused') return null;
  if (answer === 'silent') return told(`${where} (process ${holder.pid}), but it did not answer; close it first.`);
  if ('shown' in answer) return { message: `${where}; its window has been brought to the front.`, shown: true };
  return told(addressLine(answer.address, `${where}.`));
}

/**
 * Takes the data root's lock, or hands over to the launcher that holds it and says how. A holder that answers
 * nowhere at the address its lock names has gone (its process id now belongs to another program): it is replaced.
 */
export async function claimOrHandOver(
  root: string,
  address: string | null,
  key?: string,
): Promise<{ held: InstanceLock } | { handedOver: HandedOver }> {
  let claim = await claimInstance(root, { address, key });
  for (let tries = 0; 'running' in claim; tries++) {
    const handedOver = await handOver(claim.running, root);
    if (handedOver !== null) return { handedOver };
    if (tries > 2) return { handedOver: { message: `Kelvane Client is already running on ${root}.`, shown: false } };
    const stale = claim.running;
    claim = await claimInstance(root, {
      address,
      key,
      gone: async (holder) => holder.key === stale.key || !processAlive(holder.pid),
    });
  }
  return claim;
}

/** The project (or installed app) folder: the one that holds package.json beside dist/. */
export function appDirOf(from: string): string {
  let dir = path.dirname(fileURLToPath(from));
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) throw new Error('cannot find the application folder');
      dir = parent;
    }
  }
}

export async function startWebLauncher(
  overrides: Partial<Omit<WebShellOptions, 'endpoints'>> & {
    env?: Record<string, string | undefined>;
    root?: string;
    endpoints?: Endpoints;
  } = {},
) {
  const env = overrides.env ?? process.env;
  const appDir = overrides.appDir ?? appDirOf(import.meta.url);
  const version = (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  const endpoints = overrides.endpoints ?? loadEndpoints(env);
  const root = overrides.root ?? defaultRoot(env);
  const log = overrides.log ?? ((line: string) => console.log(line));
  const shell = await startWebShell({
    pageDir: path.join(appDir, 'dist', 'renderer'),
    ...overrides,
    endpoints,
    version,
    appDir,
  });
  try {
    return await startOnRoot(shell, root, env, endpoints, overrides.secrets, log);
  } catch (err) {
    await shell.stop();
    throw err;
  }
}

async function startOnRoot(
  shell: WebShell,
  root: string,
  env: Record<string, string | undefined>,
  endpoints: Endpoints,
  secrets: WebShellOptions['secrets'],
  log: (line: string) => void,
) {
  // The data root's lock comes first: a second launcher must not even create a keyring key.
  const claim = await claimOrHandOver(root, shell.origin, shell.instanceKey);
  if ('handedOver' in claim) throw new AlreadyRunning(claim.handedOver.message);
  const lock = claim.held;
  shell.beforeStop(() => lock.release());
  // A system keyring, when one answers; otherwise secret storage is reported unavailable. Looked up (a round trip
  // to the desktop's Secret Service) while the back end starts: only reading the accounts waits for it.
  const secretsReady = (
    secrets ? Promise.resolve(secrets) : keyringSecrets({ env, sealedDataExists: () => holdsSealedAccounts(root), log })
  ).then((found) => shell.useSecrets(found));
  // Waited for by the back end; a start that fails before then has its own error to tell.
  secretsReady.catch(() => undefined);
  const backend = await run(shell.platform, { env, endpoints, root, secretsReady }, (b) => shell.attach(b));
  return { shell, backend, root };
}

/** Run as the program (`npm start` without Electron): the launcher until its window closes or it is told to stop. */
async function main(): Promise<void> {
  const started = await startWebLauncher({ browser: process.env.KLVN_BROWSER === 'none' ? 'none' : 'auto' }).catch(
    (err: unknown) => {
      if (!(err instanceof AlreadyRunning)) throw err;
      console.log(err.message);
      process.exit(0);
    },
  );
  const { shell } = started;
  const stop = () => void shell.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await shell.closed;
  await shell.stop();
  process.exit(0);
}

// In a bundle every module has the bundle's address: Electron's main script, bundled with this file, is never it.
const isMain =
  !process.versions.electron && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) void main();
