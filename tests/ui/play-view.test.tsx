// @vitest-environment jsdom
import { bridge, profileRow, snapshot, version } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerStatus, StateSnapshot } from '../../bridge/types.js';
import type { GameRun } from '../../renderer/app/model.js';
import { PlayView, STATUS_REFRESH_MS } from '../../renderer/screens/play/PlayView.js';

/** What the shell's store holds for the view besides the state: the game run, and whether the sheet is open. */
type Shell = Partial<GameRun> & { signingIn?: boolean };

/**
 * Splits the flat Shell into the store's layout: signingIn sits at the top level and the rest goes
 * under `game`. For example { busy: null, playing: '1.8.9' } becomes { game: { busy: null,
 * playing: '1.8.9' } }. signingIn is left out altogether when a test doesn't give it, so an update
 * of the game run never passes an undefined for it.
 */
const storeFields = ({ signingIn, ...game }: Shell) => ({ game, ...(signingIn !== undefined && { signingIn }) });

/** The view over a fresh store that starts from the snapshot; the view's own requests adopt their answers there. */
async function mount(st: StateSnapshot, shell: Shell = {}) {
  const view = renderInApp(<PlayView />, { st, ...storeFields(shell) });
  // The empty async act lets the fake bridge's prompt answers settle and render, so a test can
  // look at the result straight after mount. A request whose promise never settles stays
  // outstanding.
  await act(async () => {});
  return {
    ...view,
    update: async (more: Shell) => {
      // Pass just the fields that change. The footer test depends on the others staying: after
      // update({ repairNext: true }) it still finds the error line given to mount.
      view.set(storeFields(more));
      await act(async () => {});
    },
  };
}

/**
 * Looks the row up afresh at each call, so it reads the current DOM. Ids are a version key
 * ('1.8.9'), a profile key ('1.8.9@pvp'), 'network', or 'net:' plus a server id. The `!` hides a
 * missing row from the compiler; the null shows up where the result is used.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-row-id="${id}"]`)!;
const playButton = () => document.querySelector<HTMLButtonElement>('.play-button')!;
/**
 * Both attributes are needed, because the repair toggle in the footer carries aria-pressed too.
 * Gives undefined when no row is selected.
 */
const selectedId = () => document.querySelector('[aria-pressed="true"][data-row-id]')?.getAttribute('data-row-id');

const online: ServerStatus = { online: true, address: 'play.example.test', motd: 'Hi\nthere', pingMs: 30 };

beforeEach(() => {
  // Comes before the handlers below, which are the defaults for every test here. A test replaces
  // one by calling handle again, before the view makes that request.
  bridge.reset();
  // Just 26.1.2 is reported as installed; the rows tests use 1.8.9 as the version that still has
  // to be downloaded.
  bridge.handle('versionsStatus', () => ({ '26.1.2': { installed: true } }));
  bridge.handle('networkStatus', () => online);
  bridge.handle('news', () => ({ items: [] }));
  bridge.handle('live', () => ({ members: [], page: 'https://live.example.test/live' }));
  bridge.handle('openFolder', () => '');
});
afterEach(() => {
  // Unmounts while any fake timers are still in place, so an interval made by the fake setInterval
  // is cleared by its matching fake. Real timers come back afterwards, also when the test failed
  // halfway.
  cleanup();
  vi.useRealTimers();
});

