/*
 * Drives the Electron adapter without Electron, through a fake module that records what the
 * adapter registers and calls. A test builds the fake, lets the adapter create its window, then
 * plays Electron's part by raising window events or calling the kept handlers for IPC, permissions
 * and the page protocol. The window made last is reached through a static field, so a test must
 * create its own window before reading it. Maps of handlers and mocks belong to one fake and start
 * empty in each.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { launcherWindow } from '../main/app/launcher-window.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import {
  claimSingleInstance,
  devServerOf,
  electronPlatform,
  isOwnPage,
  prepareElectron,
  wireIpc,
  type ElectronModule,
} from '../main/platform/electron.js';

/**
 * The two permission hooks differ in form: a request is answered through a callback and names the
 * asking address in its details, while a check returns its answer at once and gets an origin.
 */
type PermissionRequest = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string },
) => void;
type PermissionCheck = (contents: unknown, permission: string, origin: string) => boolean;

/**
 * It is an emitter so that a test can raise page events such as will-navigate itself; handlers the
 * adapter sets are kept as fields to be called later.
 */
class FakeWebContents extends EventEmitter {
  sent: [string, unknown][] = [];
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  session = {
    request: null as PermissionRequest | null,
    check: null as PermissionCheck | null,
    // Both setters store through this, so they work only when called on the session object, as the
    // adapter would call them on Electron's.
    setPermissionRequestHandler(h: PermissionRequest) {
      this.request = h;
    },
    setPermissionCheckHandler(h: PermissionCheck) {
      this.check = h;
    },
  };
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
}

/**
 * Keeps the constructor options and turns each window call into a flag that tests can read. Only
 * the calls listed here exist, so an adapter that used another window method would fail with a
 * TypeError.
 */
class FakeWindow extends EventEmitter {
  /**
   * Shared by all tests and replaced by each new window. A test that makes two windows can reach
   * only the second through it.
   */
  static last: FakeWindow;
  webContents = new FakeWebContents();
  shown = false;
  focused = false;
  minimized = false;
  maximized = false;
  loaded = '';
  constructor(public options: Record<string, unknown>) {
    super();
    FakeWindow.last = this;
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused = true;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  /**
   * The event is raised before the call returns, so a test sees the adapter's report without
   * waiting.
   */
  maximize() {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isDestroyed() {
    return false;
  }
  async loadURL(url: string) {
    this.loaded = url;
  }
  /**
   * Compares by identity, so web contents that belong to no window give null, which is how the IPC
   * test plays a sender the launcher did not open.
   */
  static fromWebContents(wc: unknown) {
    return wc === FakeWindow.last?.webContents ? FakeWindow.last : null;
  }
}

/**
 * Builds a fresh module for one test. The backend argument matters only to the secret storage
 * test; the default is a real keyring.
 */
function fakeElectron(backend: 'basic_text' | 'gnome_libsecret' = 'gnome_libsecret') {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const listeners = new Map<string, (...a: unknown[]) => unknown>();
  const app = Object.assign(new EventEmitter(), {
    setName: vi.fn(),
    setPath: vi.fn(),
    getPath: (name: string) => `/fake/${name}`,
    isPackaged: false,
    getVersion: () => '9.9.9',
    quit: vi.fn(),
    lockFree: true,
    // Reads the flag at the time of the call, so a test can set lockFree to false after building
    // the fake and still be the start that loses the lock.
    requestSingleInstanceLock: () => app.lockFree,
  });
  const e = {
    app,
    BrowserWindow: FakeWindow,
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })), showSaveDialog: vi.fn() },
    shell: {
      openExternal: vi.fn(async () => undefined),
      openPath: vi.fn(),
      showItemInFolder: vi.fn(),
      trashItem: vi.fn(),
    },
    clipboard: { writeText: vi.fn() },
    safeStorage: {
      // True for either backend, so the backend's name is all that tells a plain-text keyring from
      // a real one.
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
    ipcMain: {
      // Requests and one-way messages go into separate maps, as Electron keeps handle and on
      // apart; a channel registered the wrong way would not be found by the tests.
      handle: (ch: string, fn: (...a: unknown[]) => unknown) => handlers.set(ch, fn),
      on: (ch: string, fn: (...a: unknown[]) => unknown) => listeners.set(ch, fn),
    },
    protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
    net: { fetch: vi.fn(async (_url: string) => new Response('page', { headers: { 'content-type': 'text/html' } })) },
  };
  // The same object is given twice: e has Electron's type for the adapter, raw keeps the mock
  // types so that calls can be inspected.
  return { e: e as unknown as ElectronModule, raw: e, handlers, listeners };
}

const options = {
  pageDir: '/app/dist/renderer',
  preload: '/app/dist/preload/preload.cjs',
  endpoints: defaultEndpoints,
  appDir: '/app',
};
const windowOptions = launcherWindow('/app/resources/icon.png');

