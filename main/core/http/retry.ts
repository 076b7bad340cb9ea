// When a failed try is tried again, and after how long: a short growing pause with jitter, a service's own
// `Retry-After` on 429 and 503 within a bound, and no second try of a refusal (4xx other than 408 and 429). What is
// given up on is said in plain words, naming the service.
import { HttpError } from './errors.js';
import { baseName } from './job.js';
import { serviceLabel, type ServiceOf } from './services.js';

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The pause before the second try, the third…; past the list, its last. */
  delaysMs: readonly number[];
  /** The longest `Retry-After` waited out. */
  maxRetryAfterMs: number;
  sleep(ms: number): Promise<void>;
  /** In [0, 1): spreads each pause. */
  random(): number;
  now(): number;
  serviceOf?: ServiceOf;
}

/** What a try is: a download of a file (retried on any failure but a refusal), or an API call. */
export type TryKind = { download: string } | 'request';

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `Retry-After` in milliseconds from `now`: whole seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  // A date is only one when it names a weekday or a month, not a bare number Date.parse happens to take.
  if (Number.isNaN(at) || !/[a-z]/i.test(value)) return null;
  return Math.max(0, at - now);
}

/** "a minute", "5 minutes", "an hour", "3 hours": how long the player is told to wait, rounded up. */
function waitWords(ms: number | null): string {
  const minutes = Math.max(1, Math.ceil((ms ?? 0) / 60_000));
  if (minutes === 1) return 'a minute';
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

/** The error a try ends with when it is not tried again, in words for the player where a status says more. */
function givenUp(err: HttpError, kind: TryKind, waitMs: number | null, policy: RetryPolicy): HttpError {
  const who = serviceLabel(err.url, policy.serviceOf);
  let message: string | undefined;
  if (err.status === 429) message = `${who} is asking the launcher to slow down; try again in ${waitWords(waitMs)}.`;
  else if (err.status === 503 && err.retryAfter !== null) {
    message = `${who} is not available at the moment; try again in ${waitWords(waitMs)}.`;
  } else if (kind !== 'request' && err.status >= 400 && err.status < 500 && err.status !== 404 && err.status !== 408) {
    message = `${who} refused the download of ${kind.download} (HTTP ${err.status}).`;
  }
  if (message === undefined) return err;
  return new HttpError(err.url, err.status, err.body, { retryAfter: err.retryAfter, message });
}

/** Whether a failure is worth another try at all, before any count or wait. */
function worthAgain(err: unknown, kind: TryKind): boolean {
  if (!(err instanceof HttpError)) return kind !== 'request';
  if (err.status === 408 || err.status === 429) return true;
  // An API call fails fast on a broken service (the page says so at once); a download of a file is tried again.
  if (err.status >= 500) return kind !== 'request' || (err.status === 503 && err.retryAfter !== null);
  return false;
}

/**
 * After try `tried` (1 for the first) failed with `err`: how long to wait before the next, or the error to end with.
 */
export function nextTry(
  err: unknown,
  tried: number,
  kind: TryKind,
  policy: RetryPolicy,
): { waitMs: number } | { error: unknown } {
  const asked =
    err instanceof HttpError && (err.status === 429 || err.status === 503)
      ? retryAfterMs(err.retryAfter, policy.now())
      : null;
  if (!worthAgain(err, kind)) return { error: err instanceof HttpError ? givenUp(err, kind, asked, policy) : err };
  if (asked !== null && asked > policy.maxRetryAfterMs)
    return { error: givenUp(err as HttpError, kind, asked, policy) };
  if (tried >= policy.attempts) return { error: err instanceof HttpError ? givenUp(err, kind, asked, policy) : err };
  if (asked !== null) return { waitMs: asked };
  const base = policy.delaysMs.length === 0 ? 0 : policy.delaysMs[Math.min(tried, policy.delaysMs.length) - 1];
  return { waitMs: Math.round(base * (0.75 + 0.5 * policy.random())) };
}

/** The kind of try a download is, by its target's name. */
export const downloadOf = (target: string): TryKind => ({ download: baseName(target) });
