// The built page in headless Chromium: first contentful paint of the launcher's page served by the web shell,
// against a blank page (one line of text) served by a web shell the same way; the time until a signed-out player can
// press "Sign in with Microsoft", against a blank page that holds only that button, on a reload (a later launch, the
// page's files and compiled code in the browser's cache) and at a first launch (nothing cached); and, without a
// browser, the fonts the build ships.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startWebLauncher } from '../main/start/web.js';
import { chromiumPath } from '../e2e/chromium.js';
import { startSandbox } from '../sandbox/index.js';
import { balancedRatio, median, ms, type Bench, type Row } from './bench.js';

// A paint lands on one frame or the next, so fewer rounds leave the medians jumping between the two.
const ROUNDS = 48;
/** Tabs a side, each its own launcher and session; an odd number, so each tab comes both first and second. */
const TABS = 3;
/** Each a launcher started and a browser context made for it. */
const FIRST_LAUNCHES = 12;
const projectRoot = path.resolve(import.meta.dirname, '..');
const PAGE_DIR = path.join(projectRoot, 'dist', 'renderer');
const BLANK = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Kelvane Client</title></head>
  <body><p>Kelvane Client</p></body>
</html>
`;

const BLANK_BUTTON = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Kelvane Client</title></head>
  <body><button type="button">Sign in with Microsoft</button></body>
</html>
`;