describe('rows', () => {
  it('starts on the last played row and shows the install status it asked for', async () => {
    await mount(snapshot({ settings: { lastVersion: '1.8.9' } }));
    expect(selectedId()).toBe('1.8.9');
    expect(bridge.callsOf('versionsStatus')).toHaveLength(1);
    expect(within(rowOf('26.1.2')).getByText('Ready')).toBeTruthy();
    // 1.8.9 has no entry in the reply, and a missing entry reads as not installed.
    expect(within(rowOf('1.8.9')).getByText('First play downloads')).toBeTruthy();
    // getByText compares an element's whole text, so 'Hi' matches because the message's two lines
    // are not run together in one element.
    expect(within(rowOf('network')).getByText('Hi')).toBeTruthy();
    expect(within(rowOf('network')).getByRole('img', { name: '30 ms' })).toBeTruthy();
    // textContent joins the button's label and its caption without a space: 'Play' and 'Minecraft
    // 1.8.9'.
    expect(playButton().textContent).toBe('PlayMinecraft 1.8.9');
  });

  it('with the network not configured shows "Not set up" and no ping bars; joining it is disabled', async () => {
    await mount(snapshot({ network: { configured: false, address: '' } }));
    const net = rowOf('network');
    // getByText throws unless exactly one element matches, so a bare call like this is an
    // assertion in itself.
    within(net).getByText('Not set up');
    within(net).getByText('Network status isn’t connected to the launcher yet.');
    within(net).getByText('You can still play any version below.');
    expect(within(net).queryByRole('img')).toBeNull();
    // Without a configured network the view must not even ask for its status.
    expect(bridge.callsOf('networkStatus')).toHaveLength(0);
    // The row can still be selected; it is the button that refuses.
    fireEvent.click(net);
    expect(playButton().textContent).toContain('Join network');
    expect(playButton().disabled).toBe(true);
  });

  it('while the status is outstanding says "Pinging…" and still lets the player join', async () => {
    // A promise that never settles holds the view in the state before the first answer.
    bridge.handle('networkStatus', () => new Promise(() => {}));
    await mount(snapshot());
    fireEvent.click(rowOf('network'));
    within(rowOf('network')).getByText('Pinging…');
    // An unknown status does not block joining. It takes an answer that says offline, as in the
    // next test.
    expect(playButton().disabled).toBe(false);
  });

  it('an unreachable network blocks joining until a later refresh finds it online', async () => {
    // Fakes the interval functions alone, so promises and the other timers that act may need keep
    // running. This has to happen before mount, where the view starts its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    // Replies are used up in order: the offline one answers the request made at mount, the online
    // one answers the first refresh.
    const replies: ServerStatus[] = [{ online: false, address: 'play.example.test' }, online];
    bridge.handle('networkStatus', () => replies.shift());
    await mount(snapshot());
    fireEvent.click(rowOf('network'));
    within(rowOf('network')).getByText('Can’t reach the network right now.');
    expect(playButton().disabled).toBe(true);
    // Moves the clock by exactly one period, so the interval fires once. The async act then lets
    // the reply arrive and render before the button is read.
    await act(async () => vi.advanceTimersByTime(STATUS_REFRESH_MS));
    expect(playButton().disabled).toBe(false);
  });

  it('refreshes the status every 30 s only while the window has the focus', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const { unmount } = await mount(snapshot());
    // The first request goes out at mount even though the window has no focus; the focus matters
    // for the refreshes alone.
    expect(bridge.callsOf('networkStatus')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(STATUS_REFRESH_MS));
    expect(bridge.callsOf('networkStatus')).toHaveLength(1);
    // No focus event is sent, so it is the next tick that must notice the change by asking
    // document.hasFocus() again. The count goes from 1 to 2.
    focus.mockReturnValue(true);
    await act(async () => vi.advanceTimersByTime(STATUS_REFRESH_MS));
    expect(bridge.callsOf('networkStatus')).toHaveLength(2);
    unmount();
    // The focus is still reported as true, so an interval left running would ask twice more here.
    // A count that stays at 2 shows that unmounting stopped it.
    await act(async () => vi.advanceTimersByTime(STATUS_REFRESH_MS * 2));
    expect(bridge.callsOf('networkStatus')).toHaveLength(2);
  });

  it('asks for the install status again when the view becomes idle, turning the tag to "Ready"', async () => {
    bridge.handle('versionsStatus', () => ({}));
    const view = await mount(snapshot({ settings: { lastVersion: '1.8.9' } }), {
      busy: '1.8.9',
      status: 'Downloading…',
    });
    within(rowOf('1.8.9')).getByText('Downloading…');
    // Going from busy to playing is not yet idle, so the count below stays at one request.
    await view.update({ busy: null, playing: '1.8.9' });
    within(rowOf('1.8.9')).getByText('Playing');
    expect(bridge.callsOf('versionsStatus')).toHaveLength(1);
    // Swapped before the update, because the change to idle is what sends the second request and
    // that request must get the new answer.
    bridge.handle('versionsStatus', () => ({ '1.8.9': { installed: true } }));
    await view.update({ playing: null });
    expect(bridge.callsOf('versionsStatus')).toHaveLength(2);
    within(rowOf('1.8.9')).getByText('Ready');
  });
});

