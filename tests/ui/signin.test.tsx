// @vitest-environment jsdom
import { bridge, profileRow, snapshot } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStartResult, ServerStatus } from '../../bridge/types.js';
import { LoginPage, versionsFact } from '../../renderer/screens/signin/LoginPage.js';
import { SignIn } from '../../renderer/screens/signin/SignIn.js';
import { SignInFlow } from '../../renderer/screens/signin/SignInFlow.js';
import { codePageUrl, WAITING_TEXT } from '../../renderer/screens/signin/signinModel.js';

/** A start of auth whose answer the test gives later. */
function pendingStart() {
  // Set only when the flow calls auth.start and the handler below runs. Calling answer before the
  // sign-in has started would therefore throw, as there is no resolver yet.
  let answer!: (r: AuthStartResult) => void;
  bridge.handle('auth.start', () => new Promise<AuthStartResult>((resolve) => (answer = resolve)));
  // The async act lets the promise's continuations and the state updates they cause finish, so
  // callers must await it before they look at the screen.
  return { answer: (r: AuthStartResult) => act(async () => answer(r)) };
}

/**
 * The space in the code matters: it is shown and copied as it stands, but has to be encoded in the
 * page address.
 */
const CODE = { userCode: 'AB12 CD34', verificationUri: 'https://login.example.test/device' };
let clipboard: string[];

beforeEach(() => {
  // The tests share one bridge and assert exact numbers of calls and listeners, so each starts
  // from a reset one. The handlers come after the reset.
  bridge.reset();
  bridge.handle('openExternal', () => undefined);
  bridge.handle('auth.cancel', () => undefined);
  clipboard = [];
  // Configurable, because this property is defined again before every test and once more inside
  // the test of a refusing clipboard; a second defineProperty with another value would otherwise
  // throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void clipboard.push(t) },
  });
});
// Unmounts what the test rendered; a tree left behind would still be found by the next test's
// screen queries.
afterEach(cleanup);

/**
 * A later sibling that records, in its layout effect (before the browser paints), how many entrances had started.
 * It redraws with every code event, so it also sees the render that shows the code.
 */
function entranceProbe() {
  // Only the number of calls counts. The returned object is empty, so an entrance may start an
  // animation here but can't call methods on it.
  const animate = vi.fn(() => ({}) as Animation);
  // Set on the prototype so that it serves every element, and before rendering, because the
  // entrances start during the first commit.
  Element.prototype.animate = animate;
  const seen: number[] = [];
  function Probe() {
    const [, redraw] = useState(0);
    // What onCode returns becomes the effect's cleanup, so the probe stops listening when it
    // unmounts. The counter's value is unused; raising it just forces a render.
    useEffect(() => bridge.api.auth.onCode(() => redraw((n) => n + 1)), []);
    // Without a dependency list this runs after every render of the probe. React runs the layout
    // effects of earlier siblings first, so the probe must stand after the component it watches.
    // The void matters too: push returns a number, and an effect may return only a cleanup
    // function or nothing.
    useLayoutEffect(() => void seen.push(animate.mock.calls.length));
    return null;
  }
  // The array itself is handed out, not a copy, so a test sees records added after this call.
  return { Probe, seen };
}
afterEach(() => {
  // Takes the stub away again, so that the tests outside this group run without it. The cast makes
  // the property optional, which TypeScript asks for before a delete.
  delete (Element.prototype as { animate?: unknown }).animate;
});

describe('entrances', () => {
  it('start before the first paint of the sign-in page', () => {
    // The first record belongs to the first commit. An entrance started in a plain useEffect would
    // come after it and be missing from the count, although it would still run a moment later.
    const { Probe, seen } = entranceProbe();
    renderInApp(
      <>
        <LoginPage />
        <Probe />
      </>,
      { st: snapshot({ network: { configured: false } }) },
    );
    // Mark, heading, lede, flow and facts (no network block without a network).
    expect(seen[0]).toBe(5);
  });

  it('start before the first paint of the sheet', () => {
    // The sheet starts the sign-in by itself, so the handler has to be in place before it renders.
    pendingStart();
    const { Probe, seen } = entranceProbe();
    renderInApp(
      <>
        <SignIn onDone={() => {}} onClose={() => {}} />
        <Probe />
      </>,
    );
    expect(seen[0]).toBe(1);
  });

  it('start before the code is first painted', () => {
    pendingStart();
    const { Probe, seen } = entranceProbe();
    renderInApp(
      <>
        <SignInFlow onDone={() => {}} autoStart />
        <Probe />
      </>,
    );
    // Counted after the first renders have settled. One more record after the event means that the
    // probe and the flow rendered in one commit, so the last record belongs to the commit that
    // shows the code. An entrance started later than the layout effects would leave that record at
    // 1 instead of 2.
    const before = seen.length;
    bridge.emit('auth.onCode', CODE);
    expect(seen.length).toBe(before + 1);
    // The requesting phase's entrance and the code's.
    expect(seen.at(-1)).toBe(2);
  });
});

