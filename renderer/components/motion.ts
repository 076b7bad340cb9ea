// The two motion curves, reduced motion, scripted animations and smooth scrolling.
import { useEffect, useState, type RefObject } from 'react';

export const curves = {
  /** Things that travel: selection frames, sheets, a switch's knob. */
  move: 'cubic-bezier(0.16, 1, 0.3, 1)',
  /** Opacity and colour. */
  fade: 'cubic-bezier(0.33, 1, 0.68, 1)',
} as const;

/** Default durations in milliseconds. */
export const durations = { move: 450, fade: 180 } as const;

export type Curve = keyof typeof curves;

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

/** Asked afresh each time, so a change of the system setting takes effect at once. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCE_QUERY).matches
    : false;
}

/** The reduced-motion preference, following changes of the system setting. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(REDUCE_QUERY);
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

export interface EnterOptions {
  curve?: Curve;
  /** Milliseconds; the curve's own duration when left out. */
  duration?: number;
  delay?: number;
  /** Starting opacity (0 by default). */
  opacity?: number;
  /** Starting offset in px: positive y is lower, negative x is to the left. */
  x?: number;
  y?: number;
}

/**
 * Plays an entrance: from the given opacity and offset to the element's own place.
 * Web Animations run on the wall clock, so after a stall they jump to where they should be.
 * Under reduced motion, or where the browser cannot animate, nothing plays and the element stays at its end state.
 */
export function enter(el: Element | null | undefined, options: EnterOptions = {}): Animation | null {
  if (!el || prefersReducedMotion() || typeof el.animate !== 'function') return null;
  const curve = options.curve ?? 'move';
  const x = options.x ?? 0;
  const y = options.y ?? 0;
  return el.animate(
    [
      { opacity: options.opacity ?? 0, transform: `translate(${x}px, ${y}px)` },
      { opacity: 1, transform: 'translate(0px, 0px)' },
    ],
    {
      duration: options.duration ?? durations[curve],
      delay: options.delay ?? 0,
      easing: curves[curve],
      fill: 'backwards',
    },
  );
}

/** Entrances one after another, `step` ms apart, in the order given. */
export function stagger(elements: Iterable<Element>, step: number, options: EnterOptions = {}): void {
  let i = 0;
  for (const el of elements) enter(el, { ...options, delay: (options.delay ?? 0) + step * i++ });
}

/** Runs `fn` on the next frame (at once where there are no frames). */
export function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    fn();
    return () => {};
  }
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
}

// Smooth scrolling: eased wheel scrolling for the long lists.
const EASE_PER_FRAME = 0.14;
const WHEEL_FACTOR = 0.9;
const IDLE_FRAMES = 2;

/**
 * Attaches smooth scrolling to a scroll container; returns the detach function.
 * The frame loop runs only while needed: it starts on a wheel turn, a touch or a key press inside the container and
 * stops after more than two frames in a row without movement, or when the window loses the focus.
 */
export function smoothScroll(container: HTMLElement): () => void {
  let target = container.scrollTop;
  let frame: number | null = null;
  let still = 0;
  let last = container.scrollTop;
  // Whether the loop leads the position (wheel) or only follows native scrolling (keys, touch).
  let leading = false;

  const maxScroll = () => Math.max(0, container.scrollHeight - container.clientHeight);

  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    still = 0;
    leading = false;
  };

  const tick = () => {
    frame = null;
    if (leading) {
      const remaining = target - container.scrollTop;
      if (Math.abs(remaining) < 0.5) container.scrollTop = target;
      else container.scrollTop += remaining * EASE_PER_FRAME;
    } else {
      target = container.scrollTop;
    }
    const now = container.scrollTop;
    still = Math.abs(now - last) < 0.01 ? still + 1 : 0;
    last = now;
    if (still > IDLE_FRAMES) {
      stop();
      return;
    }
    frame = requestAnimationFrame(tick);
  };

  const run = () => {
    still = 0;
    last = container.scrollTop;
    if (frame === null) frame = requestAnimationFrame(tick);
  };

  const onWheel = (event: WheelEvent) => {
    if (prefersReducedMotion() || event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? container.clientHeight : 1;
    if (!leading) target = container.scrollTop;
    leading = true;
    target = Math.min(maxScroll(), Math.max(0, target + event.deltaY * scale * WHEEL_FACTOR));
    run();
  };

  const onNative = () => {
    if (prefersReducedMotion()) return;
    leading = false;
    run();
  };

  container.addEventListener('wheel', onWheel, { passive: false });
  container.addEventListener('touchstart', onNative, { passive: true });
  container.addEventListener('keydown', onNative);
  window.addEventListener('blur', stop);
  return () => {
    stop();
    container.removeEventListener('wheel', onWheel);
    container.removeEventListener('touchstart', onNative);
    container.removeEventListener('keydown', onNative);
    window.removeEventListener('blur', stop);
  };
}

/** Smooth scrolling on the element of `ref` while it is mounted. */
export function useSmoothScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return smoothScroll(el);
  }, [ref]);
}
