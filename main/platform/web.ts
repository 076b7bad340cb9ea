// The web shell: the launcher where Electron is absent. A loopback HTTP server serves the built page and a
// WebSocket bridge; the system's Chromium shows it in an app window driven over a private DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '../../bridge/websocket.js';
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
import { contentPolicy, type ImageSources } from './policy.js';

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
  log?: (line: string) => void;
}

export interface WebShell {
  readonly platform: Platform;
  /** The address that carries the one-time token; opening it signs the browser in. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  attach(target: BridgeTarget): void;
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

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  // The token is on the browser's command line, which other local users can read: it is good for one exchange only.
  let token = randomBytes(24).toString('base64url');
  let tokenUsed = false;
  const session = randomBytes(24).toString('base64url');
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
  const sessionOk = (req: IncomingMessage) => {
    const value = cookieOf(req, 'klvn_session');
    return value !== null && sameSecret(value, session);
  };

  const deny = (res: ServerResponse, status = 403) => {
    res.writeHead(status, { 'content-type': 'text/plain' }).end('Forbidden');
  };

  server.on('request', async (req, res) => {
    // A foreign Host header means DNS rebinding or another site: refuse before anything else.
    if (!hostOk(req)) return deny(res);
    const url = requestUrl(req.url, origin);
    if (!url) return deny(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    if (url.pathname === '/auth') {
      const given = url.searchParams.get('token') ?? '';
      if (tokenUsed || !sameSecret(given, token)) return deny(res);
      tokenUsed = true;
      res.writeHead(302, {
        location: '/',
        'set-cookie': `klvn_session=${session}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      return res.end();
    }
    if (!sessionOk(req)) return deny(res);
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req.url, origin);
    const originOk = req.headers.origin === origin || req.headers.origin === `http://localhost:${port}`;
    if (url?.pathname !== '/bridge' || !hostOk(req) || !originOk || !sessionOk(req)) {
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

  async function pageWindow(): Promise<number | null> {
    if (!pipe) return null;
    const { targetInfos } = (await pipe.call('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    if (!page) return null;
    const { windowId } = (await pipe.call('Browser.getWindowForTarget', { targetId: page.targetId })) as {
      windowId: number;
    };
    return windowId;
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
  const win: PlatformWindow = {
    async create(windowOptions: WindowOptions) {
      windowOpen = true;
      const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
      const executable =
        browserChoice === 'none' || (browserChoice === 'auto' && noDisplay)
          ? null
          : browserChoice === 'auto'
            ? findBrowser()
            : browserChoice;
      if (!executable) {
        log(
          browserChoice === 'none'
            ? `Kelvane Client is at ${authUrl()}`
            : `No Chromium or Chrome found. Open ${authUrl()} in your browser.`,
        );
        return;
      }
      const dataDir = options.browserDataDir ?? path.join(perUserAppData(), 'KLVN Client', 'browser');
      await fs.mkdir(dataDir, { recursive: true });
      const args = [
        `--app=${authUrl()}`,
        `--user-data-dir=${dataDir}`,
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--class=${windowOptions.title}`,
      ];
      // Chromium refuses to start as root without this; it is never passed otherwise.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
      pipe = devtoolsPipe(browser);
      browser.on('exit', (code) => {
        // A browser that dies before the page ever connected did not open a window: keep serving for another one.
        if (pageConnected) return markClosed();
        // It may have spent the token already, so the address printed for another browser carries a fresh one.
        token = randomBytes(24).toString('base64url');
        tokenUsed = false;
        log(`The browser ended (exit ${code}) before showing the launcher. Open ${authUrl()} in your browser.`);
      });
      browser.on('error', (err) => {
        log(`Could not start the browser (${err.message}). Open ${authUrl()} in your browser.`);
      });
      log(`Kelvane Client opened in ${path.basename(executable)}.`);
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
  const platform: Platform = {
    kind: 'web',
    app: {
      packaged: false,
      version: options.version,
      resourcesPath: path.join(options.appDir, 'resources'),
      appDir: options.appDir,
      home: os.homedir(),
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
    secrets: options.secrets ?? {
      available: () => false,
      seal: () => {
        throw new Error('No secret storage is available.');
      },
      unseal: () => {
        throw new Error('No secret storage is available.');
      },
    },
    totalMemory: () => os.totalmem(),
  };

  async function stop() {
    for (const ws of sockets) ws.terminate();
    wss.close();
    if (browser && browser.exitCode === null) browser.kill();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    markClosed();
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
    attach(t) {
      target = t;
    },
    closed,
    stop,
  };
}
