// One loopback HTTP server that plays every web service of the simulated world.
// Services add routes; tests inject faults per route and read the log of requests seen.
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SandboxRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Path parameters captured by a route pattern's groups. */
  params: string[];
}

export interface SandboxReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
}

export type RouteHandler = (
  req: SandboxRequest,
  res: ServerResponse,
) => SandboxReply | void | Promise<SandboxReply | void>;

export interface Route {
  method: string; // "GET", "POST", ... or "*"
  /** An exact path ("/mc/game/version_manifest_v2.json") or a pattern matched against the whole path. */
  path: string | RegExp;
  handle: RouteHandler;
}

/** A fault applied to the next `times` requests whose path matches. */
export type Fault =
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> } // e.g. a Retry-After
  | { kind: 'stall' } // accept the request and never answer
  | { kind: 'drip'; bytesPerTick: number; tickMs: number } // answer correctly but slowly
  | { kind: 'reset'; afterBytes: number } // send part of the body, then destroy the socket; a Range request resumes
  | { kind: 'truncate'; keepBytes: number } // a well-formed response whose body is cut short
  | { kind: 'corrupt' } // same length, one byte flipped
  | { kind: 'no-range' }; // the whole file with 200, whatever Range the request asks for

export interface FaultRule {
  match: string | RegExp;
  fault: Fault;
  /** Requests still to be affected; Infinity for all. */
  times: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
  /** The client's end of the connection: equal for two requests on one kept-alive connection. */
  remotePort: number;
  /** Body bytes the server sent (or began to send) in answer. */
  sent: number;
  /** The answer's status, once it was sent; 0 until then (or for a request never answered). */
  status: number;
  /** Requests being answered when this one came in, itself included. */
  inFlight: number;
}

export interface SandboxServer {
  readonly url: string;
  readonly port: number;
  route(...routes: Route[]): void;
  fault(match: string | RegExp, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** Every request seen, oldest first. */
  readonly requests: SeenRequest[];
  /** Requests whose path matches. */
  seen(match: string | RegExp): SeenRequest[];
  clearLog(): void;
  /** Transfers currently being answered (for concurrency assertions). */
  readonly inFlight: number;
  readonly maxInFlight: number;
  resetInFlight(): void;
  /**
   * How long every request waits before it is answered, as a distant server's round trip does; 0 (the default) for
   * none. A request counts as in flight while it waits.
   */
  delayMs: number;
  stop(): Promise<void>;
}

function matches(rule: string | RegExp, path: string): boolean {
  return typeof rule === 'string'
    ? path === rule || (rule.endsWith('*') && path.startsWith(rule.slice(0, -1)))
    : rule.test(path);
}

/**
 * The part of a file a GET's `Range` asks for (one range: "bytes=first-", "bytes=first-last" or "bytes=-suffix"), when
 * its `If-Range` (if any) still names this version; null for the whole file.
 */
function rangeAsked(
  headers: IncomingMessage['headers'],
  etag: string,
  length: number,
): { first: number; last: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(headers.range?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const ifRange = headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return null;
  const first = m[1] === '' ? Math.max(0, length - Number(m[2])) : Number(m[1]);
  const last = m[1] === '' || m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  if (first >= length || last < first) return 'unsatisfiable';
  return { first, last };
}

/**
 * Whether a conditional GET asks about the version it would get: an `If-None-Match` naming this ETag (or "*"), or,
 * without one, an `If-Modified-Since` no earlier than the file's `Last-Modified`.
 */
function unchangedFor(headers: IncomingMessage['headers'], etag: string, lastModified: string | undefined): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const weakless = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weakless(tag) === weakless(etag));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  const modified = Date.parse(lastModified ?? '');
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}

