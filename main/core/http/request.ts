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

export interface Requests {
  /** Any request; the body as text. Headers the caller names win over the defaults. */
  request(url: string, options?: RequestOptions): Promise<string>;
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

  async function once(url: string, init: RequestOptions): Promise<string> {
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
    if (!response.ok) {
      const retryAfter = comeBackAfter(response.status, (name) => response.headers.get(name));
      throw new HttpError(url, response.status, text, { retryAfter });
    }
    return text;
  }

  async function request(url: string, init: RequestOptions = {}): Promise<string> {
    for (let tried = 1; ; tried++) {
      try {
        return await once(url, init);
      } catch (err) {
        const next = nextTry(err, tried, 'request', retry);
        if ('error' in next) throw next.error;
        await retry.sleep(next.waitMs);
      }
    }
  }

  return {
    request,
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
