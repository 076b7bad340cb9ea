// The web shell: the launcher where Electron is absent. A loopback HTTP server serves the built page and a
// WebSocket bridge; the system's Chromium shows it in an app window driven over a private DevTools pipe, which is
// also how the window gets its session: nothing secret is ever on the browser's command line, which every local
// user can read. The session is never a cookie either: a browser sends a 127.0.0.1 cookie to every port there, so
// any local server the tab was sent to would get it. The page holds it in the tab's sessionStorage (scoped to our
// exact origin) and offers it on the bridge socket as a subprotocol and on uploads as a header.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PROTOCOL,
  SESSION_FRAGMENT,
  SESSION_PROTOCOL_PREFIX,
  type ClientMessage,
  type ServerMessage,
} from '../../bridge/websocket.js';
import {
  desktopDialogs,
  desktopOpen,
  devtoolsPipe,
  downloadsDir,
  perUserAppData,
  which,
  findBrowser,
  type DialogProvider,
} from './desktop-tools.js';
import { answerProof, checkAnswer, checkShowRequest, showRequest, type ShowAnswer } from './instance-proof.js';
import { contentPolicy, type ImageSources } from './policy.js';
import { serveUpload, UPLOAD_PATH, type UploadSink } from './upload.js';

export { findBrowser, openCommand, type DialogProvider } from './desktop-tools.js';
import type { Platform, PlatformWindow, WindowOptions } from './index.js';
import { emitter } from '../../bridge/emitter.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

/** Where a message from the page goes: the back end's dispatcher. */
export interface BridgeTarget {
  invoke(channel: string, args: unknown): Promise<unknown>;
  send(channel: string, args: unknown): void;
  /** Writes a file dropped on the page; the route refuses uploads without it. */
  upload?: UploadSink;
}

