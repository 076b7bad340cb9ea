// @vitest-environment jsdom
import { bridge, snapshot } from './fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../bridge/contract.js';
import type { AuthStartResult, CrashDiagnosis, CrashFix, PlayResult, StateSnapshot } from '../../bridge/types.js';
import { App } from '../../renderer/app/App.js';
import { appendLines, LOG_MAX } from '../../renderer/app/model.js';

/** Starts the shell on a snapshot and waits for its first state. */
async function start(st: StateSnapshot = snapshot()) {
  // The handler has to be in place before the render, because the shell asks for its state as it
  // starts. Tests that need to look at the time before the answer call render themselves and hold
  // the request.
  bridge.handle('state', () => st);
  const view = render(<App />);
  // The frame is there at once; a screen only once the state has come.
  await waitFor(() => expect(document.querySelector('main[data-screen]')).not.toBeNull());
  // The title bar listens from its first effect, which may run just after the bar is in the page.
  await waitFor(() => expect(bridge.listenerCount('window.onMaximized')).toBe(1));
  return view;
}

/**
 * Looks the button up afresh on each call, so a redraw that replaces the element leaves no stale
 * reference. The exclamation mark is for the type checker alone: off the Play screen this gives
 * null and reading a property throws.
 */
const playButton = () => document.querySelector<HTMLButtonElement>('.play-button')!;

/** The next answer of a request, given by the test. */
function held<T>(channel: RequestChannel) {
  // Set only when the channel is called, so the returned function may be used only after the app
  // has made the request. A second request overwrites it, and the first then stays pending.
  let answer!: (v: T) => void;
  bridge.handle(channel, () => new Promise<T>((r) => (answer = r)));
  // The async act lets React work through everything the answer sets off, so a test can check the
  // page right after awaiting it without waitFor.
  return (v: T) => act(async () => answer(v));
}

/**
 * Builds a diagnosis in which just the fixes and the target vary. The default target is the
 * version that the plain snapshot has selected on the Play screen.
 */
const crash = (fixes: CrashFix[], target = '26.1.2'): CrashDiagnosis => ({
  report: null,
  code: 1,
  title: 'Minecraft ran out of memory',
  detail: 'It needs more.',
  lines: [],
  fixes,
  target,
});

beforeEach(() => {
  // Handlers, recorded calls and listeners live in one shared bridge, so it has to be emptied
  // first; the defaults below would be lost if the reset came after them.
  bridge.reset();
  // Requests whose answer the shell has no use for. Channels that matter to a test, such as
  // game.play or auth.start, are left out here and set up by the test itself.
  for (const ch of [
    'openExternal',
    'auth.cancel',
    'window.minimize',
    'window.maximize',
    'window.close',
    'crash.dismiss',
  ] as const)
    bridge.handle(ch, () => undefined);
  // Empty answers for the data around the screens: no version status, no news, nobody live. A test
  // is then free to look at the shell alone.
  bridge.handle('versionsStatus', () => ({}));
  bridge.handle('news', () => ({ items: null }));
  bridge.handle('live', () => ({ members: [], page: '' }));
});
// Queries such as screen and document.querySelector search the whole document, so a tree left
// mounted would show up in the next test.
afterEach(cleanup);

