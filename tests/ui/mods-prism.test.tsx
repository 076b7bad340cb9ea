// @vitest-environment jsdom
import { bridge, profileRow, snapshot, version } from './fakeBridge.js';
import { renderInApp, flush, held } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  PrismImportResult,
  PrismInstance,
  PrismListing,
  PrismReport,
  PrismUnreadable,
  StateSnapshot,
} from '../../bridge/types.js';
import { PrismPane } from '../../renderer/screens/mods/PrismPane.js';
import { instanceSummary, intoLabel } from '../../renderer/screens/mods/prismModel.js';

/**
 * Builds a Fabric instance on 1.21.4, which is also one of the rows in the test state, so choosing
 * it moves the import target there unless a test overrides the version. The path is made from the
 * name, and it is the path that the import call sends.
 */
const instance = (name: string, extra: Partial<PrismInstance> = {}): PrismInstance => ({
  id: name.toLowerCase(),
  path: `/home/steve/.local/share/PrismLauncher/instances/${name}`,
  name,
  minecraft: '1.21.4',
  loader: 'Fabric',
  mods: 42,
  shaderpacks: 2,
  resourcepacks: 1,
  hasOptions: true,
  ...extra,
});

/**
 * The list lengths feed the sentence shown after an import: three installed, two turned on and two
 * copied. A test that changes a list changes that sentence or hides the line made from it.
 */
const report = (extra: Partial<PrismReport> = {}): PrismReport => ({
  installed: ['Sodium', 'Lithium', 'Zoomy'],
  enabled: ['Iris Shaders', 'Mod Menu'],
  copied: ['BSL.zip', 'options.txt'],
  skipped: [],
  ...extra,
});

/**
 * Adds a profile row after the plain versions, so the tests can import into a key that is not a
 * bare version number.
 */
const st = (): StateSnapshot => {
  const s = snapshot();
  return { ...s, versions: [...s.versions, profileRow(version('26.1.2'), 'pvp', 'PvP')] };
};

/**
 * The list handler has to be in place before the pane is rendered, because the pane asks for the
 * instances as it mounts. The flush then lets the answer reach the screen. Tests that need a held
 * or rejected list render the pane themselves, since this helper would replace their handler.
 */
async function mount(
  instances: PrismInstance[],
  key = '26.1.2',
  { unreadable = [] as PrismUnreadable[], onImported = (_key: string) => undefined } = {},
) {
  bridge.handle('prism.list', (): PrismListing => ({ instances, unreadable }));
  const view = renderInApp(<PrismPane versionKey={key} onImported={onImported} />, { st: st() });
  await flush();
  return view;
}

