// The watch on downloads that have stopped moving. The limit is on silence, not on the whole transfer: a runtime file
// of 90 MB on a slow line takes minutes while bytes keep coming, and only a connection that has stopped is given up.
import type { Cut } from './transport.js';

/** One try at a download: the bytes it has counted (taken back if it fails), and where the watch can end it. */
export interface Try extends Cut {
  received: number;
  /** The watch's tick when the last piece came in. */
  seen: number;
}

export interface SilenceWatch {
  /** Starts watching a new try. */
  watch(): Try;
  /** Ends the watch on a try, finished or failed. */
  unwatch(t: Try): void;
  /** Counts a piece of a body: progress, and a fresh start of the limit on silence. */
  moved(t: Try, n: number, onBytes: ((n: number) => void) | undefined): void;
}

/**
 * One watch over every transfer in flight, instead of a timer each that every piece of a body moves: a piece only
 * notes the tick it came in, and a transfer that has seen no piece for the limit is ended at a later tick, never
 * sooner and at most a tick (an eighth of the limit) later. The watch runs only while transfers do.
 */
export function silenceWatch(limitMs: number): SilenceWatch {
  const TICKS_PER_LIMIT = 8;
  const watched = new Set<Try>();
  let ticks = 0;
  let watcher: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    ticks++;
    for (const t of watched) {
      // More than the limit's worth of ticks: the last piece came in at least a whole limit ago.
      if (ticks - t.seen > TICKS_PER_LIMIT) {
        watched.delete(t);
        t.stop?.(new DOMException(`No data for ${limitMs} ms`, 'TimeoutError'));
      }
    }
  };
  return {
    watch() {
      const t: Try = { received: 0, seen: ticks, stop: null };
      watched.add(t);
      if (!watcher) {
        watcher = setInterval(tick, limitMs / TICKS_PER_LIMIT);
        // Transfers keep the program running; the watch alone does not.
        watcher.unref();
      }
      return t;
    },
    unwatch(t) {
      watched.delete(t);
      if (watched.size === 0 && watcher) {
        clearInterval(watcher);
        watcher = null;
      }
    },
    moved(t, n, onBytes) {
      t.received += n;
      t.seen = ticks;
      onBytes?.(n);
    },
  };
}
