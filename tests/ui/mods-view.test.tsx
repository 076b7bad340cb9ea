// @vitest-environment jsdom
import { bridge, contentItem, crash, profileRow, searchHit, snapshot, version } from './fakeBridge.js';
import { renderInApp, type Preset, flush, held } from './appHarness.js';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CatalogView,
  ContentItem,
  ContentListing,
  ModrinthHit,
  ModWarning,
  Settings,
  StateSnapshot,
} from '../../bridge/types.js';
import { App } from '../../renderer/app/App.js';
import { ModsView } from '../../renderer/screens/mods/ModsView.js';

const base = version('26.1.2');
/** Three versions and a profile named PvP on 26.1.2. */
const withProfile = (settings: Partial<Settings> = {}): StateSnapshot => {
  // The profile goes last, so 26.1.2 remains the first row, which the view falls back to when no
  // wanted key exists.
  const st = snapshot({ settings });
  return { ...st, versions: [...st.versions, profileRow(base, 'pvp', 'PvP')] };
};

/** Each target's mods folder, switched as the back end would. */
function folders(start: Record<string, ContentItem[]> = {}) {
  // The start lists are copied, so a toggle doesn't change what the test passed in. The returned
  // record is the live one: a test can look at it after a click to see what happened to the
  // folder.
  const mods: Record<string, ContentItem[]> = structuredClone(start);
  // Each reading hands out a fresh copy. A toggle in the record therefore reaches the screen only
  // when the view reads the list again, as it would with real files.
  bridge.handle('content.list', (key: string): ContentListing => ({
    mods: structuredClone(mods[key] ?? []),
    shaderpacks: [],
    resourcepacks: [],
  }));
  // Switching a file means renaming it. The suffix .disabled has nine characters, so slicing off
  // nine turns sodium-0.7.jar.disabled back into sodium-0.7.jar. The item is built anew from the
  // file name, so extra fields given at the start, such as a name, aren't carried over.
  bridge.handle('content.toggle', (key: string, file: string) => {
    mods[key] = (mods[key] ?? []).map((item) =>
      item.file === file ? contentItem(file.endsWith('.disabled') ? file.slice(0, -9) : `${file}.disabled`) : item,
    );
  });
  return mods;
}

const emptyCatalog: CatalogView = { groups: [], packs: [] };

/**
 * The preset fills parts of the store beforehand, for instance a target chosen by another screen.
 * The flush lets the first readings arrive, so a test starts with a settled view and can count
 * calls from there.
 */
async function mount(st: StateSnapshot = withProfile(), preset: Preset = {}) {
  const view = renderInApp(<ModsView />, { st, ...preset });
  await flush();
  return view;
}

const chooser = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Minecraft version' });
/** Picks a row from the version chooser by its label, as the system's list does. */
const choose = (label: string) => {
  const option = within(chooser()).getByRole<HTMLOptionElement>('option', { name: label });
  fireEvent.change(chooser(), { target: { value: option.value } });
};
const chosenLabel = () => chooser().selectedOptions[0]?.textContent;
/**
 * Limited to the view's own navigation, because the shell around it has a second one and the same
 * words may appear on other buttons.
 */
const sectionButton = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Mods sections' })).getByRole('button', { name });
const problems = () => screen.queryByRole('list', { name: 'Mod problems' });
const exportButton = () => screen.getByRole('button', { name: /^(Export modpack|Exporting…)$/ });

// Gives each channel that the view reads an empty answer, so a test only sets up the one it is
// about. A later handler for the same channel replaces the one set here.
beforeEach(() => {
  bridge.reset();
  bridge.handle('modWarnings', () => []);
  bridge.handle('catalog.get', () => emptyCatalog);
  bridge.handle('content.search', () => []);
  folders();
});
afterEach(cleanup);

