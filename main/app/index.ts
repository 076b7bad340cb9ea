// The back end: built by one factory from its inputs, routed through one dispatcher derived from the bridge contract.
import { accountsArea } from '../accounts/index.js';
import { loadAccounts } from '../accounts/accounts.js';
import { catalogDefaults } from '../content/catalog.js';
import { contentArea } from '../content/index.js';
import { PACK_HTTP } from '../content/mrpack/pack-install.js';
import { clearDeadImports } from '../content/mrpack/unfinished.js';
import { receiveUpload } from '../content/received-file.js';
import { openDownload } from '../core/transfers.js';
import { newRunState, type Ctx, type RunState } from '../core/context.js';
import { HTTP, httpOf } from '../core/http/client.js';
import { loadEndpoints, type Endpoints } from '../core/endpoints.js';
import { makeDataRoot } from '../core/data-root.js';
import { plainDiskFailure } from '../core/disk-errors.js';
import { networkConfig } from '../core/network-config.js';
import { defaultRoot, makeDirs, platformKeys, resourcePathFor } from '../core/paths.js';
import { jsonWriter } from '../core/store.js';
import { startGameConsole } from '../game/console.js';
import { gameArea } from '../game/index.js';
import { integrateAppImage } from '../launcher/appimage-entry.js';
import { launcherArea } from '../launcher/index.js';
import { memoryMbOf, settingsFile, settingsStore } from '../launcher/settings.js';
import { initSelfUpdate } from '../launcher/self-update.js';
import { networkArea } from '../network/index.js';
import type { Platform } from '../platform/index.js';
import type { DownloadSource } from '../platform/web/download-route.js';
import type { UploadSink } from '../platform/web/upload-route.js';
import type { BridgeReceiver } from '../../bridge/receiver.js';
import { dispatcher, joinHandlers } from './dispatch.js';
import { coreHandlers } from './handlers.js';
import { accountSecrets, launcherTrace, logHandlers, startupFacts, tracedHttp } from './launcher-log.js';
import { launcherWindowOf } from './launcher-window.js';
import { snapshot } from './snapshot.js';

export interface BackendOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  /** The data root; by default from the environment and the system. */
  root?: string;
  endpoints?: Endpoints;
  now?: () => number;
  /** How often the game console's waiting lines are pushed to the page. */
  logFlushMs?: number;
  /**
   * Settles once the platform's secret storage is in place (a keyring looked up meanwhile): the accounts are read
   * only then, everything else without waiting for it.
   */
  secretsReady?: Promise<unknown>;
}

export interface Backend extends BridgeReceiver {
  readonly ctx: Ctx;
  /** Writes a file dropped on the web shell's page, whose path the browser keeps to itself. */
  readonly upload: UploadSink;
  /** Hands the web shell's page an exported modpack, which the browser then saves. */
  readonly download: DownloadSource;
  /** Stops the back end's own timers; a running game is left alone. */
  dispose(): void;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const keys = platformKeys();
  const root = options.root ?? defaultRoot(env);
  const endpoints = options.endpoints ?? loadEndpoints(env, { packaged: platform.app.packaged });
  const dirs = makeDirs(root);
  // Before the first line of the launcher log, which goes inside.
  await makeDataRoot(dirs);
  const writeJson = jsonWriter();
  // The tokens are looked up only once the context exists, which is before anything is logged.
  const { trace, file: launcherLogFile } = launcherTrace(root, () => accountSecrets(ctx));
  const settings = settingsStore(settingsFile(root), writeJson, catalogDefaults(), (note) => trace.info(note));
  const state: RunState = newRunState();
  const ctx: Ctx = {
    env,
    keys,
    dirs,
    endpoints,
    network: networkConfig(env, endpoints),
    platform,
    launcherVersion: platform.app.version,
    settings,
    state,
    writeJson,
    resourcePath: resourcePathFor({
      packaged: platform.app.packaged,
      resourcesPath: platform.app.resourcesPath,
      appDir: platform.app.appDir,
    }),
    launcherLog: trace,
    emit: (channel, payload) => platform.window.send(channel, payload),
    now: options.now ?? Date.now,
    totalMemoryMb: () => memoryMbOf(platform.totalMemory()),
    snapshot: () => snapshot(ctx),
  };

  startGameConsole(ctx, options.logFlushMs);

  trace.startup(startupFacts(ctx));
  // A modpack's downloads note their failures in one line of their own.
  state.slots.set(PACK_HTTP, httpOf(ctx));
  state.slots.set(HTTP, tracedHttp(httpOf(ctx), trace));
  await Promise.all([
    clearDeadImports(ctx),
    settings.load(ctx.totalMemoryMb()),
    Promise.resolve(options.secretsReady).then(() => loadAccounts(ctx)),
  ]);

  const { invoke, send } = dispatcher(
    joinHandlers([
      coreHandlers(ctx),
      ...networkArea(ctx),
      ...accountsArea(ctx),
      ...gameArea(ctx),
      ...launcherArea(ctx),
      ...contentArea(ctx),
      logHandlers(ctx),
    ]),
    trace,
  );

  return {
    ctx,
    invoke,
    send,
    upload: (request, body) =>
      receiveUpload(ctx, request, body).catch((err: unknown) => {
        throw plainDiskFailure(err, request.name);
      }),
    download: (name) => openDownload(ctx, name),
    dispose() {
      // A sign-in waiting between polls, and any concern state that owns a timer (the game console's), end with the
      // back end.
      state.signIn?.cancel();
      state.slots.dispose();
      launcherLogFile.close();
    },
  };
}

/** Start-up once the platform is ready: back end, window, updater, desktop integration. */
export async function run(
  platform: Platform,
  options: Omit<BackendOptions, 'platform'> = {},
  /** Connects the bridge's transport, as soon as the back end can answer and before any window this call opens. */
  attach: (backend: Backend) => void = () => undefined,
  /**
   * The shell opened the window before the back end existed (the web shell, whose bridge holds the page's requests
   * until `attach`); otherwise it is opened once the back end can answer.
   */
  { windowOpen = false }: { windowOpen?: boolean } = {},
): Promise<Backend> {
  const backend = await createBackend({ ...options, platform });
  attach(backend);
  if (!windowOpen) await platform.window.create(launcherWindowOf(platform.app));
  platform.window.onMaximized((maximized) => backend.ctx.emit('window.onMaximized', maximized));
  // The program never runs without its window; a running game is deliberately left alone.
  platform.window.onClosed(() => {
    backend.dispose();
    platform.app.quit();
  });
  const { ctx } = backend;
  initSelfUpdate(ctx, (state) => ctx.emit('update.onState', state));
  // Not waited for: the launcher works without a menu entry, and every failure is logged inside.
  void integrateAppImage(ctx, (line) => ctx.launcherLog.error('Desktop integration', line));
  return backend;
}
