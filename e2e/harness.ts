// Browser end-to-end harness: a sandbox world, a back end in the web shell, and headless Chromium driven by
// playwright-core against it.
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Backend } from '../main/app/index.js';
import { jsonWriter } from '../main/core/store.js';
import { settingsFile } from '../main/launcher/settings.js';
import { startWebLauncher } from '../main/start/web.js';
import { desktopDialogs, type DialogProvider } from '../main/platform/desktop/dialogs.js';
import { which } from '../main/platform/desktop/programs.js';
import type { WebShell } from '../main/platform/web/index.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { chromiumPath } from './chromium.js';
import { projectRoot, tempDir } from '../tests/helpers.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../main/platform/index.js';

export { chromiumPath };

export interface ScriptedDialogs extends DialogProvider {
  openAnswers: (string[] | null)[];
  saveAnswers: (string | null)[];
  calls: (OpenDialogOptions | SaveDialogOptions)[];
}

export function scriptedDialogs(): ScriptedDialogs {
  const d: ScriptedDialogs = {
    openAnswers: [],
    saveAnswers: [],
    calls: [],
    open: async (o) => {
      d.calls.push(o);
      return d.openAnswers.length ? (d.openAnswers.shift() ?? null) : null;
    },
    save: async (o) => {
      d.calls.push(o);
      return d.saveAnswers.length ? (d.saveAnswers.shift() ?? null) : null;
    },
  };
  return d;
}

/**
 * The desktop's own dialogs as a desktop without zenity or kdialog has them: every folder that holds either is left
 * off the PATH while they are looked for. The page must get by with the browser's chooser and download alone.
 */
export function dialogsWithoutTools(): DialogProvider {
  const full = process.env.PATH ?? '';
  const has = (dir: string, name: string) => existsSync(path.join(dir, name));
  process.env.PATH = full
    .split(path.delimiter)
    .filter((dir) => !has(dir, 'zenity') && !has(dir, 'kdialog'))
    .join(path.delimiter);
  try {
    if (which('zenity') || which('kdialog')) throw new Error('zenity or kdialog is still on the PATH');
    return desktopDialogs();
  } finally {
    process.env.PATH = full;
  }
}

export interface E2E {
  sandbox: Sandbox;
  shell: WebShell;
  backend: Backend;
  browser: Browser;
  page: Page;
  root: string;
  /** The home folder the back end sees: a temporary one unless the test gave its own. */
  home: string;
  /** The Downloads folder the back end names for an export; the browser's downloads are the test's to save there. */
  downloads: string;
  /** Files the back end asked the file manager to show, in order; no file manager opens in a test. */
  shownItems: string[];
  /** Console errors and failed requests the page reported (CSP violations among them). */
  pageErrors: string[];
  close(): Promise<void>;
}

export async function startE2E(
  options: {
    env?: Record<string, string | undefined>;
    /** The home folder the back end sees (a Prism Launcher tree, say); a fresh empty one by default. */
    home?: string;
    prepare?: (root: string, sandbox: Sandbox, home: string) => Promise<void>;
  } = {},
): Promise<E2E> {
  const sandbox = await startSandbox();
  const root = await tempDir('klvn-e2e-');
  // Never the real home: what the back end reads there (Prism's instances) is the tester's, not the test's.
  const home = options.home ?? (await tempDir('klvn-e2e-home-'));
  await options.prepare?.(root, sandbox, home);
  // Never the tester's own Downloads folder.
  const downloads = await tempDir('klvn-e2e-downloads-');
  const { shell, backend } = await startWebLauncher({
    browser: 'none',
    endpoints: sandbox.endpoints,
    root,
    env: options.env ?? {},
    appDir: projectRoot,
    dialogs: dialogsWithoutTools(),
    home,
    downloads,
    log: () => undefined,
  });
  const shownItems: string[] = [];
  shell.platform.shell.showItem = (file) => void shownItems.push(file);
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = await browser.newPage({ viewport: { width: 1120, height: 700 }, acceptDownloads: true });
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(shell.url);
  // The bridge is up once the page's script has run; tests that call it directly start from there.
  await page.waitForFunction(() => (window as { klvn?: unknown }).klvn !== undefined);
  return {
    sandbox,
    shell,
    backend,
    browser,
    page,
    root,
    home,
    downloads,
    shownItems,
    pageErrors,
    async close() {
      await browser.close().catch(() => undefined);
      backend.dispose();
      await shell.stop();
      await sandbox.stop();
    },
  };
}

