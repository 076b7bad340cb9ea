// The Mods tab in the browser, through the web shell against the sandbox: the Recommended catalog and its pack,
// search and install, updates of the player's own mods, jars dropped and chosen in the browser's chooser, a pack
// folder dropped, the export through the browser's download, and a mod disabled from the crash dialog.
import { promises as fs } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZipEntry } from '../main/core/zip/read-entry.js';
import { createZip } from '../main/core/zip/write.js';
import { tempDir } from '../tests/helpers.js';
import { startSignedInE2E, type E2E } from './harness.js';

/**
 * Upper limit for the wait on the crash dialog, which appears only once the launched game has got
 * far enough to crash. The other long waits in these tests get by with 30 seconds.
 */
const INSTALL_MS = 180_000;
/**
 * The version the tests work in. It doubles as the instance's folder name and turns up in file
 * names, as in bobby-5.4.0+26.3.jar, so the expected texts are built from it.
 */
const MC = '26.3';

const modsDir = (e: E2E, key = MC) => path.join(e.root, 'instances', key, 'mods');
/**
 * A folder that can't be read counts as empty, so an expectation of [] holds whether the folder is
 * bare or was never created. Sorting makes two listings comparable, as readdir promises no order.
 */
const filesIn = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();

/**
 * The button's accessible name may end in " Game running", so the pattern allows for that suffix.
 * The anchors and the title bar scope keep buttons elsewhere in the page from matching.
 */
async function tab(page: Page, name: 'Play' | 'Mods' | 'Settings' | 'Console') {
  await page
    .locator('.titlebar')
    .getByRole('button', { name: new RegExp(`^${name}( Game running)?$`) })
    .click();
}

const sections = (page: Page) => page.getByRole('navigation', { name: 'Mods sections' });

/** Shows a section afresh: a pane is drawn anew each time it is shown, and reads its folder then. */
async function section(page: Page, name: string) {
  // Leaving for Recommended first makes the wanted section draw again even when it is already
  // open, so jars written straight to disk show up. For Recommended itself this is the only click,
  // so a pane already open there isn't left first.
  await sections(page).getByRole('button', { name: 'Recommended' }).click();
  if (name !== 'Recommended') await sections(page).getByRole('button', { name }).click();
}

const catalogRow = (page: Page, slug: string) => page.locator(`[data-slug="${slug}"]`);
/**
 * The anchors demand the whole title, so "Bobby" can't match a longer name. The name is read as a
 * pattern: the dots in homemade-1.0.jar match any character, and a name with brackets or a plus
 * sign has to be escaped by the caller.
 */
const ownRow = (page: Page, name: string) =>
  page.locator('.content-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
const hitRow = (page: Page, title: string) =>
  page.locator('.hit-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^${title}$`) }) });

/** Drops files made in the page from these bytes onto a drop zone, as the player's file manager would. */
async function dropFiles(zone: Locator, files: { name: string; bytes: Buffer }[]) {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // text and are rebuilt as a File over there.
  const payload = files.map((f) => ({ name: f.name, data: f.bytes.toString('base64') }));
  await zone.evaluate((el, list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      // atob returns one character per byte, with codes from 0 to 255, so taking the character
      // codes gives back the original bytes.
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      // The type is the same for a text file as for a jar, so when readme.txt is turned down, the
      // type given here can't be the reason.
      transfer.items.add(new File([bytes], f.name, { type: 'application/java-archive' }));
    }
    // The events go out in the order of a real drag and share one DataTransfer. They bubble, so a
    // listener on an ancestor hears them too, and they are cancelable, so a handler's
    // preventDefault takes effect.
    for (const type of ['dragenter', 'dragover', 'drop'])
      el.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, payload);
}

/**
 * Drops files and folders from disk onto an element as Chromium's own drag and drop does, through the DevTools
 * protocol: a folder arrives as a folder, with its entry, as it would from a file manager.
 */
async function dropPaths(page: Page, target: Locator, files: string[]) {
  // The element has to be visible, since boundingBox gives null otherwise. The drag is aimed at a
  // point in the viewport, here the centre of the box, so whatever lies on top at that point
  // receives it.
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // DevTools sessions exist only in Chromium, which ties this helper to that browser. The files
  // are passed as paths on disk, not as bytes.
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    }
  } finally {
    // Detaching in finally keeps a failed drag from leaving the session open on the page that the
    // later tests go on using.
    await cdp.detach();
  }
}

