// The desktop side of the platform adapter for installed builds. Kept thin: it maps the Platform interface onto
// Electron's own objects and wires the bridge to IPC with every sender checked.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { channels } from '../../bridge/contract.js';
import type { BridgeReceiver } from '../../bridge/receiver.js';
import type { AutoUpdateClient, Platform, PlatformWindow } from './index.js';
import { contentPolicy, type ImageSources } from './policy.js';
import { emitter } from '../../bridge/emitter.js';

export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'dialog' | 'shell' | 'clipboard' | 'safeStorage' | 'ipcMain' | 'protocol' | 'net'
>;

/** The page is served from this private scheme so that it gets its content policy as a real header. */
export const PAGE_SCHEME = 'klvn';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;

export interface ElectronOptions {
  /** The built page folder (dist/renderer). */
  pageDir: string;
  /** The bundled preload (dist/preload/preload.cjs). */
  preload: string;
  endpoints: ImageSources;
  appDir: string;
  /** A development server to load the page from instead. */
  devServer?: string;
  /** The auto-update client; used only by an installed build. */
  updater?: AutoUpdateClient;
}

/** Before the app is ready: the name, the per-user folder of the web view's own files, and the page scheme. */
export function prepareElectron(e: ElectronModule): void {
  e.app.setName('KLVN Client');
  e.app.setPath('userData', path.join(e.app.getPath('appData'), 'KLVN Client'));
  e.protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The development server to load the page from: a development run may name one, an installed build never does. */
export function devServerOf(env: Record<string, string | undefined>, packaged: boolean): string | undefined {
  return packaged ? undefined : env.KLVN_DEV_SERVER || undefined;
}

/** Only https addresses leave the app, and only to the browser. */
export function isExternalAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A page URL counts as ours only when its parsed origin is the page origin (or the development server's). */
export function isOwnPage(address: string, devServer?: string): boolean {
  try {
    const url = new URL(address);
    // A custom scheme has no origin of its own in URL terms, so its parts are compared.
    if (url.protocol === `${PAGE_SCHEME}:` && url.host === 'app') return true;
    return !!devServer && url.origin === new URL(devServer).origin;
  } catch {
    return false;
  }
}

/** The only permission the page uses (navigator.clipboard.writeText); nothing else is granted, to anyone. */
const PAGE_PERMISSIONS = new Set(['clipboard-sanitized-write']);

export function pagePermission(permission: string, address: string | undefined, devServer?: string): boolean {
  return PAGE_PERMISSIONS.has(permission) && !!address && isOwnPage(address, devServer);
}

/**
 * One launcher per user: a second start finds the lock taken and ends, and the first brings its window to the
 * front. Returns false in the second start.
 */
export function claimSingleInstance(e: ElectronModule, showFirst: () => void): boolean {
  if (!e.app.requestSingleInstanceLock()) return false;
  e.app.on('second-instance', () => showFirst());
  return true;
}

/** The page file a klvn: address names; a status to answer instead when it names none. */
export function pageFileOf(address: string, pageDir: string): string | 400 | 404 {
  let url: URL;
  let rel: string;
  try {
    url = new URL(address);
    rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
  } catch {
    // A broken percent escape (decodeURIComponent's URIError) is the page's mistake, not ours to throw.
    return 400;
  }
  const file = path.resolve(pageDir, rel);
  if (url.host !== 'app' || (file !== pageDir && !file.startsWith(pageDir + path.sep))) return 404;
  return file;
}

export function electronPlatform(e: ElectronModule, options: ElectronOptions): Platform {
  let win: Electron.BrowserWindow | null = null;
  const maximizedListeners = emitter<boolean>();
  const closedListeners = emitter();
  const csp = contentPolicy(options.endpoints);
  const pageDir = path.resolve(options.pageDir);

  const windowApi: PlatformWindow = {
    async create(o) {
      e.protocol.handle(PAGE_SCHEME, async (request) => {
        const file = pageFileOf(request.url, pageDir);
        if (file === 400) return new Response('Bad request', { status: 400 });
        if (file === 404) return new Response('Not found', { status: 404 });
        const response = await e.net.fetch(pathToFileURL(file).href);
        const headers = new Headers(response.headers);
        headers.set('Content-Security-Policy', csp);
        return new Response(response.body, { status: response.status, headers });
      });
      win = new e.BrowserWindow({
        title: o.title,
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        frame: false,
        show: false,
        backgroundColor: o.background,
        icon: o.icon,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      const current = win;
      current.once('ready-to-show', () => current.show());
      current.on('maximize', () => maximizedListeners.emit(true));
      current.on('unmaximize', () => maximizedListeners.emit(false));
      current.on('closed', () => {
        win = null;
        closedListeners.emit();
      });
      current.webContents.setWindowOpenHandler(({ url }) => {
        if (isExternalAddress(url)) void e.shell.openExternal(url);
        return { action: 'deny' };
      });
      current.webContents.on('will-navigate', (event) => event.preventDefault());
      // Camera, microphone, notifications, geolocation and the rest: the page asks for none, so none is granted.
      const session = current.webContents.session;
      session.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(pagePermission(permission, details.requestingUrl, options.devServer)),
      );
      session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
        pagePermission(permission, requestingOrigin, options.devServer),
      );
      await current.loadURL(options.devServer ?? `${PAGE_ORIGIN}/`);
    },
    exists: () => win !== null,
    minimize: () => win?.minimize(),
    toggleMaximize: () => {
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    restore: () => {
      if (win?.isMinimized()) win.restore();
      win?.show();
      win?.focus();
    },
    close: () => win?.close(),
    isMaximized: () => win?.isMaximized() ?? false,
    onMaximized: (cb) => {
      return maximizedListeners.on(cb);
    },
    onClosed: (cb) => {
      return closedListeners.on(cb);
    },
    send: (channel, payload) => {
      if (win && !win.isDestroyed()) win.webContents.send(`klvn:${channel}`, payload);
    },
  };

  const secretsAvailable = () => {
    if (!e.safeStorage.isEncryptionAvailable()) return false;
    // On Linux a plain-text backend is no protection at all.
    if (process.platform === 'linux' && e.safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return true;
  };

  return {
    kind: 'electron',
    app: {
      packaged: e.app.isPackaged,
      version: e.app.getVersion(),
      resourcesPath: process.resourcesPath,
      appDir: options.appDir,
      home: e.app.getPath('home'),
      appData: e.app.getPath('appData'),
      downloads: e.app.getPath('downloads'),
      quit: () => e.app.quit(),
    },
    window: windowApi,
    dialogs: {
      async open(o) {
        const properties: ('openFile' | 'openDirectory' | 'multiSelections')[] = [
          o.directory ? 'openDirectory' : 'openFile',
        ];
        if (o.multiple) properties.push('multiSelections');
        const settings = { title: o.title, filters: o.filters, defaultPath: o.defaultPath, properties };
        const result = win ? await e.dialog.showOpenDialog(win, settings) : await e.dialog.showOpenDialog(settings);
        return result.canceled ? null : result.filePaths;
      },
      async save(o) {
        const settings = { title: o.title, filters: o.filters, defaultPath: o.defaultPath };
        const result = win ? await e.dialog.showSaveDialog(win, settings) : await e.dialog.showSaveDialog(settings);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    shell: {
      async openExternal(url) {
        if (isExternalAddress(url)) await e.shell.openExternal(url);
      },
      openPath: (target) => e.shell.openPath(target),
      showItem: (target) => e.shell.showItemInFolder(target),
      trash: (target) => e.shell.trashItem(target),
    },
    clipboard: { writeText: (text) => e.clipboard.writeText(text) },
    secrets: {
      available: secretsAvailable,
      seal: (plain) => e.safeStorage.encryptString(plain),
      unseal: (sealed) => e.safeStorage.decryptString(sealed),
    },
    totalMemory: () => process.getSystemMemoryInfo().total * 1024,
    updater: e.app.isPackaged ? options.updater : undefined,
  };
}

/** The back end's side of the bridge over IPC: every message from a page that is not our window's is dropped. */
export function wireIpc(e: ElectronModule, target: BridgeReceiver, devServer?: string): void {
  const trusted = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => {
    const frame = event.senderFrame;
    const owner = e.BrowserWindow.fromWebContents(event.sender);
    return !!frame && !!owner && isOwnPage(frame.url, devServer);
  };
  for (const { channel, kind } of channels) {
    if (kind === 'request') {
      e.ipcMain.handle(`klvn:${channel}`, async (event, ...args: unknown[]) => {
        if (!trusted(event)) return { ok: false, error: 'Refused.' };
        try {
          return { ok: true, value: await target.invoke(channel, args) };
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      });
    } else if (kind === 'oneway') {
      e.ipcMain.on(`klvn:${channel}`, (event, ...args: unknown[]) => {
        if (trusted(event)) target.send(channel, args);
      });
    }
  }
}

/** Whether the built files the desktop build needs are in place. */
export async function builtFiles(appDir: string): Promise<{ pageDir: string; preload: string }> {
  const pageDir = path.join(appDir, 'dist', 'renderer');
  const preload = path.join(appDir, 'dist', 'preload', 'preload.cjs');
  await fs.access(path.join(pageDir, 'index.html'));
  await fs.access(preload);
  return { pageDir, preload };
}