describe('the version chooser', () => {
  // The lists of calls are compared whole, which proves two things at once: the readings use the
  // profile's full key and not its bare version, and each is made only once on opening.
  it('lists every row, a profile by its name, and opens on the last played profile', async () => {
    await mount(withProfile({ lastVersion: '26.1.2@pvp' }));
    const options = within(chooser()).getAllByRole<HTMLOptionElement>('option');
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['26.1.2', '26.1.2'],
      ['1.8.9', '1.8.9'],
      ['1.21.4', '1.21.4'],
      ['PvP', '26.1.2@pvp'],
    ]);
    expect(chosenLabel()).toBe('PvP');
    expect(bridge.callsOf('modWarnings')).toEqual([['26.1.2@pvp']]);
    expect(bridge.callsOf('catalog.get')).toEqual([['26.1.2@pvp']]);
  });

  // A target set by another screen comes before the last played version, and that before the first
  // row. A key without a row is passed over, which is why the deleted profile leads to 1.8.9 and
  // the unknown 9.9 to 26.1.2.
  it.each([
    [{ lastVersion: '9.9' }, {}, '26.1.2'],
    [{ lastVersion: null }, {}, '26.1.2'],
    [{ lastVersion: '1.8.9' }, {}, '1.8.9'],
    // Another screen chose the target (the crash dialog's "Open Mods").
    [{ lastVersion: '1.8.9' }, { modsTarget: '1.21.4' }, '1.21.4'],
    // A profile deleted since.
    [{ lastVersion: '1.8.9' }, { modsTarget: '26.1.2@gone' }, '1.8.9'],
  ])('with %j and %j it opens on %s', async (settings, preset, key) => {
    await mount(withProfile(settings), preset);
    expect(chosenLabel()).toBe(key);
  });

  it('choosing a row keeps the choice in the store and reads that row’s catalog', async () => {
    const view = await mount();
    choose('1.8.9');
    await flush();
    expect(chosenLabel()).toBe('1.8.9');
    // Keeping the choice in the store, and not only in the view, is what lets other screens set it
    // as well.
    expect(view.store.get().modsTarget).toBe('1.8.9');
    expect(bridge.callsOf('catalog.get')).toEqual([['26.1.2'], ['1.8.9']]);
    expect(bridge.callsOf('modWarnings')).toEqual([['26.1.2'], ['1.8.9']]);
  });
});

describe('sections', () => {
  it('offers the five sections in order, marking the current one, and shows each', async () => {
    await mount();
    const nav = screen.getByRole('navigation', { name: 'Mods sections' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Recommended', 'Your mods', 'Shaders', 'Resource packs', 'Import from Prism']);
    expect(sectionButton('Recommended').getAttribute('aria-current')).toBe('page');
    screen.getByText(/^Quality-of-life mods picked for Kelvane Client\./);
    for (const [name, zone] of [
      ['Your mods', 'Add mods'],
      ['Shaders', 'Add shader packs'],
      ['Resource packs', 'Add resource packs'],
    ]) {
      // Every folder section has a drop region of its own, named for its kind, so finding that
      // region shows that the content changed along with the mark on the button.
      fireEvent.click(sectionButton(name));
      await flush();
      expect(sectionButton(name).getAttribute('aria-current')).toBe('page');
      expect(sectionButton('Recommended').getAttribute('aria-current')).toBeNull();
      screen.getByRole('region', { name: zone });
    }
    fireEvent.click(sectionButton('Import from Prism'));
    screen.getByText(/^Bring your Prism Launcher setup across\./);
  });

  it('shows the Iris callout in Shaders until "Turn on Iris" puts iris into the settings', async () => {
    // The answer is the full new settings, as the callout depends on them: once the reply with
    // iris in it is in the store, the callout goes away without another reading of the state.
    bridge.handle('catalog.set', (slug: string, on: boolean) => ({
      ...snapshot().settings,
      extraMods: on ? ['sodium', slug] : [],
    }));
    const view = await mount(withProfile({ extraMods: ['sodium'] }));
    fireEvent.click(sectionButton('Shaders'));
    await flush();
    // The sentence about the next start sits in the same callout but in another element, so the
    // check goes through the parent.
    expect(screen.getByText('Shaders need Iris.').parentElement?.textContent).toContain(
      'installed for Minecraft 26.1.2 the next time you play.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn on Iris' })));
    expect(bridge.callsOf('catalog.set')).toEqual([['iris', true]]);
    expect(screen.queryByText('Shaders need Iris.')).toBeNull();
    expect(view.store.get().st?.settings.extraMods).toEqual(['sodium', 'iris']);
  });

  it('with iris switched on shows no callout', async () => {
    await mount(withProfile({ extraMods: ['iris'] }));
    fireEvent.click(sectionButton('Shaders'));
    await flush();
    expect(screen.queryByText('Shaders need Iris.')).toBeNull();
  });

  // Two searches overlap here. The one for 26.1.2 is held, the one for 1.8.9 is answered at once,
  // and then the held one is let go. The view must tie an answer to the version it was asked for,
  // or the late hits would replace the right ones and offer mods for the wrong version.
  it('drops a search answer that arrives after another version was chosen', async () => {
    const late = held<ModrinthHit[]>();
    bridge.handle('content.search', (key: string) => (key === '26.1.2' ? late.promise : [searchHit('for-189')]));
    await mount();
    fireEvent.click(sectionButton('Your mods'));
    await flush();
    choose('1.8.9');
    await flush();
    screen.getByText('For 189', { selector: 'strong' });
    await act(async () => late.resolve([searchHit('for-26')]));
    expect(screen.queryByText('For 26')).toBeNull();
    screen.getByText('For 189', { selector: 'strong' });
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search mods for Minecraft 1.8.9');
  });
});