/**
 * Reads the selection from the back end's own settings, not from the page, so a test can tell a
 * switch that merely looks on from a choice that was stored.
 */
const extraMods = (e: E2E) => e.backend.ctx.settings.get().extraMods;

/**
 * Polls every 50 ms, starting with a check right away. The deadline is looked at only after a
 * check has failed, so a condition already met never times out, and a slow check is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The tests share one launcher and one page and build on each other in order: the pack chosen
// first makes More Culling "Included" in the search, the Bobby jar put in there is updated next,
// and the export counts what was installed before. Running one alone, or moving it, changes what
// it finds.
describe('the Mods tab against the sandbox', () => {
  let e: E2E;

  beforeAll(async () => {
    e = await startSignedInE2E();
    await tab(e.page, 'Mods');
  }, 60_000);
  afterAll(async () => {
    // When the start-up itself failed, e was never set; the optional call keeps that error from
    // being followed by a second one here.
    await e?.close();
  });

  it('opens on the newest version with its Recommended catalog; a switch and the pack change the selection', async () => {
    const { page } = e;
    const chooser = page.getByRole('combobox', { name: 'Minecraft version' });
    expect(await chooser.inputValue()).toBe(MC);
    await page.getByRole('heading', { name: 'Performance' }).waitFor();
    expect(await catalogRow(page, 'ferrite-core').getByRole('switch').getAttribute('aria-checked')).toBe('true');

    // A catalog mod without a build for this version can't be switched on.
    const rrv = catalogRow(page, 'rrv');
    await rrv.getByText(`No ${MC} build yet`).waitFor();
    expect(await rrv.getByText('Unavailable').count()).toBe(1);
    expect(await rrv.getByRole('switch').count()).toBe(0);
    expect(await catalogRow(page, 'simple-voice-chat').locator('.catalog-line').textContent()).toBe(
      'Voice chat on the Kelvane network · In Basic QoL',
    );

    await catalogRow(page, 'compacting').getByRole('switch', { name: 'Compacting' }).click();
    await catalogRow(page, 'compacting').locator('[role="switch"][aria-checked="true"]').waitFor();
    // The switch in the page and the stored setting are checked separately: the line above waits
    // for the first, this one polls for the second.
    await until(() => extraMods(e).includes('compacting'), 'compacting in the settings');

    const card = page.getByRole('region', { name: /^Basic QoL/ });
    await card.getByRole('button', { name: 'Use this pack' }).click();
    await card.getByText('In use').waitFor();
    // Taking the pack replaces the selection instead of adding to it, so the mod switched on by
    // hand a moment ago is gone. The next check names only some of the pack's mods and allows
    // others beside them.
    expect(extraMods(e)).not.toContain('compacting');
    expect(extraMods(e)).toEqual(expect.arrayContaining(['iris', 'modmenu', 'simple-voice-chat', 'crash-assistant']));
    expect(await catalogRow(page, 'compacting').getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // Switching a pack mod off takes the pack out of use again, without drawing the list anew.
    await catalogRow(page, 'jade').getByRole('switch', { name: 'Jade' }).click();
    await card.getByRole('button', { name: 'Use this pack' }).waitFor();
    expect(extraMods(e)).not.toContain('jade');

    // The other version's catalog is the legacy one.
    await chooser.selectOption('1.8.9');
    await catalogRow(page, 'menufpsunlocker').waitFor();
    expect(await catalogRow(page, 'ferrite-core').count()).toBe(0);
    // Back to the main version, because the later tests look in its folders and expect the page to
    // show it.
    await chooser.selectOption(MC);
    await catalogRow(page, 'ferrite-core').waitFor();
  });

  it('finds a mod on Modrinth and installs it with what it needs', async () => {
    const { page } = e;
    // A jar the player put in by hand, for the update check below; its newer build is published before anything
    // about it is looked up (version lists are cached for minutes).
    await e.sandbox.modrinth.handAdd(modsDir(e), 'bobby', { mc: MC });
    e.sandbox.modrinth.release('bobby', MC, `5.4.0+${MC}`);

    // The jar was written to disk behind the page's back; opening the section again is what makes
    // it read the folder and list Bobby at 5.3.0.
    await section(page, 'Your mods');
    await ownRow(page, 'Bobby').getByText(`5.3.0+${MC}`, { exact: true }).waitFor();
    const search = page.getByRole('searchbox', { name: `Search mods for Minecraft ${MC}` });
    // More Culling came in with the pack above: the launcher installs it, so it is offered as included only.
    await search.fill('moreculling');
    const included = hitRow(page, 'More Culling');
    await included.locator('.tag', { hasText: 'Included' }).waitFor();
    expect(await included.getByRole('button', { name: 'Install' }).count()).toBe(0);

    await search.fill('libipn');
    const hit = hitRow(page, 'libIPN');
    await hit.waitFor();
    await hit.getByRole('button', { name: 'Install' }).click();
    await hit.locator('.tag-ok', { hasText: 'Installed' }).waitFor({ timeout: 30_000 });
    await ownRow(page, 'libIPN').getByRole('button', { name: 'Open libIPN on Modrinth' }).waitFor();
    // Its required library came along; the Fabric API is the launcher's.
    const files = await filesIn(modsDir(e));
    expect(files.some((f) => f.startsWith('libipn-'))).toBe(true);
    expect(files.some((f) => f.startsWith('fabric-language-kotlin-'))).toBe(true);
    expect(files.some((f) => f.startsWith('fabric-api-'))).toBe(false);

    await search.fill('zzzz nothing like this');
    await page.getByText(`Nothing found for Minecraft ${MC}.`).waitFor();
  });

  it('checks the player’s own mods for updates and updates them', async () => {
    const { page } = e;
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const box = page.locator('.updates-box');
    await box.getByText('1 update available').waitFor({ timeout: 30_000 });
    // textContent joins the mod's name and the file names without a gap, hence "Bobbybobby-5.3.0".
    // Only the spacing on screen separates them.
    expect(await box.locator('li .update-text').textContent()).toBe(
      `Bobbybobby-5.3.0+${MC}.jar → bobby-5.4.0+${MC}.jar`,
    );
    await box.getByRole('button', { name: 'Update all' }).click();
    await page.getByText('Updated 1 mod.').waitFor({ timeout: 30_000 });
    expect(await box.count()).toBe(0);
    await ownRow(page, 'Bobby').getByText(`5.4.0+${MC}`, { exact: true }).waitFor();
    const files = await filesIn(modsDir(e));
    expect(files).toContain(`bobby-5.4.0+${MC}.jar`);
    expect(files).not.toContain(`bobby-5.3.0+${MC}.jar`);

    // A second check after the update has to come up empty, which shows that the new file is
    // recognised as the current build.
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('All your mods are up to date.').waitFor({ timeout: 30_000 });
  });

  it('adds a jar dropped onto the drop zone, and says what it takes when nothing fits', async () => {
    const { page } = e;
    const scratch = await tempDir('klvn-drop-');
    const jar = await e.sandbox.modrinth.strangerJar(scratch, 'homemade-1.0.jar');
    const bytes = await fs.readFile(path.join(scratch, jar));
    const zone = page.getByRole('region', { name: 'Add mods' });
    // A mixed drop: the jar is taken and counted, and the text file is left out without spoiling
    // the rest. The second drop below holds nothing usable, and that is when the message about
    // .jar files is expected.
    await dropFiles(zone, [
      { name: jar, bytes },
      { name: 'readme.txt', bytes: Buffer.from('not a mod') },
    ]);
    await page.getByText('Added 1 file.').waitFor();
    await ownRow(page, 'homemade-1.0.jar').waitFor();
    expect(await fs.readFile(path.join(modsDir(e), jar))).toEqual(bytes);
    expect(await filesIn(modsDir(e))).not.toContain('readme.txt');

    await dropFiles(zone, [{ name: 'notes.txt', bytes: Buffer.from('x') }]);
    await page.getByText('Only .jar files can be added as mods.').waitFor();
  });

  it('adds jars chosen in the browser’s chooser, filtered to the kind, and says why when it took none', async () => {
    const { page } = e;
    const zone = page.getByRole('region', { name: 'Add mods' });
    const choose = async (files: { name: string; buffer: Buffer }[]) => {
      // The wait for the chooser is set up before the click, as the event could otherwise fire
      // before anyone listens.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        zone.getByRole('button', { name: 'Add files' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      expect(await chooser.element().getAttribute('accept')).toBe('.jar');
      await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'application/java-archive' })));
    };
    // A minimal mod jar holding nothing but its metadata. The id is the first five letters of the
    // file name, so chosen-a.jar and chosen-b.jar both get "chose", and both files are still
    // expected in the folder.
    const jar = (name: string) => ({
      name,
      buffer: createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify({ id: name.slice(0, 5) })) }]),
    });
    await choose([jar('chosen-a.jar'), jar('chosen-b.jar')]);
    await page.getByText('Added 2 files.').waitFor();
    expect(await filesIn(modsDir(e))).toEqual(expect.arrayContaining(['chosen-a.jar', 'chosen-b.jar']));
    // Chosen nothing: nothing changes, nothing is said.
    const before = await filesIn(modsDir(e));
    await choose([]);
    expect(await filesIn(modsDir(e))).toEqual(before);
    expect(await page.locator('.pane-problem').count()).toBe(0);
    // The chooser's filter can be switched off; the back end still takes only jars, and the pane says so.
    await choose([{ name: 'readme.txt', buffer: Buffer.from('not a mod') }]);
    await page
      .getByRole('alert')
      .filter({ hasText: 'Couldn’t add the files: Only .jar files can be added as mods.' })
      .waitFor();
    expect(await filesIn(modsDir(e))).toEqual(before);
  });

  it('adds a folder dropped on the shader or resource pack zone as that folder', async () => {
    const { page } = e;
    const scratch = await tempDir('klvn-folder-drop-');
    const pack = path.join(scratch, 'Glow Shaders');
    await fs.mkdir(path.join(pack, 'shaders', 'world0'), { recursive: true });
    await fs.writeFile(path.join(pack, 'shaders', 'final.fsh'), '// final');
    await fs.writeFile(path.join(pack, 'shaders', 'world0', 'gbuffers.vsh'), '// gbuffers');
    await fs.writeFile(path.join(pack, 'shaders.properties'), 'oldLighting=false');
    // The same folder is dropped in both sections, so it is the zone that decides where it goes.
    // It holds three files but is reported as one, since the folder counts as a single item.
    for (const [name, kind, noun] of [
      ['Shaders', 'shaderpacks', 'shader packs'],
      ['Resource packs', 'resourcepacks', 'resource packs'],
    ] as const) {
      await section(page, name);
      const zone = page.getByRole('region', { name: `Add ${noun}` });
      await dropPaths(page, zone, [pack]);
      await page.getByText('Added 1 file.').waitFor();
      const placed = path.join(e.root, 'instances', MC, kind, 'Glow Shaders');
      expect(await fs.readFile(path.join(placed, 'shaders', 'world0', 'gbuffers.vsh'), 'utf8')).toBe('// gbuffers');
      // Three files and two folders, in sorted order. "shaders.properties" comes before the
      // contents of "shaders" because a dot sorts ahead of both the slash and the backslash.
      expect((await fs.readdir(placed, { recursive: true })).sort()).toEqual([
        'shaders',
        'shaders.properties',
        path.join('shaders', 'final.fsh'),
        path.join('shaders', 'world0'),
        path.join('shaders', 'world0', 'gbuffers.vsh'),
      ]);
      await ownRow(page, 'Glow Shaders').waitFor();
    }
  });

  it('has no serious accessibility problem in any section, with its lists filled', async () => {
    const { page } = e;
    for (const name of ['Recommended', 'Your mods', 'Shaders', 'Resource packs', 'Import from Prism']) {
      await section(page, name);
      // Waits until the loading text is gone, so that the filled list is examined and not the
      // placeholder. If no such text is showing, the wait ends at once.
      await page
        .locator('.pane-empty', { hasText: /^(Loading…|Looking for Prism Launcher…)$/ })
        .first()
        .waitFor({
          state: 'detached',
        });
      const result = await new AxeBuilder({ page }).setLegacyMode(true).include('.mods').analyze();
      // Flattens the findings to one line per affected element, led by the section's name, so a
      // failure says where to look. Findings of lower impact are let through.
      const serious = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${name}: ${v.id}: ${n.target.join(' ')}`));
      expect(serious).toEqual([]);
    }
  });

  it('exports the chosen version through the browser’s download, complete, and names where it went', async () => {
    const { page } = e;
    const button = page.getByRole('button', { name: 'Export modpack' });
    const note = page.locator('.export-note');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), button.click()]);
    expect(download.suggestedFilename()).toBe(`Minecraft ${MC}.mrpack`);
    await note.waitFor({ timeout: 30_000 });
    const text = (await note.textContent()) ?? '';
    const lead = `Downloaded Minecraft ${MC}.mrpack into ${e.downloads} `;
    expect(text.startsWith(lead)).toBe(true);
    // The note reads like "(4 from Modrinth, 2 included files). Show file", the last words being
    // the button inside it. If the text doesn't match, both values are undefined and turn into
    // NaN, so the comparisons below fail.
    const [, listed, included] =
      /^\((\d+) from Modrinth, (\d+) included files?\)\. Show file$/.exec(text.slice(lead.length)) ?? [];
    // libIPN, its library and Bobby are Modrinth's; the homemade jar travels inside.
    expect(Number(listed)).toBeGreaterThanOrEqual(3);
    expect(Number(included)).toBeGreaterThanOrEqual(1);
    // The whole pack came over before the browser was handed it; nothing of it is left with the launcher.
    expect(await filesIn(path.join(e.root, 'transfers'))).toEqual([]);
    // The browser saves it where the note says.
    const saved = path.join(e.downloads, download.suggestedFilename());
    // Playwright keeps a download in a place of its own, so the test saves it under the path the
    // note promised. That also takes the name, which is why the second export is offered as "(2)".
    await download.saveAs(saved);
    const index = JSON.parse((await readZipEntry(saved, 'modrinth.index.json'))!.toString('utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(index.dependencies.minecraft).toBe(MC);
    await note.getByRole('button', { name: 'Show file' }).click();
    await expect.poll(() => e.shownItems).toEqual([saved]);

    // The next one gets a name free in Downloads; a download the player cancels leaves nothing anywhere.
    const [again] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), button.click()]);
    expect(again.suggestedFilename()).toBe(`Minecraft ${MC} (2).mrpack`);
    await again.cancel();
    // The note still names the second file although its download was cancelled; the folder listing
    // after it shows that only the first one is there.
    await note.filter({ hasText: `Minecraft ${MC} (2).mrpack` }).waitFor();
    expect(await filesIn(e.downloads)).toEqual([`Minecraft ${MC}.mrpack`]);
    expect(await filesIn(path.join(e.root, 'transfers'))).toEqual([]);
  });

  it('a mod disabled from the crash dialog shows as disabled in the open Mods view', async () => {
    const { page } = e;
    const modJson = { schemaVersion: 1, id: 'bettersky', name: 'Better Sky', version: '1.0.0', depends: {} };
    // Written straight into the folder, so the section has to be opened afresh before its switch
    // can be found.
    await fs.writeFile(
      path.join(modsDir(e), 'bettersky-1.0.0.jar'),
      createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(modJson)) }]),
    );
    await section(page, 'Your mods');
    const toggle = page.getByRole('switch', { name: 'Better Sky on' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    // The arguments tell the sandbox game to crash and which mod to blame; the id has to match the
    // one in the jar written above, or the dialog would have no Better Sky to offer.
    await e.backend.invoke('setSettings', [
      { extraJvmArgs: '-Dklvn.sandbox.scenario=crash-mixin -Dklvn.sandbox.mod=bettersky' },
    ]);
    // Started from here, as the Play view would: the dialog opens over the Mods view.
    void e.backend.invoke('game.play', [MC, false, false, null]);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: INSTALL_MS });
    await dialog.getByRole('button', { name: 'Disable Better Sky' }).click();
    await dialog.getByRole('button', { name: 'Better Sky disabled', disabled: true }).waitFor();
    await page.keyboard.press('Escape');
    // The section is not opened again here, so the row must have changed in the pane that was open
    // behind the dialog.
    await page.getByRole('switch', { name: 'Better Sky on', checked: false }).waitFor();
    expect(await filesIn(modsDir(e))).toContain('bettersky-1.0.0.jar.disabled');
    expect(await sections(page).getByRole('button', { name: 'Your mods' }).getAttribute('aria-current')).toBe('page');
  });

  // Has to stay last, as it judges the errors gathered over all the tests before it.
  it('reported no page errors on the way but the three refused uploads', () => {
    const refused = (m: string) => m.includes('status of 400');
    expect(e.pageErrors.filter((m) => !refused(m))).toEqual([]);
    // Three files that aren't jars were offered along the way: readme.txt beside the homemade jar,
    // notes.txt on its own, and readme.txt through the chooser. Another refused file in a test
    // above would raise this count.
    expect(e.pageErrors.filter(refused)).toHaveLength(3);
  });
});