describe('start-up and screen choice', () => {
  it('draws the frame at once, a minimal title bar over the star field, and the screen once the state arrives', async () => {
    // Holding the state keeps the app in the stretch before its first answer, which start() would
    // wait through.
    const answer = held<StateSnapshot>('state');
    render(<App />);
    expect(screen.getByTestId('starfield')).toBeTruthy();
    expect(screen.getByTestId('titlebar')).toBeTruthy();
    // The window can be moved and closed while the back end answers; nothing that needs the state is offered yet.
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: /Sign in$|steve/ })).toBeNull();
    // The main element is already there but has no children; the screen is put into it once the
    // state is known.
    expect(document.querySelector('main')?.childElementCount).toBe(0);
    await answer(snapshot());
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    expect(document.querySelector('main[data-screen="Play"]')).not.toBeNull();
  });

  it('paints the same frame from the page itself, before the script has run', async () => {
    const html = await readFile(path.join(import.meta.dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
    // A document made by DOMParser runs no scripts, so this is the page as it stands in the file.
    const page = new DOMParser().parseFromString(html, 'text/html').getElementById('root')!;
    // Without an answer the app stays in its stateless frame, the one stage that the static page
    // has to match.
    held<StateSnapshot>('state');
    render(<App />);
    // The picture's address is the build's; which frame it is, and the window buttons, come with the script.
    const shape = (bar: Element) => {
      // Works on a copy, since stripping attributes from the live bar would change the tree that
      // React manages.
      const copy = bar.cloneNode(true) as Element;
      copy.removeAttribute('data-testid');
      copy.removeAttribute('data-frame');
      copy.querySelector('img')?.removeAttribute('src');
      copy.querySelector('.titlebar-end')?.replaceChildren();
      // Line breaks between the page's own tags are no part of the frame.
      return copy.outerHTML.replace(/>\s+</g, '><');
    };
    expect(shape(page.querySelector('.shell > .titlebar')!)).toBe(shape(screen.getByTestId('titlebar')));
    // The :empty selector also rejects whitespace inside main, and the plus sign demands that main
    // directly follows the title bar.
    expect(page.querySelector('.shell > .titlebar + main.main:empty')).not.toBeNull();
  });

  it('with the first state already here, draws the screen in its first render and still reads a fresh state', async () => {
    // The settings are spread first so that just the selected account changes and the others keep
    // their values.
    const signedOut = snapshot({ accounts: [], settings: { ...snapshot().settings, selectedAccount: null } });
    // Held so that the first render can be judged by the passed state alone; the fresh state
    // arrives later, when the test lets it.
    const fresh = held<StateSnapshot>('state');
    render(<App first={signedOut} />);
    // No empty frame in between: the sign-in button can be pressed from the first render on.
    expect(screen.getByRole('button', { name: 'Sign in with Microsoft' })).toBeTruthy();
    expect(document.querySelector('main[data-screen="signin"]')).not.toBeNull();
    // The page follows the state it reads once it listens: here, an account signed in meanwhile.
    await fresh(snapshot());
    await waitFor(() => expect(document.querySelector('main[data-screen="Play"]')).not.toBeNull());
  });

  it('without accounts shows the sign-in page under a minimal title bar', async () => {
    await start(snapshot({ accounts: [], settings: { ...snapshot().settings, selectedAccount: null } }));
    expect(screen.getByRole('heading', { name: 'Sign in to play' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: /Sign in$|steve/ })).toBeNull();
    for (const name of ['Minimize', 'Maximize', 'Close']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByText('Kelvane')).toBeTruthy();
  });

  it('still shows a crash over the sign-in page', async () => {
    await start(snapshot({ accounts: [] }));
    // An empty list of fixes is enough for the dialog to appear: it depends on the diagnosis, not
    // on there being something to offer.
    bridge.emit('game.onState', { state: 'exited', key: '26.1.2', code: 1, crash: crash([]) });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sign in to play' })).toBeTruthy();
  });

  it('switches tabs from the title bar, marking the current one', async () => {
    await start();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: 'Play' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(within(nav).getByRole('button', { name: 'Console' }));
    expect(within(nav).getByRole('button', { name: 'Console' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByText(/The game’s log shows up here/)).toBeTruthy();
    fireEvent.click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Game', level: 2 })).toBeTruthy();
    // Pressing the tab that is already open must leave it open, not toggle it off or lead back to
    // Play.
    fireEvent.click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(within(nav).getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('the Play request', () => {
  it('without a selected account opens the sheet, and replays the request once signed in', async () => {
    // No account has this id, so the selection counts as missing although accounts exist. The last
    // version differs from the usual one, which lets the replayed call show that it kept the
    // version of the first press.
    await start(snapshot({ settings: { ...snapshot().settings, selectedAccount: 'gone', lastVersion: '1.8.9' } }));
    const signIn = held<AuthStartResult>('auth.start');
    bridge.handle('game.play', (): PlayResult => ({ ok: true }));
    // The button starts out disabled, and React ignores clicks on a disabled button. Clicking
    // without this wait could do nothing and make the later checks fail.
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    expect(screen.getByRole('dialog', { name: 'Add a Microsoft account' })).toBeTruthy();
    // The press is kept in the page: the back end hears of no Play until there is an account to
    // play with.
    expect(bridge.callsOf('game.play')).toHaveLength(0);
    await signIn({
      ok: true,
      state: snapshot({
        accounts: [{ uuid: 'u2', name: 'alex' }],
        settings: { ...snapshot().settings, selectedAccount: 'u2' },
      }),
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one call, for the version pressed before the sign-in. The second value is the repair
    // flag, which the repair fix further down turns on.
    expect(bridge.callsOf('game.play')).toEqual([['1.8.9', false, false, null]]);
  });

  it('fades the shell in on the frame after sign-in, though the replayed Play redraws it before that frame', async () => {
    // Callbacks wait here by id until the test runs them, so it decides when the next frame
    // happens and can put a redraw before it.
    const frames = new Map<number, FrameRequestCallback>();
    let ids = 0;
    // The comma expression stores the callback under a new id and then returns that id, as the
    // real function would.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++ids, cb), ids));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
    // jsdom has no animate of its own, so a mock goes onto the prototype. It also records which
    // element each call was made on.
    const animate = vi.fn(() => ({}) as Animation);
    HTMLElement.prototype.animate = animate;
    try {
      await start(snapshot({ settings: { ...snapshot().settings, selectedAccount: null } }));
      const signIn = held<AuthStartResult>('auth.start');
      // Never settles, so the replayed Play stays in progress and the status below has a running
      // start to redraw.
      bridge.handle('game.play', () => new Promise(() => {}));
      await waitFor(() => expect(playButton().disabled).toBe(false));
      fireEvent.click(playButton());
      await signIn({ ok: true, state: snapshot() });
      // This is the redraw between the sign-in and its frame. If it cancelled the waiting fade or
      // began a second one, the check on the calls below would fail.
      bridge.emit('game.onStatus', { text: 'Downloading libraries…' });
      act(() => {
        // Runs a copy of the list, because a callback may ask for another frame; looping over the
        // map itself would run that one too and merge two frames into one. Each entry is removed
        // before its callback runs, as a frame fires once.
        for (const [id, frame] of [...frames]) {
          frames.delete(id);
          frame(0);
        }
      });
      const main = document.querySelector('main');
      // The mock keeps the element of each call at the same index as its arguments, so this picks
      // out the animations of main and ignores those of other elements.
      const fades = animate.mock.calls.filter((_call, i) => animate.mock.contexts[i] === main);
      expect(fades).toEqual([
        [
          [
            { opacity: 0, transform: 'translate(0px, 8px)' },
            { opacity: 1, transform: 'translate(0px, 0px)' },
          ],
          expect.objectContaining({ duration: 300, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' }),
        ],
      ]);
    } finally {
      // The prototype and the globals are shared by the tests after this one, so both are put back
      // even when a check fails.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });

  it('blocks the area below the title bar for the keyboard while a dialog is open', async () => {
    await start(snapshot({ settings: { ...snapshot().settings, selectedAccount: null } }));
    held<AuthStartResult>('auth.start');
    // The same element is checked through every step, so inert has to be switched on and off on a
    // main that stays mounted.
    const main = document.querySelector('main')!;
    expect(main.hasAttribute('inert')).toBe(false);
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    expect(main.hasAttribute('inert')).toBe(true);
    // The title bar must lie outside the inert part, or the window could not be moved or closed
    // while a dialog is open.
    expect(screen.getByTestId('titlebar').closest('[inert]')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(main.hasAttribute('inert')).toBe(false);
    // A crash dialog blocks the area just as the sheet did, so the rule is not tied to one kind of
    // dialog.
    bridge.emit('game.onState', { state: 'exited', key: '26.1.2', code: 1, crash: crash([]) });
    expect(main.hasAttribute('inert')).toBe(true);
  });

  it('drops the held request when the sheet is closed', async () => {
    await start(snapshot({ settings: { ...snapshot().settings, selectedAccount: null } }));
    held<AuthStartResult>('auth.start');
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the sheet does two things: it forgets the waiting Play and tells the back end to
    // stop the sign-in that is still running.
    expect(bridge.callsOf('auth.cancel')).toHaveLength(1);
    // A later sign-in from the menu starts nothing.
    const signIn = held<AuthStartResult>('auth.start');
    fireEvent.click(screen.getByRole('button', { name: /Sign in/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add Microsoft account' }));
    await signIn({ ok: true, state: snapshot() });
    expect(bridge.callsOf('game.play')).toHaveLength(0);
  });

  it('opens the sheet when the back end asks for a sign-in, and plays after it', async () => {
    await start();
    let replies = 0;
    // The counter makes the first call fail with needsSignIn and every later one succeed: replies
    // is 0 at the first press and 1 at the replay.
    bridge.handle('game.play', (): PlayResult =>
      replies++ === 0 ? { ok: false, error: 'x', needsSignIn: true } : { ok: true },
    );
    const signIn = held<AuthStartResult>('auth.start');
    await waitFor(() => expect(playButton().disabled).toBe(false));
    // The sheet depends on the reply here, not on the press, so the async act has to let that
    // reply through first.
    await act(async () => fireEvent.click(playButton()));
    expect(screen.getByRole('dialog', { name: 'Add a Microsoft account' })).toBeTruthy();
    await signIn({ ok: true, state: snapshot() });
    // The refused call and its replay carry the same arguments: the original request is sent
    // again, not a new one built from the new state.
    expect(bridge.callsOf('game.play')).toEqual([
      ['26.1.2', false, false, null],
      ['26.1.2', false, false, null],
    ]);
  });

  // An empty error text would leave a blank alert, so the second row expects a general sentence in
  // its place.
  it.each([
    ['Java could not be installed.', 'Java could not be installed.'],
    ['', 'Something went wrong.'],
  ])('shows the failure %j', async (error, shown) => {
    await start();
    bridge.handle('game.play', (): PlayResult => ({ ok: false, error }));
    await waitFor(() => expect(playButton().disabled).toBe(false));
    await act(async () => fireEvent.click(playButton()));
    expect(screen.getByRole('alert').textContent).toContain(shown);
    // A failed start has to end the busy state, or the user could not try again.
    expect(playButton().disabled).toBe(false);
  });

  it('is busy from the press until the game runs, then shows a running game', async () => {
    await start();
    // The request never settles, so what the page shows from here on comes from the press and from
    // events, not from an answer.
    bridge.handle('game.play', () => new Promise(() => {}));
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    expect(playButton().disabled).toBe(true);
    // The text may stand in more than one place on the screen, and the single-match query would
    // throw on that.
    expect(screen.getAllByText('Getting ready…').length).toBeGreaterThan(0);
    bridge.emit('game.onStatus', { text: 'Downloading libraries…' });
    expect(screen.getAllByText('Downloading libraries…').length).toBeGreaterThan(0);
    // The running state ends the busy display by itself, although the game.play request is still
    // open.
    bridge.emit('game.onState', { state: 'running', key: '26.1.2' });
    expect(screen.getByRole('img', { name: 'Game running' })).toBeTruthy();
  });
  it('shows an indeterminate start while the step has no total, then the share done', async () => {
    await start();
    bridge.handle('game.play', () => new Promise(() => {}));
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    // With a total of 0 there is no share to work out, since 5 / 0 is no usable number, so the
    // button shows a word instead of a percentage.
    bridge.emit('game.onProgress', { done: 5, total: 0 });
    expect(playButton().textContent).toContain('Starting');
    // 50 of 200 is 25 %.
    bridge.emit('game.onProgress', { done: 50, total: 200 });
    expect(playButton().textContent).toContain('25%');
    // A new step may again start without a total. The button has to go back to the word and not
    // keep the 25 % of the step before.
    bridge.emit('game.onProgress', { done: 60, total: 0 });
    expect(playButton().textContent).toContain('Starting');
  });
  it('never reads past 100 % when files of unknown size take the done count past the total', async () => {
    await start();
    bridge.handle('game.play', () => new Promise(() => {}));
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.click(playButton());
    // 5000 / 5824 is 0.8585, shown rounded as 86 %.
    bridge.emit('game.onProgress', { done: 5000, total: 5824 });
    expect(playButton().textContent).toContain('86%');
    // 6768 / 5824 is about 1.16. Uncapped, this would read 116 % and the fill would be drawn wider
    // than the button, so the text and the scale both stop at the full value.
    bridge.emit('game.onProgress', { done: 6768, total: 5824 });
    expect(playButton().textContent).toContain('100%');
    expect(playButton().querySelector<HTMLElement>('.play-button-fill')!.style.transform).toBe('scaleX(1)');
  });
});

describe('game events', () => {
  it('an exit with a non-zero code and no diagnosis shows the error and opens the console', async () => {
    await start();
    bridge.emit('game.onState', { state: 'running', key: '26.1.2' });
    // A non-zero code without a diagnosis has no crash dialog to open. The log is then the best
    // lead, so the console comes up by itself.
    bridge.emit('game.onState', { state: 'exited', key: '26.1.2', code: 137, crash: null });
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: 'Console' }).getAttribute('aria-current')).toBe('page');
    // The error is shown on the Play screen, so the test has to go back there to see it.
    fireEvent.click(within(nav).getByRole('button', { name: 'Play' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Minecraft closed unexpectedly (exit code 137).');
  });

  // Neither 0 nor a missing code counts as a failure, so null must not be taken for a non-zero
  // code.
  it.each([0, null])('an exit with code %s shows neither a crash nor an error', async (code) => {
    await start();
    bridge.emit('game.onState', { state: 'running', key: '26.1.2' });
    bridge.emit('game.onState', { state: 'exited', key: '26.1.2', code, crash: null });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Game running' })).toBeNull();
    expect(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Play' }).getAttribute('aria-current'),
    ).toBe('page');
  });

  it('keeps the newest 5000 log lines', () => {
    // 4990 old lines and 20 new ones make 5010, ten over the limit. The ten oldest go, which
    // leaves "old 10" as the first line and "new 19" as the last.
    const lines = Array.from({ length: LOG_MAX - 10 }, (_, i) => `old ${i}`);
    const batch = Array.from({ length: 20 }, (_, i) => `new ${i}`);
    const kept = appendLines(lines, batch);
    // Written as a number and not as LOG_MAX, so that a change to the limit shows up here.
    expect(kept).toHaveLength(5000);
    expect(kept[0]).toBe('old 10');
    expect(kept.at(-1)).toBe('new 19');
    expect(appendLines([], ['a'])).toEqual(['a']);
  });

  it('shows log batches in the console, dropping the oldest past 5000', async () => {
    await start();
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Console' }));
    bridge.emit(
      'game.onLog',
      Array.from({ length: 4990 }, (_, i) => `line ${i}`),
    );
    bridge.emit(
      'game.onLog',
      Array.from({ length: 20 }, (_, i) => `more ${i}`),
    );
    // The separator in the count depends on the machine's locale, so the expected text is
    // formatted the same way. 4990 and 20 lines are again ten too many.
    expect(screen.getByText(`${(5000).toLocaleString()} lines`)).toBeTruthy();
  });
});

describe('the account menu', () => {
  // A function and not a shared value, so each use gets a snapshot of its own. The selection stays
  // on steve, the current account in the tests below.
  const two = () =>
    snapshot({
      accounts: [
        { uuid: 'u1', name: 'steve' },
        { uuid: 'u2', name: 'alex' },
      ],
    });

  it('lists the accounts with the current one checked, then add and sign out', async () => {
    await start(two());
    const chip = screen.getByRole('button', { name: /steve/ });
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    expect(chip.textContent).toContain('S');
    fireEvent.click(chip);
    expect(chip.getAttribute('aria-expanded')).toBe('true');
    const items = screen.getAllByRole('menuitemradio');
    // The text of an entry is its avatar letter followed by the name, hence "Ssteve".
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Ssteve', 'true'],
      ['Aalex', 'false'],
    ]);
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Add Microsoft account' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Sign out steve' }).className).toContain('danger');
  });

  it('selects an account and closes', async () => {
    await start(two());
    // Answers as the back end would, with a whole snapshot that has the asked-for account
    // selected. The chip can change its name only if the page takes over that answer.
    bridge.handle('account.select', (uuid: string) =>
      snapshot({ ...two(), settings: { ...two().settings, selectedAccount: uuid } }),
    );
    fireEvent.click(screen.getByRole('button', { name: /steve/ }));
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /alex/ })));
    expect(bridge.callsOf('account.select')).toEqual([['u2']]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: /alex/ }).getAttribute('aria-haspopup')).toBe('menu');
  });

  it('signs the current account out on a second press; removing the last one returns to the sign-in page', async () => {
    await start();
    bridge.handle('account.remove', () =>
      snapshot({ accounts: [], settings: { ...snapshot().settings, selectedAccount: null } }),
    );
    const chip = screen.getByRole('button', { name: /steve/ });
    fireEvent.click(chip);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out steve' }));
    // The menu stays open and asks; closed and opened again, it asks from the start.
    expect(bridge.callsOf('account.remove')).toEqual([]);
    // The query throws when nothing matches, so the line is a check although it expects nothing.
    screen.getByRole('menuitem', { name: 'Sign out steve? Press again' });
    // One click closes the menu and the next opens it again. A question still waiting from before
    // would make the very next press sign out, so reopening has to clear it.
    fireEvent.click(chip);
    fireEvent.click(chip);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out steve' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out steve? Press again' })));
    // Four presses in the menu would be too many to count as confirmed: just the one that answers
    // the question may reach the back end.
    expect(bridge.callsOf('account.remove')).toEqual([['u1']]);
    expect(screen.getByRole('heading', { name: 'Sign in to play' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('shows "Sign in" and "?" without a current account, and no sign-out entry', async () => {
    await start(snapshot({ settings: { ...snapshot().settings, selectedAccount: null } }));
    const chip = screen.getByRole('button', { name: /Sign in/ });
    expect(chip.querySelector('.avatar')!.textContent).toBe('?');
    fireEvent.click(chip);
    expect(screen.queryByRole('menuitem', { name: /Sign out/ })).toBeNull();
    // The accounts are still listed for choosing; without a current one, none may be marked as
    // checked.
    expect(screen.getAllByRole('menuitemradio')[0].getAttribute('aria-checked')).toBe('false');
  });

  // Each way of closing is a function because the elements exist only once the test has rendered.
  // The press on the chip sends a click without a mousedown, so it is the chip's own toggle that
  // closes the menu there.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.querySelector('main')!)],
    ['a press on the chip', () => fireEvent.click(screen.getByRole('button', { name: /steve/ }))],
  ])('closes on %s', async (_what, close) => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: /steve/ }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // A press inside the menu must not count as one outside, or the menu would be gone before the
    // click on an entry arrives.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    close();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['an item', () => fireEvent.click(screen.getByRole('menuitemradio', { name: /steve/ }))],
  ])('opened from the keyboard, gives the focus back to the chip when closed by %s', async (_what, close) => {
    await start();
    // Choosing an entry asks the back end even when that account is already current, so the second
    // row needs an answer here.
    bridge.handle('account.select', () => snapshot());
    const chip = screen.getByRole('button', { name: /steve/ });
    chip.focus();
    // A press from the keyboard reaches the button as a click without a pointer (detail 0).
    fireEvent.click(chip, { detail: 0 });
    expect(document.activeElement?.getAttribute('role')).toBe('menuitemradio');
    // There is one account, so the entry below it is already the one for adding another.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Add Microsoft account');
    // Goes back to the account entry, so that both ways of closing start from the same focus.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await act(async () => close());
    expect(screen.queryByRole('menu')).toBeNull();
    // The focus would otherwise fall to the body when the focused entry disappears, and a keyboard
    // user would lose their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /steve/ }));
  });

  it('opened with the mouse, takes the keys: the arrows move in the menu, not the Play list behind it', async () => {
    await start(two());
    // The id of the pressed row in the Play list, read afresh on each call so that a move in that
    // list would show.
    const selected = () => document.querySelector('[aria-pressed="true"][data-row-id]')?.getAttribute('data-row-id');
    await waitFor(() => expect(selected()).toBe('26.1.2'));
    const chip = screen.getByRole('button', { name: /steve/ });
    // A detail of 1 marks a real mouse click. The menu has to take the focus in this case too, or
    // the arrow keys would reach the list behind it.
    fireEvent.click(chip, { detail: 1 });
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: /steve/ }));
    // Each row gives a key and where the focus must land, starting on steve. The focus wraps at
    // both ends: down from the last entry leads to the first, and up from the first leads to the
    // last.
    for (const [key, focused] of [
      ['ArrowDown', 'alex'],
      ['ArrowDown', 'Add Microsoft account'],
      ['End', 'Sign out steve'],
      ['ArrowDown', 'steve'],
      ['ArrowUp', 'Sign out steve'],
      ['Home', 'steve'],
    ]) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement?.textContent).toContain(focused);
    }
    // Six keys later the list still has its first selection, so none of them got through the menu.
    expect(selected()).toBe('26.1.2');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  it('Escape closes only the menu, not the sheet under it', async () => {
    await start();
    held<AuthStartResult>('auth.start');
    fireEvent.click(screen.getByRole('button', { name: /steve/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add Microsoft account' }));
    // Opens the menu while the sheet is up, so that two layers are open and either could answer to
    // Escape.
    fireEvent.click(screen.getByRole('button', { name: /steve/ }));
    // A single key press may close one layer. If it reached the sheet as well, closing a menu
    // would also break off the sign-in.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Add a Microsoft account' })).toBeTruthy();
  });

  it('"Add Microsoft account" opens the sheet; finishing it ends on the Play tab', async () => {
    await start();
    const signIn = held<AuthStartResult>('auth.start');
    // Leaves Play first, so that ending there is a real move and not just where the test began.
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Console' }));
    fireEvent.click(screen.getByRole('button', { name: /steve/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add Microsoft account' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Add a Microsoft account' })).toBeTruthy();
    // The title bar stays usable over the sheet.
    expect(screen.getByTestId('titlebar').closest('.backdrop')).toBeNull();
    await signIn({
      ok: true,
      state: snapshot({
        accounts: [
          { uuid: 'u1', name: 'steve' },
          { uuid: 'u3', name: 'zoe' },
        ],
      }),
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Play' }).getAttribute('aria-current'),
    ).toBe('page');
  });
});

describe('update indicator and window buttons', () => {
  it('"Restart to update" installs at once', async () => {
    await start(snapshot({ update: { state: 'ready', version: '0.2.0' } }));
    bridge.handle('update.install', () => undefined);
    const button = screen.getByRole('button', { name: 'Restart to update' });
    expect(button.getAttribute('title')).toBe('Restart to update to Kelvane Client 0.2.0');
    // One press is enough here; unlike signing out, it asks no second time.
    fireEvent.click(button);
    expect(bridge.callsOf('update.install')).toHaveLength(1);
  });

  it('"Update available" leads to Settings; later states replace the indicator', async () => {
    await start(snapshot({ update: { state: 'manual', version: '0.2.0' } }));
    const button = screen.getByRole('button', { name: 'Update available' });
    expect(button.getAttribute('title')).toBe('Kelvane Client 0.2.0 is out');
    // In the manual state the press does not install anything; it leads to Settings.
    fireEvent.click(button);
    expect(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }).getAttribute('aria-current'),
    ).toBe('page');
    // 41.6 is rounded to the nearest whole number, 42. The event also has to replace the button
    // that was there for the earlier state.
    bridge.emit('update.onState', { state: 'downloading', percent: 41.6 });
    expect(screen.getByText('Updating · 42%').getAttribute('aria-live')).toBe('polite');
    bridge.emit('update.onState', { state: 'none' });
    expect(screen.queryByText(/Updating/)).toBeNull();
  });

  it('wires the window buttons, following the maximised state', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    // The label follows this event, not the click before it, so the button shows what the window
    // really did.
    bridge.emit('window.onMaximized', true);
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Maximize and Restore send the same request, so the channel acts as a toggle and appears
    // twice in a row.
    expect(bridge.calls.filter((c) => c.channel.startsWith('window.')).map((c) => c.channel)).toEqual([
      'window.minimize',
      'window.maximize',
      'window.maximize',
      'window.close',
    ]);
    bridge.emit('window.onMaximized', false);
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
  });

  it('in a browser’s window leaves the frame to the desktop: no window buttons, no drag area', async () => {
    // The missing value is how the page knows that it runs in a browser's window. It is put back
    // in the finally block because later tests share this window object.
    window.klvnShell = undefined;
    try {
      await start();
      const bar = screen.getByTestId('titlebar');
      expect(bar.getAttribute('data-frame')).toBe('desktop');
      for (const name of ['Minimize', 'Maximize', 'Restore', 'Close'])
        expect(screen.queryByRole('button', { name })).toBeNull();
      // The rest of the bar is as in Electron.
      expect(within(bar).getByRole('navigation')).toBeTruthy();
      expect(within(bar).getByRole('button', { name: /steve/i })).toBeTruthy();
    } finally {
      window.klvnShell = 'electron';
    }
    // Without unmounting first there would be two title bars and two listeners. The lookup by test
    // id would throw, and start() would wait in vain for exactly one listener.
    cleanup();
    await start();
    expect(screen.getByTestId('titlebar').getAttribute('data-frame')).toBe('own');
  });

  it('lets go of every event stream when torn down', async () => {
    const view = await start();
    // Shows that there was a listener to begin with; a count of 0 at the end would otherwise prove
    // little.
    expect(bridge.listenerCount('game.onLog')).toBe(1);
    view.unmount();
    // A listener left on any of these streams would go on updating a tree that is gone, and would
    // be doubled by the next mount.
    for (const ch of [
      'game.onStatus',
      'game.onProgress',
      'game.onState',
      'game.onLog',
      'game.onModCheck',
      'update.onState',
      'window.onMaximized',
    ])
      expect(bridge.listenerCount(ch)).toBe(0);
  });
});

describe('the fix dispatch', () => {
  // Starts the shell and crashes the target with the one given fix, then returns the dialog so
  // that buttons are looked up inside it. The target goes into both the event key and the
  // diagnosis, as the fix has to be applied to what crashed.
  async function withCrash(fix: CrashFix, target = '26.1.2', st = snapshot()) {
    await start(st);
    bridge.emit('game.onState', { state: 'exited', key: target, code: 1, crash: crash([fix], target) });
    return screen.getByRole('alertdialog');
  }

  // A target with an @ is a profile and gets the memory as its own setting; a plain version
  // changes the general settings. The unused channel is checked too, so that a fix cannot write to
  // both. 6144 MB / 1024 gives the 6 GB on the button.
  it.each([
    ['26.1.2@pvp', 'profiles.update', [['26.1.2@pvp', { memoryMb: 6144 }]], 'setSettings', []],
    ['26.1.2', 'setSettings', [[{ memoryMb: 6144 }]], 'profiles.update', []],
  ])('"memory" on %s calls %s only', async (target, used, args, unused) => {
    bridge.handle('profiles.update', () => snapshot());
    bridge.handle('setSettings', (patch: object) => ({ ...snapshot().settings, ...patch }));
    const dialog = await withCrash({ kind: 'memory', mb: 6144 }, target);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Give it 6 GB' })));
    expect(bridge.callsOf(used)).toEqual(args);
    expect(bridge.callsOf(unused)).toEqual([]);
  });

  it('"disable" toggles the file in the crash target', async () => {
    bridge.handle('content.toggle', () => undefined);
    // The crash is on another version than the one selected on the Play screen, so the call is
    // right only if it takes its target from the crash.
    const dialog = await withCrash({ kind: 'disable', file: 'bad.jar', name: 'Bad Mod' }, '1.8.9');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Disable Bad Mod' })));
    expect(bridge.callsOf('content.toggle')).toEqual([['1.8.9', 'bad.jar']]);
  });

  it('"turnoff" of a version’s optional mod adds it to disabledMods once', async () => {
    bridge.handle('setSettings', (patch: object) => ({ ...snapshot().settings, ...patch }));
    // One mod is already off. The setting is sent as a whole list, so leaving out "other" would
    // switch that mod on again.
    const st = snapshot({ settings: { ...snapshot().settings, disabledMods: ['other'] } });
    const dialog = await withCrash({ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, '26.1.2', st);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Turn off Sodium' })));
    expect(bridge.callsOf('setSettings')).toEqual([[{ disabledMods: ['other', 'sodium'] }]]);
    expect(bridge.callsOf('catalog.set')).toEqual([]);
  });

  it('"turnoff" of a recommended mod switches it off in the catalog', async () => {
    bridge.handle('catalog.set', () => snapshot().settings);
    // The same kind of fix as for sodium; just the mod differs, and with it the place where its
    // switch is kept. Here the call names the mod and the value false instead of sending a list.
    const dialog = await withCrash({ kind: 'turnoff', slug: 'zoomify', name: 'Zoomify' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Turn off Zoomify' })));
    expect(bridge.callsOf('catalog.set')).toEqual([['zoomify', false]]);
    expect(bridge.callsOf('setSettings')).toEqual([]);
  });

  it('"repair" makes the next Play a repair, once', async () => {
    // The failing answer frees the button again, which the second press needs.
    bridge.handle('game.play', (): PlayResult => ({ ok: false, error: 'no' }));
    const dialog = await withCrash({ kind: 'repair' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Repair on next Play' })));
    // The area below the title bar is inert while the dialog is open, so a user has to close it
    // before pressing Play.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(playButton().disabled).toBe(false));
    await act(async () => fireEvent.click(playButton()));
    await act(async () => fireEvent.click(playButton()));
    // The first press carries the repair flag and the second does not: the request is used up by
    // one try, even by one that failed.
    expect(bridge.callsOf('game.play').map((a) => a[1])).toEqual([true, false]);
  });

  it('"mods" closes the crash, dismisses it and opens Mods', async () => {
    const dialog = await withCrash({ kind: 'mods' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Open Mods' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Following this fix counts as dealing with the crash, so the back end is told without a press
    // on Close.
    expect(bridge.callsOf('crash.dismiss')).toHaveLength(1);
    expect(
      within(screen.getByRole('navigation', { name: 'Sections' }))
        .getByRole('button', { name: 'Mods' })
        .getAttribute('aria-current'),
    ).toBe('page');
  });

  it('"drivers" opens the graphics-driver help page', async () => {
    const dialog = await withCrash({ kind: 'drivers' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'How to update drivers' })));
    // The page is handed to the system through the bridge; the shell itself does not navigate to
    // it.
    expect(bridge.callsOf('openExternal')).toEqual([['https://site.example.test/klvn-client/#graphics-drivers']]);
  });

  it('closing the crash dismisses it in the back end', async () => {
    const dialog = await withCrash({ kind: 'repair' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Hiding the dialog is not enough: the back end has to hear of it once, and exactly once.
    expect(bridge.callsOf('crash.dismiss')).toHaveLength(1);
  });
});
