// How many downloads a run keeps in flight. Small files from a distant server are bound by its round trip: twice as
// many at once finish in half the time, until the line, the server or the machine is the limit. So the run measures
// how fast files finish, tries a step more, keeps it only if it paid, and halves at once when the server says it is
// overloaded (408, 429, 5xx) or the connection fails: additive increase while it pays, multiplicative decrease.
import { HttpError, NetworkError } from './errors.js';

export interface ConcurrencyBounds {
  /** The limit the run starts with. */
  start: number;
  /** The fewest a back-off goes down to. */
  min: number;
  /** The most ever allowed. */
  max: number;
}

export interface Concurrency {
  /** Transfers allowed in flight now. */
  readonly limit: number;
  /** A transfer finished at `now` (milliseconds, any origin). */
  done(now: number): void;
  /** A try of a transfer failed; one that tells of an overloaded server or line lowers the limit. */
  failed(err: unknown): void;
}

/** Transfers a step up adds. */
const STEP = 8;
/**
 * The share of a step's gain in transfers it must bring in speed to be kept. Files cost the round trip and the
 * machine's own work on them; a quarter keeps a step while the round trip is still at least a quarter of a file's
 * time.
 */
const GAIN_SHARE = 1 / 4;
/** Measurements waited out after a step that didn't pay or a back-off, before another step is tried. */
export const HOLD_MEASUREMENTS = 4;

/** Whether a failed try tells of a server or line with too much to do, rather than of the file. */
export function overloaded(err: unknown): boolean {
  if (err instanceof HttpError) return err.status === 408 || err.status === 429 || err.status >= 500;
  return err instanceof NetworkError;
}

/**
 * One run's limit. A measurement is taken over 2 × limit completions at one limit: the first half lets transfers
 * begun under the old limit drain, the second gives the rate. A step up is kept when the rate grew by at least
 * GAIN_SHARE of what the limit did (a third more transfers, a twelfth more speed); otherwise the limit goes back and
 * holds for HOLD_MEASUREMENTS before it tries again. A back-off halves the limit, and another counts only once as
 * many tries as the new limit have ended since: the transfers already in flight when the server said so say it again.
 */
export function makeConcurrency({ start, min, max }: ConcurrencyBounds): Concurrency {
  let limit = Math.max(1, Math.min(start, max));
  /** Completions since the limit was last set. */
  let counted = 0;
  /** When the measured half began. */
  let measureFrom = 0;
  /** The limit and rate before the step being measured; null when no step is. */
  let before: { limit: number; rate: number } | null = null;
  let hold = 0;
  /** Tries still to end before another back-off counts. */
  let quiet = 0;

  const set = (to: number) => {
    limit = to;
    counted = 0;
  };
  const measured = (rate: number) => {
    if (hold > 0) {
      hold -= 1;
      return;
    }
    if (before) {
      const wanted = before.rate * (1 + (limit / before.limit - 1) * GAIN_SHARE);
      if (rate < wanted) {
        const back = before.limit;
        before = null;
        hold = HOLD_MEASUREMENTS;
        set(back);
        return;
      }
    }
    before = limit < max ? { limit, rate } : null;
    if (before) set(Math.min(max, limit + STEP));
  };

  return {
    get limit() {
      return limit;
    },
    done(now) {
      if (quiet > 0) quiet -= 1;
      counted += 1;
      if (counted === limit) measureFrom = now;
      if (counted === 2 * limit) {
        counted = 0;
        measured(limit / Math.max(now - measureFrom, 1e-3));
      }
    },
    failed(err) {
      const still = quiet > 0;
      if (still) quiet -= 1;
      if (still || !overloaded(err)) return;
      before = null;
      hold = HOLD_MEASUREMENTS;
      set(Math.max(Math.min(min, limit), Math.floor(limit / 2)));
      quiet = limit;
    },
  };
}