describe('SignInFlow', () => {
  it('keeps the keyboard focus in the flow when a new phase replaces the focused button', async () => {
    const start = pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} />);
    const first = screen.getByRole('button', { name: 'Sign in with Microsoft' });
    // fireEvent.click sends only the click and doesn't move the focus as a real press would, so
    // the button is focused by hand first.
    first.focus();
    fireEvent.click(first);
    // The focused button has just left the document, which by itself would drop the focus to the
    // body. The flow has to hand it on at each change of phase: to "Cancel", then the copy button,
    // then "Try again".
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    bridge.emit('auth.onCode', CODE);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Copy code and open page' }));
    await start.answer({ ok: false, error: 'The code expired. Try again.' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Try again' }));
  });

  it('does not take the focus from outside the flow', () => {
    const outside = document.createElement('button');
    // Appended straight to the body, outside the rendered tree. The cleanup after each test
    // doesn't know about it, hence the remove at the end.
    document.body.append(outside);
    outside.focus();
    pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} autoStart />);
    bridge.emit('auth.onCode', CODE);
    // The same change of phase as in the test above, but the focus was not in the flow beforehand,
    // so the flow must leave it where it is.
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('runs idle → requesting → code, with the status line following the sign-in', async () => {
    const start = pendingStart();
    const onDone = vi.fn();
    renderInApp(<SignInFlow onDone={onDone} />);
    expect(
      screen.getByText(
        'You’ll get a short code to enter on Microsoft’s own page. Kelvane Client never sees your password.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Microsoft' }));
    expect(screen.getByText('Asking Microsoft for a sign-in code…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    // The code and the status texts come as events while the auth.start call is still pending;
    // that call's own answer comes last and ends the flow.
    bridge.emit('auth.onCode', CODE);
    expect(screen.getByRole('group', { name: 'Sign-in code' }).textContent).toBe('AB12 CD34');
    expect(screen.getByText('login.example.test/device').tagName).toBe('STRONG');
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    // Each status event replaces the line before it, beginning with the waiting text that came
    // with the code.
    bridge.emit('auth.onStatus', 'Signing in to Xbox Live…');
    expect(screen.getByText('Signing in to Xbox Live…')).toBeTruthy();
    bridge.emit('auth.onStatus', 'Signing in to Minecraft…');
    expect(screen.getByText('Signing in to Minecraft…')).toBeTruthy();

    const done = snapshot();
    // The state handed to onDone is the one in this answer; the events carry none.
    await start.answer({ ok: true, state: done });
    expect(onDone).toHaveBeenCalledWith(done);
  });

  it('copies the code and opens the page with the code filled in, again on every press', async () => {
    pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} autoStart />);
    bridge.emit('auth.onCode', CODE);
    const button = screen.getByRole('button', { name: 'Copy code and open page' });
    // The clipboard writes through a promise, so the press is wrapped in an async act to let it
    // settle before the checks.
    await act(async () => fireEvent.click(button));
    expect(clipboard).toEqual(['AB12 CD34']);
    // Each recorded call is a list of its arguments, hence the nested arrays. The space in the
    // code has become %20 in the otc parameter, while the clipboard got it unencoded.
    expect(bridge.callsOf('openExternal')).toEqual([['https://login.example.test/device?otc=AB12%20CD34']]);
    const again = screen.getByRole('button', { name: 'Code copied, page opened' });
    expect(again.querySelector('[data-icon="check"]')).toBeTruthy();
    // The renamed button still does its work: the second press brings the count of opened pages
    // from 1 to 2.
    await act(async () => fireEvent.click(again));
    expect(bridge.callsOf('openExternal')).toHaveLength(2);
  });

  it('still opens the page when the clipboard refuses', async () => {
    // Replaces the recording clipboard for this test only; beforeEach puts a new one in place for
    // the next.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} autoStart />);
    bridge.emit('auth.onCode', CODE);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code and open page' })));
    expect(bridge.callsOf('openExternal')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Code copied, page opened' })).toBeTruthy();
  });

  // The first address has no query, so the parameter is joined with "?"; the second has one
  // already, so with "&". The plus sign in the code must become %2B, since a raw "+" in a query is
  // commonly read as a space.
  it.each([
    ['https://a.example.test/link', 'https://a.example.test/link?otc=X%2BY'],
    ['https://a.example.test/link?lang=en', 'https://a.example.test/link?lang=en&otc=X%2BY'],
  ])('builds the page address from %s', (uri, url) => {
    expect(codePageUrl({ userCode: 'X+Y', verificationUri: uri })).toBe(url);
  });

  it('goes quietly back to idle when the sign-in was cancelled', async () => {
    const start = pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} autoStart />);
    await start.answer({ ok: false, error: 'Sign-in cancelled.' });
    expect(screen.getByRole('button', { name: 'Sign in with Microsoft' })).toBeTruthy();
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['The code expired. Try again.', 'The code expired. Try again.'],
    ['', 'Sign-in failed.'],
  ])('shows the failure %j as an alert; "Try again" clears it and the copied mark', async (error, shown) => {
    // Reassigned further down, because a promise settles only once and the second attempt needs
    // its own.
    let start = pendingStart();
    renderInApp(<SignInFlow onDone={() => {}} size="large" />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Microsoft' }));
    bridge.emit('auth.onCode', CODE);
    // Sets the copied mark, so that the button's first name coming back after "Try again" proves
    // that the mark was cleared.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code and open page' })));
    await start.answer({ ok: false, error });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // The page gives no cancel callback, so the error offers "Try again" only.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Must come before the press: "Try again" calls auth.start at once and takes the handler in
    // place at that moment.
    start = pendingStart();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('alert')).toBeNull();
    bridge.emit('auth.onCode', CODE);
    expect(screen.getByRole('button', { name: 'Copy code and open page' })).toBeTruthy();
    expect(bridge.callsOf('auth.start')).toHaveLength(2);
  });

  it('"Cancel" cancels in the back end, returns to idle and tells the host', () => {
    // This start is never answered, so the return to idle below can't depend on the back end: the
    // flow goes back on the press itself.
    pendingStart();
    const onCancel = vi.fn();
    renderInApp(<SignInFlow onDone={() => {}} onCancel={onCancel} autoStart />);
    bridge.emit('auth.onCode', CODE);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(bridge.callsOf('auth.cancel')).toHaveLength(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sign in with Microsoft' })).toBeTruthy();
  });

  it.each(['requesting', 'code'])('cancels a sign-in left in the %s phase and stops listening', (phase) => {
    pendingStart();
    const view = renderInApp(<SignInFlow onDone={() => {}} autoStart />);
    // With autoStart the flow is already requesting after the render; only the code event takes it
    // to the second phase.
    if (phase === 'code') bridge.emit('auth.onCode', CODE);
    // Checked before unmounting, so that the zero below shows a listener taken away and not one
    // that was never there.
    expect(bridge.listenerCount('auth.onCode')).toBe(1);
    view.unmount();
    // Nobody pressed "Cancel" here; unmounting alone has to stop the sign-in that is still running
    // in the back end.
    expect(bridge.callsOf('auth.cancel')).toHaveLength(1);
    expect(bridge.listenerCount('auth.onCode')).toBe(0);
    expect(bridge.listenerCount('auth.onStatus')).toBe(0);
  });

  it('leaves nothing to cancel when it goes away idle', () => {
    const view = renderInApp(<SignInFlow onDone={() => {}} />);
    view.unmount();
    // No auth.start was sent, so unmounting must be told apart from the case above and send no
    // cancel.
    expect(bridge.callsOf('auth.cancel')).toHaveLength(0);
  });
});

