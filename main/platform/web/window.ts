// The web shell's window: the browser in app mode, shown the launcher's page with its session, kept in the state
// the page asks for, and brought forward when a later start asks. Without a browser or a display it is only the
// printed address. Closing the browser's window closes the launcher's.
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emitter } from '../../../bridge/emitter.js';
import { perUserAppData } from '../desktop/folders.js';
import type { PlatformWindow, WindowOptions } from '../index.js';
import type { ShowAnswer } from '../instance-proof.js';
import { addressLine, type OneTimeAddress } from './address.js';
import type { BridgeSocket } from './bridge-socket.js';
import { browserArgs, browserToStart, launchBrowser, type BrowserChoice } from './browser.js';
import { browserPage, type BrowserPage, type WindowState } from './browser-page.js';

export interface ShellWindowOptions {
  origin: string;
  address: OneTimeAddress;
  /** The launcher's address with the session in its fragment. */
  sessionUrl: string;
  socket: Pick<BridgeSocket, 'connected' | 'broadcast'>;
  browser: BrowserChoice;
  env: Record<string, string | undefined>;
  /** Where the browser keeps its own profile; by default "KLVN Client" in the per-user application-data folder. */
  browserDataDir?: string;
  browserArgs?: string[];
  /** Where the browser saves the page's downloads. */
  downloads: string;
  log(line: string): void;
}

export interface ShellWindow {
  readonly window: PlatformWindow;
  /** A later start on the same data root asked for the launcher: bring the window forward, or hand out an address. */
  showWindow(): Promise<ShowAnswer>;
  /** Resolves when the window has closed (or, without a browser, never until the shell stops). */
  readonly closed: Promise<void>;
  killBrowser(): void;
  markClosed(): void;
}

export function shellWindow(o: ShellWindowOptions): ShellWindow {
  let browser: ChildProcess | null = null;
  let page: BrowserPage | null = null;
  let windowOpen = false;
  let maximized = false;
  const maximizedListeners = emitter<boolean>();
  const closedListeners = emitter();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const running = () => browser !== null && browser.exitCode === null;

  const markClosed = () => {
    if (!windowOpen) return;
    windowOpen = false;
    closedListeners.emit();
    resolveClosed();
  };
  /** Prints a fresh one-time address: whatever the browser did, no token of ours is in its hands. */
  const printAddress = (reason: string) => o.log(addressLine(o.address.renew(), reason));

  async function setWindowState(state: WindowState) {
    try {
      await page?.setState(state);
    } catch (err) {
      o.log(`window: ${(err as Error).message}`);
    }
  }

  async function showWindow(): Promise<ShowAnswer> {
    if (page && running() && o.socket.connected()) {
      try {
        if (await page.bringForward(maximized)) return { shown: true };
      } catch (err) {
        o.log(`window: ${(err as Error).message}`);
      }
    }
    return { address: o.address.renew() };
  }

  /** Watches a started browser: the session handed over, or one address printed for whatever went wrong. */
  function watch(child: ChildProcess, executable: string, started: BrowserPage) {
    // A browser that fails to start may report both an error and an exit: one address is printed, the valid one.
    let ended = false;
    const endedEarly = (reason: string) => {
      if (ended) return;
      ended = true;
      printAddress(reason);
    };
    child.on('exit', (code) => {
      // A browser that dies before the page ever connected did not open a window: keep serving for another one.
      if (o.socket.connected()) return markClosed();
      endedEarly(`The browser ended (exit ${code}) before showing the launcher.`);
    });
    child.on('error', (err) => endedEarly(`Could not start the browser (${err.message}).`));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    started.handOverSession(o.sessionUrl).then(
      () => o.log(`Kelvane Client opened in ${path.basename(executable)}.`),
      async (err: Error) => {
        // A pipe that closed is a browser that is ending: its exit says so, once.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
        endedEarly(`The browser did not take the launcher's session (${err.message}).`);
      },
    );
  }

  async function create(windowOptions: WindowOptions) {
    windowOpen = true;
    const choice = browserToStart(o.browser, o.env);
    if ('reason' in choice) return o.log(addressLine(o.address.url, choice.reason));
    const dataDir = o.browserDataDir ?? path.join(perUserAppData(), 'KLVN Client', 'browser');
    // The profile keeps the window's history and storage: the owner's alone.
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const args = browserArgs(o.origin, dataDir, windowOptions, o.browserArgs ?? []);
    // Nobody needs the printed address's token while our own window is coming up.
    o.address.spend();
    const { child, pipe } = launchBrowser(choice.executable, args);
    browser = child;
    page = browserPage(pipe, o.origin, o.downloads);
    watch(child, choice.executable, page);
  }

  const platformWindow: PlatformWindow = {
    create,
    exists: () => windowOpen,
    minimize: () => void setWindowState('minimized'),
    toggleMaximize: () => {
      maximized = !maximized;
      void setWindowState(maximized ? 'maximized' : 'normal');
      maximizedListeners.emit(maximized);
    },
    restore: () => void setWindowState(maximized ? 'maximized' : 'normal'),
    close: () => {
      if (running()) void page?.close().catch(() => browser?.kill());
      else markClosed();
    },
    isMaximized: () => maximized,
    onMaximized: (callback) => maximizedListeners.on(callback),
    onClosed: (callback) => closedListeners.on(callback),
    send: (channel, payload) => {
      if (windowOpen) o.socket.broadcast(channel, payload);
    },
  };

  return {
    window: platformWindow,
    showWindow,
    closed,
    killBrowser: () => {
      if (running()) browser?.kill();
    },
    markClosed,
  };
}
