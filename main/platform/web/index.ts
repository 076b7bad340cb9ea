// The web shell: the launcher where Electron is absent. A loopback HTTP server serves the built page and a
// WebSocket bridge; the system's Chromium shows it in an app window driven over a private DevTools pipe, which is
// also how the window gets its session: nothing secret is ever on the browser's command line, which every local
// user can read. The session is never a cookie either: a browser sends a 127.0.0.1 cookie to every port there, so
// any local server the tab was sent to would get it. The page holds it in the tab's sessionStorage (scoped to our
// exact origin) and offers it on the bridge socket as a subprotocol and on uploads as a header.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { BridgeReceiver } from '../../../bridge/receiver.js';
import { SESSION_FRAGMENT } from '../../../bridge/websocket.js';
import { copyToClipboard } from '../desktop/clipboard.js';
import { desktopDialogs, type DialogProvider } from '../desktop/dialogs.js';
import { downloadsDir, perUserAppData } from '../desktop/folders.js';
import { desktopOpen } from '../desktop/open.js';
import type { Platform, PlatformWindow } from '../index.js';
import { contentPolicy, type ImageSources } from '../policy.js';
import { oneTimeAddress } from './address.js';
import { bridgeSocket } from './bridge-socket.js';
import type { BrowserChoice } from './browser.js';
import { shellGate } from './gate.js';
import { listenLoopback, routeRequests } from './server.js';
import type { DownloadSource } from './download-route.js';
import type { UploadSink } from './upload-route.js';
import { shellWindow } from './window.js';

/** Where a message from the page goes: the back end's dispatcher. */
export interface BridgeTarget extends BridgeReceiver {
  /** Writes a file dropped on the page or chosen in it; the route refuses uploads without it. */
  upload?: UploadSink;
  /** Hands out an exported modpack once; the route answers nothing without it. */
  download?: DownloadSource;
}

export interface WebShellOptions {
  /** The built page (dist/renderer). */
  pageDir: string;
  endpoints: ImageSources;
  version: string;
  appDir: string;
  /** "auto": find Chromium/Chrome; "none": only print the address (tests drive their own browser); or a path. */
  browser?: BrowserChoice;
  dialogs?: DialogProvider;
  secrets?: Platform['secrets'];
  /** Where the browser keeps its own profile; by default "KLVN Client" in the per-user application-data folder. */
  browserDataDir?: string;
  /** The user's home folder as the back end sees it (where it looks for Prism Launcher); the real one by default. */
  home?: string;
  /** Where the browser saves the page's downloads (an exported modpack); the user's Downloads folder by default. */
  downloads?: string;
  /** More browser arguments (tests run the real browser with --headless). */
  browserArgs?: string[];
  /** The process environment, for the display check; this process's by default. */
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

export interface WebShell {
  readonly platform: Platform;
  /** The address that carries the one-time token; opening it hands that browser tab the session. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  /** What a later start must present at POST /instance/show; it learns it from the owner-only lock file. */
  readonly instanceKey: string;
  /** Connects the back end: the page's messages that came before it are answered now, in order. */
  attach(target: BridgeTarget): void;
  /** The secret storage the back end will use; set before the back end starts. */
  useSecrets(secrets: Platform['secrets']): void;
  /** Runs first when the shell stops (releasing the data root's lock). */
  beforeStop(task: () => Promise<void> | void): void;
  /** Resolves when the page's window has closed (or, without a browser, never). */
  readonly closed: Promise<void>;
  stop(): Promise<void>;
}

/** The desktop around the window: the app's facts, dialogs, opening things, the clipboard. */
function webPlatform(
  options: WebShellOptions,
  window: PlatformWindow,
  secrets: () => Platform['secrets'],
  quit: () => void,
): Platform {
  return {
    kind: 'web',
    app: {
      packaged: false,
      version: options.version,
      resourcesPath: path.join(options.appDir, 'resources'),
      appDir: options.appDir,
      home: options.home ?? os.homedir(),
      appData: perUserAppData(),
      downloads: options.downloads ?? downloadsDir(),
      quit,
    },
    window,
    dialogs: options.dialogs ?? desktopDialogs(),
    shell: {
      async openExternal(url) {
        if (url.startsWith('https://') || url.startsWith('http://127.0.0.1')) await desktopOpen(url);
      },
      openPath: (target) => desktopOpen(target),
      showItem: (target) => void desktopOpen(path.dirname(target)),
      async trash(target) {
        const { default: trash } = await import('trash');
        await trash(target);
      },
    },
    clipboard: { writeText: copyToClipboard },
    // Read through, so that the store chosen after the shell has started is the one the back end uses.
    secrets: {
      available: () => secrets().available(),
      seal: (plain) => secrets().seal(plain),
      unseal: (sealed) => secrets().unseal(sealed),
    },
    totalMemory: () => os.totalmem(),
  };
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const session = randomBytes(24).toString('base64url');
  const instanceKey = randomBytes(24).toString('base64url');
  const stopTasks: (() => Promise<void> | void)[] = [];
  const log = options.log ?? ((line: string) => console.log(line));
  let target: BridgeTarget | null = null;
  let attached!: (t: BridgeTarget) => void;
  const backend = new Promise<BridgeTarget>((resolve) => (attached = resolve));
  const { server, port } = await listenLoopback();
  const gate = shellGate(port, session);
  const { origin } = gate;
  const address = oneTimeAddress(origin);
  /** Where the page learns its session: the fragment, which no browser sends to any server. */
  const sessionAddress = `/#${SESSION_FRAGMENT}=${session}`;

  const socket = bridgeSocket(server, gate, backend);
  const win = shellWindow({
    origin,
    address,
    sessionUrl: origin + sessionAddress,
    socket,
    browser: options.browser ?? 'auto',
    env: options.env ?? process.env,
    browserDataDir: options.browserDataDir,
    browserArgs: options.browserArgs,
    downloads: options.downloads ?? downloadsDir(),
    log,
  });
  routeRequests(server, {
    gate,
    address,
    sessionAddress,
    instanceKey,
    showWindow: win.showWindow,
    upload: () => target?.upload,
    download: () => target?.download,
    pageDir: path.resolve(options.pageDir),
    csp: contentPolicy(options.endpoints),
  });

  const refuse = () => {
    throw new Error('No secret storage is available.');
  };
  let secrets: Platform['secrets'] = options.secrets ?? { available: () => false, seal: refuse, unseal: refuse };

  // Ctrl-C reaches both the start script and this process, so stop is called twice: every caller waits for the one
  // stop, lock release included, before it may exit.
  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    return (stopping ??= (async () => {
      for (const task of stopTasks.splice(0)) await task();
      socket.close();
      win.killBrowser();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      win.markClosed();
    })());
  }

  return {
    platform: webPlatform(
      options,
      win.window,
      () => secrets,
      () => void stop(),
    ),
    get url() {
      return address.url;
    },
    origin,
    get token() {
      return address.token;
    },
    instanceKey,
    attach(t) {
      target = t;
      attached(t);
    },
    useSecrets(s) {
      secrets = s;
    },
    beforeStop(task) {
      stopTasks.push(task);
    },
    closed: win.closed,
    stop,
  };
}
