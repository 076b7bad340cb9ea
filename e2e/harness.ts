// Browser end-to-end harness: a sandbox world, a back end in the web shell, and headless Debian Chromium driven by
// playwright-core against it.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Backend } from '../main/app/index.js';
import { startWebLauncher } from '../main/platform/web-entry.js';
import { findBrowser, type DialogProvider, type WebShell } from '../main/platform/web.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { projectRoot, tempDir } from '../tests/helpers.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../main/platform/index.js';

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

export interface E2E {
  sandbox: Sandbox;
  shell: WebShell;
  backend: Backend;
  browser: Browser;
  page: Page;
  root: string;
  dialogs: ScriptedDialogs;
  /** Console errors and failed requests the page reported (CSP violations among them). */
  pageErrors: string[];
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium).');
  return found;
}

export async function startE2E(
  options: {
    env?: Record<string, string | undefined>;
    prepare?: (root: string, sandbox: Sandbox) => Promise<void>;
  } = {},
): Promise<E2E> {
  const sandbox = await startSandbox();
  const root = await tempDir('klvn-e2e-');
  await options.prepare?.(root, sandbox);
  const dialogs = scriptedDialogs();
  const { shell, backend } = await startWebLauncher({
    browser: 'none',
    endpoints: sandbox.endpoints,
    root,
    env: options.env ?? {},
    appDir: projectRoot,
    dialogs,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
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
  const page = await browser.newPage({ viewport: { width: 1120, height: 700 } });
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(shell.url);
  return {
    sandbox,
    shell,
    backend,
    browser,
    page,
    root,
    dialogs,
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
 * Writes a stand-in for Chromium into `dir` and gives its path. Like the real one it signs in with its --app address
 * and opens the bridge; it answers the DevTools calls of its pipe (fds 3 and 4) for one page window, reports each call
 * and its own arguments to the back end as one-way messages ("browser.args", "browser.call") so a test can await
 * them, and exits on Browser.close.
 */
export async function fakeBrowser(dir: string): Promise<string> {
  const ws = pathToFileURL(createRequire(import.meta.url).resolve('ws')).href;
  const script = `#!${process.execPath}
import http from 'node:http';
import net from 'node:net';
import WebSocket from ${JSON.stringify(ws)};

const app = new URL(process.argv.find((a) => a.startsWith('--app=')).slice('--app='.length));
const cookie = await new Promise((resolve, reject) =>
  http.get(app, (res) => (res.resume(), resolve(String(res.headers['set-cookie'] ?? '').split(';')[0]))).on('error', reject),
);
const bridge = new WebSocket(\`ws://\${app.host}/bridge\`, { headers: { origin: app.origin, cookie } });
const report = (ch, args) => bridge.send(JSON.stringify({ t: 'send', ch, args }));
const answers = {
  'Target.getTargets': () => ({ targetInfos: [{ targetId: 'page-1', type: 'page', url: app.origin + '/' }] }),
  'Browser.getWindowForTarget': () => ({ windowId: 7 }),
};
bridge.on('open', () => {
  report('browser.args', process.argv.slice(2));
  const fromLauncher = new net.Socket({ fd: 3, readable: true, writable: false });
  const toLauncher = new net.Socket({ fd: 4, readable: false, writable: true });
  let buffer = '';
  fromLauncher.on('data', (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\\0')) >= 0) {
      const { id, method, params } = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (method === 'Browser.close') process.exit(0);
      report('browser.call', [method, params]);
      toLauncher.write(JSON.stringify({ id, result: answers[method]?.() ?? {} }) + '\\0');
    }
  });
});
`;
  const file = path.join(dir, 'fake-browser.mjs');
  await fs.writeFile(file, script, { mode: 0o755 });
  return file;
}
