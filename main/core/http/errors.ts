// What a failed request is called, in words fit to show the player: an answer outside 2xx, an answer too large to
// read, or a server that could not be reached or did not answer in time.

/** The host (and port) of an address, for messages; the text as given when it is no address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * When an answer asks to be tried again, as sent: its `Retry-After`, or for a 429 without one the `X-Ratelimit-Reset`
 * (seconds until the window of requests starts over) that Modrinth's API sends in its place; null for neither. The
 * reset rides on every answer of Modrinth's, so it counts for a "too many" alone.
 */
export function comeBackAfter(status: number, header: (name: string) => string | null): string | null {
  return header('retry-after') ?? (status === 429 ? header('x-ratelimit-reset') : null);
}

export interface HttpErrorDetails {
  /** When the answer asked to be tried again (comeBackAfter), or null. */
  retryAfter?: string | null;
  /** Words for the player in place of "HTTP <status> from <host>". */
  message?: string;
}

/** A response outside 2xx. The message is fit to show the player. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly retryAfter: string | null;
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
    details: HttpErrorDetails = {},
  ) {
    super(details.message ?? `HTTP ${status} from ${hostOf(url)}`);
    this.retryAfter = details.retryAfter ?? null;
  }
}

/** An answer past the most the client reads into memory; its message names the host. */
export class AnswerTooLarge extends Error {}

/** A server that could not be reached, a connection lost, or no answer in time. The message is fit to show the player. */
export class NetworkError extends Error {}

/**
 * A time-out or a broken connection, worded for the player. Node's own text is a bare "fetch failed"; the cause
 * (refused, reset, no such host) is kept on `cause`.
 */
export function networkError(url: string, err: unknown): Error {
  if (err instanceof HttpError || err instanceof AnswerTooLarge) return err;
  const host = hostOf(url);
  const e = err as { name?: string; cause?: { code?: string; message?: string }; code?: string; message?: string };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return new NetworkError(`${host} did not answer in time.`, { cause: err });
  }
  const reason = e?.cause?.code ?? e?.code ?? e?.cause?.message ?? e?.message ?? 'unknown error';
  return new NetworkError(`Couldn't reach ${host} (${reason}).`, { cause: err });
}