/** Notes, in the page, when "Sign in with Microsoft" is first in the document and can be pressed. */
const WATCH_BUTTON = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some(
    (b) => b.textContent.trim() === 'Sign in with Microsoft' && !b.disabled,
  );
  const note = () => { if (window.__interactive === undefined && seen()) window.__interactive = performance.now(); };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  note();
})();`;

/** Time from navigation until the sign-in button can be pressed, on a reload. */
async function interactive(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __interactive?: number }).__interactive !== undefined, null, {
    timeout: 10_000,
    polling: 5,
  });
  return page.evaluate(() => (window as unknown as { __interactive: number }).__interactive);
}

/**
 * The page's first contentful paint on a reload of a tab that holds its session (kept in the tab's session storage,
 * which a reload keeps), in ms from navigation.
 */
async function firstPaint(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'load' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        const limit = setTimeout(() => reject(new Error('no first contentful paint')), 10_000);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          clearTimeout(limit);
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * The subject's tabs against the baseline's, `ROUNDS` samples each: every sample a reload of the next tab in turn,
 * subject and baseline back to back, the order alternating. A tab keeps its own frame timing from reload to reload
 * (two tabs of the same blank page differ by a tenth), so several tabs a side keep one tab from tilting the figure.
 */
async function pairedTabs(
  subject: Page[],
  baseline: Page[],
  sample: (page: Page) => Promise<number>,
): Promise<[number[], number[]]> {
  for (const page of [...subject, ...baseline]) await sample(page);
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const k = i % subject.length;
    if (i % 2 === 0) b.push(await sample(baseline[k]));
    s.push(await sample(subject[k]));
    if (i % 2 === 1) b.push(await sample(baseline[k]));
  }
  return [s, b];
}

async function fontFiles(dir: string): Promise<{ name: string; bytes: number }[]> {
  const names = (await fs.readdir(dir)).filter((n) => /\.woff2?$/.test(n));
  return Promise.all(names.map(async (name) => ({ name, bytes: (await fs.stat(path.join(dir, name))).size })));
}

/** The fonts the build ships: a bench of its own, which needs no browser. */
export const fontsBench: Bench = {
  name: 'fonts',
  run: async () => [await fontsRow()],
};

async function fontsRow(): Promise<Row> {
  const shipped = await fontFiles(path.join(PAGE_DIR, 'assets'));
  const families = ['inter', 'jetbrains-mono'].map((f) =>
    path.join(projectRoot, 'node_modules', '@fontsource', f, 'files'),
  );
  const every = (await Promise.all(families.map(fontFiles))).flat();
  const sum = (files: { bytes: number }[]) => files.reduce((n, f) => n + f.bytes, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const woff = shipped.filter((f) => f.name.endsWith('.woff')).length;
  return {
    what: 'fonts shipped',
    ratio: sum(shipped) / sum(every),
    against: `every face of both families (${every.length} files, ${kb(sum(every))})`,
    aim: 'used weights and subsets, woff2 only',
    detail: `${shipped.length} files (${shipped.length - woff} woff2, ${woff} woff), ${kb(sum(shipped))}`,
  };
}

export const pageBench: Bench = {
  name: 'page',
  async run() {
    if (!existsSync(path.join(PAGE_DIR, 'index.html')))
      throw new Error('the page is not built: run `npm run build` first');
    const rows: (Row | string)[] = [];
    // Found as the browser tests find it, so the bench runs where only Node is installed.
    const executablePath = await chromiumPath();
    const sb = await startSandbox();
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-page-'));
    const blankDir = path.join(scratch, 'blank');
    await fs.mkdir(blankDir);
    await fs.writeFile(path.join(blankDir, 'index.html'), BLANK);
    const buttonDir = path.join(scratch, 'button');
    await fs.mkdir(buttonDir);
    await fs.writeFile(path.join(buttonDir, 'index.html'), BLANK_BUTTON);
    const shells: Awaited<ReturnType<typeof startWebLauncher>>[] = [];
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      /** A launcher of its own, on a data root named `name`, serving `pageDir`, printing nothing. */
      const launch = (pageDir: string, name: string) =>
        startWebLauncher({
          browser: 'none',
          endpoints: sb.endpoints,
          root: path.join(scratch, name),
          env: {},
          appDir: projectRoot,
          pageDir,
          log: () => undefined,
        });
      const open = async (pageDir: string, name: string) => {
        const started = await launch(pageDir, name);
        shells.push(started);
        const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
        // The one-time address hands the tab its session; each sample is a reload of that tab.
        const page = await context.newPage();
        await page.goto(started.shell.url, { waitUntil: 'load' });
        return page;
      };
      const tabs = (pageDir: string, name: string) =>
        Promise.all(Array.from({ length: TABS }, (_, k) => open(pageDir, `${name}-${k}`)));
      const apps = await tabs(PAGE_DIR, 'app');
      const blanks = await tabs(blankDir, 'blank');
      const fonts = new Set<string>();
      for (const app of apps) {
        app.on('request', (r) => {
          if (r.resourceType() === 'font') fonts.add(new URL(r.url()).pathname);
        });
      }
      const [a, b] = await pairedTabs(apps, blanks, firstPaint);
      // The interface came up in the tabs: the figures are of the launcher's page, not of a page that sent it away.
      for (const app of apps) await app.locator('main[data-screen]').waitFor({ timeout: 10_000 });
      rows.unshift({
        what: 'page: first contentful paint',
        ratio: balancedRatio(a, b, 2),
        against: 'a blank page served the same way',
        aim: '≤ 1.2×',
        detail: `page ${ms(median(a))}, blank ${ms(median(b))}; fonts the page loaded: ${fonts.size}`,
      });

      // Signed out: the first view is the sign-in page, and its button is what the player waits for.
      const signedOut = await tabs(PAGE_DIR, 'signed-out');
      const buttons = await tabs(buttonDir, 'button');
      for (const tab of [...signedOut, ...buttons]) await tab.addInitScript(WATCH_BUTTON);
      const [c, d] = await pairedTabs(signedOut, buttons, interactive);
      rows.splice(1, 0, {
        what: 'page: interactive (sign-in button can be pressed)',
        ratio: balancedRatio(c, d, 2),
        against: 'a blank page holding only that button',
        aim: '≤ 3×',
        detail: `page ${ms(median(c))}, blank ${ms(median(d))}`,
      });

      // The first launch: a launcher just started, a browser with nothing of the page in its cache (no files, no
      // compiled code), so the reloads above show a later launch and this the first.
      const firstLaunch = async (pageDir: string, round: number) => {
        const started = await launch(pageDir, `first-${round}`);
        const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
        try {
          const page = await context.newPage();
          await page.addInitScript(WATCH_BUTTON);
          await page.goto(started.shell.url, { waitUntil: 'commit' });
          await page.waitForFunction(() => (window as { __interactive?: number }).__interactive !== undefined, null, {
            timeout: 10_000,
            polling: 5,
          });
          return await page.evaluate(() => (window as unknown as { __interactive: number }).__interactive);
        } finally {
          await context.close();
          started.backend.dispose();
          await started.shell.stop();
        }
      };
      const e: number[] = [];
      const f: number[] = [];
      for (let i = 0; i < FIRST_LAUNCHES; i++) {
        if (i % 2 === 0) f.push(await firstLaunch(buttonDir, i));
        e.push(await firstLaunch(PAGE_DIR, i));
        if (i % 2 === 1) f.push(await firstLaunch(buttonDir, i));
      }
      rows.splice(2, 0, {
        what: 'page: interactive at the first launch (nothing cached)',
        ratio: balancedRatio(e, f, 2),
        against: 'the blank page with that button, also uncached',
        aim: 'a watch',
        detail: `page ${ms(median(e))}, blank ${ms(median(f))}`,
      });
    } finally {
      await browser.close().catch(() => undefined);
      for (const s of shells) {
        s.backend.dispose();
        await s.shell.stop();
      }
      await sb.stop();
      await fs.rm(scratch, { recursive: true, force: true });
    }
    return rows;
  },
};
