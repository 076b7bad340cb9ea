// The player's own mods and the Modrinth search in the browser, at the launcher's two window sizes: real names,
// versions and icons, the filter, the order, a selection switched off at once, a removal with its Undo, and a search
// that marks what the launcher installs itself, shows that it waits, and narrows, orders and pages its hits.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInE2E, type E2E } from './harness.js';

/**
 * Names the instance folder and is part of the search box's label, so a change here moves the mods
 * and the locators together. The file name given to AppleSkin below spells it out separately.
 */
const MC = '26.3';
/**
 * The first entry is also the size that the cases put back when they are done.
 */
const SIZES = [
  { width: 1120, height: 700 },
  { width: 900, height: 600 },
] as const;

const modsDir = (e: E2E) => path.join(e.root, 'instances', MC, 'mods');
/**
 * The anchors ask for the whole name: "Jade" does not match a row called "Jade Addons", which a
 * plain text filter would take as well.
 */
const ownRow = (page: Page, name: string) =>
  page.locator('.content-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
const hitRow = (page: Page, title: string) =>
  page.locator('.hit-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Gives the names in the order shown and does not wait, so the list must have settled before it is
 * called.
 */
const ownNames = (page: Page) => page.locator('.content-row strong').allTextContents();

/** Saved for a look when KLVN_SHOTS names a folder; the run needs none. */
async function shot(page: Page, name: string) {
  const dir = process.env.KLVN_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Every axe violation of any impact in the Mods view. */
async function violations(page: Page): Promise<string[]> {
  // Legacy mode keeps the whole analysis in this page, where axe would otherwise open a blank one
  // to finish its run.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).include('.mods').analyze();
  // One line for each element, not for each rule: a rule broken in three places gives three lines,
  // so a failed comparison with `[]` prints where to look.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Waits until every icon of the list has been drawn. */
async function iconsDrawn(page: Page, selector: string) {
  // `complete` is also true for an image that failed to load, hence the check of its width.
  // `every` is true for an empty list, so the rows must be there before this is called.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll((imgs) =>
          imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

// The cases run in order on one instance folder. Jade has to stay for the search to find it
// installed, and `homemade.jar` is gone after the removal case.
describe('the player’s own mods and the search, at both window sizes', () => {
  let e: E2E;

  beforeAll(async () => {
    e = await startSignedInE2E();
    const dir = modsDir(e);
    // Two installed from Modrinth (recorded as the player's), one put in by hand, one made at home without an icon.
    const jade = await e.sandbox.modrinth.handAdd(dir, 'jade', { mc: MC });
    // Gets a file name with spaces in it, which a later case expects to find unchanged except for
    // the added `.disabled`.
    const skin = await e.sandbox.modrinth.handAdd(dir, 'appleskin', { mc: MC, as: 'appleskin 3.0 26.3.jar' });
    // What this returns is not kept, so Bobby is missing from the record written below. That is
    // why its row is expected to have no Modrinth button.
    await e.sandbox.modrinth.handAdd(dir, 'bobby', { mc: MC });
    // Put in last on purpose: the order by date added expects it at the top.
    await e.sandbox.modrinth.strangerJar(dir, 'homemade.jar');
    const id = (slug: string) => e.sandbox.modrinth.world.bySlug(slug)!.id;
    // Maps each project's id to what `handAdd` returned for it. It is written before the view is
    // opened, so the list can find it on its first read.
    await fs.writeFile(
      path.join(dir, '.klvn-user.json'),
      JSON.stringify({ [id('jade')]: jade, [id('appleskin')]: skin }),
    );
    await e.page.locator('.titlebar').getByRole('button', { name: 'Mods' }).click();
    await e.page.getByRole('navigation', { name: 'Mods sections' }).getByRole('button', { name: 'Your mods' }).click();
  }, 60_000);
  afterAll(async () => {
    await e?.close();
  });

  it('lists each mod by its real name and version, with its icon and its Modrinth page', async () => {
    const { page } = e;
    await ownRow(page, 'AppleSkin').waitFor();
    // Upper and lower case count alike in this order: "homemade.jar" stands between Bobby and
    // Jade, where a plain comparison of character codes would put it last.
    expect(await ownNames(page)).toEqual(['AppleSkin', 'Bobby', 'homemade.jar', 'Jade']);
    await iconsDrawn(page, '.content-row img');
    // The sandbox's icons are real images of their own, Modrinth's for the recorded mods and the jar's for Bobby.
    expect(await ownRow(page, 'Bobby').locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await ownRow(page, 'Jade').locator('img').getAttribute('src')).toMatch(
      /\/modrinth-cdn\/data\/.+\/icon\.png$/,
    );
    // A mod without an icon has no image element at all, so there is no broken image for
    // `iconsDrawn` to wait on.
    expect(await ownRow(page, 'homemade.jar').locator('img').count()).toBe(0);
    expect(await ownRow(page, 'Jade').getByRole('button', { name: 'Open Jade on Modrinth' }).count()).toBe(1);
    expect(
      await ownRow(page, 'Bobby')
        .getByRole('button', { name: /on Modrinth$/ })
        .count(),
    ).toBe(0);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The row never runs past the list: its buttons stay in view.
      const fits = await page
        .locator('.content-row')
        .evaluateAll((rows) => rows.every((row) => row.scrollWidth <= row.clientWidth + 1));
      // The one pixel of slack allows for rounding: content of 861 in a row of 860 passes, 862
      // fails.
      expect(fits).toBe(true);
      await shot(page, `your-mods-${size.width}`);
      expect(await violations(page)).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('filters, orders, and switches a selection off at once', async () => {
    const { page } = e;
    const filter = page.getByRole('searchbox', { name: 'Filter installed mods' });
    await filter.fill('apple');
    expect(await ownNames(page)).toEqual(['AppleSkin']);
    await filter.fill('');
    await page.getByRole('combobox', { name: 'Order' }).selectOption('added');
    // The last one put in comes first.
    expect((await ownNames(page))[0]).toBe('homemade.jar');
    // The order is put back so that the next choice starts from the list by name.
    await page.getByRole('combobox', { name: 'Order' }).selectOption('name');

    await page.getByRole('checkbox', { name: 'Select AppleSkin' }).check();
    await page.getByRole('checkbox', { name: 'Select Bobby' }).check();
    await page.getByText('2 selected').waitFor();
    await shot(page, 'your-mods-selected-1120');
    // `exact` keeps out other buttons whose name merely contains the word.
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    // The switch keeps its name when it is off; the state is in `checked`. Both switches are
    // awaited before the folder is read, since the files are changed by the back end.
    await page.getByRole('switch', { name: 'Bobby on', checked: false }).waitFor();
    await page.getByRole('switch', { name: 'AppleSkin on', checked: false }).waitFor();
    // A disabled mod stays in the folder under its old name plus `.disabled`. The result is sorted
    // because the order of `readdir` is not fixed.
    const files = await fs.readdir(modsDir(e));
    expect(files.filter((f) => f.endsWith('.disabled')).sort()).toEqual([
      'appleskin 3.0 26.3.jar.disabled',
      expect.stringMatching(/^bobby-.+\.jar\.disabled$/),
    ]);
    await page.getByRole('combobox', { name: 'Order' }).selectOption('enabled');
    // Those switched on come first, and each half is ordered by name: homemade.jar and Jade, then
    // AppleSkin and Bobby, which were just disabled.
    expect(await ownNames(page)).toEqual(['homemade.jar', 'Jade', 'AppleSkin', 'Bobby']);
    await page.getByRole('combobox', { name: 'Order' }).selectOption('name');
  });

  it('takes a removal back with Undo, and moves the jar out only when the Undo has run out', async () => {
    const { page } = e;
    const dir = modsDir(e);
    // Takes the label first and the text for an element without one, so buttons and the row's
    // checkbox can be checked in the same way.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    // By the keyboard: the focus goes to "Undo", and from there back to the row it brings back.
    await page.getByRole('button', { name: 'Move homemade.jar to the Trash' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Moved homemade.jar to the Trash.').waitFor();
    // The row goes at once, while the jar stays where it is until the Undo has run out.
    expect(await ownRow(page, 'homemade.jar').count()).toBe(0);
    expect(await focused()).toBe('Undo');
    await shot(page, 'your-mods-undo-1120');
    await page.keyboard.press('Enter');
    await ownRow(page, 'homemade.jar').waitFor();
    expect(await focused()).toBe('Select homemade.jar');
    expect(await fs.readdir(dir)).toContain('homemade.jar');

    // The second removal is left alone. The folder is read while Undo is still offered, to show
    // that the file has not been moved yet.
    await page.getByRole('button', { name: 'Move homemade.jar to the Trash' }).click();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    expect(await fs.readdir(dir)).toContain('homemade.jar');
    // The ten seconds are an upper limit for the wait, so the Undo must run out sooner than that.
    await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached', timeout: 10_000 });
    // Polled, because the move is asked for when the Undo ends and the file can still be there for
    // a moment after the button has gone.
    await expect.poll(async () => (await fs.readdir(dir)).includes('homemade.jar')).toBe(false);
    expect(await ownRow(page, 'homemade.jar').count()).toBe(0);
  });

  it('marks the launcher’s own mods as included and a mod of the player’s as installed', async () => {
    const { page } = e;
    const search = page.getByRole('searchbox', { name: `Search mods for Minecraft ${MC}` });
    const status = page.locator('.search-status');
    await search.fill('sodium');
    // The pause after typing shows, then the search runs.
    expect(await status.textContent()).toBe('Searching…');
    const sodium = hitRow(page, 'Sodium');
    await sodium.waitFor();
    // An empty status marks the end of the search. The counts below read once, so finding no
    // Install button means something only from here on.
    await expect.poll(() => status.textContent()).toBe('');
    expect(await sodium.locator('.tag', { hasText: 'Included' }).count()).toBe(1);
    expect(await sodium.getByRole('button', { name: 'Install' }).count()).toBe(0);
    await search.fill('jade');
    // Jade counts as installed because of the jar and the record set up before the first case.
    await hitRow(page, 'Jade').locator('.tag-ok', { hasText: 'Installed' }).waitFor();
    await search.fill('fabric api');
    await hitRow(page, 'Fabric API').locator('.tag', { hasText: 'Included' }).waitFor();
    await page.locator('.pane-find').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, 'search-included-1120');
  });

  it('narrows by category, orders as chosen and shows more results on demand', async () => {
    const { page } = e;
    const search = page.getByRole('searchbox', { name: `Search mods for Minecraft ${MC}` });
    await search.fill('');
    // The index starts at 0, so this waits for the twentieth hit. The count after it then shows
    // that the first page stops at 20.
    await page.locator('.hit-row').nth(19).waitFor();
    expect(await page.locator('.hit-row').count()).toBe(20);
    await page.getByRole('button', { name: 'More results' }).click();
    await expect.poll(() => page.locator('.hit-row').count()).toBeGreaterThan(20);
    const titles = await page.locator('.hit-row strong').allTextContents();
    // A second page that overlapped the first would repeat titles: 40 rows with 38 different
    // titles would fail here.
    expect(new Set(titles).size).toBe(titles.length);

    await page.getByRole('combobox', { name: 'Category' }).selectOption('social');
    await hitRow(page, 'Simple Voice Chat').waitFor();
    // Sorted before the comparison, so the case depends on which mods are found and not on how the
    // search ranks them.
    expect((await page.locator('.hit-row strong').allTextContents()).sort()).toEqual([
      'Compacting',
      'No Chat Reports',
      'Simple Voice Chat',
    ]);
    // Three hits fit in the first page of 20, so there is nothing more to ask for.
    expect(await page.getByRole('button', { name: 'More results' }).count()).toBe(0);
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption('updated');
    // Another order must not change how many there are. It is polled because the list may be
    // redrawn for the new search.
    await expect.poll(() => page.locator('.hit-row').count()).toBe(3);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator('.pane-find').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      const bar = await page.locator('.find-bar').evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
      expect(bar).toBe(true);
      await shot(page, `search-filters-${size.width}`);
      expect(await violations(page)).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('the other sections this changes have no axe violation of any impact at either size', async () => {
    const { page } = e;
    const sections = page.getByRole('navigation', { name: 'Mods sections' });
    for (const name of ['Recommended', 'Shaders', 'Resource packs']) {
      await sections.getByRole('button', { name }).click();
      // `first()` is needed because several parts may be loading, and a wait on more than one
      // match is an error. If the text has already gone, the wait ends at once.
      await page
        .locator('.pane-empty', { hasText: /^Loading…$/ })
        .first()
        .waitFor({ state: 'detached' });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Makes a file name of the section: "Resource packs" at the smaller size becomes
        // `resource-packs-900`.
        await shot(page, `${name.toLowerCase().replace(/ /g, '-')}-${size.width}`);
        expect(await violations(page)).toEqual([]);
      }
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('reported no page errors on the way', () => {
    // The errors gather over the whole run, so this case covers the others only as long as it
    // stays last.
    expect(e.pageErrors).toEqual([]);
  });
});
