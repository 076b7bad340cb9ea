// The shell and the sign-in screens in headless Chromium, through the web shell, against the sandbox.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KlvnApi } from '../bridge/contract.js';
import type { ClientMessage, ServerMessage } from '../bridge/websocket.js';
import { startE2E, type E2E } from './harness.js';

/** Sits between the page and the back end: records what the page asks, and can hold back one reply. */
async function tapBridge(page: Page) {
  // Grows for the whole run and is not emptied by a reload or by `release`. A case that counts
  // requests therefore takes the count before its own step and compares: with 2 earlier messages
  // on a channel it expects 3.
  const sent: ClientMessage[] = [];
  // One hold at a time. `ids` are the requests whose replies are wanted, `queue` the raw replies
  // in order of arrival, and `ws` the page's side of the socket that the last of them was meant
  // for.
  const held: { channel: string; ids: Set<number>; queue: string[]; ws: WebSocketRoute | null } = {
    channel: '',
    ids: new Set(),
    queue: [],
    ws: null,
  };
  // Catches only sockets opened after this call, so a page that is already loaded has to reload
  // before its traffic comes through here. The first case does that.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set on a side, Playwright no longer forwards that side's messages by
    // itself. Each handler has to pass on what it does not hold, or the bridge falls silent.
    ws.onMessage((raw) => {
      const message = JSON.parse(String(raw)) as ClientMessage;
      sent.push(message);
      // The id is noted before the request goes on, so its reply cannot arrive before it is known.
      // The reply is matched by this id alone.
      if (message.t === 'req' && message.ch === held.channel) held.ids.add(message.id);
      server.send(raw);
    });
    server.onMessage((raw) => {
      const message = JSON.parse(String(raw)) as ServerMessage;
      // Only replies can be held. Other messages from the back end go straight through and may
      // overtake a held reply.
      if (message.t === 'res' && held.ids.has(message.id)) {
        held.ws = ws;
        held.queue.push(String(raw));
      } else ws.send(raw);
    });
  });
  return {
    sent,
    requests: (channel: string) => sent.filter((m) => m.ch === channel).map((m) => m.args),
    /** Holds every reply to `channel` until released. */
    hold(channel: string) {
      // Requests sent before this call are not held, even when their reply is still on its way,
      // because their ids were not noted.
      held.channel = channel;
      held.ids.clear();
    },
    release() {
      // Cleared before the queue is sent, so new requests pass freely. A reply that has not
      // arrived yet is no longer matched either and goes straight to the page.
      held.channel = '';
      // Request ids restart with every page load.
      held.ids.clear();
      // `splice(0)` empties the queue as it hands the replies over, so a second release sends
      // nothing twice. They go out in the order they came.
      for (const raw of held.queue.splice(0)) held.ws?.send(raw);
    },
    heldCount: () => held.queue.length,
  };
}

