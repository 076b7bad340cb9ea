// The transport under downloads: a GET on Node's own HTTP client, with kept-alive connections and redirects followed
// as fetch follows them. Fetch spends twice the time per small file (a Request, a Response and a web stream each, and
// an abort listener for its signal); an install fetches thousands of them. The caller ends a transfer through the
// `Cut` it passes, at any point: before the answer, between redirects or in the middle of the body.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { comeBackAfter } from './errors.js';

/** As many hops as fetch follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** A kept-alive connection nobody uses is closed after this long. */
const IDLE_SOCKET_MS = 15_000;

/** Where a transfer can be ended from outside: set by `open` for the request or body in flight. */
export interface Cut {
  stop: ((reason: Error) => void) | null;
}

export interface Answer {
  status: number;
  /** The body's announced length, when it is sent as it is (not compressed); null otherwise. */
  length: number | null;
  /** The body as decoded; a cut or a connection lost mid-body makes it fail. */
  body: Readable;
  /** When the answer asks to be tried again (comeBackAfter), or null. */
  retryAfter: string | null;
  /**
   * What names this version of the file for a later `If-Range`: a strong `ETag`, else `Last-Modified`; null when
   * the server sends neither (a transfer cut then can't be continued safely).
   */
  validator: string | null;
  /** A 206's `Content-Range` as sent, or null. */
  contentRange: string | null;
}

export interface Getter {
  /** A GET of `url`; `headers` (a `Range`, say) are sent besides the client's own. */
  open(url: string, cut: Cut, headers?: Readonly<Record<string, string>>): Promise<Answer>;
}

/** An address fetch would refuse, named the way fetch names it. */
const refused = (url: string, why: string) => new TypeError(`Cannot fetch ${url}: ${why}`);

const ignore = () => undefined;

export function makeGetter(headers: Readonly<Record<string, string>>, maxSockets: number): Getter {
  const agent = { keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS, scheduling: 'lifo' as const };
  // Each made on its first request: the TLS that an https agent brings in is not needed to start.
  const makers: Record<string, () => http.Agent> = {
    'http:': () => new http.Agent(agent),
    'https:': () => new https.Agent(agent),
  };
  const agents = new Map<string, http.Agent>();
  const agentFor = (protocol: string): http.Agent | undefined => {
    const make = Object.hasOwn(makers, protocol) ? makers[protocol] : undefined;
    if (!make) return undefined;
    let made = agents.get(protocol);
    if (!made) agents.set(protocol, (made = make()));
    return made;
  };
  // The server is asked for the bytes as they are: the file's hash is of those. A server that compresses anyway is
  // decoded, as fetch would.
  const sent = { ...headers, 'Accept-Encoding': 'identity' };

  function open(url: string, cut: Cut, extra?: Readonly<Record<string, string>>, hops = 0): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        reject(refused(url, 'not an address'));
        return;
      }
      const via = agentFor(address.protocol);
      if (!via) {
        reject(refused(url, `${address.protocol} is not supported`));
        return;
      }
      const client = address.protocol === 'https:' ? https : http;
      const request = client.get(address, { agent: via, headers: extra ? { ...sent, ...extra } : sent }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          if (hops >= MAX_REDIRECTS) {
            reject(refused(url, 'too many redirects'));
            return;
          }
          let next: string;
          try {
            next = new URL(location, address).href;
          } catch {
            reject(refused(url, 'a redirect to no address'));
            return;
          }
          resolve(open(next, cut, extra, hops + 1));
          return;
        }
        const coding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        const decoder =
          coding === 'gzip' || coding === 'x-gzip'
            ? zlib.createGunzip()
            : coding === 'deflate'
              ? zlib.createInflate()
              : coding === 'br'
                ? zlib.createBrotliDecompress()
                : null;
        if (coding !== 'identity' && !decoder) {
          response.destroy();
          reject(refused(url, `content coding ${coding} is not supported`));
          return;
        }
        let body: Readable = response;
        if (decoder) {
          // An error on either side fails the decoded body, which is what the caller reads.
          response.on('error', (err) => decoder.destroy(err));
          body = response.pipe(decoder);
        }
        // Failures reach the reader through the stream's state; these keep one that comes before any reading from
        // being an unhandled event.
        response.on('error', ignore);
        body.on('error', ignore);
        cut.stop = (reason) => {
          body.destroy(reason);
          response.destroy(reason);
        };
        const announced = Number(response.headers['content-length']);
        const retryAfter = comeBackAfter(status, (name) => {
          const value = response.headers[name];
          return typeof value === 'string' ? value : null;
        });
        const etag = response.headers.etag;
        const validator = etag && !etag.startsWith('W/') ? etag : (response.headers['last-modified'] ?? null);
        resolve({
          status,
          length: !decoder && Number.isSafeInteger(announced) ? announced : null,
          body,
          retryAfter,
          // A decoded body's bytes are not the file's: such a transfer is never continued.
          validator: decoder ? null : validator,
          contentRange: response.headers['content-range'] ?? null,
        });
      });
      cut.stop = (reason) => request.destroy(reason);
      request.on('error', reject);
    });
  }

  return { open };
}
