// @vitest-environment jsdom
import { bridge, contentItem, searchHit, snapshot } from './fakeBridge.js';
import { renderInApp, flush, held } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentItem, ContentKind, ContentListing, ModUpdate } from '../../bridge/types.js';
import { ContentPane, type ContentPaneProps } from '../../renderer/screens/mods/ContentPane.js';
import { UNDO_MS } from '../../renderer/screens/mods/UndoRemoval.js';
import { INCLUDED_HINT } from '../../renderer/screens/mods/contentModel.js';

/**
 * One list per kind, the same shape that content.list answers with, so a clone of it can be
 * returned as a ContentListing without conversion.
 */
type Folder = Record<ContentKind, ContentItem[]>;

/** A game folder the fake back end lists, switches and trashes in, as the real one would. */
function folder(start: Partial<Folder> = {}): Folder {
  // Kinds left out of the argument stay empty, and a kind that is given replaces its whole list.
  // The handlers below close over this object and read it when they are called, so whatever a test
  // changes in it shows up with the next listing.
  const state: Folder = { mods: [], shaderpacks: [], resourcepacks: [], ...start };
  // Each listing is a deep copy, as an answer from another process would be. Without the copy the
  // pane would share arrays and items with the folder and could show a change it had not listed
  // again for.
  bridge.handle('content.list', (): ContentListing => structuredClone(state));
  bridge.handle('content.toggle', (_mc: string, file: string) => {
    // A toggle renames the file and looks in mods alone. "a.jar" becomes "a.jar.disabled", and
    // "appleskin.jar.disabled" loses its last nine characters and becomes "appleskin.jar". A name
    // that isn't in the list changes nothing and raises no error.
    state.mods = state.mods.map((item) => {
      if (item.file !== file) return item;
      const next = file.endsWith('.disabled') ? file.slice(0, -'.disabled'.length) : `${file}.disabled`;
      // The item is built anew from the new file name with just its name and size passed along.
      // Version, added date, icon and page are not handed over, so a test should not count on them
      // after a toggle.
      return contentItem(next, { name: item.name, size: item.size });
    });
  });
  // The item leaves the folder as soon as the call arrives. The wait for "Undo" is therefore
  // entirely the pane's doing, and the recorded calls show when it ended.
  bridge.handle('content.remove', (_key, kind, file) => {
    const list = kind as ContentKind;
    state[list] = state[list].filter((item) => item.file !== file);
  });
  // This is the live object and not a copy: a test can assign state.mods later to act as another
  // screen that changed the folder.
  return state;
}

/**
 * Mounts the pane for the key 26.1.2 and the mods kind unless props say otherwise, since they are
 * spread last. A test must have registered its content.list handler before this call, because the
 * pane lists and searches as soon as it is mounted.
 */
async function mount(props: Partial<ContentPaneProps> = {}) {
  const view = renderInApp(<ContentPane versionKey="26.1.2" kind="mods" {...props} />, { st: snapshot() });
  await flush();
  return view;
}

/**
 * Finds the list row of an installed item or a search hit by its title. The strong selector keeps
 * messages such as "Moved B to the Trash." from matching. getByText throws when the title is
 * absent or there twice, so a bare row('A') is an assertion in itself.
 */
const row = (name: string) => screen.getByText(name, { selector: 'strong' }).closest('li') as HTMLElement;
/**
 * Takes the noun as displayed, such as "shader packs", and not the kind "shaderpacks".
 */
const zone = (noun = 'mods') => screen.getByRole('region', { name: `Add ${noun}` });
/**
 * The pane has two search boxes. The name must start with "Search ", which leaves out the one
 * called "Filter installed mods".
 */