const menuButton = (page: Page) => page.locator('.chip');
/**
 * Role names match by substring unless `exact` is set, and the big Play button lies outside the
 * navigation, so both limits are needed to hit the tab alone.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

// The cases share one page and one back end and build on each other: the accounts made by the
// first sign-ins are counted and used by later cases, so the order matters.
describe('sign-in through the web shell', () => {
  let e: E2E;
  let tap: Awaited<ReturnType<typeof tapBridge>>;

  beforeAll(async () => {
    e = await startE2E({
      prepare: async (root, sandbox) => {
        sandbox.identity.interval = 0.05;
        // The client id is taken from the sandbox's own identity service, so the settings and the
        // service agree on it.
        await fs.writeFile(path.join(root, 'settings.json'), JSON.stringify({ msClientId: sandbox.identity.clientId }));
      },
    });
    tap = await tapBridge(e.page);
  });
  afterAll(async () => {
    // `e` is still unset when the start failed; without the `?.` a second error here would join
    // the real one.
    await e?.close();
  });

  it('draws the frame before the state arrives, then the sign-in page', async () => {
    // Set before the reload, because the page asks for the state while it loads.
    tap.hold('state');
    await e.page.reload();
    await e.page.waitForFunction(() => document.querySelector('canvas[data-testid="starfield"]') !== null);
    // The page's first read, and its fresh one once it listens, wait; the frame is drawn meanwhile.
    await expect.poll(() => tap.heldCount()).toBeGreaterThanOrEqual(1);
    // The title bar is there at once; no screen yet.
    expect(await e.page.locator('[data-testid="titlebar"]').count()).toBe(1);
    // `count()` reads once and does not wait. Finding no screen says something only while the
    // reply is still held, so this has to come before the release.
    expect(await e.page.locator('main[data-screen]').count()).toBe(0);
    tap.release();
    await e.page.getByRole('heading', { name: 'Sign in to play' }).waitFor();
    // Minimal title bar: the brand alone, no tabs, no account chip.
    expect(await e.page.getByRole('navigation').count()).toBe(0);
    expect(await menuButton(e.page).count()).toBe(0);
    // The browser's window has the desktop's frame and buttons: the page draws no second set, and no drag area.
    for (const name of ['Minimize', 'Maximize', 'Restore', 'Close']) {
      // The name matches as a substring, so a longer label that contains "Close" counts too. The
      // second argument of `expect` tells which name failed.
      expect(await e.page.getByRole('button', { name }).count(), name).toBe(0);
    }
    const bar = e.page.locator('[data-testid="titlebar"]');
    expect(await bar.getAttribute('data-frame')).toBe('desktop');
    // Asks the bar and everything inside it for the computed value, so a drag area set on one
    // nested element shows up as well.
    const regions = await e.page.evaluate(() =>
      [...document.querySelectorAll('.titlebar, .titlebar *')].map((el) =>
        getComputedStyle(el).getPropertyValue('-webkit-app-region'),
      ),
    );
    expect(regions.filter((r) => r === 'drag')).toEqual([]);
    expect(e.pageErrors.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
  });

  it('signs in with the sandbox’s device code and ends on the Play tab', async () => {
    // Taken before the click. The sign-in goes on by itself, and without the gate it could finish
    // and remove the code before the checks below have read it.
    const gate = e.sandbox.identity.holdNextPoll();
    await e.page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    const code = e.page.getByRole('group', { name: 'Sign-in code' });
    await code.waitFor();
    // Asks for four characters in a row without a space: "AB12-CD34" passes, "AB 12" does not.
    expect((await code.textContent())?.trim()).toMatch(/\S{4,}/);
    expect(await e.page.getByText('Waiting for you to finish on the Microsoft page…').count()).toBe(1);
    expect(await e.page.locator('.signin-go strong').textContent()).toContain('/ms-login/link');
    await gate.reached;
    gate.release();
    // The sign-in page has no navigation, so the tab's appearance is what shows that the sign-in
    // has gone through.
    await tab(e.page, 'Play').waitFor();
    expect(await tab(e.page, 'Play').getAttribute('aria-current')).toBe('page');
    expect(await menuButton(e.page).textContent()).toContain(e.sandbox.identity.accounts[0].name);
    await e.page.locator('.play-button').waitFor();
  });

  it('adds a second account from the menu, which becomes the current one', async () => {
    const second = e.sandbox.identity.addAccount('Alex_Second');
    // Scripted before the menu is opened, since the sign-in then runs to its end without another
    // press.
    e.sandbox.identity.script({ account: second.name });
    await menuButton(e.page).click();
    await e.page.getByRole('menuitem', { name: 'Add Microsoft account' }).click();
    const sheet = e.page.getByRole('dialog', { name: 'Add a Microsoft account' });
    await sheet.waitFor();
    // Nothing here closes the sheet, so its going away by itself marks the finished sign-in.
    await sheet.waitFor({ state: 'detached' });
    await menuButton(e.page).click();
    const items = e.page.getByRole('menuitemradio');
    expect(await items.count()).toBe(2);
    expect(await e.page.getByRole('menuitemradio', { name: /Alex_Second/ }).getAttribute('aria-checked')).toBe('true');
    await e.page.keyboard.press('Escape');
    expect(await e.page.getByRole('menu').count()).toBe(0);
    // Opened again so that the press outside has a menu to close; otherwise the last check would
    // pass on the one Escape had already closed.
    await menuButton(e.page).click();
    await e.page.mouse.click(400, 400);
    expect(await e.page.getByRole('menu').count()).toBe(0);
  });

  it('cancels a sign-in in the back end when the sheet is closed with Escape', async () => {
    // Keeps the sign-in unfinished, so that Escape meets an open sheet and not one that has just
    // closed itself.
    const codeGate = e.sandbox.identity.holdNextPoll();
    await menuButton(e.page).click();
    await e.page.getByRole('menuitem', { name: 'Add Microsoft account' }).click();
    await e.page.getByRole('group', { name: 'Sign-in code' }).waitFor();
    await codeGate.reached;
    // The sheet dims only the area below the title bar: the bar's buttons still take presses.
    const onTop = await e.page.evaluate(() => {
      // Looks up the topmost element at the middle of the button: one at x 900 and 120 wide is
      // probed at 960. `contains` accepts the button or anything inside it, while a layer drawn
      // over it gives false.
      const button = document.querySelector<HTMLElement>('.titlebar .chip')!;
      const r = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    await e.page.keyboard.press('Escape');
    await e.page.getByRole('dialog').waitFor({ state: 'detached' });
    codeGate.release();
    await expect.poll(() => tap.sent.filter((m) => m.ch === 'auth.cancel').length).toBeGreaterThan(0);
    // The poll released above may have brought the tokens, which still make an account (and a current one): the
    // sign-in has ended, one way or the other, before the next case changes the current account.
    await expect.poll(() => e.backend.ctx.state.signIn).toBeNull();
    const state = await e.page.evaluate(() => (window.klvn as KlvnApi).state());
    expect(state.accounts).toHaveLength(2);
  });

  it('gives the focus back to the Play button when the sheet it opened is closed', async () => {
    // No account has this id, which leaves none current. The chip reading "Sign in" after the
    // reload confirms it.
    await e.page.evaluate(() => (window.klvn as KlvnApi).account.select('nobody'));
    await e.page.reload();
    await expect.poll(() => menuButton(e.page).textContent()).toContain('Sign in');
    const play = e.page.locator('.play-button');
    // A disabled button takes neither the focus nor Enter, so the case waits until it can be used.
    await expect.poll(() => play.isEnabled()).toBe(true);
    // With the device code held back the sheet cannot finish and close by itself, so it is Escape
    // that closes it.
    const gate = e.sandbox.identity.holdNextDeviceCode();
    await play.focus();
    await e.page.keyboard.press('Enter');
    await e.page.getByRole('dialog', { name: 'Add a Microsoft account' }).waitFor();
    await gate.reached;
    await e.page.keyboard.press('Escape');
    await e.page.getByRole('dialog').waitFor({ state: 'detached' });
    gate.release();
    expect(await play.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('replays a Play pressed without a current account once the sign-in finishes', async () => {
    await e.page.evaluate(() => (window.klvn as KlvnApi).account.select('nobody'));
    await e.page.reload();

    await expect.poll(() => menuButton(e.page).textContent()).toContain('Sign in');
    // Installing is not under test here: the version metadata answers 503, so the request fails fast and visibly.
    e.sandbox.server.fault(/mojang-meta|fabric-meta/, { kind: 'status', status: 503 }, Infinity);
    const play = e.page.locator('.play-button');
    await expect.poll(() => play.isEnabled()).toBe(true);
    // Earlier cases share the record, hence the comparison. The count must stay the same while the
    // sheet is open and then rise by exactly one, which catches both a lost request and a doubled
    // one.
    const before = tap.requests('game.play').length;
    await play.click();
    await e.page.getByRole('dialog', { name: 'Add a Microsoft account' }).waitFor();
    expect(tap.requests('game.play').length).toBe(before);
    await e.page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => tap.requests('game.play').length).toBe(before + 1);
    const [target, repair, join, backend] = tap.requests('game.play').at(-1)!;
    const state = await e.page.evaluate(() => (window.klvn as KlvnApi).state());
    expect(target).toBe(state.versions[0].minecraft);
    expect([repair, join, backend]).toEqual([false, false, null]);
    // The error has to show before the faults are cleared, or a request still under way could get
    // a good answer and start a real install.
    await e.page.locator('.play-error').waitFor();
    e.sandbox.server.clearFaults();
  });

  it.each([
    ['no update', { state: 'idle' }],
    ['an update ready', { state: 'ready', version: '0.2.0' }],
    ['an update out', { state: 'manual', version: '0.2.0' }],
    ['an update downloading', { state: 'downloading', percent: 57 }],
  ] as const)(
    'keeps the title bar free of overlaps with %s, down to the smallest window size',
    async (_what, update) => {
      e.backend.ctx.emit('update.onState', update);
      // The state travels to the page on its own time, so measuring waits until the button or the
      // progress bar is drawn, or gone for `idle`.
      await expect
        .poll(() => e.page.locator('.update-btn, .update-progress').count())
        .toBe(update.state === 'idle' ? 0 : 1);
      for (const width of [1120, 1000, 900]) {
        await e.page.setViewportSize({ width, height: 600 });
        // What is drawn, not the grid cells: content that overflows its cell keeps the cell's box.
        const drawn = await e.page.evaluate(() => {
          // An element that is not displayed has an empty box at 0, 0. Without the width filter it
          // would pull `endLeft` down to 0 and make the tabs seem to overlap the end of the bar.
          const edges = (sel: string) =>
            [...document.querySelectorAll(sel)].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 1);
          const brand = edges('.brand, .brand *');
          const tabs = edges('.tab');
          const end = edges('.titlebar-end *');
          return {
            brandRight: Math.max(...brand.map((r) => r.right)),
            tabsLeft: Math.min(...tabs.map((r) => r.left)),
            tabsRight: Math.max(...tabs.map((r) => r.right)),
            endLeft: Math.min(...end.map((r) => r.left)),
            endRight: Math.max(...end.map((r) => r.right)),
            overflowX: document.documentElement.scrollWidth - window.innerWidth,
          };
        });
        expect(drawn.brandRight).toBeLessThanOrEqual(drawn.tabsLeft);
        expect(drawn.tabsRight).toBeLessThanOrEqual(drawn.endLeft);
        expect(drawn.endRight).toBeLessThanOrEqual(width);
        // A page 905 wide in a window of 900 gives 5 and fails; 0 means that nothing can be
        // scrolled sideways.
        expect(drawn.overflowX).toBeLessThanOrEqual(0);
      }
      // At the smallest size the update button may keep only its icon; its name stays.
      const label = { ready: 'Restart to update', manual: 'Update available' } as Record<string, string>;
      // Runs after the loop, so at a width of 900. `idle` and `downloading` have no entry in the
      // table and skip it.
      if (label[update.state]) expect(await e.page.getByRole('button', { name: label[update.state] }).count()).toBe(1);
      // Puts the idle state and the usual size back for the next row of the table and the cases
      // after it.
      e.backend.ctx.emit('update.onState', { state: 'idle' });
      await e.page.setViewportSize({ width: 1120, height: 700 });
    },
  );

  it('plays the tab fade, and with reduced motion plays no scripted animation and ends transitions at once', async () => {
    // Covers `main` itself and not its children. An animation that has ended drops out of the
    // list, so this has to be read right after the click, within the 220 ms of the fade.
    const mainAnimations = () =>
      e.page.evaluate(() =>
        document
          .querySelector('main')!
          .getAnimations()
          .map((a) => a.effect!.getTiming().duration),
      );
    await e.page.emulateMedia({ reducedMotion: 'no-preference' });
    // Let the fade of the last sign-in end first.
    await e.page.waitForFunction(() => document.querySelector('main')!.getAnimations().length === 0);
    await tab(e.page, 'Console').click();
    expect(await mainAnimations()).toEqual([220]);
    // Choosing the tab that is already shown plays nothing.
    await e.page.waitForFunction(() => document.querySelector('main')!.getAnimations().length === 0);
    // The wait above matters: the fade from the first click would otherwise still be in the list
    // and look like a new one.
    await tab(e.page, 'Console').click();
    expect(await mainAnimations()).toEqual([]);
    await e.page.emulateMedia({ reducedMotion: 'reduce' });
    await e.page.waitForFunction(() => document.querySelector('main')!.getAnimations().length === 0);
    await tab(e.page, 'Play').click();
    expect(await mainAnimations()).toEqual([]);
    // The computed value is a list with one entry for each transition, such as "0.2s, 0.1s". The
    // first is taken, and `parseFloat` drops the unit.
    const duration = await e.page.evaluate(
      () => getComputedStyle(document.querySelector('.tab')!).transitionDuration.split(',')[0],
    );
    expect(parseFloat(duration)).toBeLessThanOrEqual(0.00001);
    await e.page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