export interface WebShellOptions {
  /** The built page (dist/renderer). */
  pageDir: string;
  endpoints: ImageSources;
  version: string;
  appDir: string;
  /** "auto": find Chromium/Chrome; "none": only print the address (tests drive their own browser); or a path. */
  browser?: 'auto' | 'none' | string;
  dialogs?: DialogProvider;
  secrets?: Platform['secrets'];
  /** Where the browser keeps its own profile; by default "KLVN Client" in the per-user application-data folder. */
  browserDataDir?: string;
  /** The user's home folder as the back end sees it (where it looks for Prism Launcher); the real one by default. */
  home?: string;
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
  attach(target: BridgeTarget): void;
  /** The secret storage the back end will use; set before the back end starts. */
  useSecrets(secrets: Platform['secrets']): void;
  /** Runs first when the shell stops (releasing the data root's lock). */
  beforeStop(task: () => Promise<void> | void): void;
  /** Resolves when the page's window has closed (or, without a browser, never). */
  readonly closed: Promise<void>;
  stop(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request's target as a URL on our origin; null when it does not parse (a raw client can send anything). */
function requestUrl(target: string | undefined, origin: string): URL | null {
  try {
    return new URL(target ?? '/', origin);
  } catch {
    return null;
  }
}

/** The one line that tells where the launcher is when no window shows it. */
export function addressLine(url: string, reason?: string): string {
  return [
    reason,
    `Open ${url} in a browser on this computer.`,
    'That address works once, for whoever opens it first; restart the launcher for a new one.',
  ]
    .filter(Boolean)
    .join(' ');
}

const NOTE_STYLE =
  'body{background:#07050f;color:#e9e6f5;font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:18vh auto;' +
  'padding:0 1.5rem}h1{font-size:1.4rem;font-weight:600}code{font-family:ui-monospace,monospace}';
const NOTE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function notePage(title: string, paragraphs: string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kelvane Client</title><style>${NOTE_STYLE}</style></head><body><main><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</main></body></html>`;
}

/**
 * For a tab without the session: the address it came by worked once and has been used (or was never ours), or it
 * was opened by hand beside the launcher's own tab.
 */
const USED_PAGE = notePage('This address has already been used', [
  'The address that opens Kelvane Client works once, for the first browser that opens it, so that nobody else on ' +
    'this computer can take over the launcher.',
  'To open the launcher here, close Kelvane Client and start it again (<code>npm start</code>), then open the new ' +
    'address it prints.',
]);

/** What the launcher's own window shows for the moment before its session arrives over the pipe. */
const START_PAGE = notePage('Kelvane Client is starting…', []);

/** The subprotocols a socket's handshake offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  return (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  // The one-time token is only for the printed address (no browser of ours): good for one exchange, by whoever
  // opens it first. The launcher's own window gets the session over the DevTools pipe instead.
  let token = randomBytes(24).toString('base64url');
  let tokenUsed = false;
  const session = randomBytes(24).toString('base64url');
  const instanceKey = randomBytes(24).toString('base64url');
  const stopTasks: (() => Promise<void> | void)[] = [];
  const log = options.log ?? ((line: string) => console.log(line));
  let target: BridgeTarget | null = null;
  const sockets = new Set<WebSocket>();
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const csp = contentPolicy(options.endpoints);
  const pageDir = path.resolve(options.pageDir);

  const hostOk = (req: IncomingMessage) => allowedHosts.has(req.headers.host ?? '');
  const isSession = (value: string) => sameSecret(value, session);
  /** The bridge's handshake offers the wire protocol and, beside it, this run's session. */
  const socketSessionOk = (req: IncomingMessage) => {
    const offered = offeredProtocols(req);
    const secrets = offered.filter((p) => p.startsWith(SESSION_PROTOCOL_PREFIX));
    return (
      offered.includes(BRIDGE_PROTOCOL) &&
      secrets.length === 1 &&
      isSession(secrets[0].slice(SESSION_PROTOCOL_PREFIX.length))
    );
  };
  /** Where the page learns its session: the fragment, which no browser sends to any server. */
  const sessionAddress = `/#${SESSION_FRAGMENT}=${session}`;

  const deny = (res: ServerResponse, status = 403) => {
    res.writeHead(status, { 'content-type': 'text/plain' }).end('Forbidden');
  };
  const note = (res: ServerResponse, status: number, page: string) => {
    res
      .writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': NOTE_POLICY,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      })
      .end(page);
  };

  server.on('request', async (req, res) => {
    // A foreign Host header means DNS rebinding or another site: refuse before anything else.
    if (!hostOk(req)) return deny(res);
    const url = requestUrl(req.url, origin);
    if (!url) return deny(res, 400);
    if (url.pathname === UPLOAD_PATH) {
      const gate = { origins: [origin, `http://localhost:${port}`], isSession };
      return serveUpload(req, res, url, gate, target?.upload);
    }
    if (url.pathname === '/instance/show' && req.method === 'POST') {
      // A later start on the same data root, which read the key from the owner-only lock file.
      const nonce = checkShowRequest(req.headers.authorization, instanceKey);
      if (nonce === null) return deny(res);
      req.resume();
      const answer = await showWindow();
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(JSON.stringify({ ...answer, proof: answerProof(instanceKey, nonce, answer) }));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    if (url.pathname === '/start') return note(res, 200, START_PAGE);
    if (url.pathname === '/auth') {
      // Also where the page sends a tab that has no session (one opened by hand): it explains, and gives nothing.
      const given = url.searchParams.get('token') ?? '';
      if (tokenUsed || !sameSecret(given, token)) return note(res, 403, USED_PAGE);
      tokenUsed = true;
      res.writeHead(302, { location: sessionAddress, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
      return res.end();
    }
    // The page's files are the public build output: they need no session, and whatever the page does with the
    // back end goes over the bridge, which does.
    let rel: string;
    try {
      rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    } catch {
      return deny(res, 400);
    }
    const file = path.resolve(pageDir, rel);
    if (file !== pageDir && !file.startsWith(pageDir + path.sep)) return deny(res, 404);
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });

  // The answer names only the wire protocol: the secret offered beside it is never echoed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req.url, origin);
    const originOk = req.headers.origin === origin || req.headers.origin === `http://localhost:${port}`;
    if (url?.pathname !== '/bridge' || !hostOk(req) || !originOk || !socketSessionOk(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      pageConnected = true;
      ws.on('close', () => sockets.delete(ws));
      // A frame that breaks the protocol (too large, not UTF-8) closes its socket; it must not end the back end.
      ws.on('error', () => undefined);
      ws.on('message', (data) => void onMessage(ws, String(data)));
    });
  });

  async function onMessage(ws: WebSocket, text: string) {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.ch !== 'string') return;
    if (!target) return;
    if (message.t === 'send') {
      target.send(message.ch, message.args);
      return;
    }
    if (message.t !== 'req' || typeof message.id !== 'number') return;
    let reply: ServerMessage;
    try {
      const value = await target.invoke(message.ch, message.args);
      reply = { t: 'res', id: message.id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      reply = { t: 'res', id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  // ---- The window: Chromium in app mode -------------------------------------------------------------------------
  let browser: ChildProcess | null = null;
  let pipe: ReturnType<typeof devtoolsPipe> | null = null;
  let windowOpen = false;
  let maximized = false;
  const maximizedListeners = emitter<boolean>();
  const closedListeners = emitter();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const authUrl = () => `${origin}/auth?token=${token}`;

  let pageConnected = false;
  const markClosed = () => {
    if (!windowOpen) return;
    windowOpen = false;
    closedListeners.emit();
    resolveClosed();
  };

  type TargetInfo = { targetId: string; type: string; url: string };
  async function pageTargets(): Promise<TargetInfo[]> {
    if (!pipe) return [];
    const { targetInfos } = (await pipe.call('Target.getTargets')) as { targetInfos: TargetInfo[] };
    return targetInfos.filter((t) => t.type === 'page');
  }

  async function pageTarget(): Promise<string | null> {
    return (await pageTargets()).find((t) => t.url.startsWith(origin + '/'))?.targetId ?? null;
  }

  async function pageWindow(): Promise<number | null> {
    const targetId = await pageTarget();
    if (targetId === null) return null;
    const { windowId } = (await pipe!.call('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    return windowId;
  }

  /**
   * Gives the window its session out of every other user's sight: the window, opened on the harmless start page, is
   * sent over the private pipe to the launcher's address with the session in its fragment.
   */
  async function handOverSession(): Promise<void> {
    let page: TargetInfo | undefined;
    for (const until = Date.now() + 15_000; !page && Date.now() < until;) {
      page = (await pageTargets())[0];
      if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!page) throw new Error('the browser opened no window');
    const { sessionId } = (await pipe!.call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    await pipe!.call('Page.navigate', { url: origin + sessionAddress }, sessionId);
    await pipe!.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  /** A later start on the same data root asked for the launcher: bring the window forward, or hand out an address. */
  async function showWindow(): Promise<ShowAnswer> {
    if (browser && browser.exitCode === null && pageConnected) {
      try {
        const targetId = await pageTarget();
        const windowId = await pageWindow();
        if (targetId !== null && windowId !== null) {
          await pipe!.call('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: maximized ? 'maximized' : 'normal' },
          });
          await pipe!.call('Target.activateTarget', { targetId });
          return { shown: true };
        }
      } catch (err) {
        log(`window: ${(err as Error).message}`);
      }
    }
    token = randomBytes(24).toString('base64url');
    tokenUsed = false;
    return { address: authUrl() };
  }

  async function setWindowState(state: 'minimized' | 'maximized' | 'normal') {
    try {
      const windowId = await pageWindow();
      if (windowId === null) return;
      if (state !== 'normal') {
        // A minimised window must be restored before it can be maximised, and vice versa.
        await pipe!
          .call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
          .catch(() => undefined);
      }
      await pipe!.call('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (err) {
      log(`window: ${(err as Error).message}`);
    }
  }

  const browserChoice = options.browser ?? 'auto';
  const env = options.env ?? process.env;
  /** Prints a fresh one-time address: whatever the browser did, no token of ours is in its hands. */
  const printAddress = (reason: string) => {
    token = randomBytes(24).toString('base64url');
    tokenUsed = false;
    log(addressLine(authUrl(), reason));
  };
  const win: PlatformWindow = {
    async create(windowOptions: WindowOptions) {
      windowOpen = true;
      if (browserChoice === 'none') return log(addressLine(authUrl(), 'Kelvane Client is running.'));
      if (browserChoice === 'auto' && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
        return log(
          addressLine(
            authUrl(),
            'There is no display here (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can open.',
          ),
        );
      }
      const executable = browserChoice === 'auto' ? findBrowser(env) : browserChoice;
      if (!executable) {
        return log(addressLine(authUrl(), 'No Chromium or Chrome was found (KLVN_BROWSER can name one).'));
      }
      const dataDir = options.browserDataDir ?? path.join(perUserAppData(), 'KLVN Client', 'browser');
      // The profile keeps the window's history and storage: the owner's alone.
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      const args = [
        `--app=${origin}/start`,
        `--user-data-dir=${dataDir}`,
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--class=${windowOptions.title}`,
        ...(options.browserArgs ?? []),
      ];
      // Chromium refuses to start as root without this; it is never passed otherwise.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      // A headless browser (the tests') may open no app window: it gets the start page as a plain address too.
      if (args.some((a) => a === '--headless' || a.startsWith('--headless='))) args.push(`${origin}/start`);
      // Nobody needs the printed address's token while our own window is coming up.
      tokenUsed = true;
      browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
      pipe = devtoolsPipe(browser);
      // A browser that fails to start may report both an error and an exit: one address is printed, the valid one.
      let ended = false;
      const endedEarly = (reason: string) => {
        if (ended) return;
        ended = true;
        printAddress(reason);
      };
      browser.on('exit', (code) => {
        // A browser that dies before the page ever connected did not open a window: keep serving for another one.
        if (pageConnected) return markClosed();
        endedEarly(`The browser ended (exit ${code}) before showing the launcher.`);
      });
      browser.on('error', (err) => endedEarly(`Could not start the browser (${err.message}).`));
      const exited = new Promise((resolve) => browser!.once('exit', resolve));
      handOverSession().then(
        () => log(`Kelvane Client opened in ${path.basename(executable)}.`),
        async (err: Error) => {
          // A pipe that closed is a browser that is ending: its exit says so, once.
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
          endedEarly(`The browser did not take the launcher's session (${err.message}).`);
        },
      );
    },
    exists: () => windowOpen,
    minimize: () => void setWindowState('minimized'),
    toggleMaximize: () => {
      maximized = !maximized;
      void setWindowState(maximized ? 'maximized' : 'normal');
      maximizedListeners.emit(maximized);
    },
    restore: () => void setWindowState(maximized ? 'maximized' : 'normal'),
    close: () => {
      if (browser && browser.exitCode === null) {
        void pipe?.call('Browser.close').catch(() => browser?.kill());
      } else markClosed();
    },
    isMaximized: () => maximized,
    onMaximized: (callback) => {
      return maximizedListeners.on(callback);
    },
    onClosed: (callback) => {
      return closedListeners.on(callback);
    },
    send: (channel, payload) => {
      if (!windowOpen) return;
      const text = JSON.stringify({ t: 'evt', ch: channel, payload } satisfies ServerMessage);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
  };

  const dialogs = options.dialogs ?? desktopDialogs();
  const refuse = () => {
    throw new Error('No secret storage is available.');
  };
  let secrets: Platform['secrets'] = options.secrets ?? { available: () => false, seal: refuse, unseal: refuse };
  const platform: Platform = {
    kind: 'web',
    app: {
      packaged: false,
      version: options.version,
      resourcesPath: path.join(options.appDir, 'resources'),
      appDir: options.appDir,
      home: options.home ?? os.homedir(),
      appData: perUserAppData(),
      downloads: downloadsDir(),
      quit: () => void stop(),
    },
    window: win,
    dialogs,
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
    clipboard: {
      writeText(text) {
        // A browser page cannot be handed the clipboard from outside, so the desktop's own tool does it.
        const tool = which('wl-copy') ?? which('xclip') ?? which('xsel');
        if (!tool) return;
        const args = tool.endsWith('xclip')
          ? ['-selection', 'clipboard']
          : tool.endsWith('xsel')
            ? ['--clipboard', '--input']
            : [];
        const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'] });
        child.on('error', () => undefined);
        child.stdin?.end(text);
      },
    },
    // Read through, so that the store chosen after the shell has started is the one the back end uses.
    secrets: {
      available: () => secrets.available(),
      seal: (plain) => secrets.seal(plain),
      unseal: (sealed) => secrets.unseal(sealed),
    },
    totalMemory: () => os.totalmem(),
  };

  // Ctrl-C reaches both the start script and this process, so stop is called twice: every caller waits for the one
  // stop, lock release included, before it may exit.
  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    return (stopping ??= (async () => {
      for (const task of stopTasks.splice(0)) await task();
      for (const ws of sockets) ws.terminate();
      wss.close();
      if (browser && browser.exitCode === null) browser.kill();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      markClosed();
    })());
  }

  return {
    platform,
    get url() {
      return authUrl();
    },
    origin,
    get token() {
      return token;
    },
    instanceKey,
    attach(t) {
      target = t;
    },
    useSecrets(s) {
      secrets = s;
    },
    beforeStop(task) {
      stopTasks.push(task);
    },
    closed,
    stop,
  };
}

/**
 * Asks the shell running at a loopback address (read from the data root's lock file) to show itself. "refused" when
 * nothing listens there any more; "silent" when it did not answer as a shell holding the key would.
 */
export function askRunningShell(
  address: string,
  key: string,
  timeoutMs = 5000,
): Promise<ShowAnswer | 'refused' | 'silent'> {
  const { nonce, header } = showRequest(key);
  return new Promise((resolve) => {
    const req = http.request(
      `${address}/instance/show`,
      { method: 'POST', headers: { authorization: header }, timeout: timeoutMs },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(body) as Partial<{ shown: boolean; address: string; proof: string }>;
            const claimed: ShowAnswer | null =
              answer.shown === true
                ? { shown: true }
                : typeof answer.address === 'string' && answer.address.startsWith(`${address}/`)
                  ? { address: answer.address }
                  : null;
            if (res.statusCode === 200 && claimed && checkAnswer(key, nonce, claimed, answer.proof)) {
              return resolve(claimed);
            }
          } catch {
            // Not one of ours.
          }
          resolve('silent');
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    req.end();
  });
}
