// Modrinth modpacks and Prism Launcher instances in the browser, through the web shell against the sandbox: a pack
// chosen in the browser's chooser and imported from the Play view, exported again from the Mods view through the
// browser's download and imported back; and a Prism instance, found under
// a home folder of the test's own, brought into a version from the Mods view's Prism pane.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createZip } from '../main/core/zip/write.js';
import { hostedEntry, hostFile, mrpack, worldFile } from '../sandbox/mrpack.js';
import { prismTree, unknownJar, worldJar } from '../sandbox/prism.js';
import { startSignedInE2E, type E2E } from './harness.js';

/**
 * The Prism tests import into this version, while the modpack tests work with the other one. The
 * two versions have separate folders under instances, so the packs' mods and settings don't mix
 * with what the Prism tests check.
 */
const MC = '26.3';
const PACK_MC = '26.1.2';

/**
 * The name is an anchored pattern because a plain string would match any button whose name
 * contains it. The optional tail lets the same call work when the button's name ends in "Game
 * running".
 */
async function tab(page: Page, name: 'Play' | 'Mods') {
  await page
    .locator('.titlebar')
    .getByRole('button', { name: new RegExp(`^${name}( Game running)?$`) })
    .click();
}

const row = (page: Page, id: string) => page.locator(`[data-row-id="${id}"]`);
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two rows are marked as pressed. With no pressed row it waits until its timeout.
 */
const selectedRow = (page: Page) => page.locator('[data-row-id][aria-pressed="true"]').getAttribute('data-row-id');
/**
 * nth counts from zero, so this is the third button. The import test watches the same button as
 * nth-child(3), which counts from one; if a button is added before it, both have to change.
 */
const importButton = (page: Page) => page.locator('.play-add-buttons button').nth(2);
const importNote = (page: Page) => page.locator('.play-import-note');
const sections = (page: Page) => page.getByRole('navigation', { name: 'Mods sections' });

/** Shows a Mods section afresh: a pane is drawn anew each time it is shown. */
async function section(page: Page, name: string) {
  // The detour through Recommended matters when the wanted section is already open. The Prism
  // instances are written to disk after their pane was first shown, so the pane has to be left and
  // opened again to list them.
  await sections(page).getByRole('button', { name: 'Recommended' }).click();
  if (name !== 'Recommended') await sections(page).getByRole('button', { name }).click();
}

/**
 * Records every text the first element matching `selector` shows from now on ('' while there is none), as the
 * player would have seen them; the returned function reads the record.
 */
async function watchText(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The record lives on the page's window under a name made from the selector, so two watched
  // selectors don't overwrite each other. Watching the same selector again gives the same name and
  // starts a new, empty record.
  const key = `__seen_${createHash('sha1').update(selector).digest('hex').slice(0, 8)}`;
  // This function is sent to the browser as source and runs there, so it can't see the test's
  // variables. The name and the selector are therefore handed over as an argument.
  await page.evaluate(
    ({ key, selector }) => {
      const w = window as unknown as Record<string, unknown>;
      const seen: string[] = [];
      w[key] = seen;
      const look = () => {
        const text = document.querySelector(selector)?.textContent ?? '';
        // A mutation elsewhere on the page also calls this, so a text is added only when it
        // differs from the last one: "Opening…" found three times running becomes one entry. A
        // text that comes back later is added again. Two changes made within one browser task show
        // up as the second alone, because the observer reports them together.
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      // An earlier observer for the same selector would go on filling its old array, which no
      // longer has a name on window, and would cost time on each mutation.
      (w[`${key}_observer`] as MutationObserver | undefined)?.disconnect();
      const observer = new MutationObserver(look);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      w[`${key}_observer`] = observer;
      // The observer reports changes alone, so the text that is there at the start has to be taken
      // by hand. That gives the import button's record its first entry, "Import modpack".
      look();
    },
    { key, selector },
  );
  // Each call fetches a fresh copy of the array from the page, so the reader can be used while the
  // texts still change. A page reload would lose the record.
  return () => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k], key);
}

