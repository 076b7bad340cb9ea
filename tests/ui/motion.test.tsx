// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { curves, durations, enter, smoothScroll, stagger } from '../../renderer/components/motion.js';
import { Starfield } from '../../renderer/components/Starfield.js';

/**
 * Drives the animation helpers, the smooth scrolling and the star canvas in jsdom, with animation
 * frames stepped by hand. The setup before each test puts stubs in place of the browser calls, and
 * requested frames collect in `frames` until `runFrame` plays them. `reduced` is the other shared
 * switch: the stubbed `matchMedia` reads it when called, so a test has to set it before running
 * the code it checks. The canvas tests look at sizes, not at drawing.
 */
let reduced = false;
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  reduced = false;
  frames = [];
  // jsdom has no `matchMedia`. `matches` is worked out once per call, and the listener methods do
  // nothing, so flipping `reduced` later notifies nobody.
  window.matchMedia = ((query: string) => ({
    matches: query.includes('reduce') && reduced,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  // `push` returns the new length, so the first handle is 1 and, as in a browser, a handle is
  // never 0.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
});
afterEach(() => {
  // Unmounting comes first so that component clean-up still runs against the stubbed frame
  // functions and any fake timers.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The queue is swapped out before the callbacks run, so a callback that requests another frame
 * lands in the new array and waits for the next call. Without the swap a self-renewing loop would
 * never end here. The timestamp is 0 every time, so progress is counted in frames, not in elapsed
 * time.
 */
const runFrame = () => {
  const due = frames;
  frames = [];
  for (const cb of due) cb(0);
};

describe('scripted animations', () => {
  it('keep the two curves and their durations', () => {
    expect(curves).toEqual({ move: 'cubic-bezier(0.16, 1, 0.3, 1)', fade: 'cubic-bezier(0.33, 1, 0.68, 1)' });
    expect(durations).toEqual({ move: 450, fade: 180 });
  });

  it('play an entrance from the given offset and opacity on the chosen curve', () => {
    const el = document.createElement('div');
    const animate = vi.fn(() => ({}) as Animation);
    el.animate = animate;
    enter(el, { curve: 'fade', duration: 220, opacity: 0.4, y: 6 });
    // `x` was not given and comes out as 0px. `objectContaining` leaves other animation options
    // free to change.
    expect(animate).toHaveBeenCalledWith(
      [
        { opacity: 0.4, transform: 'translate(0px, 6px)' },
        { opacity: 1, transform: 'translate(0px, 0px)' },
      ],
      expect.objectContaining({ duration: 220, easing: curves.fade, delay: 0 }),
    );
  });

  it('stagger one after another', () => {
    const els = [0, 1, 2].map(() => {
      const el = document.createElement('div');
      el.animate = vi.fn(() => ({}) as Animation);
      return el;
    });
    stagger(els, 50, { curve: 'fade', opacity: 0.15 });
    // `calls[0][1]` is the options argument of the first `animate` call; the delay is index times
    // step, so the third element waits 2 × 50 = 100 ms.
    expect(els.map((el) => (el.animate as ReturnType<typeof vi.fn>).mock.calls[0][1].delay)).toEqual([0, 50, 100]);
  });

  it('are skipped under reduced motion', () => {
    reduced = true;
    const el = document.createElement('div');
    el.animate = vi.fn(() => ({}) as Animation);
    expect(enter(el, { y: 8 })).toBeNull();
    stagger([el], 60, { y: 10 });
    expect(el.animate).not.toHaveBeenCalled();
  });
});

/**
 * jsdom does no layout, so the heights are fixed on the element itself. They give a scrollable
 * range of 2000 − 500 = 1500.
 */
function scroller() {
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollHeight', { value: 2000 });
  Object.defineProperty(el, 'clientHeight', { value: 500 });
  document.body.appendChild(el);
  return el;
}

describe('smooth scrolling', () => {
  it('eases towards 0.9 of the wheel distance, 0.14 of the rest per frame, then stops', () => {
    const el = scroller();
    const detach = smoothScroll(el);
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const wheel = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    el.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    runFrame();
    expect(el.scrollTop).toBeCloseTo(90 * 0.14, 5);
    // After the first frame's 12.6 the next one adds 0.14 × 77.4, reaching 23.436. Such easing
    // only approaches 90, so the exact match below needs a final snap to the target. The bound of
    // 200 keeps a loop that never settles from hanging the test.
    for (let i = 0; i < 200 && frames.length; i++) runFrame();
    expect(el.scrollTop).toBe(90);
    expect(frames).toHaveLength(0);
    detach();
  });

  it('clamps the target to the scrollable range', () => {
    const el = scroller();
    smoothScroll(el);
    // −300 would aim at −270 and is held at 0; 5000 would aim at 4500 and is held at 1500.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    for (let i = 0; i < 200 && frames.length; i++) runFrame();
    expect(el.scrollTop).toBe(0);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 5000, cancelable: true }));
    for (let i = 0; i < 400 && frames.length; i++) runFrame();
    expect(el.scrollTop).toBe(1500);
  });

  it('leaves scrolling alone under reduced motion', () => {
    reduced = true;
    const el = scroller();
    smoothScroll(el);
    const wheel = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    el.dispatchEvent(wheel);
    // The event must stay unprevented so that the browser's own scrolling still works.
    expect(wheel.defaultPrevented).toBe(false);
    expect(frames).toHaveLength(0);
  });

  it('stops its frame loop when the window loses the focus, and detaches', () => {
    const el = scroller();
    const detach = smoothScroll(el);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    window.dispatchEvent(new Event('blur'));
    // The stubbed `cancelAnimationFrame` leaves callbacks in the queue, so it is emptied by hand.
    // The last check then counts just the frames requested after this point.
    frames = [];
    detach();
    const wheel = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    el.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(false);
    expect(frames).toHaveLength(0);
  });
});

describe('Starfield', () => {
  it('covers the window and redraws 120 ms after the last resize', () => {
    vi.useFakeTimers();
    window.innerWidth = 1120;
    window.innerHeight = 700;
    render(<Starfield />);
    const canvas = screen.getByTestId('starfield') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([1120, 700]);
    window.innerWidth = 900;
    window.innerHeight = 600;
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => void vi.advanceTimersByTime(100));
    act(() => void window.dispatchEvent(new Event('resize')));
    // The second resize restarts the wait. 119 ms later, 219 ms after the first resize, the old
    // size still stands; one more millisecond completes the 120. A timer left running from the
    // first resize would have fired 20 ms into this step.
    act(() => void vi.advanceTimersByTime(119));
    expect(canvas.width).toBe(1120);
    act(() => void vi.advanceTimersByTime(1));
    expect([canvas.width, canvas.height]).toEqual([900, 600]);
  });

  it('draws at the display’s pixel ratio', () => {
    window.innerWidth = 1000;
    window.innerHeight = 500;
    const before = window.devicePixelRatio;
    window.devicePixelRatio = 2;
    render(<Starfield />);
    const canvas = screen.getByTestId('starfield') as HTMLCanvasElement;
    // The pixel buffer is the window size times the ratio, 1000 × 2 by 500 × 2, while the CSS
    // width keeps the window's 1000px.
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([2000, 1000, '1000px']);
    // Put back by hand, because `unstubAllGlobals` restores just what was set through
    // `stubGlobal`.
    window.devicePixelRatio = before;
  });
});