describe('mod problems', () => {
  // Three files by default, one more than get a button. The second name is 39 characters long, so
  // it also shows the shortened label.
  const warning = (extra: Partial<ModWarning> = {}): ModWarning => ({
    level: 'error',
    title: 'Two copies of Sodium',
    detail: 'Keep one of them.',
    files: ['sodium-0.7.jar', 'sodium-fabric-0.6.13+mc1.21.6-extra.jar', 'sodium-old.jar'],
    ...extra,
  });

  it('lists each problem with a "Disable" button for each of its first two files', async () => {
    bridge.handle('modWarnings', () => [warning(), warning({ level: 'warn', title: 'Zoom keys clash', files: [] })]);
    await mount();
    const items = within(problems()!).getAllByRole('listitem');
    expect(items.map((li) => li.getAttribute('data-level'))).toEqual(['error', 'warn']);
    expect(within(items[0]).getByText('Two copies of Sodium').tagName).toBe('STRONG');
    within(items[0]).getByText('Keep one of them.');
    const buttons = within(items[0]).getAllByRole('button');
    // The label may be cut, so the title holds the whole file name. Two files with the same first
    // 26 characters could not be told apart otherwise.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('title')])).toEqual([
      ['Disable sodium-0.7.jar', 'sodium-0.7.jar'],
      ['Disable sodium-fabric-0.6.13+mc1.2…', 'sodium-fabric-0.6.13+mc1.21.6-extra.jar'],
    ]);
    expect(within(items[1]).queryAllByRole('button')).toHaveLength(0);
  });

  it('shows no list without problems', async () => {
    await mount();
    expect(problems()).toBeNull();
  });

  it('"Disable" switches the file off in the chosen target, then reads the problems again', async () => {
    const mods = folders({ '26.1.2': [contentItem('sodium-0.7.jar')] });
    // One answer for each expected reading: the problem at first, nothing after the file is off.
    // Any further reading would get an empty list, so the exact count of two below is what proves
    // that there was no extra one.
    const answers = [[warning()], []];
    bridge.handle('modWarnings', () => answers.shift() ?? []);
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disable sodium-0.7.jar' })));
    expect(bridge.callsOf('content.toggle')).toEqual([['26.1.2', 'sodium-0.7.jar']]);
    expect(mods['26.1.2'].map((m) => m.file)).toEqual(['sodium-0.7.jar.disabled']);
    expect(bridge.callsOf('modWarnings')).toHaveLength(2);
    expect(problems()).toBeNull();
  });

  // The error names the file as well as the reason, since a problem can have two such buttons.
  it('says why a file could not be disabled', async () => {
    bridge.handle('modWarnings', () => [warning()]);
    bridge.handle('content.toggle', () => Promise.reject(new Error('file in use')));
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disable sodium-0.7.jar' })));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t disable sodium-0.7.jar: file in use');
  });

  it('drops the problems of the last version at once when another is chosen', async () => {
    // The answer for 1.8.9 is held, which opens the gap that matters: the new version is chosen,
    // but its problems aren't known yet.
    const pending = held<ModWarning[]>();
    bridge.handle('modWarnings', (key: string) => (key === '1.8.9' ? pending.promise : [warning()]));
    await mount();
    expect(problems()).not.toBeNull();
    choose('1.8.9');
    await flush();
    // Its buttons would have switched files off in the newly chosen folder.
    expect(problems()).toBeNull();
    await act(async () => pending.resolve([warning({ title: 'A 1.8.9 problem' })]));
    within(problems()!).getByText('A 1.8.9 problem');
  });

  // Changing the section reads the problems again for the same key, as the first two calls show.
  // Then the version goes to 1.8.9 and back before the answer for 1.8.9 comes. Comparing with the
  // version chosen now is what keeps that answer off the screen.
  it('reads the problems again for another section or version, and shows none of another version', async () => {
    const late = held<ModWarning[]>();
    bridge.handle('modWarnings', (key: string) => (key === '1.8.9' ? late.promise : []));
    await mount();
    fireEvent.click(sectionButton('Your mods'));
    await flush();
    expect(bridge.callsOf('modWarnings')).toEqual([['26.1.2'], ['26.1.2']]);
    choose('1.8.9');
    await flush();
    choose('26.1.2');
    await flush();
    // The answer for 1.8.9 arrives while 26.1.2 is chosen again.
    await act(async () => late.resolve([warning({ title: 'A 1.8.9 problem' })]));
    expect(screen.queryByText('A 1.8.9 problem')).toBeNull();
  });
});