describe('playing', () => {
  it('joins a backend server with its id and the chosen version; both join rows show the progress', async () => {
    // Never answers, so the progress shown below comes from the test's own update and not from a
    // reply.
    bridge.handle('game.play', () => new Promise(() => {}));
    const view = await mount(snapshot({ settings: { lastVersion: '1.8.9' } }));
    // Selecting a server leaves the version chosen before it in force, here 1.8.9 from the
    // settings. That is why the button names both.
    fireEvent.click(rowOf('net:survival'));
    expect(playButton().textContent).toBe('Join Survivalon Minecraft 1.8.9');
    fireEvent.click(playButton());
    // The server's id is sent without the row's 'net:' prefix, and the third argument is true.
    // Playing a version row sends false and null in those two places.
    expect(bridge.callsOf('game.play')).toEqual([['1.8.9', false, true, 'survival']]);

    // busy holds the version's key although the run was started from a server row. The view has to
    // remember that it was a join: both join rows show the status and the 1.8.9 row does not. A
    // progress of 0.5 reads as '50%' on the button.
    await view.update({ busy: '1.8.9', status: 'Downloading libraries…', progress: 0.5 });
    within(rowOf('network')).getByText('Downloading libraries…');
    within(rowOf('net:survival')).getByText('Downloading libraries…');
    expect(within(rowOf('1.8.9')).queryByText('Downloading libraries…')).toBeNull();
    expect(playButton().textContent).toBe('50%Minecraft 1.8.9');
    expect(playButton().disabled).toBe(true);
  });

  it.each([
    ['a double-click', (el: HTMLElement) => fireEvent.doubleClick(el)],
    [
      'Enter on the focused row',
      (el: HTMLElement) => {
        // The key is sent to the row that has the focus, as a browser would do it.
        el.focus();
        fireEvent.keyDown(el, { key: 'Enter' });
      },
    ],
  ])('%s activates the row', async (_how, activate) => {
    bridge.handle('game.play', () => new Promise(() => {}));
    await mount(snapshot());
    // fireEvent.doubleClick sends a lone dblclick with no clicks before it, so activating has to
    // select the row by itself as well as start it.
    activate(rowOf('1.21.4'));
    expect(selectedId()).toBe('1.21.4');
    expect(bridge.callsOf('game.play')).toEqual([['1.21.4', false, false, null]]);
  });

  it('a double-click while a game runs only selects', async () => {
    await mount(snapshot(), { playing: '26.1.2' });
    // While a game is playing the selection may still move, unlike in the busy state tested next.
    // The button keeps naming the running 26.1.2, not the selected 1.8.9.
    fireEvent.doubleClick(rowOf('1.8.9'));
    expect(selectedId()).toBe('1.8.9');
    expect(bridge.callsOf('game.play')).toEqual([]);
    expect(playButton().textContent).toBe('PlayingMinecraft 26.1.2');
    expect(playButton().disabled).toBe(true);
  });

  it('while busy, clicks and arrow keys leave the selection alone', async () => {
    await mount(snapshot(), { busy: '26.1.2' });
    fireEvent.click(rowOf('1.8.9'));
    // Sent to window, where the view listens for arrow keys whatever has the focus.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(selectedId()).toBe('26.1.2');
    // The key still takes the keyboard to the selected row.
    expect(document.activeElement).toBe(rowOf('26.1.2'));
    // With neither a status nor a progress in the store the button falls back to 'Starting'.
    expect(playButton().textContent).toBe('StartingMinecraft 26.1.2');
  });

  it('shows the footer: game folder, repair toggle, error line and mod check', async () => {
    const view = await mount(snapshot({ settings: { lastVersion: '1.8.9' } }), {
      error: 'Minecraft closed unexpectedly (exit code 3).',
      modcheck: {
        key: '1.8.9',
        minecraft: '1.8.9',
        missing: [{ name: 'Bad Mod', file: 'bad.jar', managed: false }],
        notInstalled: [{ slug: 'zoomy', name: 'Zoomy' }],
      },
    });
    // Puts the tab back to 'Play' before each press. Two of the links lead to 'Console', and
    // without the reset the second would pass on the tab left by the first.
    const tabAfter = (press: () => void) => {
      act(() => view.store.set({ tab: 'Play' }));
      press();
      return view.store.get().tab;
    };
    fireEvent.click(screen.getByRole('button', { name: 'Game folder' }));
    // The folder is asked for by the key of the selected row.
    expect(bridge.callsOf('openFolder')).toEqual([['1.8.9']]);

    const toggle = screen.getByRole('button', { name: 'Repair files' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // The button's name changes with its state, so from here on it is looked up by the new name.
    fireEvent.click(toggle);
    expect(view.store.get().game.repairNext).toBe(true);
    expect(screen.getByRole('button', { name: 'Will repair on next play' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Will repair on next play' }));
    expect(view.store.get().game.repairNext).toBe(false);
    // Sets the flag from outside, without a click. The button must follow the store and not keep a
    // state of its own.
    await view.update({ repairNext: true });
    expect(screen.getByRole('button', { name: 'Will repair on next play' }).getAttribute('aria-pressed')).toBe('true');

    const alert = screen.getByRole('alert');
    // The text includes the label of the button inside the alert, hence 'Open console' at the end.
    expect(alert.textContent).toBe('Minecraft closed unexpectedly (exit code 3). Open console');
    expect(tabAfter(() => fireEvent.click(within(alert).getByRole('button', { name: 'Open console' })))).toBe(
      'Console',
    );

    const notice = screen.getByRole('status');
    // `missing` and `notInstalled` give separate sentences, each with a link of its own. The count
    // '1 mod' comes from the single entry in `missing`.
    expect(notice.textContent).toContain(
      '1 mod didn’t load: Bad Mod. They may need another mod, or be made for a different version. See why in the console',
    );
    expect(notice.textContent).toContain('Not installed: Zoomy has no build for Minecraft 1.8.9 yet. Open Mods');
    // Returns a function rather than clicking at once, so tabAfter can reset the tab before the
    // press.
    const link = (name: string) => () => fireEvent.click(within(notice).getByRole('button', { name }));
    expect(tabAfter(link('See why in the console'))).toBe('Console');
    expect(tabAfter(link('Open Mods'))).toBe('Mods');
    // Dismissing clears the result in the store, so the notice does not come back when the view is
    // mounted again over the same store.
    fireEvent.click(within(notice).getByRole('button', { name: 'Dismiss' }));
    expect(view.store.get().game.modcheck).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('keyboard', () => {
  // The cases follow the order on screen: network, its servers, then the versions, with 1.21.4
  // last. From 26.1.2 a step up crosses into the servers. The last two cases are the ends of the
  // list, where the selection stays put and does not wrap round.
  it.each([
    ['ArrowDown', '26.1.2', '1.8.9'],
    ['ArrowUp', '26.1.2', 'net:survival'],
    ['ArrowUp', 'network', 'network'],
    ['ArrowDown', '1.21.4', '1.21.4'],
  ])('%s from %s selects %s and focuses it', async (key, from, to) => {
    await mount(snapshot({ settings: { lastVersion: from } }));
    // lastVersion names a version, and the network row is none, so this case gets its starting
    // selection from a click.
    if (from === 'network') fireEvent.click(rowOf('network'));
    // fireEvent returns false when a handler called preventDefault. That holds at both ends of the
    // list too, where the selection does not move.
    const event = fireEvent.keyDown(window, { key });
    expect(event).toBe(false); // the page does not scroll
    expect(selectedId()).toBe(to);
    expect(document.activeElement).toBe(rowOf(to));
  });

  it.each(['ArrowDown', 'ArrowUp'])('%s with no row selected selects the network', async (key) => {
    // An empty list leaves no version to start on. Both keys then go to the network row, ArrowUp
    // included.
    await mount(snapshot({ versions: [] }));
    fireEvent.keyDown(window, { key });
    expect(selectedId()).toBe('network');
  });

  it('ignores keys while the add-account dialog is open', async () => {
    await mount(snapshot(), { signingIn: true });
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    // 26.1.2 is where the view starts with the default snapshot, so the key moved nothing.
    expect(selectedId()).toBe('26.1.2');
  });
});

describe('adding', () => {
  it('adds a version and selects its row once the list shows it', async () => {
    let answer!: (list: string[]) => void;
    // Keeps the resolver so the test can answer later. `answer` is unset until the view has made
    // the request, which the click on 'Add a version' triggers.
    bridge.handle('versions.available', () => new Promise((resolve) => (answer = resolve)));
    // The answer is a whole new snapshot. The row to select does not exist until the view has
    // adopted it, so the selection has to wait for that.
    bridge.handle('versions.add', (minecraft: string) =>
      snapshot({ versions: [...snapshot().versions, version(minecraft, { jar: null, java: 0 })] }),
    );
    await mount(snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'Add a version' }));
    screen.getByText('Loading versions…');
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    await act(async () => answer(['1.21.5', '1.20.1']));
    fireEvent.change(screen.getByRole('combobox', { name: 'Minecraft version to add' }), {
      target: { value: '1.20.1' },
    });
    screen.getByText('Runs Fabric with your mods; Kelvane Client’s own mods are on 26.3, 26.2, 26.1.2 and 1.8.9.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    });
    expect(bridge.callsOf('versions.add')).toEqual([['1.20.1']]);
    expect(selectedId()).toBe('1.20.1');
    screen.getByRole('button', { name: 'Add a version' });
  });

  it('keeps "Loading versions…" when the list cannot be had; Cancel closes the row', async () => {
    bridge.handle('versions.available', () => Promise.reject(new Error('HTTP 503 from meta')));
    await mount(snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'Add a version' }));
    // Lets the rejection reach the view. Without this step the text below would merely be the one
    // shown before the failure.
    await act(async () => {});
    screen.getByText('Loading versions…');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    screen.getByRole('button', { name: 'Add a version' });
  });

  it('creates a profile on the selected version and selects it; blank names keep Create disabled', async () => {
    // Stands in for the bridge's side: it trims the name and returns a snapshot with the new
    // profile's row appended. The view itself sends the name as typed, which is why the call below
    // holds ' PvP ' with its spaces.
    bridge.handle('profiles.create', (name: string, minecraft: string) => {
      const rows = snapshot().versions;
      return snapshot({
        versions: [
          ...rows,
          profileRow(
            rows.find((r) => r.minecraft === minecraft)!,
            'pvp',
            name.trim(),
          ),
        ],
      });
    });
    await mount(snapshot({ settings: { lastVersion: '1.8.9' } }));
    fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
    const name = screen.getByRole('textbox', { name: 'Profile name' });
    expect(document.activeElement).toBe(name);
    expect(name.getAttribute('maxlength')).toBe('32');
    expect(name.getAttribute('placeholder')).toBe('Profile name, e.g. PvP');
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Minecraft version for the profile' }).value).toBe(
      '1.8.9',
    );
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Copy settings and mods' }).checked).toBe(true);
    // Three spaces are not empty but count as blank, so the check has to trim.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Create' })).toHaveProperty('disabled', true);

    fireEvent.change(name, { target: { value: ' PvP ' } });
    // Keys typed in the field never move the selection; Enter submits.
    fireEvent.keyDown(name, { key: 'ArrowDown' });
    expect(selectedId()).toBe('1.8.9');
    await act(async () => {
      // A made-up Enter key event does not make the browser submit a form, so the submit event is
      // sent straight to the form around the field.
      fireEvent.submit(name.closest('form')!);
    });
    // The third argument is the state of the 'Copy settings and mods' box, which starts ticked.
    expect(bridge.callsOf('profiles.create')).toEqual([[' PvP ', '1.8.9', true]]);
    expect(selectedId()).toBe('1.8.9@pvp');
    expect(within(rowOf('1.8.9@pvp')).getByText('PvP')).toBeTruthy();
  });

  it.each([
    ['New profile', 'form'],
    ['Add a version', 'div'],
  ])('"%s" brings its form into view, however far down the list it opens', async (button, tag) => {
    // The list stays outstanding, so the add form must be scrolled to as soon as it opens and not
    // after its versions arrive.
    bridge.handle('versions.available', () => new Promise(() => {}));
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so one is put on the prototype. It is a `function` and not an
    // arrow because `this` is the element being scrolled to.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await mount(snapshot());
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(scrolled.map((el) => [el.tagName.toLowerCase(), el.className])).toEqual([[tag, 'play-form']]);
    } finally {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('imports a modpack: progress on the button, then the note, and selects the new profile', async () => {
    let finish!: (reply: unknown) => void;
    // Held open so the progress and the result can be checked as separate steps; `finish` is set
    // once the view has called the import.
    bridge.handle('mrpack.import', () => new Promise((resolve) => (finish = resolve)));
    await mount(snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'Import modpack' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Opening…' })).toHaveProperty('disabled', true);
    // Progress arrives as a bridge event and not through the promise. The button takes its text,
    // the bar below its two counts.
    act(() => bridge.emit('mrpack.onProgress', { text: 'Downloading 3 of 9…', done: 3, total: 9 }));
    screen.getByRole('button', { name: 'Downloading 3 of 9…' });
    // And as a bar, counted.
    const bar = screen.getByRole('progressbar', { name: 'Import progress' });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['3', '9']);

    const rows = snapshot().versions;
    await act(async () =>
      finish({
        ok: true,
        key: '26.1.2@fast',
        name: 'Fast Pack',
        report: {
          installed: 7,
          skipped: ['mods/a.jar', 'mods/b.jar'],
          notWritten: [
            { path: 'mods/a.jar', reason: 'its download failed' },
            { path: 'mods/b.jar', reason: 'it has no download address' },
            { path: 'overrides/config/aux.json', reason: 'Windows can’t hold a file of that name' },
          ],
        },
        state: snapshot({ versions: [...rows, profileRow(rows[0], 'fast', 'Fast Pack')] }),
      }),
    );
    // The subscription belongs to a single import and must be gone when that ends, or a second
    // import would be listened to twice.
    expect(bridge.listenerCount('mrpack.onProgress')).toBe(0);
    // 3 is the length of `notWritten`, not of `skipped`, which has two entries. The file whose
    // name Windows can't hold is in the first list alone.
    screen.getByText('Installed Fast Pack: 7 files, 3 skipped.');
    // Each file left out, with why, one press away.
    const list = screen.getByText('3 files not written').closest('details')!;
    expect(Array.from(list.querySelectorAll('li'), (li) => li.textContent)).toEqual([
      'mods/a.jar: its download failed',
      'mods/b.jar: it has no download address',
      'overrides/config/aux.json: Windows can’t hold a file of that name',
    ]);
    // The reply's key has to match a row in the state it brings along: '26.1.2@fast' is the
    // profile 'fast' made from the first version row.
    expect(selectedId()).toBe('26.1.2@fast');
    screen.getByRole('button', { name: 'Import modpack' });
  });

  it.each([
    [
      'an error reply',
      () => ({ ok: false, error: 'This isn’t a Modrinth modpack (.mrpack).' }),
      'This isn’t a Modrinth modpack (.mrpack).',
    ],
    [
      'a member that has not landed',
      undefined,
      '"mrpack.import" is not available yet in this version of the launcher.',
    ],
  ])('shows %s as the import note', async (_name, reply, note) => {
    // The second case registers no handler, so the call itself fails and the note shows that
    // failure's text.
    if (reply) bridge.handle('mrpack.import', reply);
    await mount(snapshot());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Import modpack' }));
    });
    screen.getByText(note);
  });

  it('leaving the view while an import runs drops its progress subscription', async () => {
    bridge.handle('mrpack.import', () => new Promise(() => {}));
    const { unmount } = await mount(snapshot());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Import modpack' }));
    });
    // Checked before unmounting, so the 0 below means dropped and not never subscribed.
    expect(bridge.listenerCount('mrpack.onProgress')).toBe(1);
    unmount();
    expect(bridge.listenerCount('mrpack.onProgress')).toBe(0);
  });

  it('a cancelled import changes nothing', async () => {
    // ok: false without an error means the player cancelled. With an error, as in the test above,
    // the same reply gives a note.
    bridge.handle('mrpack.import', () => ({ ok: false }));
    const { container } = await mount(snapshot());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Import modpack' }));
    });
    expect(container.querySelector('.play-import-note')).toBeNull();
    expect(selectedId()).toBe('26.1.2');
  });
});

it('lists what the client includes', async () => {
  await mount(snapshot());
  screen.getByText('Included in Kelvane Client');
  // Each name is a piece of its own, so a line breaks only between names; the text still reads as one list.
  const gameplay = screen.getByText('Gameplay').nextElementSibling;
  expect(gameplay?.textContent).toBe('Zoom · Toggle Sprint · Toggle Sneak');
  // The separator belongs to the start of the name after it, so the first has none and the pieces
  // joined give exactly the text above.
  expect(Array.from(gameplay?.querySelectorAll('.play-feature-name') ?? [], (n) => n.textContent)).toEqual([
    'Zoom',
    ' · Toggle Sprint',
    ' · Toggle Sneak',
  ]);
  screen.getByText('Right Shift opens the mod menu in game. Every mod works on both versions.');
});