/** Whether `seen` shows texts of `order` only, each at most once and in that order. */
const inOrder = (seen: string[], order: string[]) => {
  // `at` is the first place in `order` that may still be used. With the order A, B, A the record
  // A, A passes: the first A takes place 0, the second is sought from place 1 and found at 2. B,
  // A, B fails, as nothing is left after place 2. Texts of `order` may be missing, and an empty
  // record passes, so callers check separately for the texts they insist on.
  let at = 0;
  return seen.every((text) => {
    const found = order.indexOf(text, at);
    if (found < 0) return false;
    at = found + 1;
    return true;
  });
};

/** Makes the sandbox send one file slowly (about a second and a half), so the progress shown while it comes is seen. */
function slowly(e: E2E, url: string, size: number) {
  // The size is split into at most 30 ticks of 50 ms: 3000 bytes go as 100 per tick, which takes
  // 1.5 seconds. Small files finish sooner because of the rounding: 31 bytes go as 2 per tick, so
  // 16 ticks or 0.8 seconds. The lower limit of 1 keeps an empty file from asking for zero bytes
  // per tick.
  e.sandbox.server.fault(new URL(url).pathname, {
    kind: 'drip',
    bytesPerTick: Math.max(1, Math.ceil(size / 30)),
    tickMs: 50,
  });
}

/** Every file under `dir` with the SHA-1 of its bytes, for seeing that nothing there changed. */
async function fingerprint(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Folders are recorded too, under the word "folder", so an empty folder that is added or removed
  // shows up in the comparison. Entries that are neither file nor folder, such as symbolic links,
  // are left out.
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, file);
    if (entry.isFile())
      out[rel] = createHash('sha1')
        .update(await fs.readFile(file))
        .digest('hex');
    else if (entry.isDirectory()) out[rel] = 'folder';
  }
  return out;
}

const read = (file: string) => fs.readFile(file, 'utf8');
/**
 * A folder that can't be read counts as empty, so a check that some file is absent also passes
 * when the whole folder is missing. The tests pair such checks with reads of files that must be
 * there. Sorting makes the result independent of the order the disk gives.
 */
const filesIn = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();