export async function startServer(options: { port?: number; host?: string } = {}): Promise<SandboxServer> {
  const routes: Route[] = [];
  const faults: FaultRule[] = [];
  const requests: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let inFlight = 0;
  let maxInFlight = 0;
  let delayMs = 0;

  const takeFault = (path: string): Fault | null => {
    const rule = faults.find((f) => f.times > 0 && matches(f.match, path));
    if (!rule) return null;
    rule.times -= 1;
    return rule.fault;
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const seen: SeenRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body,
      at: Date.now(),
      remotePort: req.socket.remotePort ?? 0,
      sent: 0,
      status: 0,
      inFlight: 0,
    };
    requests.push(seen);
    inFlight += 1;
    seen.inFlight = inFlight;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('close', () => {
      inFlight -= 1;
      if (seen.status === 0 && res.headersSent) seen.status = res.statusCode;
    });
    // Noted as the head goes out, so a test that has its answer can read the status already.
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      seen.status = status;
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));

    const fault = takeFault(url.pathname);
    if (fault?.kind === 'stall') return; // the socket stays open until the client gives up or the server stops
    if (fault?.kind === 'status') {
      res
        .writeHead(fault.status, { 'content-type': 'text/plain', ...fault.headers })
        .end(fault.body ?? `sandbox fault ${fault.status}`);
      return;
    }

    let reply: SandboxReply | void;
    let params: string[] = [];
    const route = routes.find((r) => {
      if (r.method !== '*' && r.method !== method) return false;
      if (typeof r.path === 'string') return r.path === url.pathname;
      const m = r.path.exec(url.pathname);
      if (!m || m[0] !== url.pathname) return false;
      params = m.slice(1).map((p) => (p === undefined ? '' : decodeURIComponent(p)));
      return true;
    });
    try {
      reply = route
        ? await route.handle({ method, url, headers: req.headers, body, params }, res)
        : { status: 404, body: 'not found' };
    } catch (err) {
      reply = { status: 500, body: String(err instanceof Error ? err.stack : err) };
    }
    if (!reply) return; // the handler answered on its own
    let payload = Buffer.from(reply.body ?? '');
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...reply.headers };
    let status = reply.status ?? 200;
    if (method === 'GET' && status === 200) {
      // As a CDN answers: every file names its version, a request may ask for the rest of it.
      const etag = (headers.etag ??= `"${createHash('sha1').update(payload).digest('hex').slice(0, 20)}"`);
      headers['accept-ranges'] = 'bytes';
      if (!fault && unchangedFor(req.headers, etag, headers['last-modified'])) {
        // What a cache may keep rides on the 304 too; the body does not.
        const kept = ['etag', 'last-modified', 'cache-control', 'expires'].filter(
          (name) => headers[name] !== undefined,
        );
        res.writeHead(304, Object.fromEntries(kept.map((name) => [name, headers[name]]))).end();
        return;
      }
      const range = fault?.kind === 'no-range' ? null : rangeAsked(req.headers, etag, payload.length);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { 'content-range': `bytes */${payload.length}` }).end();
        return;
      }
      if (range) {
        status = 206;
        headers['content-range'] = `bytes ${range.first}-${range.last}/${payload.length}`;
        payload = payload.subarray(range.first, range.last + 1);
      }
    }
    seen.sent = payload.length;

    if (fault?.kind === 'corrupt' && payload.length > 0) {
      payload = Buffer.from(payload);
      payload[payload.length >> 1] ^= 0xff;
    }
    if (fault?.kind === 'truncate') {
      // Framed as complete: only a hash check can tell it from the real file.
      const kept = payload.subarray(0, Math.min(fault.keepBytes, payload.length));
      seen.sent = kept.length;
      res.writeHead(status, { ...headers, 'content-length': String(kept.length) }).end(kept);
      return;
    }
    if (fault?.kind === 'reset') {
      seen.sent = Math.min(fault.afterBytes, payload.length);
      res.writeHead(status, { ...headers, 'content-length': String(payload.length) });
      res.write(payload.subarray(0, Math.min(fault.afterBytes, payload.length)), () => res.socket?.destroy());
      return;
    }
    if (fault?.kind === 'drip') {
      res.writeHead(status, { ...headers, 'content-length': String(payload.length) });
      let offset = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(payload.subarray(offset, offset + fault.bytesPerTick));
        offset += fault.bytesPerTick;
        if (offset >= payload.length) {
          clearInterval(timer);
          res.end();
        }
      }, fault.tickMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(status, { ...headers, 'content-length': String(payload.length) }).end(payload);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    route: (...more) => {
      routes.push(...more);
    },
    fault: (match, fault, times = 1) => {
      faults.push({ match, fault, times });
    },
    clearFaults: () => {
      faults.length = 0;
    },
    requests,
    seen: (match) => requests.filter((r) => matches(match, r.path)),
    clearLog: () => {
      requests.length = 0;
    },
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    resetInFlight: () => {
      maxInFlight = inFlight;
    },
    get delayMs() {
      return delayMs;
    },
    set delayMs(ms: number) {
      delayMs = ms;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const json = (value: unknown, status = 200): SandboxReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

export const text = (value: string, status = 200, type = 'text/plain'): SandboxReply => ({
  status,
  headers: { 'content-type': type },
  body: value,
});
