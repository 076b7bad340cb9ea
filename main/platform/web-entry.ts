// Starts the launcher in the web shell: the back end, the loopback server and the browser window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEndpoints, type Endpoints } from '../core/endpoints.js';
import { run } from '../app/index.js';
import { keyringSecrets } from './keyring.js';
import { startWebShell, type WebShellOptions } from './web.js';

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
  // A system keyring, when one answers; otherwise secret storage is reported unavailable.
  const secrets = overrides.secrets ?? (await keyringSecrets());
  const shell = await startWebShell({
    pageDir: path.join(appDir, 'dist', 'renderer'),
    ...overrides,
    endpoints,
    version,
    appDir,
    secrets,
  });
  const backend = await run(shell.platform, { env, endpoints, root: overrides.root }, (b) => shell.attach(b));
  return { shell, backend };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { shell } = await startWebLauncher({ browser: process.env.KLVN_BROWSER === 'none' ? 'none' : 'auto' });
  const stop = () => void shell.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await shell.closed;
  await shell.stop();
  process.exit(0);
}
