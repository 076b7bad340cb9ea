// Requests through fetch (API calls and metadata, few and small): the client's headers with the caller's over them,
// one limit on each exchange, the body read within its ceiling, a service's request to come back later kept to, and
// the JSON forms built on them.
import { readAnswer } from './answer.js';
import { HttpError, comeBackAfter, networkError } from './errors.js';
import { nextTry, type RetryPolicy } from './retry.js';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** What a copy kept from an earlier answer is known by, for asking whether it still holds. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

/** The answer to a conditional GET: unchanged (304), or the document as it is now and how it may be kept. */
export type Revalidation =
  { unchanged: true; headers: KeepHeaders } | { unchanged: false; text: string; headers: KeepHeaders };

/** The headers of an answer that say how a copy of it is known and for how long it holds. */
export interface KeepHeaders extends Validators {
  cacheControl: string | null;
  age: string | null;
}

export interface Requests {
  /** Any request; the body as text. Headers the caller names win over the defaults. */
  request(url: string, options?: RequestOptions): Promise<string>;
  /** A GET that sends the kept copy's validators; a 304 is "unchanged", any other answer outside 2xx fails. */
  revalidate(url: string, kept: Validators | null): Promise<Revalidation>;
  get(url: string, bearer?: string): Promise<string>;
  getJson<T = unknown>(url: string): Promise<T>;
  postJson<T = unknown>(url: string, body: unknown): Promise<T>;
  postForm<T = unknown>(url: string, form: Record<string, string>): Promise<T>;
}

export interface RequestLimits {
  /** Limit of one request, body included. */
  timeoutMs: number;
  /** The largest answer read into memory. */
  maxAnswerBytes: number;
}

interface Answered {
  status: number;
  text: string;
  header(name: string): string | null;
}

export function makeRequests(
  baseHeaders: Readonly<Record<string, string>>,
  limits: RequestLimits,
  retry: RetryPolicy,
): Requests {
  const headersFor = (own?: Record<string, string>) => {
    if (!own) return baseHeaders;
    const headers = new Headers(baseHeaders);
    for (const [name, value] of Object.entries(own)) headers.set(name, value);
    return headers;
  };

  async function once(url: string, init: RequestOptions, conditional = false): Promise<Answered> {
    let response: Response;
    let text: string;
    try {
      // The signal covers reading the body too, so a server that drips forever still ends at the limit.
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: headersFor(init.headers),
        body: init.body,
        redirect: 'follow',
        signal: AbortSignal.timeout(limits.timeoutMs),
      });
      text = await readAnswer(url, response, limits.maxAnswerBytes);
    } catch (err) {
      throw networkError(url, err);
    }
    if (!response.ok && !(conditional && response.status === 304)) {
      const retryAfter = comeBackAfter(response.status, (name) => response.headers.get(name));
      throw new HttpError(url, response.status, text, { retryAfter });
    }
    return { status: response.status, text, header: (name) => response.headers.get(name) };
  }

  async function tried<T>(attempt: () => Promise<T>): Promise<T> {
    for (let tried = 1; ; tried++) {
      try {
        return await attempt();
      } catch (err) {
        const next = nextTry(err, tried, 'request', retry);
        if ('error' in next) throw next.error;
        await retry.sleep(next.waitMs);
      }
    }
  }

  const request = async (url: string, init: RequestOptions = {}) => (await tried(() => once(url, init))).text;

  async function revalidate(url: string, kept: Validators | null): Promise<Revalidation> {
    const headers: Record<string, string> = {};
    if (kept?.etag) headers['If-None-Match'] = kept.etag;
    if (kept?.lastModified) headers['If-Modified-Since'] = kept.lastModified;
    // Only a copy the caller holds can stand in for a 304.
    const answer = await tried(() => once(url, { headers }, kept !== null));
    const keep: KeepHeaders = {
      etag: answer.header('etag'),
      lastModified: answer.header('last-modified'),
      cacheControl: answer.header('cache-control'),
      age: answer.header('age'),
    };
    return answer.status === 304
      ? { unchanged: true, headers: keep }
      : { unchanged: false, text: answer.text, headers: keep };
  }

  return {
    request,
    revalidate,
    get: (url, bearer) => request(url, bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {}),
    getJson: async <T>(url: string) => JSON.parse(await request(url)) as T,
    postJson: async <T>(url: string, body: unknown) =>
      JSON.parse(
        await request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
        }),
      ) as T,
    postForm: async <T>(url: string, form: Record<string, string>) =>
      JSON.parse(
        await request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(form)).toString(),
        }),
      ) as T,
  };
}
