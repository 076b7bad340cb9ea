// `npm run sandbox`: the simulated world and the launcher pointed at it, with a throwaway data root, so that anyone
// can sign in, install, play and crash without the internet.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../main/app/index.js';
import { startWebLauncher } from '../main/start/web.js';
import type { WebShell } from '../main/platform/web/index.js';
import { settingsFile } from '../main/launcher/settings.js';
import { jsonWriter } from '../main/core/store.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { startStatusServer, type StatusServer } from '../sandbox/status-server.js';
import { writeTryout, type Tryout } from '../sandbox/tryout.js';

export interface SandboxLauncher {
  sandbox: Sandbox;
  status: StatusServer;
  shell: WebShell;
  backend: Backend;
  /** The throwaway folder: the data root, the browser's own profile and its downloads. */
  folder: string;
  dataRoot: string;
  /** Where the browser saves an exported modpack. */
  downloads: string;
  /** Files to import, add, drop and upload, and a Prism Launcher data folder to try the imports with. */
  tryout: Tryout;
  stop(): Promise<void>;
}

/** The environment of the launcher: ours without any KLVN_ override that could point it at a real service. */
export function sandboxEnv(
  outer: Record<string, string | undefined>,
  dataRoot: string,
  networkAddress: string,
  /** Where the launcher looks for Prism Launcher's data (on Linux): the sandbox's own, never the player's. */
  dataHome?: string,
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(outer)) if (!key.startsWith('KLVN_')) env[key] = value;
  return {
    ...env,
    ...(dataHome && { XDG_DATA_HOME: dataHome }),
    KLVN_DATA_DIR: dataRoot,
    KLVN_NETWORK_ADDRESS: networkAddress,
  };
}

/** The scenario named by `--scenario <name>` on the command line, or else by KLVN_SANDBOX_SCENARIO; or null. */
export function scenarioArg(argv: readonly string[], env: Record<string, string | undefined> = {}): string | null {
  const at = argv.indexOf('--scenario');
  const [name, source] =
    at >= 0 ? [argv[at + 1] ?? '', '--scenario'] : [env.KLVN_SANDBOX_SCENARIO ?? '', 'KLVN_SANDBOX_SCENARIO'];
  if (at < 0 && name === '') return null;
  // It becomes a Java argument, so it is a plain name and nothing else.
  if (!/^[a-z][a-z-]*$/.test(name)) throw new Error(`${source} needs a scenario name, such as crash-out-of-memory.`);
  return name;
}

export async function startSandboxLauncher(
  options: { browser?: 'auto' | 'none' | string; log?: (line: string) => void; scenario?: string | null } = {},
): Promise<SandboxLauncher> {
  const sandbox = await startSandbox();
  const status = await startStatusServer();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-sandbox-'));
  const dataRoot = path.join(folder, 'data');
  const tryout = await writeTryout(path.join(folder, 'try'), sandbox.modrinth);
  const downloads = path.join(folder, 'downloads');
  await fs.mkdir(downloads);
  // The sandbox's identity platform knows one application id; the launcher signs in with it.
  await jsonWriter()(settingsFile(dataRoot), {
    msClientId: sandbox.identity.clientId,
    ...(options.scenario && { extraJvmArgs: `-Dklvn.sandbox.scenario=${options.scenario}` }),
  });
  const { shell, backend } = await startWebLauncher({
    env: sandboxEnv(process.env, dataRoot, status.address, tryout.dataHome),
    endpoints: sandbox.endpoints,
    browser: options.browser ?? 'auto',
    browserDataDir: path.join(folder, 'browser'),
    downloads,
    log: options.log,
  });
  let stopped: Promise<void> | null = null;
  return {
    sandbox,
    status,
    shell,
    backend,
    folder,
    dataRoot,
    downloads,
    tryout,
    stop: () =>
      (stopped ??= (async () => {
        backend.dispose();
        await shell.stop();
        await Promise.all([sandbox.stop(), status.stop()]);
        await fs.rm(folder, { recursive: true, force: true });
      })()),
  };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const browser = process.env.KLVN_BROWSER === 'none' ? 'none' : (process.env.KLVN_BROWSER ?? 'auto');
  const scenario = scenarioArg(process.argv.slice(2), process.env);
  // What the shell says while starting (where the launcher is) is held back so that it comes last, after the banner.
  let held: string[] | null = [];
  const log = (line: string) => (held ? held.push(line) : console.log(line));
  const run = await startSandboxLauncher({ browser, scenario, log });
  console.log(
    [
      '',
      'Kelvane Client is running against the sandbox world; nothing leaves this machine.',
      `  services      ${run.sandbox.url}`,
      `  network       ${run.status.address}`,
      `  data root     ${run.dataRoot} (deleted when the window closes)`,
      `  scenario      ${scenario ?? 'exit (the default: the game starts and quits normally)'}`,
      `  a modpack     ${run.tryout.pack} (Import modpack, on the Play view)`,
      `  a mod         ${run.tryout.jar} (Mods → Your mods: Add files, or drop it)`,
      `  a pack folder ${run.tryout.packFolder} (Mods → Resource packs: drop it)`,
      `  a skin        ${run.tryout.skin} (Settings → Change skin → Upload a skin)`,
      `  downloads     ${run.downloads} (where Export modpack saves)`,
      `  Prism data    ${path.join(run.tryout.dataHome, 'PrismLauncher')} (Mods → Import from Prism, on Linux)`,
      '',
      'Sign in with the button on the first page: the sandbox approves the code by itself.',
      'To pick what the game does, start with `npm run sandbox -- --scenario <name>` or',
      '`KLVN_SANDBOX_SCENARIO=<name> npm run sandbox`; the README lists every scenario.',
      '',
    ].join('\n'),
  );
  for (const line of held) console.log(line);
  held = null;
  const stop = () => void run.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await run.shell.closed;
  await run.stop();
  process.exit(0);
}
