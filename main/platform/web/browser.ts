// Starting the browser that shows the launcher: the system's Chromium or Chrome in app mode with a profile of its
// own, opened on the harmless start page. Its only way in is the private DevTools pipe, so nothing secret is ever
// on its command line, which every local user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import type { WindowOptions } from '../index.js';
import { findBrowser } from '../desktop/find-browser.js';
import { devtoolsPipe, type DevtoolsPipe } from './devtools-pipe.js';

/** "auto": find Chromium/Chrome; "none": only print the address (tests drive their own browser); or a path. */
export type BrowserChoice = 'auto' | 'none' | string;

/** The browser to start, or why none can show the launcher here (the printed address says so). */
export function browserToStart(
  choice: BrowserChoice,
  env: Record<string, string | undefined>,
): { executable: string } | { reason: string } {
  if (choice === 'none') return { reason: 'Kelvane Client is running.' };
  if (choice === 'auto' && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { reason: 'There is no display here (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can open.' };
  }
  const executable = choice === 'auto' ? findBrowser(env) : choice;
  if (!executable) return { reason: 'No Chromium or Chrome was found (KLVN_BROWSER can name one).' };
  return { executable };
}

export function browserArgs(origin: string, dataDir: string, window: WindowOptions, extra: string[]): string[] {
  const args = [
    `--app=${origin}/start`,
    `--user-data-dir=${dataDir}`,
    `--window-size=${window.width},${window.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--class=${window.title}`,
    ...extra,
  ];
  // Chromium refuses to start as root without this; it is never passed otherwise.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A headless browser (the tests') may open no app window: it gets the start page as a plain address too.
  if (args.some((a) => a === '--headless' || a.startsWith('--headless='))) args.push(`${origin}/start`);
  return args;
}

export function launchBrowser(executable: string, args: string[]): { child: ChildProcess; pipe: DevtoolsPipe } {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  return { child, pipe: devtoolsPipe(child) };
}