describe('export', () => {
  // The held answer keeps the export running while the button is checked: it is disabled, so a
  // second click can't start another export. The second argument of the call, false, is what
  // leaves options.txt out.
  it('exports the chosen target without options.txt and tells where the pack went', async () => {
    const answer = held<Record<string, unknown>>();
    bridge.handle('mrpack.export', () => answer.promise);
    bridge.handle('mrpack.show', () => undefined);
    await mount(withProfile({ lastVersion: '26.1.2@pvp' }));
    expect(exportButton().getAttribute('title')).toBe(
      'Save mods, packs and config as a Modrinth modpack (.mrpack) to share',
    );
    fireEvent.click(exportButton());
    expect(exportButton().textContent).toBe('Exporting…');
    expect(exportButton()).toHaveProperty('disabled', true);
    expect(bridge.callsOf('mrpack.export')).toEqual([['26.1.2@pvp', false]]);
    await act(async () =>
      answer.resolve({ ok: true, file: '/home/steve/Downloads/PvP main.mrpack', listed: 12, overrides: 3 }),
    );
    expect(exportButton().textContent).toBe('Export modpack');
    const note = screen.getByText(/^Saved PvP main\.mrpack/);
    // The text of the note includes the label of its button. That button passes on the full path
    // from the answer, although the note shows just the file name.
    expect(note.textContent).toBe('Saved PvP main.mrpack (12 from Modrinth, 3 included files). Show file');
    fireEvent.click(within(note).getByRole('button', { name: 'Show file' }));
    expect(bridge.callsOf('mrpack.show')).toEqual([['/home/steve/Downloads/PvP main.mrpack']]);
  });

  // A cancelled save is an answer without an error and leaves no note. A call that rejects is
  // shown the same way as a refusal with an error. In each case there is no file to show, and the
  // button is ready for another try.
  it.each([
    [() => ({ ok: false }), null],
    [() => ({ ok: false, error: 'Unknown version.' }), 'Couldn’t export: Unknown version.'],
    // Before the back end offers it.
    [
      () => Promise.reject(new Error('"mrpack.export" is not available yet in this version of the launcher.')),
      'Couldn’t export: "mrpack.export" is not available yet in this version of the launcher.',
    ],
  ])('an export that is cancelled or fails leaves the note %j (%#)', async (answer, text) => {
    bridge.handle('mrpack.export', answer);
    await mount();
    await act(async () => fireEvent.click(exportButton()));
    const note = screen.queryByText(/^Couldn’t export|^Saved/);
    expect(note?.textContent ?? null).toBe(text);
    expect(screen.queryByRole('button', { name: 'Show file' })).toBeNull();
    expect(exportButton()).toHaveProperty('disabled', false);
  });
});

