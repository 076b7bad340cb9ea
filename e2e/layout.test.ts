// The interface's layout through the web shell, against the sandbox, in the smallest window and the usual one: every
// screen's outline of headings and axe, one column inset for every view, the version chooser with twenty profiles,
// controls that keep their place while they change, the focus coming back from the dialogs, the focus ring, and a
// Prism import with its counted progress bar.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashDiagnosis } from '../bridge/types.js';
import { jsonWriter } from '../main/core/store.js';
import { settingsFile } from '../main/launcher/settings.js';
import { prismTree, unknownJar } from '../sandbox/prism.js';
import { startE2E, type E2E } from './harness.js';

const MC = '26.3';
const SIZES = [
  { width: 1120, height: 700 },
  { width: 900, height: 600 },
] as const;
const PROFILES = Array.from({ length: 20 }, (_, i) => ({
  id: `p${i + 1}`,
  name: `Profile ${i + 1} with a rather long name`,
  mc: MC,
  memoryMb: null,
  extraJvmArgs: null,
}));

/** Waits until nothing is part-way through a transition or a finite animation. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

/** Every axe violation on the page, whatever its impact, one line per element. */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}`));
}

async function tab(page: Page, name: 'Play' | 'Mods' | 'Settings' | 'Console') {
  await page
    .locator('.titlebar')
    .getByRole('button', { name: new RegExp(`^${name}( Game running)?$`) })
    .click();
  await page.locator(`main[data-screen="${name}"]`).waitFor();
}

const sections = (page: Page) => page.getByRole('navigation', { name: 'Mods sections' });
const SECTIONS = ['Recommended', 'Your mods', 'Shaders', 'Resource packs', 'Import from Prism'] as const;

async function section(page: Page, name: (typeof SECTIONS)[number]) {
  await sections(page).getByRole('button', { name }).click();
}

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: r.height };
    });

/** What has the focus, as a short description a failure can be read by. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    return `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40)}`;
  });

describe('the layout in both window sizes', () => {
  let e: E2E;
  const trashed: string[] = [];

  beforeAll(async () => {
    e = await startE2E({
      env: { KLVN_NETWORK_ADDRESS: '' },
      prepare: async (root, sandbox, home) => {
        sandbox.identity.interval = 0;
        await jsonWriter()(settingsFile(root), { msClientId: sandbox.identity.clientId, profiles: PROFILES });
        const mods = path.join(root, 'instances', MC, 'mods');
        await fs.mkdir(mods, { recursive: true });
        await fs.writeFile(path.join(mods, 'own-mod.jar'), unknownJar('own_mod'));
        await prismTree(home, {
          native: [
            {
              id: 'packs',
              name: 'Pack Collection',
              pack: { mc: '26.1.2' },
              game: { shaderpacks: { 'one.zip': 'a', 'two.zip': 'b', 'three.zip': 'c' } },
            },
            { id: 'broken', pack: 'broken', game: {} },
            { id: 'bare', gameDir: null },
          ],
        });
      },
    });
    const shell = e.backend.ctx.platform.shell as { trash(target: string): Promise<void> };
    shell.trash = async (target) => void trashed.push(target);
    await e.page.emulateMedia({ reducedMotion: 'reduce' });
    await e.page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    await e.page.locator('.play').waitFor({ timeout: 30_000 });
  }, 60_000);
  afterAll(async () => {
    await e?.close();
  });

  it('every screen has one level-one heading and no axe violation of any impact', async () => {
    const { page } = e;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const seen: Record<string, { h1: string[]; axe: string[] }> = {};
      const look = async (name: string) => {
        const h1 = await page.locator('main h1').allTextContents();
        seen[name] = { h1, axe: await violations(page) };
      };
      await tab(page, 'Play');
      await look('Play');
      await tab(page, 'Mods');
      for (const name of SECTIONS) {
        await section(page, name);
        await page.locator('.mods-content > :not(h2)').first().waitFor();
        if (name === 'Import from Prism') await page.locator('.prism-instance').first().waitFor();
        await look(name);
      }
      await tab(page, 'Settings');
      await look('Settings');
      await tab(page, 'Console');
      await look('Console');
      expect(seen).toEqual({
        Play: { h1: ['Play'], axe: [] },
        Recommended: { h1: ['Mods'], axe: [] },
        'Your mods': { h1: ['Mods'], axe: [] },
        Shaders: { h1: ['Mods'], axe: [] },
        'Resource packs': { h1: ['Mods'], axe: [] },
        'Import from Prism': { h1: ['Mods'], axe: [] },
        Settings: { h1: ['Settings'], axe: [] },
        Console: { h1: ['Console'], axe: [] },
      });
    }
  });

  it('every view starts its content at the same inset from the window’s edge', async () => {
    const { page } = e;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The window less 24 px a side, at most 1040 px wide and centred beyond that.
      const inset = Math.max(24, (size.width - 1040) / 2);
      const lefts: Record<string, number> = {};
      await tab(page, 'Play');
      lefts.play = (await box(page, '.play-rows > *')).left;
      await tab(page, 'Mods');
      lefts.heading = (await box(page, '.mods-title')).left;
      lefts.sections = (await box(page, '.mods-sections')).left;
      lefts.mods = (await box(page, '.mods-content > :not(h2)')).left;
      await tab(page, 'Settings');
      lefts.settings = (await box(page, '.settings-heading')).left;
      await tab(page, 'Console');
      lefts.console = (await box(page, '.console-empty')).left;
      expect(lefts).toEqual({
        play: inset,
        heading: inset,
        sections: inset,
        mods: inset,
        settings: inset,
        console: inset,
      });
    }
  });

  it('the version chooser holds twenty profiles on the header’s one line, and choosing one shows it', async () => {
    const { page } = e;
    await tab(page, 'Mods');
    const chooser = page.getByRole('combobox', { name: 'Minecraft version' });
    const labels = await chooser.locator('option').allTextContents();
    expect(labels.slice(-20)).toEqual(PROFILES.map((p) => p.name));
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const title = await box(page, '.mods-title');
      const exportButton = await box(page, '.mods-header-end .btn');
      const select = await box(page, '.chooser-select');
      // One line: the heading, the export button and the chooser side by side, all inside the window.
      expect(exportButton.left).toBeGreaterThan(title.left + title.width + 16);
      expect(select.left).toBeGreaterThan(exportButton.left + exportButton.width);
      expect(select.left + select.width).toBeLessThanOrEqual(size.width - 24);
      expect(Math.abs(select.top + select.height / 2 - (title.top + title.height / 2))).toBeLessThanOrEqual(2);
      const sectionsTop = (await box(page, '.mods-sections')).top;
      await chooser.selectOption({ label: PROFILES[19].name });
      await page.locator('.catalog-pane').waitFor();
      expect(await chooser.inputValue()).toBe(`${MC}@p20`);
      // A long name is cut inside the chooser's own width: nothing moves.
      expect(await box(page, '.chooser-select')).toEqual(select);
      expect((await box(page, '.mods-sections')).top).toBe(sectionsTop);
      await chooser.selectOption(MC);
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('controls keep their place while they change', async () => {
    const { page } = e;
    for (const size of SIZES) {
      await page.setViewportSize(size);

      // The profile's two-press deletion, and the folder button beside it.
      await tab(page, 'Settings');
      const profile = page.locator('.profile').first();
      const del = profile.getByRole('button', { name: 'Delete' });
      // Measured in the profile's own frame: pressing the button may scroll it into view.
      const row = async () =>
        profile.evaluate((el) => {
          const frame = el.getBoundingClientRect();
          const at = (b: Element | null) => {
            const r = b!.getBoundingClientRect();
            return { left: r.left - frame.left, width: r.width };
          };
          return {
            del: at(el.querySelector('.profile-controls .btn:last-child')),
            folder: at(el.querySelector('.icon-btn')),
          };
        });
      const before = await row();
      await del.click();
      const armed = profile.getByRole('button', { name: /^Move to the (Trash|Recycle Bin)\?$/ });
      await armed.waitFor();
      expect(await row()).toEqual(before);
      await page.keyboard.press('Tab');
      await profile.getByRole('button', { name: 'Delete' }).waitFor();
      // A client version without any mod to switch has no subheading.
      expect(await page.getByRole('heading', { name: 'Minecraft 1.8.9' }).count()).toBe(0);

      // The installed list's heading row is as high with its "Check for updates" as without it.
      await tab(page, 'Mods');
      await section(page, 'Shaders');
      const bare = await box(page, '.pane-heading');
      await section(page, 'Your mods');
      await page.getByRole('button', { name: 'Check for updates' }).waitFor();
      expect((await box(page, '.pane-heading')).height).toBe(bare.height);

      // The export's note floats: the section tabs and the content stay where they were, on every section.
      const tabsTop = (await box(page, '.mods-sections')).top;
      const contentTop = (await box(page, '.mods-content > :not(h2)')).top;
      await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByRole('button', { name: 'Export modpack' }).click(),
      ]);
      const note = page.locator('.export-note');
      await note.getByText(/^Downloaded /).waitFor({ timeout: 30_000 });
      expect((await box(page, '.mods-sections')).top).toBe(tabsTop);
      expect((await box(page, '.mods-content > :not(h2)')).top).toBe(contentTop);
      const noteBox = await box(page, '.export-note');
      expect(noteBox.left + noteBox.width).toBeLessThanOrEqual(size.width);
      await section(page, 'Recommended');
      expect((await box(page, '.mods-sections')).top).toBe(tabsTop);
      await note.getByRole('button', { name: 'Dismiss' }).click();
      await note.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button Export modpack');

      // The included list breaks only between names, and no line starts or ends with a dot.
      await tab(page, 'Play');
      const lines = await page.locator('.play-feature-group dd').evaluateAll((dds) =>
        dds.map((dd) => {
          const edge = dd.getBoundingClientRect();
          return Array.from(dd.querySelectorAll('.play-feature-name'), (name) => {
            const rects = name.getClientRects();
            const sep = name.querySelector('.play-feature-sep')!.getBoundingClientRect();
            // A dot shows when its slot lies inside the clipped box.
            return { pieces: rects.length, dotShown: sep.right > edge.left + 0.5, text: name.textContent };
          });
        }),
      );
      const names = lines.flat();
      expect(names.every((n) => n.pieces === 1)).toBe(true);
      // The first name of each group, and of each wrapped line, shows no dot; every other name one before it.
      const starts = await page.locator('.play-feature-group dd').evaluateAll((dds) =>
        dds.flatMap((dd) => {
          const tops = Array.from(dd.querySelectorAll('.play-feature-name'), (n) => n.getBoundingClientRect().top);
          return tops.map((top, i) => i === 0 || top > tops[i - 1] + 1);
        }),
      );
      expect(names.map((n) => n.dotShown)).toEqual(starts.map((start) => !start));
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('the skin dialog stays where it opened while its message comes, and gives the focus back', async () => {
    const { page } = e;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await tab(page, 'Settings');
      const opener = page.getByRole('button', { name: /^Change skin for / });
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: /^Skin for / });
      await dialog.waitFor();
      await settled(page);
      const top = (await box(page, '.skin-dialog')).top;
      // A refused reset: its reason takes two lines, the most the dialog shows.
      e.sandbox.server.fault(/\/minecraft\/profile\/skins\/active$/, { kind: 'status', status: 401 }, 1);
      await dialog.getByRole('button', { name: 'Reset to default' }).focus();
      await page.keyboard.press('Enter');
      await dialog.locator('.skin-error').waitFor();
      expect((await box(page, '.skin-dialog')).top).toBe(top);
      await page.keyboard.press('Enter');
      await dialog.locator('.skin-status').filter({ hasText: /./ }).waitFor();
      expect((await box(page, '.skin-dialog')).top).toBe(top);
      // A message of several lines makes the dialog taller: it grows downwards, its top where it was.
      const grown = await page.locator('.skin-message').evaluate((el) => {
        const lines = document.createElement('p');
        lines.style.height = '120px';
        el.append(lines);
        const top = Math.round(el.closest('.skin-dialog')!.getBoundingClientRect().top);
        lines.remove();
        return top;
      });
      expect(grown).toBe(top);
      // The focus never fell to the page while the buttons were busy.
      expect(await focused(page)).not.toBe('the page');
      expect(await violations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe(`button ${await opener.getAttribute('aria-label')}`);
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('the crash dialog gives the focus back after any fix, also when the fix took its opener away', async () => {
    const { page } = e;
    await tab(page, 'Play');
    const fixes: [CrashDiagnosis['fixes'][number], string][] = [
      [{ kind: 'repair' }, 'button PlayMinecraft 26.3'],
      [{ kind: 'memory', mb: 3072 }, 'button PlayMinecraft 26.3'],
      [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, 'button PlayMinecraft 26.3'],
      // The fix switched to the Mods tab: the Play button is gone, so the focus goes to the tab on show.
      [{ kind: 'mods' }, 'button Mods'],
    ];
    for (const [fix, after] of fixes) {
      await tab(page, 'Play');
      await page.locator('.play-button').focus();
      const crash: CrashDiagnosis = {
        report: null,
        code: 1,
        title: 'It crashed',
        detail: 'Why.',
        lines: [],
        fixes: [fix],
        target: MC,
      };
      e.backend.ctx.emit('game.onState', { state: 'exited', key: MC, code: 1, crash });
      const dialog = page.getByRole('alertdialog', { name: 'It crashed' });
      await dialog.waitFor();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      if (fix.kind !== 'mods') {
        await dialog.locator('.fix-done').waitFor();
        await page.keyboard.press('Escape');
      }
      await dialog.waitFor({ state: 'detached' });
      expect([fix.kind, await focused(page)]).toEqual([fix.kind, after]);
    }
  });

  it('keyboard focus shows a 1.5 px accent ring, 2 px outside the element or inside a tab', async () => {
    const { page } = e;
    await tab(page, 'Play');
    // The keyboard was used last, so focus moved from here on is keyboard focus.
    await page.locator('.play-button').focus();
    await page.keyboard.press('Shift+Tab');
    // The gap between the element's edge and the line, outside it or inside it.
    const cases: [string, 'outside' | 'inside', number][] = [
      // A primary button's own glow gives way to the ring.
      ['.play-button', 'outside', 2],
      ['.play-footer-left .btn', 'outside', 2],
      // The rows sit close together: their ring keeps nearer.
      ['.server-row.interactive', 'outside', 1],
      ['.titlebar .tab', 'inside', 6],
      // (The window buttons are drawn only in the Electron build; the web shell has the desktop's own.)
    ];
    const rings: Record<string, unknown> = {};
    for (const [selector] of cases) {
      rings[selector] = await page
        .locator(selector)
        .first()
        .evaluate((el) => {
          (el as HTMLElement).focus();
          const style = getComputedStyle(el);
          const widths = [...style.boxShadow.matchAll(/0px 0px 0px ([\d.]+)px/g)].map((m) => Number(m[1]));
          return {
            visible: el.matches(':focus-visible'),
            gap: widths[0],
            line: widths.length === 2 ? widths[1] - widths[0] : null,
            side: style.boxShadow.includes('inset') ? 'inside' : 'outside',
            accent: /rgb\(224, 79, 216\)[^,]*$/.test(style.boxShadow),
          };
        });
    }
    expect(rings).toEqual(
      Object.fromEntries(
        cases.map(([selector, side, gap]) => [selector, { visible: true, gap, line: 1.5, side, accent: true }]),
      ),
    );
  });

  it('a Prism import counts its steps in a bar, names the folders it can’t read, and the view moves to its target', async () => {
    const { page } = e;
    await page.setViewportSize(SIZES[1]);
    await tab(page, 'Mods');
    const chooser = page.getByRole('combobox', { name: 'Minecraft version' });
    await chooser.selectOption(MC);
    await section(page, 'Import from Prism');
    const unreadable = page.locator('.prism-unreadable li');
    await unreadable.first().waitFor();
    expect(await unreadable.allTextContents()).toEqual([
      'bare: no game folder (minecraft or .minecraft) in it',
      'broken: its mmc-pack.json is damaged (not JSON)',
    ]);

    await page.locator('.prism-instance', { hasText: 'Pack Collection' }).click();
    expect(await page.getByRole('combobox', { name: 'Into' }).inputValue()).toBe('26.1.2');
    // Every state the bar takes, as the player would see it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { bars: string[] }).bars = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const now = bar ? `${bar.getAttribute('aria-valuenow')}/${bar.getAttribute('aria-valuemax')}` : '';
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.locator('.prism-report').waitFor({ timeout: 30_000 });
    const bars = await page.evaluate(() => (window as unknown as { bars: string[] }).bars);
    expect(bars.filter((b) => b.endsWith('/3'))).toEqual(expect.arrayContaining(['3/3']));
    expect(bars.every((b) => b === 'null/null' || /^[0-3]\/3$/.test(b))).toBe(true);
    expect(await chooser.inputValue()).toBe('26.1.2');
    // The report stays in view for the version it went into.
    expect(await page.locator('.prism-report p').first().textContent()).toBe(
      'Done. 0 mods installed, 0 turned on in Recommended, 3 files copied.',
    );
    await page.setViewportSize(SIZES[0]);
  });

  it('reported no page errors on the way', () => {
    expect(e.pageErrors).toEqual([]);
    expect(trashed).toEqual([]);
  });
});