/**
 * The harness signed in with the sandbox's account and the Play view up, with no network address configured (so the
 * page does not ping one).
 */
export async function startSignedInE2E(): Promise<E2E> {
  const e = await startE2E({
    env: { KLVN_NETWORK_ADDRESS: '' },
    prepare: async (root, sandbox) => {
      sandbox.identity.interval = 0;
      await jsonWriter()(settingsFile(root), { msClientId: sandbox.identity.clientId });
    },
  });
  await e.page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
  await e.page.locator('.play').waitFor({ timeout: 30_000 });
  return e;
}

/**
 * Writes a stand-in for Chromium into `dir` and gives its path. Like the real one it opens its --app address, follows
 * a Page.navigate from the DevTools pipe (fds 3 and 4), and, as the launcher's page does, opens the bridge with the
 * session it finds in that address's fragment (a fragment is not sent with the page's request); it answers the pipe's calls for one page window, and reports its own arguments, each call and each page it loaded
 * to the back end as one-way messages ("browser.args", "browser.call", "browser.page") so a test can await them.
 * It exits on Browser.close.
 */
export async function fakeBrowser(dir: string): Promise<string> {
  const ws = pathToFileURL(createRequire(import.meta.url).resolve('ws')).href;
  const script = `#!${process.execPath}
import http from 'node:http';
import net from 'node:net';
import WebSocket from ${JSON.stringify(ws)};

const load = (address) =>
  new Promise((resolve, reject) => {
    http.get(address, (res) => (res.resume(), resolve(res.statusCode))).on('error', reject);
  });
let current = new URL(process.argv.find((a) => a.startsWith('--app=')).slice('--app='.length));
const loaded = [[current.href, await load(current)]];

let bridge = null;
const early = [];
const report = (ch, args) => {
  if (bridge?.readyState === WebSocket.OPEN) bridge.send(JSON.stringify({ t: 'send', ch, args }));
  else early.push([ch, args]);
};
const openBridge = () => {
  const session = new URLSearchParams(current.hash.slice(1)).get('s') ?? '';
  bridge = new WebSocket('ws://' + current.host + '/bridge', ['klvn.v1', 'klvn.s.' + session], {
    headers: { origin: current.origin },
  });
  bridge.on('open', () => {
    report('browser.args', process.argv.slice(2));
    for (const [address, status] of loaded) report('browser.page', [address, status]);
    for (const [ch, args] of early.splice(0)) report(ch, args);
  });
  bridge.on('error', () => process.exit(3));
};
const answers = {
  'Target.getTargets': () => ({ targetInfos: [{ targetId: 'page-1', type: 'page', url: current.href }] }),
  'Browser.getWindowForTarget': () => ({ windowId: 7 }),
  'Target.attachToTarget': () => ({ sessionId: 'session-1' }),
  'Page.navigate': async (params, sessionId) => {
    if (sessionId !== 'session-1') throw new Error('Page.navigate needs the page session');
    current = new URL(params.url);
    loaded.push([current.href, await load(current)]);
    openBridge();
    return { frameId: 'frame-1' };
  },
};
const fromLauncher = new net.Socket({ fd: 3, readable: true, writable: false });
const toLauncher = new net.Socket({ fd: 4, readable: false, writable: true });
let buffer = '';
fromLauncher.on('data', async (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method, params, sessionId } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (method === 'Browser.close') process.exit(0);
    report('browser.call', [method, params, sessionId ?? null]);
    try {
      const result = (await answers[method]?.(params, sessionId)) ?? {};
      toLauncher.write(JSON.stringify({ id, result }) + '\\0');
    } catch (err) {
      toLauncher.write(JSON.stringify({ id, error: { message: err.message } }) + '\\0');
    }
  }
});
`;
  const file = path.join(dir, 'fake-browser.mjs');
  await fs.writeFile(file, script, { mode: 0o755 });
  return file;
}