describe('modpacks and Prism instances against the sandbox', () => {
  let e: E2E;

  /**
   * Presses "Import modpack" and answers the browser's chooser, which offers modpacks alone, with this pack (a file
   * on disk, or bytes under a name), or with nothing at all.
   */
  async function importThrough(pack: string | { name: string; bytes: Buffer } | null): Promise<void> {
    // The wait for the chooser is set up before the click; the other way round, the event could
    // pass before anything listens for it.
    const [chooser] = await Promise.all([e.page.waitForEvent('filechooser'), importButton(e.page).click()]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('.mrpack');
    // Handing over an empty list plays the part of a player who closes the chooser. In all three
    // cases the method returns once the chooser is answered, not when the import is over, so
    // callers wait for the button or the note themselves.
    if (pack === null) await chooser.setFiles([]);
    else if (typeof pack === 'string') await chooser.setFiles(pack);
    else
      await chooser.setFiles({ name: pack.name, mimeType: 'application/x-modrinth-modpack+zip', buffer: pack.bytes });
  }

  beforeAll(async () => {
    // One app serves the whole suite and the tests build on each other in order: the profile
    // imported first is exported later, and the Prism tree written by the listing test is used by
    // the ones after it. Running a later test alone would miss that state.
    e = await startSignedInE2E();
  }, 60_000);
  afterAll(async () => {
    // If the start failed, `e` was never set; the optional call keeps this step from adding a
    // second error to the real one.
    await e?.close();
  });

  describe('a Modrinth modpack', () => {
    // This is a function because `e` is filled in by beforeAll, which runs after the body of
    // describe. Reading the sandbox here directly would fail on undefined.
    const m = () => e.sandbox.modrinth;

    it('imports from the Play view: the button follows the progress, the note counts, the new profile is selected', async () => {
      const { page } = e;
      const appleskin = worldFile(m(), 'appleskin', PACK_MC);
      const bsl = worldFile(m(), 'bsl-shaders', PACK_MC);
      const stranger = hostFile(e.sandbox, 'elsewhere', 'mods/elsewhere.jar', 'from a host the format doesn’t allow');
      // Four files are listed and two may be installed. The second AppleSkin entry points into
      // saves and the last one comes from a foreign host, so both are refused, which gives the
      // note "2 files, 2 skipped". The button still counts out of all 4.
      const sky = {
        name: 'sky.mrpack',
        bytes: mrpack({
          name: 'Sky Pack',
          dependencies: { minecraft: PACK_MC, 'fabric-loader': '0.19.3' },
          files: [
            appleskin.entry,
            bsl.entry,
            { ...appleskin.entry, path: 'saves/world/level.dat' },
            hostedEntry(stranger, 'mods/elsewhere.jar'),
          ],
          overrides: { 'options.txt': 'fov:95', 'config/sky.txt': 'clouds' },
        }),
      };
      // The slow file is the second in the pack, so the button rests on "Downloading 1 of 4…" long
      // enough for the test to find it and see that it is disabled.
      slowly(e, bsl.entry.downloads[0], bsl.bytes.length);

      // The watch starts before the press because "Opening…" may be gone too quickly for an
      // ordinary wait. The record is read after the button is enabled again, so it covers the
      // whole import.
      const faces = await watchText(page, '.play-add-buttons button:nth-child(3)');
      expect(await importButton(page).textContent()).toBe('Import modpack');
      await importThrough(sky);
      // Held by the slow download: the first file is in, the button says so and takes no second press.
      await page.locator('.play-add-buttons button:disabled', { hasText: 'Downloading 1 of 4…' }).waitFor();
      await importNote(page).waitFor({ timeout: 30_000 });
      expect(await importNote(page).textContent()).toBe('Installed Sky Pack: 2 files, 2 skipped.');
      await page.locator('.play-add-buttons button:enabled', { hasText: 'Import modpack' }).waitFor();
      const shown = await faces();
      expect(shown).toContain('Opening…');
      expect(shown.at(-1)).toBe('Import modpack');
      // Passing over a short step is allowed here, but a step out of order or a text outside the
      // list fails. "Downloading 3 of 4…" would fail, for instance, because the refused files must
      // not be counted as downloaded.
      expect(
        inOrder(shown, [
          'Import modpack',
          'Opening…',
          'Downloading 1 of 4…',
          'Downloading 2 of 4…',
          'Copying settings…',
          'Import modpack',
        ]),
      ).toBe(true);
      // The uploaded pack was used and let go of.
      expect(await filesIn(path.join(e.root, 'transfers'))).toEqual([]);

      // The new profile is in the list and selected, and its folder holds the pack.
      const key = `${PACK_MC}@sky-pack`;
      // The row's id is the version, an @ and the pack's name in lower case with hyphens. The same
      // string names the profile's folder under instances.
      await row(page, key).waitFor();
      expect(await selectedRow(page)).toBe(key);
      expect(await row(page, key).textContent()).toContain('Sky Pack');
      const game = path.join(e.root, 'instances', key);
      expect(await fs.readFile(path.join(game, 'mods', appleskin.filename))).toEqual(appleskin.bytes);
      expect(await fs.readFile(path.join(game, 'shaderpacks', bsl.filename))).toEqual(bsl.bytes);
      expect(await read(path.join(game, 'options.txt'))).toBe('fov:95');
      expect(await read(path.join(game, 'config', 'sky.txt'))).toBe('clouds');
      expect(await filesIn(game)).not.toContain('saves');
      expect(await filesIn(path.join(game, 'mods'))).not.toContain('elsewhere.jar');
    });

    // A row holds the case's name, a function that builds the pack, the note expected (null for no
    // note) and the id of the row that stays in the list (null for none). The packs come from
    // functions so that they are built when the test runs.
    it.each<[string, () => Buffer | null, string | null, string | null]>([
      // The player closed the chooser: no note, nothing made.
      ['a cancelled chooser', () => null, null, null],
      [
        'a pack for another loader',
        () => mrpack({ name: 'Quilted', dependencies: { minecraft: PACK_MC, 'quilt-loader': '0.27.1' } }),
        'This modpack is for Quilt. Kelvane Client runs Fabric, so it can’t be installed.',
        null,
      ],
      [
        'an archive that is no modpack',
        () => createZip([{ name: 'readme.txt', data: Buffer.from('just a zip') }]),
        'This isn’t a Modrinth modpack (.mrpack).',
        null,
      ],
      // Fails after its profile was made: the profile stays, and the list shows it.
      [
        'a pack without a list of files',
        () => mrpack({ name: 'No List', files: undefined }),
        'This modpack has no list of files.',
        `${PACK_MC}@no-list`,
      ],
    ])('%s: the note says why, and the list shows what was kept', async (name, pack, note, kept) => {
      const { page } = e;
      const made = pack();
      // Rows are compared with the count from before, so the case doesn't depend on how many
      // profiles the earlier tests left behind.
      const rowsBefore = await page.locator('[data-row-id]').count();
      // A null pack stays null through the && and reaches the cancelled branch. The others get the
      // .mrpack ending whatever they hold, so the plain zip is turned down for its contents and
      // not its name.
      await importThrough(made && { name: `${name}.mrpack`, bytes: made });
      await page.locator('.play-add-buttons button:enabled', { hasText: 'Import modpack' }).waitFor();
      if (note === null) expect(await importNote(page).count()).toBe(0);
      else expect(await importNote(page).textContent()).toBe(note);
      // count() doesn't wait, so the kept profile's row is awaited first; otherwise the comparison
      // below could run before the list has it.
      if (kept) await row(page, kept).waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-row-id]').count()).toBe(rowsBefore + (kept ? 1 : 0));
    });

    it('exports the profile from the Mods view, shows the file, and the pack imports back the same', async () => {
      const { page } = e;
      const key = `${PACK_MC}@sky-pack`;
      await tab(page, 'Mods');
      await page.getByRole('combobox', { name: 'Minecraft version' }).selectOption({ label: 'Sky Pack' });
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByRole('button', { name: 'Export modpack' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Sky Pack.mrpack');
      const note = page.locator('.export-note');
      await note.waitFor({ timeout: 30_000 });
      // The mod and the shader pack are Modrinth's; the config file travels inside (options.txt never does).
      expect(await note.textContent()).toBe(
        `Downloaded Sky Pack.mrpack into ${e.downloads} (2 from Modrinth, 1 included file). Show file`,
      );
      const saved = path.join(e.downloads, 'Sky Pack.mrpack');
      // Playwright keeps a download in a place of its own, so it is saved to the path the note
      // names. The same file is then the one the import below reads from disk.
      await download.saveAs(saved);
      await note.getByRole('button', { name: 'Show file' }).click();
      // The click returns before the request has to have reached the backend, hence the polling.
      // The exact list also shows that the file was asked for once.
      await expect.poll(() => e.shownItems).toEqual([saved]);

      await tab(page, 'Play');
      await importThrough(saved);
      await importNote(page)
        .filter({ hasText: /^Installed/ })
        .waitFor({ timeout: 30_000 });
      // The profile "Sky Pack" is shown already: the pack comes back under a name of its own.
      expect(await importNote(page).textContent()).toBe('Installed Sky Pack (2): 2 files.');
      const again = `${PACK_MC}@sky-pack-2`;
      await row(page, again).getByText('Sky Pack (2)').waitFor();
      expect(await selectedRow(page)).toBe(again);
      const [first, second] = [key, again].map((k) => path.join(e.root, 'instances', k));
      for (const folder of ['mods', 'shaderpacks']) {
        // Names that start with a dot are left out, and the second folder may hold more than the
        // first. What must match is the name and the bytes of each ordinary file.
        const names = (await filesIn(path.join(first, folder))).filter((f) => !f.startsWith('.'));
        expect(await filesIn(path.join(second, folder))).toEqual(expect.arrayContaining(names));
        for (const f of names)
          expect(await fs.readFile(path.join(second, folder, f))).toEqual(
            await fs.readFile(path.join(first, folder, f)),
          );
      }
      expect(await read(path.join(second, 'config', 'sky.txt'))).toBe('clouds');
      // The options were left out of the pack.
      expect(await filesIn(second)).not.toContain('options.txt');
    });
  });

  describe('a Prism Launcher instance', () => {
    const pane = (page: Page) => page.locator('.prism-pane');
    const panel = (page: Page) => page.locator('.prism-panel');
    // The button's whole text also holds the version and the counts, so the name is matched
    // against its strong element alone. It goes into the pattern unescaped, so a name with
    // characters such as brackets would need escaping first.
    const instanceButton = (page: Page, name: string) =>
      pane(page)
        .locator('.prism-instance')
        .filter({ has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
    const box = (page: Page, label: string) => panel(page).getByRole('checkbox', { name: label, exact: true });
    // Both texts are accepted so that the same locator keeps finding the button while an import
    // runs and changes its face.
    const paneImport = (page: Page) => panel(page).getByRole('button', { name: /^(Import|Importing…)$/ });
    const HINT =
      'Bring your Prism Launcher setup across. Mods are reinstalled as the right build for the version you pick, so a 26.1.2 pack works on 26.3 too. Your Prism instances aren’t changed.';

    // Paths of the written instances by their id, set by the listing test and used by the next one
    // to delete "leftovers".
    let prismHome: Record<string, string>;

    it('finds no instance in a home without Prism', async () => {
      const { page } = e;
      await tab(page, 'Mods');
      // This choice carries over to the later tests: an instance whose own version is not in the
      // list keeps 26.3 as its target.
      await page.getByRole('combobox', { name: 'Minecraft version' }).selectOption(MC);
      await section(page, 'Import from Prism');
      await pane(page).getByText('No Prism Launcher instances found on this computer.').waitFor();
      expect(await pane(page).locator('.pane-hint').textContent()).toBe(HINT);
    });

    it('lists the instances it finds, native first, and sets up what choosing one brings', async () => {
      const { page } = e;
      const m = e.sandbox.modrinth;
      // The first instance has six jars but is listed with 5 mods, because the disabled one isn't
      // counted. The instance with the broken pack gets no button at all, and the flatpak one
      // comes after the native ones.
      const { paths } = await prismTree(e.home, {
        native: [
          {
            id: 'fabulous',
            name: 'Fabulously Optimized',
            pack: { mc: '1.21.4' },
            game: {
              mods: {
                'appleskin.jar': worldJar(m, 'appleskin', '1.21.4'),
                'emf.jar': worldJar(m, 'entity-model-features', '1.21.4'),
                'needs-fabric-api.jar': worldJar(m, 'needs-fabric-api', '1.21.4'),
                'sodium.jar': worldJar(m, 'sodium', '1.21.4'),
                'my-own.jar': unknownJar('my_own'),
                'jade.jar.disabled': worldJar(m, 'jade', '1.21.4'),
              },
              shaderpacks: { 'bsl.zip': 'prism’s bsl' },
              'options.txt': 'fov:90',
            },
          },
          { id: 'leftovers', name: 'Leftovers', pack: { mc: '1.21.4' }, game: { mods: { 'a.jar': unknownJar('a') } } },
          { id: 'broken', pack: 'broken', game: {} },
        ],
        flatpak: [
          { id: 'old', name: 'Old Days', pack: { mc: '1.8.9', loader: null }, game: { 'options.txt': 'fov:70' } },
        ],
      });
      prismHome = paths;

      await section(page, 'Import from Prism');
      await instanceButton(page, 'Old Days').waitFor();
      // Reading all the texts doesn't wait, so the test first waits for the instance expected
      // last. The name and the details are separate elements, which is why they meet without a
      // space.
      expect(await pane(page).locator('.prism-instance').allTextContents()).toEqual([
        'Fabulously OptimizedFabric 1.21.4 · 5 mods · 1 shader · 0 resource packs',
        'LeftoversFabric 1.21.4 · 1 mod · 0 shaders · 0 resource packs',
        'Old DaysVanilla 1.8.9 · 0 mods · 0 shaders · 0 resource packs',
      ]);

      // Its own version is a row: chosen, no note; it has only its settings, which are never ticked at first.
      await instanceButton(page, 'Old Days').click();
      await panel(page).getByRole('heading', { name: 'Import “Old Days”' }).waitFor();
      expect(await instanceButton(page, 'Old Days').getAttribute('aria-pressed')).toBe('true');
      expect(await panel(page).getByRole('combobox', { name: 'Into' }).inputValue()).toBe('1.8.9');
      expect(await panel(page).locator('.prism-version-note').count()).toBe(0);
      // The pair is checked, then disabled. [false, true] is a kind with nothing to bring, and
      // [false, false] one that can be ticked but isn't. With no box ticked, the import button
      // stays off.
      const state = async (label: string) => [await box(page, label).isChecked(), await box(page, label).isDisabled()];
      expect(await state('Mods (0)')).toEqual([false, true]);
      expect(await state('Shader packs (0)')).toEqual([false, true]);
      expect(await state('Resource packs (0)')).toEqual([false, true]);
      expect(await state('Game settings and keybinds')).toEqual([false, false]);
      expect(await paneImport(page).isDisabled()).toBe(true);

      // Not a row: the Mods view's version stays, with the note.
      await instanceButton(page, 'Fabulously Optimized').click();
      await panel(page).getByRole('heading', { name: 'Import “Fabulously Optimized”' }).waitFor();
      expect(await instanceButton(page, 'Old Days').getAttribute('aria-pressed')).toBe('false');
      expect(await panel(page).getByRole('combobox', { name: 'Into' }).inputValue()).toBe(MC);
      expect(await panel(page).locator('.prism-version-note').textContent()).toBe(
        `Different version: mods are reinstalled for ${MC}; some may not exist yet.`,
      );
      expect(await state('Mods (5)')).toEqual([true, false]);
      expect(await state('Shader packs (1)')).toEqual([true, false]);
      expect(await state('Resource packs (0)')).toEqual([false, true]);
      expect(await state('Game settings and keybinds')).toEqual([false, false]);
      expect(await paneImport(page).isEnabled()).toBe(true);
    });

    it('refuses an instance that has gone since it was listed', async () => {
      const { page } = e;
      await instanceButton(page, 'Leftovers').click();
      // The instance is picked first and deleted afterwards, so the pane still offers something
      // that is no longer on disk.
      await fs.rm(prismHome.leftovers, { recursive: true });
      await paneImport(page).click();
      await panel(page).getByRole('alert').filter({ hasText: 'Pick an instance and a version.' }).waitFor();
      expect(await fs.readdir(path.join(e.root, 'instances', MC, 'mods')).catch(() => [])).not.toContain('a.jar');
    });

    it('imports with live progress, then reports what it did; the view follows and Prism’s files stay', async () => {
      const { page } = e;
      const m = e.sandbox.modrinth;
      // Taken after the test before deleted "Leftovers", so that deletion doesn't count as a
      // change made by the import.
      const before = await fingerprint(e.home);
      const dest = path.join(e.root, 'instances', MC);
      await fs.mkdir(dest, { recursive: true });
      // The version gets settings of its own so that the import has something to keep: fov:60 must
      // end up in options.txt.bak when Prism's fov:90 takes its place.
      await fs.writeFile(path.join(dest, 'options.txt'), 'fov:60');
      const emf = worldFile(m, 'entity-model-features', MC);
      slowly(e, emf.entry.downloads[0], emf.bytes.length);

      await instanceButton(page, 'Fabulously Optimized').click();
      await box(page, 'Game settings and keybinds').check();
      const progress = await watchText(page, '.prism-progress');
      await paneImport(page).click();
      // Held by the slow download: one of the two mods is in.
      await panel(page)
        .locator('.prism-progress', { hasText: 'Downloading mods: 1 of 2' })
        .waitFor({ timeout: 30_000 });
      expect(await paneImport(page).textContent()).toBe('Importing…');
      expect(await paneImport(page).isDisabled()).toBe(true);
      const report = panel(page).locator('.prism-report');
      await report.waitFor({ timeout: 30_000 });
      expect(await paneImport(page).textContent()).toBe('Import');

      // While no progress is shown the record holds empty texts, before the import and possibly
      // after it. They are dropped so that the first entry is the first real step.
      const seen = (await progress()).filter((t) => t !== '');
      expect(seen[0]).toBe('Starting…');
      expect(seen).toEqual(
        expect.arrayContaining(['Copying shader packs…', 'Identifying mods…', 'Downloading mods: 1 of 2']),
      );
      // indexOf gives -1 for a missing text, which would count as early. The check above has made
      // sure that the three texts are there.
      expect(seen.indexOf('Copying shader packs…')).toBeLessThan(seen.indexOf('Identifying mods…'));
      expect(seen.indexOf('Identifying mods…')).toBeLessThan(seen.indexOf('Downloading mods: 1 of 2'));

      // The numbers add up to the five enabled mods: two installed, AppleSkin turned on in
      // Recommended, and Sodium and my-own.jar skipped. The 2 copied files are the shader pack and
      // options.txt.
      expect(await report.locator('p').first().textContent()).toBe(
        'Done. 2 mods installed, 1 turned on in Recommended, 2 files copied.',
      );
      await report.getByText('Turned on: AppleSkin').waitFor();
      const skipped = report.locator('details');
      expect(await skipped.locator('summary').textContent()).toBe('2 skipped');
      expect(await skipped.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
      await skipped.locator('summary').click();
      // The default sort puts capitals before small letters, so "Sodium" comes ahead of
      // "my-own.jar".
      expect((await skipped.locator('li').allTextContents()).sort()).toEqual([
        'Sodium: the launcher already installs it',
        'my-own.jar: not on Modrinth, built for 1.21.4',
      ]);

      // What arrived: the 26.3 builds, the pack, the settings with the old ones kept.
      const mods = await filesIn(path.join(dest, 'mods'));
      expect(mods).toEqual(expect.arrayContaining([emf.filename, worldFile(m, 'needs-fabric-api', MC).filename]));
      // A reinstalled mod arrives under Modrinth's file name, so emf.jar must be absent although
      // the mod itself is there.
      expect(mods.some((f) => f === 'my-own.jar' || f === 'sodium.jar' || f === 'emf.jar')).toBe(false);
      expect(await fs.readFile(path.join(dest, 'mods', emf.filename))).toEqual(emf.bytes);
      expect(await read(path.join(dest, 'shaderpacks', 'bsl.zip'))).toBe('prism’s bsl');
      expect(await read(path.join(dest, 'options.txt'))).toBe('fov:90');
      expect(await read(path.join(dest, 'options.txt.bak'))).toBe('fov:60');
      expect(e.backend.ctx.settings.get().extraMods).toContain('appleskin');
      // Prism's own files are as they were.
      expect(await fingerprint(e.home)).toEqual(before);

      // The view took the new state: the Recommended switch is on without a reload.
      await section(page, 'Recommended');
      await page.locator('[data-slug="appleskin"] [role="switch"][aria-checked="true"]').waitFor();
    });
  });

  // This has to stay last, as it looks at the errors gathered during all the tests above.
  it('reported no page errors on the way', () => {
    expect(e.pageErrors).toEqual([]);
  });
});