const searchBox = () => screen.getByRole('searchbox', { name: /^Search / });
/**
 * Gives null when there is no alert, so a test can check for silence before the action and for the
 * exact text after it.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeEach(() => {
  bridge.reset();
  bridge.handle('content.search', () => []);
  bridge.handle('modWarnings', () => []);
});
afterEach(() => {
  // Unmounting comes first because leaving the pane can still do work, such as sending a removal
  // that waits for its "Undo". That work then runs with the timers and globals the test set up.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Whether this global exists decides how dropped files are sent. Left behind by one drop test,
  // it would keep the upload test from reaching fetch.
  delete window.klvnFiles;
});

describe('the list of installed items', () => {
  it('says "Loading…" until the folder is read, then lists the player’s own items', async () => {
    // The listing stays unanswered until the test resolves it, which holds the pane in its loading
    // state for as long as the assertions need.
    const listing = held<ContentListing>();
    bridge.handle('content.list', () => listing.promise);
    await mount();
    // The pattern has no end anchor because the count is added to the heading once the folder is
    // read. The same element is looked at again after the listing arrives.
    const installed = screen.getByRole('heading', { name: /^Installed mods/ });
    expect(installed.parentElement?.parentElement?.textContent).toContain('Loading…');
    await act(async () =>
      listing.resolve({
        mods: [
          contentItem('sodium-0.8.0.jar', { name: 'sodium 0.8.0', size: 3.4 * 1_048_576 }),
          contentItem('zoomy-1.0.jar.disabled', { name: 'zoomy 1.0', size: 12 }),
          contentItem('fabric-api.jar', { managed: true }),
          contentItem('klvn-mc-26.1.2.jar', { managed: true }),
        ],
        shaderpacks: [],
        resourcepacks: [],
      }),
    );
    // Four files were listed, but two are managed, so the count is 2.
    expect(installed.textContent).toBe('Installed mods 2');
    expect(row('sodium 0.8.0').textContent).toContain('sodium-0.8.0.jar · 3.4 MB');
    // Twelve bytes are shown as 1 KB: a small file is not rounded down to zero. A size of 0 is a
    // separate case, shown as "Folder" in the test of the three kinds.
    expect(row('zoomy 1.0').textContent).toContain('zoomy-1.0.jar.disabled · 1 KB');
    expect(screen.getByRole('switch', { name: 'sodium 0.8.0 on' }).getAttribute('aria-checked')).toBe('true');
    // The switch keeps the name "… on" in both states and tells them apart by aria-checked. The
    // same query therefore finds it before and after a toggle.
    expect(screen.getByRole('switch', { name: 'zoomy 1.0 on' }).getAttribute('aria-checked')).toBe('false');
    expect(row('zoomy 1.0').className).toContain('is-off');
    expect(row('sodium 0.8.0').className).not.toContain('is-off');
    expect(screen.getByRole('button', { name: 'Move zoomy 1.0 to the Trash' })).toBeTruthy();
    // Managed mods are counted, never listed.
    expect(screen.queryByText('fabric-api.jar', { exact: false })).toBeNull();
    // A getBy query without expect still asserts, since it throws when nothing matches. Many tests
    // below rely on that.
    screen.getByText(
      'Plus 2 installed and kept up to date by Kelvane Client (Fabric API, performance and Recommended mods).',
    );
    screen.getByRole('button', { name: 'Check for updates' });
  });

  it('with only managed mods says "None yet…", counts them and offers no update check', async () => {
    folder({ mods: [contentItem('fabric-api.jar', { managed: true })] });
    await mount();
    screen.getByText('None yet. Drop files above, or find something on Modrinth below.');
    screen.getByText(/^Plus 1 installed and kept up to date/);
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });

  it.each([
    ['shaderpacks', 'shader packs', '.zip files or folders'],
    ['resourcepacks', 'resource packs', '.zip files or folders'],
    ['mods', 'mods', '.jar files'],
  ] as const)('a %s pane speaks of %s and takes %s', async (kind, noun, what) => {
    // The same item is used for each kind, even mods, as its size of 0 is what makes the row say
    // "Folder". With no managed item in the list, the "Plus … installed" sentence has to be
    // missing too.
    folder({ [kind]: [contentItem('Pack_One.zip', { name: 'Pack One', size: 0 })] });
    await mount({ kind });
    expect(zone(noun).textContent).toContain(`Drop ${what} here`);
    screen.getByRole('heading', { name: `Installed ${noun} 1` });
    expect(row('Pack One').textContent).toContain('Pack_One.zip · Folder');
    expect(searchBox().getAttribute('placeholder')).toBe(`Search ${noun} for Minecraft 26.1.2`);
    expect(searchBox().getAttribute('spellcheck')).toBe('false');
    // Switches and the update check are for mods only.
    expect(screen.queryAllByRole('switch')).toHaveLength(kind === 'mods' ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: 'Check for updates' })).toHaveLength(kind === 'mods' ? 1 : 0);
    expect(screen.queryByText(/^Plus \d+ installed/)).toBeNull();
  });

  it('switches a mod, and moves an item to the trash only once its "Undo" has run out', async () => {
    // Just the two timeout functions are faked, so the "Undo" period is under the test's control
    // while promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    folder({ mods: [contentItem('a.jar', { name: 'A' }), contentItem('b.jar', { name: 'B' })] });
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'A on' })));
    expect(bridge.callsOf('content.toggle')).toEqual([['26.1.2', 'a.jar']]);
    expect(screen.getByRole('switch', { name: 'A on' }).getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move B to the Trash' })));
    // Gone from the list at once, still in the folder while "Undo" is offered.
    expect(screen.queryByText('B', { selector: 'strong' })).toBeNull();
    screen.getByText('Moved B to the Trash.', { exact: false });
    screen.getByRole('heading', { name: 'Installed mods 1' });
    // The two steps add up to exactly UNDO_MS. Nothing may be sent 100 ms before the end, and the
    // removal must be sent when the end is reached.
    await act(async () => vi.advanceTimersByTime(UNDO_MS - 100));
    expect(bridge.callsOf('content.remove')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(100));
    expect(bridge.callsOf('content.remove')).toEqual([['26.1.2', 'mods', 'b.jar']]);
    await flush();
    expect(screen.queryByText('B', { selector: 'strong' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // One listing for mounting, one after the toggle and one after the removal was carried out.
    // Hiding the row while "Undo" is offered costs no listing.
    expect(bridge.callsOf('content.list')).toHaveLength(3);
  });

  it('"Undo" brings a removed item back without touching the folder; leaving the pane moves it at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    folder({ mods: [contentItem('a.jar', { name: 'A' }), contentItem('b.jar', { name: 'B' })] });
    const view = await mount();
    const trashA = screen.getByRole('button', { name: 'Move A to the Trash' });
    // fireEvent.click dispatches the event without moving the focus, unlike a real press. The
    // button is focused by hand so that there is a focus to lose when its row goes.
    trashA.focus();
    await act(async () => fireEvent.click(trashA));
    // The pressed button went with its row: the focus is on "Undo", and comes back to the row it brings back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Undo' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: 'Select A' }));
    // Twice the waiting time passes to prove that "Undo" cancelled the removal and didn't merely
    // postpone it.
    await act(async () => vi.advanceTimersByTime(UNDO_MS * 2));
    expect(bridge.callsOf('content.remove')).toEqual([]);
    row('A');
    // A second removal while one waits sends the first; unmounting sends the second.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move A to the Trash' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move B to the Trash' })));
    // No time has been advanced since the two clicks, so it is the second removal, not the clock,
    // that sent the first.
    expect(bridge.callsOf('content.remove')).toEqual([['26.1.2', 'mods', 'a.jar']]);
    // Unmounted by hand and not left to the clean-up, so that the call it triggers can be checked
    // within the test.
    view.unmount();
    await flush();
    expect(bridge.callsOf('content.remove')).toEqual([
      ['26.1.2', 'mods', 'a.jar'],
      ['26.1.2', 'mods', 'b.jar'],
    ]);
  });

  it('speaks of the Recycle Bin where the system calls it so', async () => {
    folder({ mods: [contentItem('a.jar', { name: 'A' })] });
    // Rendered directly because mount() passes a fixed snapshot and this test needs a different
    // trashName.
    renderInApp(<ContentPane versionKey="26.1.2" kind="mods" />, { st: { ...snapshot(), trashName: 'Recycle Bin' } });
    await flush();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move A to the Recycle Bin' })));
    screen.getByText('Moved A to the Recycle Bin.', { exact: false });
  });

  // The buttons are given as functions because the table is built before anything is rendered.
  // Each query has to run after mount().
  it.each([
    ['content.toggle', () => screen.getByRole('switch', { name: 'A on' }), 'Couldn’t switch A off: disk locked'],
    [
      'content.remove',
      () => screen.getByRole('button', { name: 'Move A to the Trash' }),
      'Couldn’t move A to the Trash: disk locked',
    ],
    [
      'content.open',
      () => screen.getByRole('button', { name: 'Open folder' }),
      'Couldn’t open the folder: disk locked',
    ],
    ['content.pick', () => screen.getByRole('button', { name: 'Add files' }), 'Couldn’t add the files: disk locked'],
  ] as const)('a failing %s says why in the pane', async (channel, button, text) => {
    folder({ mods: [contentItem('a.jar', { name: 'A' })] });
    // This has to follow folder(), which registers working handlers for toggle and remove. In the
    // reverse order those would replace the failing one and no alert would appear.
    bridge.handle(channel, () => Promise.reject(new Error('disk locked')));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    expect(alertText()).toBeNull();
    await act(async () => fireEvent.click(button()));
    // A removal is sent once its "Undo" has run out.
    await act(async () => vi.advanceTimersByTime(UNDO_MS));
    await flush();
    expect(alertText()).toBe(text);
  });

  it('shows why a folder could not be read instead of loading for ever', async () => {
    bridge.handle('content.list', () => Promise.reject(new Error('permission denied')));
    await mount();
    screen.getByText('Couldn’t read the folder: permission denied');
  });

  it('reads the folder again when its revision is bumped by another screen', async () => {
    const state = folder({ mods: [contentItem('bad.jar', { name: 'Bad' })] });
    const view = await mount();
    // The folder changes without the pane being told. The old state must stay on screen until a
    // revision for this pane's own key arrives: the bump for 1.8.9 leaves the switch on, and the
    // bump for 26.1.2 turns it off.
    state.mods = [contentItem('bad.jar.disabled', { name: 'Bad' })];
    view.set({ contentRevision: { '1.8.9': 4 } });
    await flush();
    expect(screen.getByRole('switch', { name: 'Bad on' }).getAttribute('aria-checked')).toBe('true');
    view.set({ contentRevision: { '26.1.2': 1 } });
    await flush();
    expect(screen.getByRole('switch', { name: 'Bad on' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('working with the installed list', () => {
  // The files are listed in an order that matches none of the sort orders, so no expected result
  // can come about by leaving the listing as it is. One mod is disabled, and one carries the icon
  // and page.
  const three = () =>
    folder({
      mods: [
        contentItem('zoomy-1.0.jar', { name: 'Zoomy', version: '1.0', added: 3000 }),
        contentItem('appleskin.jar.disabled', { name: 'AppleSkin', added: 1000 }),
        contentItem('mouse tweaks 2.27 26.3.jar', {
          name: 'Mouse Tweaks',
          version: '2.27',
          added: 2000,
          icon: 'data:image/png;base64,iVBORw0KGgo=',
          page: 'http://127.0.0.1:9/mod/mouse-tweaks',
          projectId: 'mt',
        }),
      ],
    });
  // Titles in the order displayed, read from the installed list alone, so that search hits, which
  // are list items too, don't mix in.
  const names = () =>
    within(screen.getByRole('list', { name: /^Installed mods/ }))
      .getAllByRole('listitem')
      .map((li) => li.querySelector('strong')?.textContent);
  const check = (name: string) => screen.getByRole('checkbox', { name: `Select ${name}` });

  it('shows each mod’s icon, version and Modrinth page, and opens the page', async () => {
    three();
    await mount();
    const mt = row('Mouse Tweaks');
    expect(mt.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // Name and version are separate elements, and textContent joins them without a space.
    expect(mt.textContent).toContain('Mouse Tweaks2.27');
    expect(within(row('AppleSkin')).queryByRole('button', { name: /on Modrinth/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Mouse Tweaks on Modrinth' })));
    expect(bridge.callsOf('openExternal')).toEqual([['http://127.0.0.1:9/mod/mouse-tweaks']]);
  });

  // "Enabled first" puts Mouse Tweaks and Zoomy, both on, in name order ahead of AppleSkin. The
  // filter ignores case, and it takes words one by one: "apple .disabled" is no substring of
  // "appleskin.jar.disabled", yet both of its words are found there.
  it.each([
    ['Name', '', ['AppleSkin', 'Mouse Tweaks', 'Zoomy']],
    ['Recently added', '', ['Zoomy', 'Mouse Tweaks', 'AppleSkin']],
    ['Enabled first', '', ['Mouse Tweaks', 'Zoomy', 'AppleSkin']],
    ['Name', 'TWEAKS', ['Mouse Tweaks']],
    ['Name', '1.0', ['Zoomy']],
    ['Name', 'apple .disabled', ['AppleSkin']],
  ])('ordered by %s and filtered by %j lists %j', async (order, filter, list) => {
    three();
    await mount();
    fireEvent.change(screen.getByRole('combobox', { name: 'Order' }), {
      target: { value: { Name: 'name', 'Recently added': 'added', 'Enabled first': 'enabled' }[order] },
    });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter installed mods' }), { target: { value: filter } });
    expect(names()).toEqual(list);
  });

  it('says when the filter leaves nothing', async () => {
    three();
    await mount();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter installed mods' }), { target: { value: 'xyz' } });
    screen.getByText('No installed mods match “xyz”.');
  });

  it('switches the selected mods on or off at once, each only when it needs it', async () => {
    three();
    await mount();
    const enable = () => screen.getByRole('button', { name: 'Enable' });
    const disable = () => screen.getByRole('button', { name: 'Disable' });
    expect(enable()).toHaveProperty('disabled', true);
    expect(disable()).toHaveProperty('disabled', true);
    fireEvent.click(check('AppleSkin'));
    fireEvent.click(check('Zoomy'));
    screen.getByText('2 selected');
    await act(async () => fireEvent.click(disable()));
    // Two mods were selected but AppleSkin is off already, so a single call goes out. Toggling it
    // as well would have switched it on.
    expect(bridge.callsOf('content.toggle')).toEqual([['26.1.2', 'zoomy-1.0.jar']]);
    // The selection is done with; a new one by "Select all" takes every shown mod.
    expect(screen.queryByText(/selected$/)).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select all' }));
    screen.getByText('3 selected');
    await act(async () => fireEvent.click(enable()));
    // slice(1) skips the call made by "Disable" above. Three mods are selected, but Mouse Tweaks
    // is on and needs nothing. Zoomy is now addressed by its disabled file name, which shows the
    // pane has listed the folder again. Sorting makes the order of the two calls irrelevant.
    expect(bridge.callsOf('content.toggle').slice(1).sort()).toEqual([
      ['26.1.2', 'appleskin.jar.disabled'],
      ['26.1.2', 'zoomy-1.0.jar.disabled'],
    ]);
  });

  it('selects only what the filter shows, and moves the selection to the trash with one Undo', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    three();
    await mount();
    const filter = (text: string) =>
      fireEvent.change(screen.getByRole('searchbox', { name: 'Filter installed mods' }), { target: { value: text } });
    // Selected, then hidden by the filter: left alone.
    fireEvent.click(check('AppleSkin'));
    // The letter "o" occurs in Mouse Tweaks and Zoomy but nowhere in AppleSkin's name or file, so
    // its row is hidden while its box stays ticked. The "2 selected" below shows that a hidden row
    // isn't counted.
    filter('o');
    expect(names()).toEqual(['Mouse Tweaks', 'Zoomy']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select all' }));
    screen.getByText('2 selected');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move to the Trash' })));
    // Clearing the filter shows what really remains: AppleSkin was ticked but hidden, so the bulk
    // removal passed it by.
    filter('');
    expect(names()).toEqual(['AppleSkin']);
    screen.getByText('Moved 2 mods to the Trash.', { exact: false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    expect(names()).toEqual(['AppleSkin', 'Mouse Tweaks', 'Zoomy']);
    // The whole waiting time runs out after "Undo", so a timer left running for either of the two
    // mods would show up as a call.
    await act(async () => vi.advanceTimersByTime(UNDO_MS));
    expect(bridge.callsOf('content.remove')).toEqual([]);
  });
});

describe('adding files', () => {
  const file = (name: string) => new File(['x'], name);
  // Drops files the way a browser reports them. The items list is left empty, so the files can be
  // taken from the files list alone. The async act lets the work started by the drop finish before
  // the test goes on.
  const drop = (target: HTMLElement, files: File[]) =>
    act(async () => {
      fireEvent.drop(target, { dataTransfer: { files, items: [], types: ['Files'] } });
    });

  it.each([
    ['mods', ['a.jar', 'b.jar', 'notes.txt'], 'Added 2 files.'],
    ['mods', ['notes.txt'], 'Only .jar files can be added as mods.'],
    ['shaderpacks', ['one.zip'], 'Added 1 file.'],
    ['resourcepacks', ['a.jar'], 'Drop .zip files or pack folders.'],
  ] as const)('dropping onto %s: %j says %s, and lists again', async (kind, names, note) => {
    folder();
    // Answers with the number of files whose ending fits the kind, as the pane's note is built
    // from that count: a.jar, b.jar and notes.txt give 2 for mods. A count of 0 brings up the hint
    // about what can be added.
    const add = vi.fn(
      async (_mc: string, k: string, files: readonly File[]) =>
        files.filter((f) => f.name.endsWith(k === 'mods' ? '.jar' : '.zip')).length,
    );
    window.klvnFiles = { add };
    await mount({ kind });
    const noun = { mods: 'mods', shaderpacks: 'shader packs', resourcepacks: 'resource packs' }[kind];
    await drop(zone(noun), names.map(file));
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0].slice(0, 2)).toEqual(['26.1.2', kind]);
    // The names include notes.txt: the pane hands over everything that was dropped and leaves the
    // choice to the receiver.
    expect(add.mock.calls[0][2].map((f) => f.name)).toEqual(names);
    screen.getByText(note);
    // One listing for mounting and one after the drop, which takes place even when no file was
    // taken.
    expect(bridge.callsOf('content.list')).toHaveLength(2);
  });

  it('in the web shell uploads each file to the loopback route and counts those taken', async () => {
    folder();
    const sent: { url: string; method?: string }[] = [];
    // No klvnFiles is set in this test, so the drop goes through fetch. Path and query are
    // recorded without the origin, which keeps the expected URLs free of host and port.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL, init: RequestInit) => {
        sent.push({ url: `${url.pathname}${url.search}`, method: init.method });
        const ok = url.searchParams.get('name')!.endsWith('.jar');
        return { ok, json: async () => (ok ? { ok, file: url.searchParams.get('name') } : { ok, error: 'No.' }) };
      }),
    );
    await mount();
    await drop(zone(), [file('a b.jar'), file('notes.txt')]);
    // One request per file. The space in "a b.jar" is written as a plus sign in the query, and
    // reading it through searchParams turns it back into a space. The second file is refused, so
    // the note counts one.
    expect(sent).toEqual([
      { url: '/upload?key=26.1.2&kind=mods&name=a+b.jar', method: 'PUT' },
      { url: '/upload?key=26.1.2&kind=mods&name=notes.txt', method: 'PUT' },
    ]);
    screen.getByText('Added 1 file.');
  });

  it('highlights the zone while something is dragged over it', async () => {
    folder();
    window.klvnFiles = { add: async () => 0 };
    await mount();
    const z = zone();
    fireEvent.dragEnter(z, { dataTransfer: { types: ['Files'], dropEffect: 'none' } });
    expect(z.className).toContain('dragging');
    // Moving onto the zone's own button enters it before leaving the zone: still over the zone.
    const button = within(z).getByRole('button', { name: 'Add files' });
    fireEvent.dragEnter(button, { dataTransfer: { types: ['Files'], dropEffect: 'none' } });
    fireEvent.dragLeave(z);
    expect(z.className).toContain('dragging');
    // Two enters have now been matched by two leaves, so the highlight goes. Events on the button
    // bubble up to the zone, which is how it hears of them.
    fireEvent.dragLeave(button);
    expect(z.className).not.toContain('dragging');
    fireEvent.dragEnter(z, { dataTransfer: { types: ['Files'], dropEffect: 'none' } });
    fireEvent.dragOver(z, { dataTransfer: { types: ['Files'], dropEffect: 'none' } });
    expect(z.className).toContain('dragging');
    // A browser sends no dragleave when the files are dropped, so the drop itself has to end the
    // highlight. Otherwise the zone would stay lit after each drop.
    await drop(z, []);
    expect(z.className).not.toContain('dragging');
  });

  it.each([
    [3, 'Added 3 files.'],
    [1, 'Added 1 file.'],
  ])('"Add files" that added %i says %s', async (n, note) => {
    folder();
    bridge.handle('content.pick', () => n);
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add files' })));
    expect(bridge.callsOf('content.pick')).toEqual([['26.1.2', 'mods']]);
    screen.getByText(note);
  });

  it('a cancelled "Add files" leaves no note', async () => {
    folder();
    // Zero stands for a closed dialog here, so it must not be reported as "Added 0 files."
    bridge.handle('content.pick', () => 0);
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add files' })));
    expect(screen.queryByText(/^Added/)).toBeNull();
  });

  it('in the web shell "Add files" opens the browser’s chooser and uploads what was chosen, never a dialog', async () => {
    folder();
    // With no shell named, the pane takes its browser path. The common clean-up doesn't restore
    // this global, which is why the body sits in a try block whose finally sets it back.
    window.klvnShell = undefined;
    const sent: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL) => {
        const name = url.searchParams.get('name')!;
        sent.push(name);
        const ok = name.endsWith('.jar');
        return {
          ok,
          json: async () => (ok ? { ok, file: name } : { ok, error: 'Only .jar files can be added as mods.' }),
        };
      }),
    );
    try {
      await mount({ kind: 'shaderpacks' });
      const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');
      // Plays one round with the browser's chooser: the click creates the input, then the test
      // answers for the user. A list of names stands for a choice, and null for a chooser closed
      // without one.
      const choose = async (names: string[] | null) => {
        fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
        const input = chooser()!;
        const files = (names ?? []).map((n) => new File(['x'], n));
        // The files property can't be assigned an ordinary array, so it is defined on this one
        // element before the event that makes the pane read it.
        Object.defineProperty(input, 'files', { value: files });
        await act(async () => void input.dispatchEvent(new Event(names ? 'change' : 'cancel')));
        await flush();
        return input;
      };
      const input = await choose(['a.zip']);
      // The endings offered follow the kind. The upload of a.zip is refused by the fetch above,
      // which accepts .jar alone, but this round checks just the input and its removal.
      expect([input.accept, input.multiple]).toEqual(['.zip', true]);
      // The input is gone once the chooser has answered.
      expect(chooser()).toBeNull();
      // The second half needs a mods pane, so the first is unmounted to keep queries from finding
      // two. The sent list carries on across both.
      cleanup();
      await mount();
      await choose(['one.jar', 'two.jar']);
      screen.getByText('Added 2 files.');
      // Cancelling must send nothing. The list of sent names below proves it, going straight from
      // two.jar to notes.txt.
      await choose(null);
      await choose(['notes.txt']);
      expect(alertText()).toBe('Couldn’t add the files: Only .jar files can be added as mods.');
      expect(sent).toEqual(['a.zip', 'one.jar', 'two.jar', 'notes.txt']);
      expect(bridge.callsOf('content.pick')).toEqual([]);
    } finally {
      // Put back even when an assertion fails; otherwise the tests that follow would take the
      // browser path and not reach content.pick.
      window.klvnShell = 'electron';
    }
  });

  it('"Open folder" opens the kind’s folder', async () => {
    folder();
    bridge.handle('content.open', () => undefined);
    await mount({ kind: 'resourcepacks' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open folder' })));
    expect(bridge.callsOf('content.open')).toEqual([['26.1.2', 'resourcepacks']]);
  });
});

describe('the Iris callout', () => {
  // The callout depends on irisOn being false in a shader pane. The sentence is read from the
  // parent element because its first words stand in an element of their own.
  it.each([
    [false, true],
    [true, false],
  ])('with Iris on = %s the callout shows: %s', async (on, shown) => {
    folder();
    await mount({ kind: 'shaderpacks', irisOn: on, onIris: async () => undefined });
    expect(screen.queryByText('Shaders need Iris.') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('Shaders need Iris.').parentElement?.textContent).toBe(
        'Shaders need Iris. Turn it on and it’s installed for Minecraft 26.1.2 the next time you play.',
      );
    }
  });

  it('never shows in a mods or resource-pack pane', async () => {
    folder();
    await mount({ kind: 'mods', irisOn: false });
    expect(screen.queryByText('Shaders need Iris.')).toBeNull();
  });

  it('says why when Iris could not be turned on', async () => {
    folder();
    await mount({ kind: 'shaderpacks', irisOn: false, onIris: () => Promise.reject(new Error('settings locked')) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn on Iris' })));
    expect(alertText()).toBe('Couldn’t turn on Iris: settings locked');
  });
});

describe('searching Modrinth', () => {
  it('searches at once with an empty query, then shows each hit', async () => {
    folder();
    bridge.handle('content.search', () => [
      searchHit('sodium', { downloads: 12_345_678, icon_url: 'https://cdn.example/data/AANobbMI/icon.png' }),
      searchHit('zoomy', { downloads: 840 }),
    ]);
    await mount({ kind: 'shaderpacks' });
    // A search with nothing chosen has three arguments. The options object joins them when a
    // category, an order or an offset is set.
    expect(bridge.callsOf('content.search')).toEqual([['26.1.2', '', 'shaderpacks']]);
    const sodium = row('Sodium');
    expect(sodium.textContent).toContain('About sodium.');
    // Large counts are shortened, so 12,345,678 reads 12.3M, while 840 is shown in full.
    expect(sodium.textContent).toContain('12.3M');
    const icon = sodium.querySelector('img')!;
    expect([icon.getAttribute('src'), icon.getAttribute('loading'), icon.width, icon.height]).toEqual([
      'https://cdn.example/data/AANobbMI/icon.png',
      'lazy',
      32,
      32,
    ]);
    expect(row('Zoomy').querySelector('img')).toBeNull();
    expect(row('Zoomy').querySelector('.hit-icon')).toBeTruthy();
    expect(row('Zoomy').textContent).toContain('840');
  });

  it('shows an empty square in place of an icon that can’t be drawn', async () => {
    folder();
    bridge.handle('content.search', () => [searchHit('broken', { icon_url: 'https://cdn.example/broken.png' })]);
    await mount();
    // jsdom doesn't load images by default, so the failure is reported by hand.
    fireEvent.error(row('Broken').querySelector('img')!);
    expect(row('Broken').querySelector('img')).toBeNull();
    expect(row('Broken').querySelector('.hit-icon')).toBeTruthy();
  });

  it('says "Nothing found for Minecraft <key>." for an empty answer', async () => {
    folder();
    await mount();
    screen.getByText('Nothing found for Minecraft 26.1.2.');
  });

  it('typing quickly sends one search, 300 ms after the last keystroke, with the trimmed query', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    folder();
    await mount();
    // The keystrokes fall at 0, 200, 400 and 600 ms. Each gap is shorter than the pause of 300 ms,
    // so each keystroke starts the wait again, and the loop ends at 800 ms, 200 after the last.
    for (const text of ['s', 'so', 'sod', ' sodium ']) {
      fireEvent.change(searchBox(), { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(200));
    }
    // The one search so far is the empty one sent on mounting. The next steps reach 299 ms after
    // the last keystroke, where nothing may be sent, and then 300.
    expect(bridge.callsOf('content.search')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(99));
    expect(bridge.callsOf('content.search')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.callsOf('content.search')).toEqual([
      ['26.1.2', '', 'mods'],
      ['26.1.2', 'sodium', 'mods'],
    ]);
    // Trimming applies to the query sent; the text in the box stays as typed, or a space between
    // two words could not be entered.
    expect(searchBox()).toHaveProperty('value', ' sodium ');
  });

  it('drops an answer that arrives after a newer search was sent, and shows "Loading…" meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    folder();
    // The held answers in the order they were asked for: 0 is the empty search on mounting, 1 is
    // "sod" and 2 is "sodium".
    const answers: ReturnType<typeof held<ReturnType<typeof searchHit>[]>>[] = [];
    bridge.handle('content.search', () => {
      const answer = held<ReturnType<typeof searchHit>[]>();
      answers.push(answer);
      return answer.promise;
    });
    await mount();
    await act(async () => answers[0].resolve([searchHit('popular')]));
    row('Popular');
    fireEvent.change(searchBox(), { target: { value: 'sod' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.queryByText('Popular')).toBeNull();
    fireEvent.change(searchBox(), { target: { value: 'sodium' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(answers).toHaveLength(3);
    await act(async () => answers[2].resolve([searchHit('sodium')]));
    // Answered out of order on purpose: the older search replies after the newer one is on screen.
    // If the pane showed whatever came last, "Sod Late" would replace "Sodium".
    await act(async () => answers[1].resolve([searchHit('sod-late')]));
    row('Sodium');
    expect(screen.queryByText('Sod Late')).toBeNull();
  });

  it('shows that a search waits while the pause after typing runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    folder();
    bridge.handle('content.search', () => [searchHit('popular')]);
    await mount();
    expect(screen.getByText('Popular')).toBeTruthy();
    expect(document.querySelector('.search-status')?.textContent).toBe('');
    fireEvent.change(searchBox(), { target: { value: 'sod' } });
    // Checked before any time is advanced, so the status must appear with the keystroke itself and
    // not when the search is sent.
    expect(document.querySelector('.search-status')?.textContent).toBe('Searching…');
    // The hits shown so far stay, dimmed, until the new search is sent.
    expect(screen.getByText('Popular')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(300));
    await flush();
    expect(document.querySelector('.search-status')?.textContent).toBe('');
  });

  it('asks with the category and order chosen, at once, and adds more results on demand', async () => {
    folder();
    // Builds hits numbered from a starting point, so the pages don't overlap: hit-0 to hit-19
    // first, then hit-20 to hit-24.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => searchHit(`hit-${from + i}`));
    bridge.handle('content.search', (_key, _query, _kind, options?: { offset?: number }) =>
      (options?.offset ?? 0) === 0 ? page(0, 20) : page(20, 5),
    );
    await mount();
    const sort = screen.getByRole('combobox', { name: 'Sort by' }) as HTMLSelectElement;
    expect(sort.value).toBe('downloads');
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'optimization' } });
    await flush();
    fireEvent.change(sort, { target: { value: 'updated' } });
    await flush();
    // Timers are real here and the test doesn't wait 300 ms, so category and order skip the pause
    // that typing has. The default order, downloads, is left out of the options.
    expect(bridge.callsOf('content.search')).toEqual([
      ['26.1.2', '', 'mods'],
      ['26.1.2', '', 'mods', { category: 'optimization' }],
      ['26.1.2', '', 'mods', { category: 'optimization', sort: 'updated' }],
    ]);
    // Other lists on the page have items too, so the hits are picked by their class.
    expect(screen.getAllByRole('listitem').filter((li) => li.className === 'hit-row')).toHaveLength(20);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More results' })));
    // The offset equals the number of hits already shown. The category and order go along with it,
    // since without them the next 20 would come from a different result list.
    expect(bridge.callsOf('content.search').at(-1)).toEqual([
      '26.1.2',
      '',
      'mods',
      { category: 'optimization', sort: 'updated', offset: 20 },
    ]);
    expect(screen.getAllByRole('listitem').filter((li) => li.className === 'hit-row')).toHaveLength(25);
    // A short page was the last.
    expect(screen.queryByRole('button', { name: 'More results' })).toBeNull();
  });

  it('marks what the launcher includes and what the player installed, and offers "Install" for the rest', async () => {
    folder();
    bridge.handle('content.search', () => [
      searchHit('sodium', { included: true }),
      searchHit('jade', { installed: true }),
      searchHit('bobby'),
    ]);
    await mount();
    expect(within(row('Sodium')).queryByRole('button', { name: 'Install' })).toBeNull();
    expect(within(row('Sodium')).getByText('Included').getAttribute('title')).toBe(INCLUDED_HINT);
    expect(within(row('Jade')).queryByRole('button', { name: 'Install' })).toBeNull();
    within(row('Jade')).getByText('Installed');
    within(row('Bobby')).getByRole('button', { name: 'Install' });
  });

  it('says why a search could not be made', async () => {
    folder();
    bridge.handle('content.search', () => Promise.reject(new Error('"content.search" is not available yet')));
    await mount();
    screen.getByText('Couldn’t search Modrinth: "content.search" is not available yet');
  });
});

describe('installing', () => {
  // Leaves content.install unanswered so that each test can decide how an installation ends. Both
  // hits are needed to show that the state of one doesn't spill over to the other.
  async function withHits() {
    folder();
    bridge.handle('content.search', () => [searchHit('sodium'), searchHit('zoomy')]);
    await mount();
  }
  // Looks the element up anew on each call, as a row's content may be replaced while its state
  // changes.
  const tagIn = (name: string) => row(name).querySelector('.hit-state')!;

  it('marks a hit "Installing…", then "Installed", and lists the folder again', async () => {
    await withHits();
    const answer = held<{ ok: true; file: string }>();
    // Not resolved in this test, which keeps Zoomy at "Installing…" while Sodium finishes.
    const never = held<{ ok: true; file: string }>();
    bridge.handle('content.install', (_mc: string, id: string) =>
      id === 'id-sodium' ? answer.promise : never.promise,
    );
    fireEvent.click(within(row('Sodium')).getByRole('button', { name: 'Install' }));
    expect(tagIn('Sodium').textContent).toBe('Installing…');
    expect(bridge.callsOf('content.install')).toEqual([['26.1.2', 'id-sodium', 'mods']]);
    // Another hit installs at the same time.
    fireEvent.click(within(row('Zoomy')).getByRole('button', { name: 'Install' }));
    expect(tagIn('Zoomy').textContent).toBe('Installing…');
    await act(async () => answer.resolve({ ok: true, file: 'sodium.jar' }));
    expect(tagIn('Sodium').querySelector('.tag-ok')?.textContent).toBe('Installed');
    expect(tagIn('Zoomy').textContent).toBe('Installing…');
    // One listing for mounting and one for Sodium's success. Zoomy is still on its way and adds
    // none.
    expect(bridge.callsOf('content.list')).toHaveLength(2);
  });

  // An installation can fail in three ways: an answer with a reason, an answer without one, and a
  // rejected call. With no reason given, the word "Failed" takes its place, so the tag's full text
  // reads "Failed: Failed".
  it.each([
    [
      () => ({ ok: false, error: 'No build of Sodium for Minecraft 26.1.2.' }),
      'No build of Sodium for Minecraft 26.1.2.',
    ],
    [() => ({ ok: false }), 'Failed'],
    [() => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('a failed install shows "Failed" with the reason as its hover text (%#)', async (answer, reason) => {
    await withHits();
    bridge.handle('content.install', answer);
    await act(async () => fireEvent.click(within(row('Sodium')).getByRole('button', { name: 'Install' })));
    const tag = tagIn('Sodium').querySelector('.tag-warn')!;
    expect(tag.getAttribute('title')).toBe(reason);
    expect(tag.textContent).toBe(`Failed: ${reason}`);
    expect(within(row('Zoomy')).getByRole('button', { name: 'Install' })).toBeTruthy();
  });
});

describe('updates', () => {
  const candidates: ModUpdate[] = [
    { projectId: 'p1', title: 'Sodium', icon: null, from: 'sodium-0.7.jar', to: 'sodium-0.8.jar' },
    { projectId: 'p2', title: 'Zoomy', icon: null, from: 'zoomy-1.0.jar', to: 'zoomy-1.1.jar' },
    { projectId: 'p3', title: 'Mod Menu', icon: null, from: 'modmenu-14.jar', to: 'modmenu-15.jar' },
  ];
  // Matches both labels, so the same helper finds the button at rest and while a check is running.
  const checkButton = () => screen.getByRole('button', { name: /^(Check for updates|Checking…)$/ });

  // The pane needs at least one mod of the player's own, as it offers no update check with managed
  // mods alone. The updates shown come from the check's answer and need not match this folder.
  async function withOwnMods() {
    folder({ mods: [contentItem('sodium-0.7.jar', { name: 'Sodium' })] });
    await mount();
  }

  it('checks, lists the updates and updates them all', async () => {
    await withOwnMods();
    const check = held<ModUpdate[]>();
    bridge.handle('modUpdates.check', () => check.promise);
    fireEvent.click(checkButton());
    expect(checkButton().textContent).toBe('Checking…');
    expect(checkButton()).toHaveProperty('disabled', true);
    await act(async () => check.resolve(candidates));
    expect(checkButton().textContent).toBe('Check for updates');
    // The box is looked up once and used again during the update, so the assertions below also
    // require that it stays in place while the work runs.
    const box = screen.getByText('3 updates available').closest('.updates-box') as HTMLElement;
    expect(box.getAttribute('aria-live')).toBe('polite');
    expect(
      within(box)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'Sodiumsodium-0.7.jar → sodium-0.8.jarUpdate',
      'Zoomyzoomy-1.0.jar → zoomy-1.1.jarUpdate',
      'Mod Menumodmenu-14.jar → modmenu-15.jarUpdate',
    ]);

    const apply = held<{ updated: string[]; failed: string[] }>();
    bridge.handle('modUpdates.apply', () => apply.promise);
    fireEvent.click(within(box).getByRole('button', { name: 'Update all' }));
    expect(within(box).getByRole('button', { name: 'Updating…' })).toHaveProperty('disabled', true);
    expect(checkButton()).toHaveProperty('disabled', true);
    expect(bridge.callsOf('modUpdates.apply')).toEqual([['26.1.2', ['p1', 'p2', 'p3']]]);
    // Counted as it goes, in a bar under the list's head.
    act(() => bridge.emit('modUpdates.onProgress', { text: 'Updating 2 of 3…', done: 1, total: 3 }));
    // The progress event says one of three is done, and the bar must carry these two numbers for
    // assistive technology.
    const bar = within(box).getByRole('progressbar', { name: 'Update progress' });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['1', '3']);
    await act(async () => apply.resolve({ updated: ['p1', 'p2'], failed: ['p3'] }));
    // The progress listener must be dropped when the update ends, or each further update would add
    // another one.
    expect(bridge.listenerCount('modUpdates.onProgress')).toBe(0);
    screen.getByText('Updated 2 mods, 1 couldn’t be updated.');
    // The list goes away after "Update all" even though p3 failed: the call was answered, and the
    // note reports the failure. A rejected call is treated differently, as the last test shows.
    expect(screen.queryByText(/updates? available/)).toBeNull();
    expect(bridge.callsOf('content.list')).toHaveLength(2);
  });

  // An empty list, an answer holding an error and a rejected call must each end in a note. The
  // last two share the wording "Couldn’t check".
  it.each([
    [() => [], 'All your mods are up to date.'],
    [() => ({ error: 'mods folder unreadable' }), 'Couldn’t check: mods folder unreadable'],
    [
      () => Promise.reject(new Error('"modUpdates.check" is not available yet')),
      'Couldn’t check: "modUpdates.check" is not available yet',
    ],
  ])('a check that finds nothing, or fails, says so with no updates box (%#)', async (answer, note) => {
    await withOwnMods();
    bridge.handle('modUpdates.check', answer);
    await act(async () => fireEvent.click(checkButton()));
    screen.getByText(note);
    expect(screen.queryByText(/updates? available/)).toBeNull();
  });

  it('updates one mod on its own, keeping the others listed', async () => {
    await withOwnMods();
    bridge.handle('modUpdates.check', () => candidates);
    await act(async () => fireEvent.click(checkButton()));
    const apply = held<{ updated: string[]; failed: string[] }>();
    bridge.handle('modUpdates.apply', () => apply.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Update Zoomy' }));
    expect(bridge.callsOf('modUpdates.apply')).toEqual([['26.1.2', ['p2']]]);
    // The button keeps the accessible name "Update Zoomy" while its visible text changes, so it
    // can still be found by name.
    expect(screen.getByRole('button', { name: 'Update Zoomy' }).textContent).toBe('Updating…');
    // One update at a time: the others and "Update all" wait.
    expect(screen.getByRole('button', { name: 'Update Sodium' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Update all' })).toHaveProperty('disabled', true);
    await act(async () => apply.resolve({ updated: ['p2'], failed: [] }));
    screen.getByText('Updated 1 mod.');
    // Just the updated mod leaves the list, so three become two, and the remaining buttons can be
    // used again.
    screen.getByText('2 updates available');
    expect(screen.queryByRole('button', { name: 'Update Zoomy' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Update Sodium' })).toHaveProperty('disabled', false);
  });

  it('a failed update keeps the list so that it can be tried again', async () => {
    await withOwnMods();
    bridge.handle('modUpdates.check', () => candidates.slice(0, 1));
    await act(async () => fireEvent.click(checkButton()));
    // Rejecting differs from an answer that names failed mods: nothing is known to have been
    // updated, so the list stays and "Update all" is enabled again. A single candidate also checks
    // the singular "1 update available".
    bridge.handle('modUpdates.apply', () => Promise.reject(new Error('offline')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update all' })));
    screen.getByText('Couldn’t update: offline');
    screen.getByText('1 update available');
    expect(screen.getByRole('button', { name: 'Update all' })).toHaveProperty('disabled', false);
  });
});
