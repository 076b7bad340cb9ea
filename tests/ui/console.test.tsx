// @vitest-environment jsdom
import { bridge } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleView } from '../../renderer/screens/console/ConsoleView.js';
import { CHUNK, chunkRanges, lineTone, nextBase } from '../../renderer/screens/console/consoleModel.js';

// The bridge is one object shared by the whole file, so recorded calls and handlers would carry
// over from one test to the next without this. The reset also calls vi.restoreAllMocks, which
// undoes prototype spies set by an earlier test.
beforeEach(() => bridge.reset());
afterEach(() => {
  cleanup();
  // Real timers come back here rather than at the end of a test body, so a failed assertion cannot
  // leave the next test on a stopped clock.
  vi.useRealTimers();
});

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `[12:00:00] [main/INFO]: line ${from + i}`);

describe('line colouring', () => {
  // The table covers level tags inside the brackets, a bare exception name, stack frames indented
  // by a tab or by spaces, and a launch failure. "what a thing" contains "at a", so it fails if a
  // stack frame is recognised by "at" anywhere in the line instead of at its start.
  it.each([
    ['[12:00:01] [Render thread/WARN]: Missing sound', 'warn'],
    ['[12:00:01] [main/ERROR]: Mixin apply failed', 'error'],
    ['[12:00:01] [main/FATAL]: Crashed', 'error'],
    ['java.lang.IllegalStateException: boom', 'error'],
    ['\tat net.minecraft.client.Main.main(Main.java:42)', 'error'],
    ['    at a.b.C.d(C.java:1)', 'error'],
    ['Launch failed: no Java', 'error'],
    ['[12:00:01] [main/INFO]: Loading 12 mods', 'plain'],
    ['what a thing', 'plain'],
  ])('%j is %s', (line, tone) => {
    expect(lineTone(line)).toBe(tone);
  });

  it('draws an error line in the error tone and a warning in the warning tone', () => {
    renderInApp(<ConsoleView />, { game: { lines: ['[x/WARN]: w', '\tat a.B.c(B.java:1)', 'plain'] } });
    expect(screen.getByText('[x/WARN]: w').className).toContain('log-warn');
    // The drawn line begins with a tab, so it is looked up by a part of its text.
    expect(screen.getByText('at a.B.c(B.java:1)', { exact: false }).className).toContain('log-error');
    expect(screen.getByText('plain').className).toContain('log-plain');
  });
});

describe('block numbering', () => {
  const old = ['a', 'b', 'c', 'd', 'e'];
  // `base` is the running number of the first line held, so the five old lines are 10 to 14.
  // Dropping "a" and "b" leaves "c" first, which is number 12. When nothing old survives, the
  // count goes on past the old lines, 10 + 5 = 15, and a cleared log does the same, so numbers
  // already given out are not used again.
  it.each([
    ['lines appended', [...old, 'f', 'g'], 10],
    ['oldest two dropped, two appended', ['c', 'd', 'e', 'f', 'g'], 12],
    ['all replaced', ['x', 'y'], 15],
    ['cleared', [], 15],
  ])('%s', (_name, next, base) => {
    expect(nextBase({ lines: old, base: 10 }, next)).toBe(base);
  });

  it('keeps the same number for the same list', () => {
    expect(nextBase({ lines: old, base: 3 }, old)).toBe(3);
  });
});

