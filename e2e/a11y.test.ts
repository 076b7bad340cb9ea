// Accessibility and a steady layout in headless Chromium, through the web shell, against the sandbox: axe finds no
// serious or critical violation on the main screens, and nothing on them jumps while they change.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashDiagnosis } from '../bridge/types.js';
import { startE2E, type E2E } from './harness.js';

/**
 * Waits until nothing in the page is part-way through a transition or a finite animation: a colour read mid-fade is
 * a blend of two, and a slow machine makes that moment long. Endless ones (the waiting dot's pulse) are left running.
 */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

/** Every serious or critical axe violation on the page once it has settled, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The harness's page has a context of its own, which cannot open the blank page axe's default run finishes in;
  // the launcher has no frames, so one run inside the page sees all of it.
  await settled(page);
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
}

const top = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => Math.round(el.getBoundingClientRect().top));

const lefts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));

/** The features the monospaced text is drawn with. */
const fontFeatures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return { ligatures: style.fontVariantLigatures, features: style.fontFeatureSettings.split(', ').sort() };
    });

const asWritten = { ligatures: 'none', features: ['"calt" 0', '"liga" 0'] };

/** The contrast ratio of an element's text against the first opaque background behind it. */
const textContrast = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    let back: Element | null = el;
    while (back && (rgb(getComputedStyle(back).backgroundColor)[3] ?? 1) < 1) back = back.parentElement;
    const fg = lum(rgb(getComputedStyle(el).color));
    const bg = lum(rgb(back ? getComputedStyle(back).backgroundColor : 'rgb(7, 5, 15)'));
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });

const crash: CrashDiagnosis = {
  report: null,
  code: 1,
  title: 'Minecraft ran out of memory',
  detail: 'It had 1 GB; give it more.',
  lines: [
    'java.lang.OutOfMemoryError: Java heap space <![CDATA[x]]> -> www',
    ...Array.from({ length: 20 }, (_, i) => `\tat net.minecraft.client.Main.run${i}(Main.java:${i})`),
  ],
  fixes: [{ kind: 'repair' }, { kind: 'memory', mb: 2048 }],
  target: '26.3',
};

describe('accessibility and steady layout through the web shell', () => {
  let e: E2E;

  beforeAll(async () => {
    e = await startE2E({
      prepare: async (root, sandbox) => {
        sandbox.identity.interval = 0.05;
        await fs.writeFile(path.join(root, 'settings.json'), JSON.stringify({ msClientId: sandbox.identity.clientId }));
      },
    });
    await e.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  }, 60_000);
  afterAll(async () => {
    await e?.close();
  });

  it('the sign-in page: no serious violation, and its column stays put from the first button to the code', async () => {
    const { page } = e;
    await page.getByRole('heading', { name: 'Sign in to play' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const before = await top(page, '.login-heading');
    const gate = e.sandbox.identity.holdNextPoll();
    await page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    await page.getByRole('group', { name: 'Sign-in code' }).waitFor();
    expect(await top(page, '.login-heading')).toBe(before);
    await gate.reached;
    gate.release();
    await page.locator('.play-button').waitFor();
  });

  it('the Play view: no serious violation; the tabs sit in the middle and stay there when a game starts', async () => {
    const { page } = e;
    expect(await seriousViolations(page)).toEqual([]);
    for (const width of [1120, 900]) {
      await page.setViewportSize({ width, height: width === 900 ? 600 : 700 });
      const idle = await lefts(page, '.tab');
      const span = await page.locator('.tab').evaluateAll((tabs) => {
        const boxes = tabs.map((t) => t.getBoundingClientRect());
        return { left: boxes[0].left, right: boxes[boxes.length - 1].right };
      });
      expect(Math.abs((span.left + span.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
      e.backend.ctx.emit('game.onState', { state: 'running', key: '26.3' });
      await page.getByRole('img', { name: 'Game running' }).waitFor();
      expect(await lefts(page, '.tab')).toEqual(idle);
      e.backend.ctx.emit('game.onState', { state: 'exited', key: '26.3', code: 0, crash: null });
      await page.getByRole('img', { name: 'Game running' }).waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 1120, height: 700 });
  });

  it('the new-profile form opens in view, even in the smallest window', async () => {
    const { page } = e;
    await page.setViewportSize({ width: 900, height: 600 });
    await page.getByRole('button', { name: 'New profile' }).click();
    const name = page.getByRole('textbox', { name: 'Profile name' });
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const form = document.querySelector('.play-form')!.getBoundingClientRect();
          const list = document.querySelector('.play-list')!.getBoundingClientRect();
          return form.top >= list.top && form.bottom <= list.bottom;
        }),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize({ width: 1120, height: 700 });
  });

  it('the account menu opened with the mouse takes the arrow keys, and Escape gives the focus back', async () => {
    const { page } = e;
    const selected = () => page.locator('[data-row-id][aria-pressed="true"]').getAttribute('data-row-id');
    const before = await selected();
    await page.locator('.chip').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitemradio');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Add Microsoft account');
    expect(await selected()).toBe(before);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.locator('.chip').evaluate((chip) => chip === document.activeElement)).toBe(true);
  });

  it('the sign-in sheet with its code: no serious violation, and the sheet stays put', async () => {
    const { page } = e;
    const gate = e.sandbox.identity.holdNextDeviceCode();
    await page.locator('.chip').click();
    await page.getByRole('menuitem', { name: 'Add Microsoft account' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a Microsoft account' });
    await sheet.waitFor();
    await gate.reached;
    // Once it has risen into place.
    await page.waitForFunction(() => document.querySelector('.signin-sheet')!.getAnimations().length === 0);
    const before = await top(page, '.signin-sheet .dialog-title');
    const poll = e.sandbox.identity.holdNextPoll();
    gate.release();
    await sheet.getByRole('group', { name: 'Sign-in code' }).waitFor();
    expect(await top(page, '.signin-sheet .dialog-title')).toBe(before);
    expect(await seriousViolations(page)).toEqual([]);
    await poll.reached;
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    poll.release();
  });

  it('the console: a log is drawn as written, and copying it leaves the buttons in place', async () => {
    const { page } = e;
    e.backend.ctx.emit('game.onLog', ['[12:00:00] [main/INFO]: <![CDATA[x]]> -> != www']);
    await page.locator('.titlebar').getByRole('button', { name: 'Console' }).click();
    await page.locator('.log-line').first().waitFor();
    expect(await fontFeatures(page, '.log-line')).toEqual(asWritten);
    const before = await lefts(page, '.console-actions .btn');
    await page.getByRole('button', { name: 'Copy log' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await lefts(page, '.console-actions .btn')).toEqual(before);
    await page.locator('.titlebar').getByRole('button', { name: 'Play' }).click();
  });

  it('the crash dialog: no serious violation; a carried-out fix reads clearly and keeps the focus', async () => {
    const { page } = e;
    e.backend.ctx.emit('game.onState', { state: 'exited', key: '26.3', code: 1, crash });
    const dialog = page.getByRole('alertdialog', { name: 'Minecraft ran out of memory' });
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await fontFeatures(page, '.crash-line')).toEqual(asWritten);
    const before = await lefts(page, '.crash-footer .btn');
    await dialog.getByRole('button', { name: 'Copy details' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await lefts(page, '.crash-footer .btn')).toEqual(before);

    await dialog.getByRole('button', { name: 'Repair on next Play' }).click();
    const done = dialog.getByRole('button', { name: 'Will repair', disabled: true });
    await done.waitFor();
    expect(await done.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await textContrast(page, '.fix-done')).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
