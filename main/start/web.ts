// Starts the launcher in the web shell: the loopback server, the browser window (or the printed address), then the
// back end. The window comes first: the bridge holds the page's messages until the back end is attached, and the
// back end's code is loaded only then (the bundle evaluates what is imported on demand at that import), so the
// address is out before any of it runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherWindowOf } from '../app/launcher-window.js';
import { loadEndpoints, type Endpoints } from '../core/endpoints.js';
import { defaultRoot } from '../core/paths.js';
import { appDirOf } from '../platform/app-dir.js';
import { claimOrHandOver } from '../platform/instance-handover.js';
import { clearStaleLock } from '../platform/instance-lock.js';
import { keyringSecrets } from '../platform/keyring.js';
import { startWebShell, type WebShell, type WebShellOptions } from '../platform/web/index.js';
import { lockFailure, startFailure } from './start-failure.js';

/** A launcher already runs on this data root; the message says what was done about it. */
export class AlreadyRunning extends Error {}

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
  // A lock left by a launcher that was killed is cleared while the server starts; the claim then takes it at once.
  const cleared = clearStaleLock(root);
  const shell = await startWebShell({
    pageDir: path.join(appDir, 'dist', 'renderer'),
    ...overrides,
    endpoints,
    version,
    appDir,
  });
  try {
    await cleared;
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
  const claim = await claimOrHandOver(root, shell.origin, shell.instanceKey).catch((err: unknown) => {
    throw lockFailure(err, root);
  });
  if ('handedOver' in claim) throw new AlreadyRunning(claim.handedOver.message);
  const lock = claim.held;
  shell.beforeStop(() => lock.release());
  await shell.platform.window.create(launcherWindowOf(shell.platform.app));
  // A system keyring, when one answers; otherwise secret storage is reported unavailable. Looked up (a round trip
  // to the desktop's Secret Service) while the back end starts: only reading the accounts waits for it.
  const sealedDataExists = async () => (await import('../accounts/accounts.js')).holdsSealedAccounts(root);
  const secretsReady = (secrets ? Promise.resolve(secrets) : keyringSecrets({ env, sealedDataExists, log })).then(
    (found) => shell.useSecrets(found),
  );
  // Waited for by the back end; a start that fails before then has its own error to tell.
  secretsReady.catch(() => undefined);
  const { run } = await import('../app/index.js');
  const backend = await run(shell.platform, { env, endpoints, root, secretsReady }, (b) => shell.attach(b), {
    windowOpen: true,
  });
  return { shell, backend, root };
}

/** Run as the program (`npm start` without Electron): the launcher until its window closes or it is told to stop. */
async function main(): Promise<void> {
  // Heard from the start: the address is out before the back end is up, and a stop asked for in between waits for
  // the start to end, so that the lock is given back all the same.
  let shell: WebShell | null = null;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    if (shell) void shell.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const started = await startWebLauncher({ browser: process.env.KLVN_BROWSER === 'none' ? 'none' : 'auto' }).catch(
    (err: unknown) => {
      if (err instanceof AlreadyRunning) {
        console.log(err.message);
        process.exit(0);
      }
      console.error(startFailure(err));
      process.exit(1);
    },
  );
  shell = started.shell;
  if (stopAsked) return stop();
  await shell.closed;
  await shell.stop();
  process.exit(0);
}

// Not when the sandbox or a test imports it to start a launcher of its own.
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) void main();