describe('SignIn sheet', () => {
  it('starts at once under its title and closes on Escape, cancelling the sign-in', () => {
    pendingStart();
    const onClose = vi.fn();
    const view = renderInApp(<SignIn onDone={() => {}} onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Add a Microsoft account' })).toBeTruthy();
    expect(bridge.callsOf('auth.start')).toHaveLength(1);
    bridge.emit('auth.onCode', CODE);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape only calls onClose; the sheet stays mounted until its host removes it, which this
    // line does. One cancel in total means that closing and unmounting don't each send their own.
    view.unmount();
    expect(bridge.callsOf('auth.cancel')).toHaveLength(1);
  });

  it('closes on a press on the backdrop, not inside the dialog', () => {
    pendingStart();
    const onClose = vi.fn();
    renderInApp(<SignIn onDone={() => {}} onClose={onClose} />);
    // The event bubbles from the dialog to its ancestors, so a press must be judged by where it
    // began. It is the mouse going down that closes, not a full click.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('signin-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers "Close" beside "Try again" after a failure', async () => {
    const start = pendingStart();
    const onClose = vi.fn();
    renderInApp(<SignIn onDone={() => {}} onClose={onClose} />);
    await start.answer({ ok: false, error: 'Sign-in failed: no Minecraft profile' });
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
    // "Close" tells the back end once, just as "Cancel" does, although the start has already been
    // answered with a failure.
    expect(bridge.callsOf('auth.cancel')).toHaveLength(1);
  });
});

describe('LoginPage', () => {
  // The configured flag decides whether the page shows the block and pings at all; the address is
  // shown before any answer has come.
  const network = {
    name: 'Kelvane Network',
    configured: true,
    address: 'play.example.test',
    newsConfigured: false,
    servers: [],
  };

  it('shows the heading, lede, facts and footer, and no network block when none is configured', () => {
    // A handler that would answer "online" is in place, yet the page must not ask: the missing
    // block comes from the configuration, not from a failed ping.
    bridge.handle('networkStatus', () => ({ online: true, address: '' }));
    renderInApp(<LoginPage />, { st: snapshot({ network: { configured: false } }) });
    expect(screen.getByRole('heading', { name: 'Sign in to play' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Kelvane' })).toBeTruthy();
    expect(
      screen.getByText(
        'Use the Microsoft account that owns Minecraft: Java Edition. You only do this once; Kelvane Client remembers you.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Free, with no paywall')).toBeTruthy();
    expect(screen.getByText('Minecraft 26.1.2 and 1.8.9 and 1.21.4')).toBeTruthy();
    expect(screen.getByText('Quality-of-life mods only')).toBeTruthy();
    expect(
      screen.getByText(
        'Kelvane Client 0.1.0 by Kelvane. Not an official Minecraft product. Not approved by or associated with Mojang or Microsoft.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('On the network')).toBeNull();
    expect(bridge.callsOf('networkStatus')).toHaveLength(0);
  });

  it('opens the privacy policy in the browser', () => {
    renderInApp(<LoginPage />, { st: snapshot() });
    fireEvent.click(screen.getByRole('button', { name: 'Privacy policy' }));
    expect(bridge.callsOf('openExternal')).toEqual([
      ['https://site.example.test/policies/klvn-client/privacy-policy/'],
    ]);
  });

  it('pings the network once: "Pinging…", then the first motd line, latency and grouped player count', async () => {
    // Set when the page sends its request as it mounts, so reply may be called only after the
    // render.
    let reply!: (s: ServerStatus) => void;
    bridge.handle('networkStatus', () => new Promise<ServerStatus>((r) => (reply = r)));
    renderInApp(<LoginPage />, { st: snapshot({ network }) });
    expect(screen.getByText('On the network')).toBeTruthy();
    expect(screen.getByText('Pinging…')).toBeTruthy();
    // While the ping runs, the signal already has the name "Offline"; the text beside it tells
    // this state from a network that can't be reached.
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();
    expect(screen.getByText('play.example.test')).toBeTruthy();
    await act(async () =>
      reply({
        online: true,
        address: 'play.example.test',
        motd: 'Welcome home\nsecond',
        pingMs: 35,
        players: { online: 1234, max: 5000 },
      }),
    );
    expect(screen.getByText('Welcome home')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByRole('img', { name: '35 ms' })).toBeTruthy();
    // Built with toLocaleString, because the grouping sign depends on the machine's locale: 1234
    // may read 1,234 or 1.234.
    expect(screen.getByText(`${(1234).toLocaleString()}/${(5000).toLocaleString()}`)).toBeTruthy();
    // Still one call after the answer has redrawn the page, so drawing again does not ping again.
    expect(bridge.callsOf('networkStatus')).toHaveLength(1);
  });

  it('says so when the network cannot be reached', async () => {
    bridge.handle('networkStatus', () => ({ online: false, address: 'play.example.test', error: 'timeout' }));
    renderInApp(<LoginPage />, { st: snapshot({ network }) });
    // The handler answers at once, but the answer still reaches the page through a promise, so
    // waitFor retries until the text is there. The signal's name alone would prove nothing, as it
    // is "Offline" during the ping too.
    await waitFor(() => expect(screen.getByText('Can’t reach the network right now.')).toBeTruthy());
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();
  });

  it('names each Minecraft version once in the facts, leaving profile rows out', () => {
    const st = snapshot();
    // The row is made from the first version. If profile rows were counted, the sentence would
    // differ from the one that the unchanged snapshot gives.
    const pvp = profileRow(st.versions[0], 'pvp', 'PvP');
    expect(versionsFact({ ...st, versions: [...st.versions, pvp] })).toBe('Minecraft 26.1.2 and 1.8.9 and 1.21.4');
  });
});