describe('Electron adapter', () => {
  it('names the app and keeps the web view files in its own per-user folder before ready', () => {
    const { e, raw } = fakeElectron();
    prepareElectron(e);
    expect(raw.app.setName).toHaveBeenCalledWith('KLVN Client');
    // The separator may be either slash, because the path is joined by the rules of the system the
    // tests run on.
    expect(raw.app.setPath).toHaveBeenCalledWith('userData', expect.stringMatching(/\/fake\/appData[/\\]KLVN Client$/));
  });

  it('opens a hidden, frameless, isolated window and shows it on first paint', async () => {
    const { e } = fakeElectron();
    const platform = electronPlatform(e, options);
    await platform.window.create(windowOptions);
    const w = FakeWindow.last;
    expect(w.options).toMatchObject({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      frame: false,
      show: false,
      backgroundColor: windowOptions.background,
      title: windowOptions.title,
      icon: windowOptions.icon,
    });
    expect(w.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: options.preload,
    });
    // The page is already loading at this point, yet the window must stay hidden until
    // ready-to-show, or an empty frame would be seen first.
    expect(w.shown).toBe(false);
    w.emit('ready-to-show');
    expect(w.shown).toBe(true);
    expect(w.loaded).toBe('klvn://app/');
  });

  it('refuses new windows and navigation, handing only https addresses to the browser', async () => {
    const { e, raw } = fakeElectron();
    await electronPlatform(e, options).window.create(windowOptions);
    const w = FakeWindow.last;
    expect(w.webContents.openHandler!({ url: 'https://mods.example/mod' })).toEqual({ action: 'deny' });
    expect(w.webContents.openHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    // Two addresses were tried and both denied a window, but just the https one may be handed on;
    // the file address must not reach the system's opener.
    expect(raw.shell.openExternal).toHaveBeenCalledTimes(1);
    expect(raw.shell.openExternal).toHaveBeenCalledWith('https://mods.example/mod');
    // Electron cancels a navigation when the listener calls preventDefault on its event, so that
    // call is the whole proof here.
    const event = { preventDefault: vi.fn() };
    w.webContents.emit('will-navigate', event, 'https://elsewhere.example');
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('reports maximise and restore, and pushes events only into its own window', async () => {
    const { e } = fakeElectron();
    const platform = electronPlatform(e, options);
    const seen: boolean[] = [];
    platform.window.onMaximized((m) => seen.push(m));
    // Sent before a window exists, this must neither throw nor be queued; the last check finds
    // only the later message.
    platform.window.send('game.onLog', ['dropped: no window yet']);
    await platform.window.create(windowOptions);
    platform.window.toggleMaximize();
    platform.window.toggleMaximize();
    expect(seen).toEqual([true, false]);
    platform.window.send('game.onLog', ['a']);
    expect(FakeWindow.last.webContents.sent).toEqual([['klvn:game.onLog', ['a']]]);
  });

  it('counts a plain-text Linux keyring as no secret storage', () => {
    const plain = electronPlatform(fakeElectron('basic_text').e, options);
    const real = electronPlatform(fakeElectron('gnome_libsecret').e, options);
    // The backend's name is a matter of Linux keyrings, so on other systems the plain case is left
    // unchecked.
    if (process.platform === 'linux') expect(plain.secrets.available()).toBe(false);
    expect(real.secrets.available()).toBe(true);
  });

  it('answers IPC only from its own page, wrapping failures as values', async () => {
    const { e, handlers, listeners } = fakeElectron();
    await electronPlatform(e, options).window.create(windowOptions);
    // Echoes the channel it was given, which shows that the klvn: prefix is gone by the time the
    // target is called, and fails for one channel only.
    const target = {
      invoke: vi.fn(async (channel: string) => {
        if (channel === 'crash.copy') throw new Error('boom');
        return { channel };
      }),
      send: vi.fn(),
    };
    wireIpc(e, target);
    // Three senders, two of them wrong in one way each: foreign has the right window but a page
    // elsewhere, whose host merely begins with klvn.app, and stranger has the right address but
    // web contents of no known window. Passing one test must not be enough.
    const own = { sender: FakeWindow.last.webContents, senderFrame: { url: 'klvn://app/index.html' } };
    const foreign = { sender: FakeWindow.last.webContents, senderFrame: { url: 'https://klvn.app.evil.example/' } };
    const stranger = { sender: new FakeWebContents(), senderFrame: { url: 'klvn://app/' } };
    expect(await handlers.get('klvn:state')!(own)).toEqual({ ok: true, value: { channel: 'state' } });
    expect(await handlers.get('klvn:crash.copy')!(own)).toEqual({ ok: false, error: 'boom' });
    expect(await handlers.get('klvn:state')!(foreign)).toEqual({ ok: false, error: 'Refused.' });
    expect(await handlers.get('klvn:state')!(stranger)).toEqual({ ok: false, error: 'Refused.' });
    // A one-way message gets no refusal back, so the proof is that of two sends only the second
    // reached the target.
    listeners.get('klvn:game.kill')!(foreign);
    listeners.get('klvn:game.kill')!(own);
    expect(target.send).toHaveBeenCalledTimes(1);
    // This member is pushed from the main process to the page, so it must not be open to requests
    // from the page.
    expect(handlers.has('klvn:game.onLog')).toBe(false);
  });

  // The one permission granted is the sanitised clipboard write, and only to the launcher's own
  // page; the other rows ask from that page and are still refused.
  it.each([
    ['clipboard-sanitized-write', 'klvn://app/index.html', true],
    ['clipboard-sanitized-write', 'https://klvn.app.evil.example/', false],
    ['clipboard-read', 'klvn://app/', false],
    ['media', 'klvn://app/', false],
    ['notifications', 'klvn://app/', false],
    ['geolocation', 'klvn://app/', false],
    ['openExternal', 'klvn://app/', false],
    ['fullscreen', 'klvn://app/', false],
  ])('answers a request and a check for %s from %s with %s', async (permission, from, granted) => {
    const { e } = fakeElectron();
    await electronPlatform(e, options).window.create(windowOptions);
    const { session } = FakeWindow.last.webContents;
    const answers: boolean[] = [];
    // The answers are read straight after the call, so the adapter has to call back at once, and
    // exactly once.
    session.request!(FakeWindow.last.webContents, permission, (g) => answers.push(g), { requestingUrl: from });
    expect(answers).toEqual([granted]);
    const origin = from.match(/^[a-z]+:\/\/[^/]+/)![0];
    expect(session.check!(FakeWindow.last.webContents, permission, origin)).toBe(granted);
  });

  // The first two cannot be decoded and are bad requests. In the third, URL parsing leaves %2f
  // alone, so the climb appears only after decoding: ../../package.json from /app/dist/renderer
  // would be /app/package.json, outside the page folder.
  it.each([
    ['a truncated UTF-8 escape', 'klvn://app/assets/%E0%A4%A', 400],
    ['a bare percent sign', 'klvn://app/%', 400],
    ['an escaped slash climbing out', 'klvn://app/..%2f..%2fpackage.json', 404],
    ['another host', 'klvn://other/index.html', 404],
  ])('answers %s (%s) with %i without reading a file', async (_label, address, status) => {
    const { e, raw } = fakeElectron();
    await electronPlatform(e, options).window.create(windowOptions);
    // The fake is new, so the first recorded call is this adapter's registration, and its second
    // argument is the handler.
    const handler = raw.protocol.handle.mock.calls[0][1] as (r: { url: string }) => Promise<Response>;
    expect((await handler({ url: address })).status).toBe(status);
    expect(raw.net.fetch).not.toHaveBeenCalled();
  });

  it('serves a page file with the content policy as a header', async () => {
    const { e, raw } = fakeElectron();
    await electronPlatform(e, options).window.create(windowOptions);
    const handler = raw.protocol.handle.mock.calls[0][1] as (r: { url: string }) => Promise<Response>;
    const response = await handler({ url: 'klvn://app/' });
    // The bare address must be mapped to index.html, and the file is fetched by its file URL.
    expect(raw.net.fetch).toHaveBeenCalledWith('file:///app/dist/renderer/index.html');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await response.text()).toBe('page');
  });

  it('lets one launcher run per user: a second start ends, and the first shows its window', async () => {
    const { e, raw } = fakeElectron();
    const platform = electronPlatform(e, options);
    await platform.window.create(windowOptions);
    const w = FakeWindow.last;
    w.minimized = true;
    expect(claimSingleInstance(e, () => platform.window.restore())).toBe(true);
    // Raised in the first launcher when another start loses the lock. Restoring has to undo the
    // minimising as well as show and focus, as a minimised window would otherwise stay out of
    // sight.
    raw.app.emit('second-instance', {}, ['electron', '.'], '/somewhere');
    expect([w.minimized, w.shown, w.focused]).toEqual([false, true, true]);

    const second = fakeElectron();
    second.raw.app.lockFree = false;
    const show = vi.fn();
    expect(claimSingleInstance(second.e, show)).toBe(false);
    // The losing start must not react even if the event comes, since it has to quit rather than
    // show a window.
    second.raw.app.emit('second-instance');
    expect(show).not.toHaveBeenCalled();
  });

  // The second row begins like the own address but has another host, so a plain prefix test would
  // accept it; a text that is no URL gives false rather than throwing.
  it.each([
    ['klvn://app/', true],
    ['klvn://app.evil/', false],
    ['https://app/', false],
    ['not a url', false],
  ])('treats %s as our page: %s', (address, expected) => {
    expect(isOwnPage(address)).toBe(expected);
  });

  // A packaged build ignores the variable, so the environment cannot point an installed launcher
  // at another page. An empty value counts as unset.
  it.each([
    [{ KLVN_DEV_SERVER: 'http://127.0.0.1:5173' }, false, 'http://127.0.0.1:5173'],
    [{ KLVN_DEV_SERVER: 'http://127.0.0.1:5173' }, true, undefined],
    [{ KLVN_DEV_SERVER: '' }, false, undefined],
    [{}, false, undefined],
  ])('with %j, packaged %s, loads the page from %s', (env, packaged, expected) => {
    expect(devServerOf(env, packaged)).toBe(expected);
  });
});