describe('in the shell', () => {
  // Renders the whole app, which reads its state over the bridge and isn't given it directly. The
  // other channels get idle answers so that the shell can start. Waiting for the main element
  // comes first, because the tabs and dialogs used by the tests belong to the running shell.
  async function start(st: StateSnapshot) {
    bridge.handle('state', () => st);
    for (const ch of ['crash.dismiss', 'window.minimize', 'window.maximize', 'window.close'] as const)
      bridge.handle(ch, () => undefined);
    bridge.handle('versionsStatus', () => ({}));
    bridge.handle('networkStatus', () => ({ online: false, address: '' }));
    bridge.handle('news', () => ({ items: null }));
    bridge.handle('live', () => ({ members: [], page: '' }));
    render(<App />);
    await waitFor(() => expect(document.querySelector('main[data-screen]')).not.toBeNull());
    await flush();
  }
  // The name must match as a whole, so this finds the shell's navigation and not the one called
  // "Mods sections" inside the view.
  const shellTab = (name: string) =>
    within(screen.getByRole('navigation', { name: 'Sections' })).getByRole('button', { name });

  it('the Mods tab shows the Mods view in place of a placeholder', async () => {
    await start(withProfile());
    fireEvent.click(shellTab('Mods'));
    await flush();
    screen.getByRole('heading', { name: 'Mods' });
    expect(screen.queryByText('This screen is coming soon.')).toBeNull();
  });

  // The crashed version differs from the last played one on purpose: opening on 1.8.9 can only
  // come from the crash, since the view would otherwise open on 26.1.2.
  it('the crash dialog’s "Open Mods" opens the view on the crashed target', async () => {
    await start(withProfile({ lastVersion: '26.1.2' }));
    bridge.emit('game.onState', {
      state: 'exited',
      key: '1.8.9',
      code: 1,
      crash: crash({ target: '1.8.9', fixes: [{ kind: 'mods' }] }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Mods' })));
    expect(shellTab('Mods').getAttribute('aria-current')).toBe('page');
    expect(chosenLabel()).toBe('1.8.9');
  });

  it('the mod check’s "Open Mods" opens the view on the checked target', async () => {
    // Again the last played version differs from the checked one. The check also names a profile,
    // so the chooser must land on PvP and not on the plain 26.1.2 row that has the same Minecraft
    // version.
    await start(withProfile({ lastVersion: '1.8.9' }));
    bridge.emit('game.onState', { state: 'running', key: '26.1.2@pvp' });
    bridge.emit('game.onModCheck', {
      key: '26.1.2@pvp',
      minecraft: '26.1.2',
      missing: [],
      notInstalled: [{ slug: 'zoomy', name: 'Zoomy' }],
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Mods' })));
    expect(shellTab('Mods').getAttribute('aria-current')).toBe('page');
    expect(chosenLabel()).toBe('PvP');
  });

  it('a mod disabled from the crash dialog shows disabled in the open Mods view, without a reload', async () => {
    folders({ '26.1.2': [contentItem('bettersky-1.0.0.jar', { name: 'bettersky' })] });
    await start(withProfile({ lastVersion: '26.1.2' }));
    fireEvent.click(shellTab('Mods'));
    await flush();
    fireEvent.click(sectionButton('Your mods'));
    await flush();
    // Looked up anew each time, because the file name changes when the mod is disabled. The
    // pattern is tied only to the start of the name, so it fits the row before and after.
    const toggle = () => screen.getByRole('switch', { name: /^bettersky/ });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    // Counted after the view has opened and changed section, both of which read the problems. The
    // one extra call expected below then belongs to the disabling alone.
    const warnings = bridge.callsOf('modWarnings').length;
    bridge.emit('game.onState', {
      state: 'exited',
      key: '26.1.2',
      code: 1,
      crash: crash({ target: '26.1.2', fixes: [{ kind: 'disable', file: 'bettersky-1.0.0.jar', name: 'Better Sky' }] }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disable Better Sky' })));
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    // The problems are read again too: the disabled mod may have been one of them.
    expect(bridge.callsOf('modWarnings').length).toBe(warnings + 1);
    // The only reading of the state is the one at the start. The switch changed because the
    // content list was read again, not because the whole state was loaded anew.
    expect(bridge.callsOf('state')).toHaveLength(1);
  });
});