const into = () => screen.getByRole('combobox', { name: 'Into' }) as HTMLSelectElement;
const box = (name: RegExp | string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * The label changes while an import runs, so the pattern accepts both texts and the same helper
 * finds the button before, during and after.
 */
const importButton = () => screen.getByRole('button', { name: /^(Import|Importing…)$/ }) as HTMLButtonElement;
const HINT =
  'Bring your Prism Launcher setup across. Mods are reinstalled as the right build for the version you pick, so a 26.1.2 pack works on 26.3 too. Your Prism instances aren’t changed.';

// Starts each test with no recorded calls, which the exact call counts below depend on. The state
// handler answers the reading that follows a finished import.
beforeEach(() => {
  bridge.reset();
  bridge.handle('state', () => st());
});
// Unmounts the pane, so that the queries of the next test, which search the whole document, don't
// find two of everything.
afterEach(cleanup);

describe('finding instances', () => {
  it('looks for them, then lists one button each with its name and summary', async () => {
    // Holding the answer back keeps the pane in its searching state long enough to check the hint
    // and the waiting text. The list is let go afterwards.
    const list = held<PrismListing>();
    bridge.handle('prism.list', () => list.promise);
    renderInApp(<PrismPane versionKey="26.1.2" />, { st: st() });
    screen.getByText(HINT);
    screen.getByText('Looking for Prism Launcher…');
    await act(async () =>
      list.resolve({
        instances: [instance('Fabulously'), instance('Old', { minecraft: '1.8.9', mods: 0 })],
        unreadable: [],
      }),
    );
    // Asking for pressed false matches only buttons that carry aria-pressed, which leaves out
    // ordinary buttons. Nothing is chosen yet, so every instance button is still unpressed.
    const buttons = screen.getAllByRole('button', { pressed: false });
    // The name and the summary are separate elements, so their texts run together here without a
    // space. A count of zero is still written out, and only a count of one takes the singular.
    expect(buttons.map((b) => b.textContent)).toEqual([
      'FabulouslyFabric 1.21.4 · 42 mods · 2 shaders · 1 resource pack',
      'OldFabric 1.8.9 · 0 mods · 2 shaders · 1 resource pack',
    ]);
    expect(within(buttons[0]).getByText('Fabulously').tagName).toBe('STRONG');
  });

  it('with no Prism installation says so under the hint', async () => {
    await mount([]);
    screen.getByText(HINT);
    screen.getByText('No Prism Launcher instances found on this computer.');
    expect(screen.queryByRole('heading', { name: 'Can’t be imported' })).toBeNull();
  });

  // An empty list means two things. Without unreadable folders the pane says it found nothing on
  // this computer; with some it says that none of them can be imported. When an instance can be
  // imported, neither sentence is expected, hence the null.
  it.each([
    ['beside the instances', [instance('Fabulously')], null],
    ['when none can be imported', [], 'No Prism Launcher instance here can be imported.'],
  ])('lists the folders that can’t be read, each with why, %s', async (_case, instances, empty) => {
    const unreadable: PrismUnreadable[] = [
      { id: 'broken', path: '/p/instances/broken', reason: 'its mmc-pack.json is damaged (not JSON)' },
      { id: 'bare', path: '/p/instances/bare', reason: 'no game folder (minecraft or .minecraft) in it' },
    ];
    await mount(instances, '26.1.2', { unreadable });
    const heading = screen.getByRole('heading', { name: 'Can’t be imported' });
    // The list has to follow directly after its heading. If it is missing, the fallback yields an
    // empty array, so the test fails on the comparison with a readable difference.
    expect(Array.from(heading.nextElementSibling?.querySelectorAll('li') ?? [], (li) => li.textContent)).toEqual([
      'broken: its mmc-pack.json is damaged (not JSON)',
      'bare: no game folder (minecraft or .minecraft) in it',
    ]);
    // Folders that can't be read get no button, so the number of buttons equals the number of good
    // instances.
    expect(screen.queryAllByRole('button', { pressed: false })).toHaveLength(instances.length);
    if (empty) screen.getByText(empty);
  });

  it('says why it could not look', async () => {
    bridge.handle('prism.list', () => Promise.reject(new Error('"prism.list" is not available yet')));
    renderInApp(<PrismPane versionKey="26.1.2" />, { st: st() });
    await flush();
    screen.getByText('Couldn’t look for Prism Launcher: "prism.list" is not available yet');
  });

  // The count goes from one to zero on unmount. Without the unsubscribe, each visit to the pane
  // would leave one more listener behind that updates a pane no longer shown.
  it('follows the import progress only while it is shown', async () => {
    const view = await mount([]);
    expect(bridge.listenerCount('prism.onProgress')).toBe(1);
    view.unmount();
    expect(bridge.listenerCount('prism.onProgress')).toBe(0);
  });
});

describe('choosing an instance', () => {
  // An instance's own version wins over the view's key when it is among the rows: 1.21.4 is chosen
  // although the view stands on 26.1.2. 1.21.5 has no row, so the view's key stays, and the note
  // names that key as it is, profile suffix included.
  it.each([
    // Its own version is a row: chosen, no note.
    [instance('Same'), '26.1.2', '1.21.4', null],
    // Not a row: the view's choice stays, with the note.
    [
      instance('Newer', { minecraft: '1.21.5' }),
      '1.8.9',
      '1.8.9',
      'Different version: mods are reinstalled for 1.8.9; some may not exist yet.',
    ],
    [
      instance('Newer', { minecraft: '1.21.5' }),
      '26.1.2@pvp',
      '26.1.2@pvp',
      'Different version: mods are reinstalled for 26.1.2@pvp; some may not exist yet.',
    ],
  ])('%#: from %s the import goes into %s', async (inst, viewKey, target, note) => {
    await mount([inst], viewKey);
    // The accessible name of the button is the instance name followed by its summary, so the
    // pattern is tied to the start only.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${inst.name}`) }));
    screen.getByRole('heading', { name: `Import “${inst.name}”` });
    expect(into().value).toBe(target);
    expect(document.querySelector('.prism-version-note')?.textContent ?? null).toBe(note);
    expect(screen.getByRole('button', { name: new RegExp(`^${inst.name}`) }).getAttribute('aria-pressed')).toBe('true');
  });

  it('offers every row to import into, marking versions without the client mod', async () => {
    await mount([instance('A')]);
    fireEvent.click(screen.getByRole('button', { name: /^A/ }));
    expect(Array.from(into().options).map((o) => o.textContent)).toEqual([
      'Minecraft 26.1.2',
      'Minecraft 1.8.9',
      'Minecraft 1.21.4 (Fabric only)',
      'Minecraft 26.1.2@pvp',
    ]);
    // The note depends on the target as it stands now, not on how it was chosen. The instance is
    // 1.21.4, so moving the target to 26.1.2 by hand brings the note up.
    fireEvent.change(into(), { target: { value: '26.1.2' } });
    screen.getByText('Different version: mods are reinstalled for 26.1.2; some may not exist yet.');
  });

  it('ticks each kind the instance has, never the settings, and disables what it lacks', async () => {
    await mount([instance('Packs', { mods: 3, shaderpacks: 1, resourcepacks: 0, hasOptions: false })]);
    fireEvent.click(screen.getByRole('button', { name: /^Packs/ }));
    // Each pair is checked, then disabled. A kind with a count of zero is unticked and locked, as
    // are the settings when the instance has no options file.
    expect(
      [box('Mods (3)'), box('Shader packs (1)'), box('Resource packs (0)'), box('Game settings and keybinds')].map(
        (b) => [b.checked, b.disabled],
      ),
    ).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, true],
    ]);
  });

  it('unticking every box disables "Import"', async () => {
    // With no packs, only the mods and the settings can be ticked, and the settings start
    // unticked. Unticking the mods therefore leaves nothing to import. Ticking the settings alone
    // is enough to make the import possible again.
    await mount([instance('A', { shaderpacks: 0, resourcepacks: 0 })]);
    fireEvent.click(screen.getByRole('button', { name: /^A/ }));
    expect(importButton().disabled).toBe(false);
    fireEvent.click(box('Mods (42)'));
    expect(importButton().disabled).toBe(true);
    fireEvent.click(box('Game settings and keybinds'));
    expect(importButton().disabled).toBe(false);
  });
});