describe('ConsoleView', () => {
  it('says where the log will show while there is none, and disables what needs lines or a game', () => {
    renderInApp(<ConsoleView />);
    // getByText throws when nothing matches, so the bare call is an assertion in itself.
    screen.getByText(
      'The game’s log shows up here while Minecraft is running. If something goes wrong, copy it from here.',
    );
    expect(screen.getByText('0 lines')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Force close game' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Copy log' })).toHaveProperty('disabled', true);
  });

  it('counts lines with digit grouping, clears, and force-closes only a running game', () => {
    const view = renderInApp(<ConsoleView />, { game: { lines: lines(5000) } });
    // The expected text is formatted by the same toLocaleString call, so the test holds whatever
    // locale the machine uses.
    expect(screen.getByText(`${(5000).toLocaleString()} lines`)).toBeTruthy();
    expect(screen.getAllByText(/line \d+$/)).toHaveLength(5000);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(view.store.get().game.lines).toEqual([]);
    expect(screen.getByText('0 lines')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Force close game' })).toHaveProperty('disabled', true);

    // The store is filled again because "Clear" emptied it, and `playing` is now set, which is
    // what enables the force-close button.
    view.set({ game: { lines: lines(5000), playing: '26.1.2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Force close game' }));
    // The fake bridge records a call whether or not it has a handler. One inner empty array means
    // one call without arguments.
    expect(bridge.callsOf('game.kill')).toEqual([[]]);
  });

  it('shows exactly the lines it is given after the shell drops the oldest', () => {
    const first = lines(4990);
    const view = renderInApp(<ConsoleView />, { game: { lines: first, playing: '26.1.2' } });
    const next = [...first, ...lines(20, 4990)].slice(-5000);
    view.set({ game: { lines: next, playing: '26.1.2' } });
    const shown = screen.getAllByText(/line \d+$/).map((el) => el.textContent);
    // Comparing the whole list in order catches a dropped line that is still drawn, a line drawn
    // twice and a block out of place.
    expect(shown).toEqual(next);
    expect(shown[0]).toMatch(/line 10$/);
  });

  it('copies every line joined with line breaks, then reads "Copied" for 1.6 s', async () => {
    // The clock is faked before the click, so the timer that ends "Copied" is started on it.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderInApp(<ConsoleView />, { game: { lines: ['one', 'two'] } });
    // The async act lets the resolved clipboard promise settle, so the changed label is drawn
    // before the next lookup.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy log' }));
    });
    expect(writeText).toHaveBeenCalledWith('one\ntwo');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The two steps pin the limit from both sides: still "Copied" at 1599 ms, back to "Copy log"
    // at 1600 ms.
    act(() => vi.advanceTimersByTime(1599));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy log' })).toBeTruthy();
  });

  it('follows the end while the player stays near it and stops when they scroll up', () => {
    const view = renderInApp(<ConsoleView />, { game: { lines: lines(10), playing: '26.1.2' } });
    const log = screen.getByRole('log');
    // jsdom has no layout: give the scroller the geometry of a tall log in a 400 px view.
    let height = 2000;
    // The getter reads `height` at the time of the call, so raising the variable before view.set
    // makes the log look taller when the view reacts to the new lines.
    Object.defineProperty(log, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(log, 'clientHeight', { get: () => 400, configurable: true });

    height = 2200;
    view.set({ game: { lines: lines(20), playing: '26.1.2' } });
    // No scroll has happened yet, so the view follows from the start. A browser would limit
    // scrollTop to 2200 - 400 = 1800; jsdom keeps the value as written, so the full scrollHeight
    // is expected.
    expect(log.scrollTop).toBe(2200);

    log.scrollTop = 1770; // 30 px from the bottom: still following
    // Assigning scrollTop does not fire a scroll event in jsdom, so the test sends one for the
    // view to notice the new position. The distance from the end is 2200 - 1770 - 400 = 30 px.
    fireEvent.scroll(log);
    height = 2400;
    view.set({ game: { lines: lines(30), playing: '26.1.2' } });
    expect(log.scrollTop).toBe(2400);

    log.scrollTop = 1000; // scrolled well up: stays put
    // The distance is now 2400 - 1000 - 400 = 1000 px, so the ten new lines must leave scrollTop
    // untouched.
    fireEvent.scroll(log);
    height = 2600;
    view.set({ game: { lines: lines(40), playing: '26.1.2' } });
    expect(log.scrollTop).toBe(1000);

    log.scrollTop = 2200; // back at the end: follows again
    // 2600 - 2200 - 400 = 0 px from the end, which turns following on again without any button.
    fireEvent.scroll(log);
    height = 2800;
    view.set({ game: { lines: lines(50), playing: '26.1.2' } });
    expect(log.scrollTop).toBe(2800);
  });

  it('after "Clear" the next log starts at the end even if the player had scrolled up', () => {
    // jsdom has no layout: every log view is 2000 px of lines in a 400 px view.
    const proto = HTMLElement.prototype;
    // The geometry goes on the prototype, not on one element, so it also holds for a log element
    // created after the clear. It is a plain function because it needs `this` to tell the log from
    // other elements.
    vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'log' ? 2000 : 0;
    });
    vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'log' ? 400 : 0;
    });
    const view = renderInApp(<ConsoleView />, { game: { lines: lines(10), playing: '26.1.2' } });
    const log = screen.getByRole('log');
    log.scrollTop = 200;
    // 2000 - 200 - 400 = 1400 px above the end, so following is off when the log is emptied.
    fireEvent.scroll(log);
    view.set({ game: { lines: [], playing: '26.1.2' } });
    view.set({ game: { lines: lines(10, 10), playing: '26.1.2' } });
    // The log is looked up again because the element found earlier may no longer be the one on the
    // page.
    expect(screen.getByRole('log').scrollTop).toBe(2000);
  });
});

describe('the log’s blocks', () => {
  it('cover every line once, in order, keyed by running numbers, with the last blocks always drawn', () => {
    // The first line held has running number 3 * CHUNK + 40, so it falls 40 lines into block 3 and
    // only CHUNK - 40 lines of that block remain. The last line falls in block 8, which makes six
    // blocks.
    const base = CHUNK * 3 + 40;
    const count = CHUNK * 5;
    const ranges = chunkRanges(base, count, 3);
    // `start` and `end` are positions in the current list, while `number` comes from the running
    // count and so stays with a block when older lines are dropped.
    expect(ranges[0]).toMatchObject({ number: 3, start: 0, end: CHUNK - 40 });
    for (let i = 1; i < ranges.length; i += 1) {
      expect(ranges[i].start).toBe(ranges[i - 1].end);
      expect(ranges[i].number).toBe(ranges[i - 1].number + 1);
    }
    expect(ranges.at(-1)?.end).toBe(count);
    // With 3 as the last argument, the final three of the six blocks are not lazy.
    expect(ranges.map((r) => r.lazy)).toEqual([true, true, true, false, false, false]);
  });

  it('has no block for an empty log', () => {
    expect(chunkRanges(CHUNK * 2, 0, 3)).toEqual([]);
  });
});