describe('importing', () => {
  /** Where the pane said finished imports went. */
  let imported: string[] = [];
  beforeEach(() => {
    imported = [];
  });

  // Brings the pane to the point where Import can be pressed. The view's key is 26.1.2, but the
  // default instance is on 1.21.4, so the import goes there. The void keeps the number returned by
  // push out of the callback's result.
  async function ready(inst = instance('Fabulously')) {
    const view = await mount([inst], '26.1.2', { onImported: (key) => void imported.push(key) });
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${inst.name}`) }));
    return view;
  }

  it('runs with live progress, then reports what it did and reads the state again', async () => {
    const answer = held<PrismImportResult>();
    bridge.handle('prism.import', () => answer.promise);
    const view = await ready();
    // The settings are the one kind not ticked by default, so this click is what makes options
    // true in the call below.
    fireEvent.click(box('Game settings and keybinds'));
    fireEvent.click(importButton());
    expect(importButton().textContent).toBe('Importing…');
    expect(importButton().disabled).toBe(true);
    expect(bridge.callsOf('prism.import')).toEqual([
      [
        '/home/steve/.local/share/PrismLauncher/instances/Fabulously',
        '1.21.4',
        { mods: true, shaderpacks: true, resourcepacks: true, options: true },
      ],
    ]);
    const progress = () => document.querySelector('.prism-progress')!.textContent;
    const bar = () => screen.queryByRole('progressbar', { name: 'Import progress' });
    /** The bar as it reads: its count (none while it has none), and the count shown beside it. */
    const reading = () => [
      bar()?.getAttribute('aria-valuenow') ?? null,
      bar()?.getAttribute('aria-valuemax') ?? null,
      document.querySelector('.progress-count')?.textContent ?? null,
    ];
    expect(progress()).toBe('Starting…');
    expect(reading()).toEqual([null, null, null]);
    // A total of zero means that the amount is unknown: the bar stays but carries no values. In
    // the last step the values are on the bar, 3 of 12, while the count beside it is dropped.
    for (const [step, read] of [
      [{ text: 'Copying shader packs…', done: 1, total: 2 }, ['1', '2', '1 of 2']],
      [{ text: 'Identifying mods…', done: 0, total: 0 }, [null, null, null]],
      // The text says the count itself, so it is not said twice.
      [{ text: 'Downloading mods: 3 of 12', done: 3, total: 12 }, ['3', '12', null]],
    ] as const) {
      bridge.emit('prism.onProgress', step);
      expect(progress()).toBe(step.text);
      expect(reading()).toEqual(read);
    }
    await act(async () =>
      answer.resolve({
        ok: true,
        report: report({
          skipped: [
            { name: 'OptiFine', reason: 'not on Modrinth' },
            { name: 'Zoomier', reason: 'no build for Minecraft 1.21.4' },
          ],
        }),
      }),
    );
    expect(importButton().textContent).toBe('Import');
    expect(progress()).toBe('');
    expect(bar()).toBeNull();
    // The view is told where the import went, so it can show that version.
    expect(imported).toEqual(['1.21.4']);
    const done = screen.getByRole('status');
    expect(done.querySelector('p')?.textContent).toBe(
      'Done. 3 mods installed, 2 turned on in Recommended, 2 files copied.',
    );
    within(done).getByText('Turned on: Iris Shaders, Mod Menu');
    const skipped = within(done).getByText('2 skipped').closest('details')!;
    expect(skipped.open).toBe(false);
    expect(Array.from(skipped.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      'OptiFine: not on Modrinth',
      'Zoomier: no build for Minecraft 1.21.4',
    ]);
    // The test hands the pane its state directly, so the single call is the reading after the
    // import and not a first load.
    expect(bridge.callsOf('state')).toHaveLength(1);
    // The revision is raised for the version imported into, under its own key, which marks that
    // version's content as changed for whatever shows it.
    expect(view.store.get().contentRevision['1.21.4']).toBe(1);
  });

  it('a report with nothing turned on or skipped shows the first line only', async () => {
    bridge.handle('prism.import', () => ({ ok: true, report: report({ enabled: [] }) }));
    await ready();
    await act(async () => fireEvent.click(importButton()));
    expect(screen.queryByText(/^Turned on:/)).toBeNull();
    expect(screen.queryByText(/skipped$/)).toBeNull();
  });

  // An error in the answer is shown as it stands, and a refusal without one gets a general
  // sentence. A call that rejects puts its message after a prefix. In all three the state isn't
  // read again, no target is reported and the button can be pressed again.
  it.each([
    [() => ({ ok: false, error: 'Pick an instance and a version.' }), 'Pick an instance and a version.'],
    [() => ({ ok: false }), 'Import failed.'],
    [() => Promise.reject(new Error('socket closed')), 'Import failed: socket closed'],
  ])('a refused or failed import shows its error (%#)', async (answer, text) => {
    bridge.handle('prism.import', answer);
    await ready();
    await act(async () => fireEvent.click(importButton()));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(bridge.callsOf('state')).toHaveLength(0);
    expect(importButton().disabled).toBe(false);
    expect(imported).toEqual([]);
  });

  // Clicking the instance that is already chosen counts as choosing again, so an old report can't
  // be taken for the result of the next import.
  it('choosing again clears the last report', async () => {
    bridge.handle('prism.import', () => ({ ok: true, report: report() }));
    await ready();
    await act(async () => fireEvent.click(importButton()));
    screen.getByRole('status');
    fireEvent.click(screen.getByRole('button', { name: /^Fabulously/ }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('texts', () => {
  it('joins an instance’s summary with middle dots', () => {
    expect(
      instanceSummary(
        instance('X', { loader: 'Quilt', minecraft: '1.20.1', mods: 1, shaderpacks: 0, resourcepacks: 3 }),
      ),
    ).toBe('Quilt 1.20.1 · 1 mod · 0 shaders · 3 resource packs');
  });

  it.each([
    [version('26.1.2'), 'Minecraft 26.1.2'],
    [version('1.21.4', { jar: null }), 'Minecraft 1.21.4 (Fabric only)'],
  ])('names a row %#', (row, label) => {
    expect(intoLabel(row)).toBe(label);
  });
});
