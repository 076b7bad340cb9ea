/*
 * Exercises the HTTP client and its parts (retries, silence watch, presence checks, job runs,
 * transfer limit, JSON cache) against a sandbox server that misbehaves on request. A typical test
 * publishes bytes, queues faults or a route, downloads, and then compares the file on disk, the
 * server's request log and the sum of the progress calls. One server and one client `http` serve
 * the whole file; before each test the faults, the log and `waits` are cleared and `dir` is a new
 * folder. Published files and routes are not removed, so tests keep to paths of their own.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedJson } from '../main/core/http/cached-json.js';
import { makeHttp, type Http } from '../main/core/http/client.js';
import { HOLD_MEASUREMENTS, makeConcurrency, type Concurrency } from '../main/core/http/concurrency.js';
import { HttpError, networkError } from '../main/core/http/errors.js';
import { job, type DownloadJob } from '../main/core/http/job.js';
import { LARGE_FILE_BYTES, MAX_CHECKS, MAX_LARGE_TRANSFERS, MAX_TRANSFERS } from '../main/core/http/limits.js';
import { nextTry, retryAfterMs, type RetryPolicy } from '../main/core/http/retry.js';
import { fileHash, present, presentAll, readableZip } from '../main/core/http/presence.js';
import { targetKey, type Progress } from '../main/core/http/run-jobs.js';
import { silenceWatch } from '../main/core/http/silence.js';
import type { Fault, SandboxReply } from '../sandbox/server.js';
import { createZip } from '../main/core/zip/write.js';
import { seededBytes, seededJar, sha1Of, sha512Of } from '../sandbox/world.js';
import { projectRoot, tempDir, useSandbox } from './helpers.js';

/**
 * Progress arrives as signed amounts: a failed try hands its bytes back as a negative number.
 * `step` starts the count again at 0, as a new run does. `low` begins at 0, so it drops below that
 * only when more is taken back than was counted.
 */
function recorder() {
  const r = {
    events: [] as (string | number)[][],
    done: 0,
    /** The lowest done count seen: progress must never go below where it stood. */
    low: 0,
    sink: {
      status: (text: string) => r.events.push(['status', text]),
      step: (text: string, total: number) => {
        r.done = 0;
        r.events.push(['step', text, total]);
      },
      bytes: (n: number) => {
        r.done += n;
        r.low = Math.min(r.low, r.done);
      },
    } satisfies Progress,
  };
  return r;
}

let http: Http;
let dir: string;
/** The pauses between tries the clients of this file were asked for, none of them waited out. */
const waits: number[] = [];
/**
 * Resolves at once, so tests of long pauses take no time. The lengths asked for stay in `waits`,
 * where tests compare them with the retry rules.
 */
const sleep = async (ms: number) => {
  waits.push(ms);
};

const sb = useSandbox();
// Tests that sit out a time limit make a client with a shorter one. The 1.5 s here just keeps a
// hanging request from using up a whole test's time.
beforeAll(async () => {
  http = makeHttp({ userAgent: 'KLVN-Launcher/9.9.9', downloadTimeoutMs: 1500, requestTimeoutMs: 1500, sleep });
});
// A fault that one test queued but did not use up would otherwise hit a later test that asks for
// the same path. `waits` is emptied in place because `sleep` and the assertions share the one
// array.
beforeEach(async () => {
  sb.server.clearFaults();
  sb.server.clearLog();
  waits.length = 0;
  dir = await tempDir('klvn-http-');
});

/** Publishes a file on the sandbox and gives a job for it into the temp folder. */
function publish(name: string, size: number, extra: Partial<DownloadJob> = {}): DownloadJob & { data: Buffer } {
  const data = seededBytes(`http ${name} ${size}`, size);
  const file = sb.files.put(`/resources/test/${name}`, data);
  // `extra` is spread last, so a test can make the job disagree with the stored file: `{ size: -1
  // }` gives a job of unknown size while the server still holds, say, 10 bytes. `data` is no part
  // of a job; it is there for comparing and for writing files by hand.
  return {
    url: file.url,
    target: path.join(dir, 'files', name),
    algorithm: 'sha1',
    hash: file.sha1,
    size: file.size,
    data,
    ...extra,
  };
}

/**
 * A folder that cannot be read counts as empty, so "nothing left" also holds when a download never
 * made its folder. The names are sorted because `readdir` promises no order.
 */
const listing = async (folder: string) => (await fs.readdir(folder).catch(() => [] as string[])).sort();

describe('requests', () => {
  it('sends the user agent and answers the body', async () => {
    sb.files.put('/resources/test/hello.txt', 'hello');
    expect(await http.get(`${sb.url}/resources/test/hello.txt`)).toBe('hello');
    expect(sb.server.seen('/resources/test/hello.txt')[0].headers['user-agent']).toBe('KLVN-Launcher/9.9.9');
  });

  it('sends a bearer token, and a header the caller names wins over the default', async () => {
    sb.files.put('/resources/test/h.txt', 'x');
    await http.get(`${sb.url}/resources/test/h.txt`, 'tok');
    // The client sets a user agent on each request by default, so this one replaces it instead of
    // being sent beside it.
    await http.request(`${sb.url}/resources/test/h.txt`, { headers: { 'user-agent': 'Other/1' } });
    const [first, second] = sb.server.seen('/resources/test/h.txt');
    expect(first.headers.authorization).toBe('Bearer tok');
    expect(second.headers['user-agent']).toBe('Other/1');
  });

  it('raises HttpError with the status, the body and "HTTP <status> from <host:port>"', async () => {
    sb.server.fault('/resources/test/missing.json', { kind: 'status', status: 418, body: '{"error":"teapot"}' });
    // Catching into a value lets several assertions look at one failure. Were the call to succeed,
    // `err` would be the parsed answer and the `instanceof` check would fail.
    const err = await http.getJson(`${sb.url}/resources/test/missing.json`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({
      status: 418,
      body: '{"error":"teapot"}',
      message: `HTTP 418 from 127.0.0.1:${sb.server.port}`,
    });
  });

  it('posts forms in the record’s order and JSON with its content type', async () => {
    sb.server.route({
      method: 'POST',
      path: '/resources/echo',
      // The route answers with what reached the server, so the assertions read the request as
      // sent. A missing Accept header becomes null, since JSON drops undefined fields.
      handle: (req) => ({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          type: req.headers['content-type'],
          accept: req.headers.accept ?? null,
          body: req.body.toString(),
        }),
      }),
    });
    // `b` comes before `a` in the record and must stay there; the space turns into `+`, as form
    // encoding has it. `expect.anything()` matches neither null nor undefined, so some Accept
    // header has to be sent.
    expect(await http.postForm(`${sb.url}/resources/echo`, { b: '2', a: 'x y' })).toEqual({
      type: 'application/x-www-form-urlencoded',
      accept: expect.anything(),
      body: 'b=2&a=x+y',
    });
    expect(await http.postJson(`${sb.url}/resources/echo`, { k: 1 })).toEqual({
      type: 'application/json',
      accept: 'application/json',
      body: '{"k":1}',
    });
  });

  it('gives up on a server that never answers at the request limit, with the platform’s error', async () => {
    sb.server.fault('/resources/test/slow', { kind: 'stall' });
    const quick = makeHttp({ userAgent: 'x', requestTimeoutMs: 200, sleep });
    const err = await quick.get(`${sb.url}/resources/test/slow`).catch((e: unknown) => e);
    // A time-out is a plain error and no `HttpError`: no status came, and callers that look at
    // `status` must be able to tell the two apart.
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpError);
    expect((err as Error).message).toBe(`127.0.0.1:${sb.server.port} did not answer in time.`);
    // Listening on a free port and closing it again gives an address where nobody answers. The
    // connection is refused at once, which is a different failure from the silence above and
    // carries its own message.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await quick.get(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e);
    expect((refused as Error).message).toBe(`Couldn't reach 127.0.0.1:${port} (ECONNREFUSED).`);
  });

  it('counts the body in the request limit: an answer still dripping at the limit fails', async () => {
    // 4000 bytes at 100 bytes per 20 ms take 0.8 s; the limit here is 0.3 s.
    sb.files.put('/resources/test/drip.txt', 'x'.repeat(4000));
    // Bytes keep arriving all the while, so a limit on silence alone would let this through. For
    // requests the limit covers the whole exchange; downloads are measured from the last piece
    // instead, as the tests of `download` show.
    sb.server.fault('/resources/test/drip.txt', { kind: 'drip', bytesPerTick: 100, tickMs: 20 });
    const quick = makeHttp({ userAgent: 'x', requestTimeoutMs: 300, sleep });
    await expect(quick.get(`${sb.url}/resources/test/drip.txt`)).rejects.toThrow(
      `127.0.0.1:${sb.server.port} did not answer in time.`,
    );
  });

  it('follows redirects, for requests and downloads alike', async () => {
    const j = publish('moved.bin', 300);
    sb.files.put('/resources/test/moved.json', '{"moved":true}');
    sb.server.route({
      method: 'GET',
      path: /\/moved-from\/(.+)/,
      // The location has no host, so the client has to resolve it against the address it asked.
      // `params[0]` is what the bracketed part of the pattern caught.
      handle: (req) => ({ status: 302, headers: { location: `/resources/test/${req.params[0]}` } }),
    });
    expect(await http.getJson(`${sb.url}/moved-from/moved.json`)).toEqual({ moved: true });
    await http.download(`${sb.url}/moved-from/moved.bin`, j.target, 'sha1', j.hash);
    expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
  });

  it('asks downloads for the bytes as stored, decodes a server that compresses anyway, and refuses an unknown coding', async () => {
    const j = publish('packed.bin', 5000);
    const codings: Record<string, (b: Buffer) => Buffer> = {
      gzip: (b) => gzipSync(b),
      deflate: (b) => deflateSync(b),
      br: (b) => brotliCompressSync(b),
    };
    sb.server.route({
      method: 'GET',
      path: /\/packed\/(\w+)/,
      handle: (req) => {
        const coding = req.params[0];
        const encode = codings[coding];
        // A coding missing from the table goes out under its name with the bytes left as they are.
        // Those bytes would match the hash, so the refusal of zstd below has to come from the
        // header and not from the hash check.
        return { headers: { 'content-encoding': coding }, body: encode ? encode(j.data) : j.data };
      },
    });
    for (const coding of Object.keys(codings)) {
      const target = path.join(dir, coding, 'packed.bin');
      await http.download(`${sb.url}/packed/${coding}`, target, 'sha1', j.hash);
      expect(sha1Of(await fs.readFile(target)), coding).toBe(j.hash);
    }
    // `identity` asks the server not to compress. The route compresses anyway, so the loop above
    // shows the client decoding by the answer's header and checking the hash over the decoded
    // bytes.
    expect(sb.server.seen('/packed/gzip')[0].headers['accept-encoding']).toBe('identity');
    await expect(http.download(`${sb.url}/packed/zstd`, path.join(dir, 'zstd.bin'), 'sha1', j.hash)).rejects.toThrow(
      /content coding zstd/,
    );
  });

  it('gives up on a redirect loop, a redirect to another scheme and a redirect to no address', async () => {
    sb.server.route({
      method: 'GET',
      path: /\/hop\/(\d+)/,
      // Each hop leads to the next number, so no address repeats and the chain has no end. Only a
      // count of hops can stop it, not a memory of the places visited.
      handle: (req) => ({ status: 307, headers: { location: `/hop/${Number(req.params[0]) + 1}` } }),
    });
    sb.server.route({
      method: 'GET',
      path: '/to-ftp',
      handle: () => ({ status: 302, headers: { location: 'ftp://x/y' } }),
    });
    sb.server.route({
      method: 'GET',
      path: '/to-nowhere',
      // The unclosed bracket makes this an address that cannot be parsed, unlike the FTP one,
      // which parses but has a scheme the client does not speak.
      handle: () => ({ status: 302, headers: { location: 'http://[' } }),
    });
    const target = path.join(dir, 'r.bin');
    await expect(http.download(`${sb.url}/hop/0`, target, 'sha1', null)).rejects.toThrow(/too many redirects/);
    // Twenty hops are followed, as fetch follows them; each of the three attempts gives up on the next.
    expect(sb.server.seen('/hop/20')).toHaveLength(3);
    // The request for /hop/0 and twenty followed redirects reach /hop/20. Its own redirect would
    // be the twenty-first and is not followed, in none of the three attempts.
    expect(sb.server.seen('/hop/21')).toHaveLength(0);
    await expect(http.download(`${sb.url}/to-ftp`, target, 'sha1', null)).rejects.toThrow(/ftp: is not supported/);
    await expect(http.download(`${sb.url}/to-nowhere`, target, 'sha1', null)).rejects.toThrow(/redirect to no address/);
    expect(await listing(dir)).toEqual([]);
  });

  it('keeps connections alive across downloads instead of opening one per file', async () => {
    const jobs = Array.from({ length: 40 }, (_, i) => publish(`alive-${i}.bin`, 100));
    const counting = makeHttp({ userAgent: 'x', sleep });
    const ports = new Set<number>();
    // One file at a time, so the connection of the last file is free for the next. The server
    // notes the client's port for each request; twenty requests from one port mean one connection.
    for (const j of jobs.slice(0, 20)) {
      await counting.download(j.url, j.target, 'sha1', j.hash);
      ports.add(sb.server.seen(new URL(j.url).pathname)[0].remotePort);
    }
    expect(ports.size).toBe(1);
  });

  it('reads no more of an answer than its limit, announced or not, and decodes text split inside a character', async () => {
    const small = makeHttp({ userAgent: 'x', maxAnswerBytes: 1024, sleep });
    const big = JSON.stringify({ pad: 'x'.repeat(2000) });
    sb.server.route({ method: 'GET', path: '/answer/announced', handle: () => ({ body: big }) });
    sb.server.route({
      method: 'GET',
      path: /\/answer\/(chunked|split)/,
      handle: (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        if (req.params[0] === 'chunked') {
          // `big` is 2010 characters long: four pieces of 500 and a rest of 10, with no length
          // announced. The total passes 1024 in the third piece, so the limit has to be counted
          // while reading; for the announced answer the header alone could tell.
          for (let i = 0; i < 4; i++) res.write(big.slice(i * 500, (i + 1) * 500));
          res.end(big.slice(2000));
          return;
        }
        // "€" is three bytes; the first piece ends after the first of them.
        const bytes = Buffer.from(JSON.stringify({ price: '5 €' }));
        const cut = bytes.indexOf(0xe2) + 1;
        res.write(bytes.subarray(0, cut));
        // The pause makes it likely that the two parts arrive as separate pieces. Decoding each
        // piece by itself would turn the split character into replacement characters, so the
        // decoder must carry the unfinished bytes over to the next piece.
        setTimeout(() => res.end(bytes.subarray(cut)), 20);
      },
    });
    for (const kind of ['announced', 'chunked']) {
      await expect(small.getJson(`${sb.url}/answer/${kind}`), kind).rejects.toThrow(
        /^127\.0\.0\.1:\d+ sent an answer larger than 1 KiB\.$/,
      );
    }
    expect(await small.getJson(`${sb.url}/answer/split`)).toEqual({ price: '5 €' });
  });

  it('fails the JSON forms on a body that is not JSON', async () => {
    sb.files.put('/resources/test/not.json', 'not json');
    // The parser's own error reaches the caller rather than an `HttpError`, since the HTTP
    // exchange itself went well. The `cachedJson` tests below meet the same error type.
    await expect(http.getJson(`${sb.url}/resources/test/not.json`)).rejects.toThrow(SyntaxError);
  });
});

describe('download', () => {
  it('streams, verifies and renames into place, with no ".part" left', async () => {
    const j = publish('a.bin', 70_000);
    let bytes = 0;
    // The hash is given in capitals: records from different services may differ in letter case,
    // and the comparison must not depend on it.
    await http.download(j.url, j.target, 'sha1', j.hash?.toUpperCase() ?? null, (n) => (bytes += n));
    expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
    expect(bytes).toBe(70_000);
    expect(await listing(path.dirname(j.target))).toEqual(['a.bin']);
  });

  it('checks SHA-512 as well', async () => {
    const j = publish('b.bin', 1000);
    await http.download(j.url, j.target, 'sha512', sha512Of(j.data));
    expect(await fileHash(j.target, 'sha512')).toBe(sha512Of(j.data));
  });

  it('tries a 404 once and leaves nothing behind', async () => {
    const target = path.join(dir, 'files', 'gone.bin');
    const err = await http.download(`${sb.url}/resources/test/gone.bin`, target, 'sha1', null).catch((e: unknown) => e);
    // A 404 is final, so the request is not repeated. The pause list is not looked at here; the
    // table under "polite retries" covers it.
    expect(err).toMatchObject({ status: 404, body: '' });
    expect(sb.server.seen('/resources/test/gone.bin')).toHaveLength(1);
    expect(await listing(path.dirname(target))).toEqual([]);
  });

  it('tries a 503 three times and raises the third HttpError', async () => {
    const j = publish('c.bin', 100);
    // The third argument says how many requests get the fault. A fourth try would find the file,
    // so the failure below also shows that three tries are the bound.
    sb.server.fault('/resources/test/c.bin', { kind: 'status', status: 503 }, 3);
    const err = await http.download(j.url, j.target, 'sha1', j.hash).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(`HTTP 503 from 127.0.0.1:${sb.server.port}`);
    expect(sb.server.seen('/resources/test/c.bin')).toHaveLength(3);
  });

  it('recovers when a later attempt succeeds', async () => {
    const j = publish('d.bin', 100);
    // Two faults use up the first two tries, and the third and last gets the real file.
    sb.server.fault('/resources/test/d.bin', { kind: 'status', status: 500 }, 2);
    await http.download(j.url, j.target, 'sha1', j.hash);
    expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
  });

  it('fails a corrupt body with "Hash mismatch" after three attempts, keeps the old file and takes progress back', async () => {
    const j = publish('e.bin', 5000);
    await fs.mkdir(path.dirname(j.target), { recursive: true });
    // The download works beside the target and replaces it only after the hash has matched, so a
    // failed one leaves whatever stood there. Writing straight to the target would lose the good
    // file at the first corrupt try.
    await fs.writeFile(j.target, 'the older good file');
    sb.server.fault('/resources/test/e.bin', { kind: 'corrupt' }, 3);
    const r = recorder();
    // Starting at 123 tells "took back what it added" from "set the count to 0": with three tries
    // of 5000 bytes each added and withdrawn, the count must stand at 123 again.
    r.done = 123;
    const err = await http.download(j.url, j.target, 'sha1', j.hash, r.sink.bytes).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Hash mismatch for e.bin');
    expect(sb.server.seen('/resources/test/e.bin')).toHaveLength(3);
    expect(r.done).toBe(123);
    expect(await fs.readFile(j.target, 'utf8')).toBe('the older good file');
    expect(await listing(path.dirname(j.target))).toEqual(['e.bin']);
  });

  it.each([
    ['over 1 MiB, streamed to disk as it arrives', 2_000_000, true],
    ['of unannounced length', 5_000, false],
  ])('fails a corrupt body %s with "Hash mismatch", leaving nothing', async (_case, size, announced) => {
    const j = publish(`big-${size}.bin`, size);
    const spoilt = Buffer.from(j.data);
    // One byte near the end is inverted and the length stays right, so neither the size nor the
    // transfer itself gives a sign. The hash has to cover the body to its last bytes to notice.
    spoilt[size - 10] ^= 0xff;
    sb.server.route({
      method: 'GET',
      path: `/spoilt/big-${size}.bin`,
      handle: (_req, res) => {
        // Without a length the answer is chunked: only a streaming digest can see it.
        res.writeHead(200, announced ? { 'content-length': String(size) } : {});
        res.end(spoilt);
      },
    });
    const err = await http
      .download(`${sb.url}/spoilt/big-${size}.bin`, j.target, 'sha1', j.hash)
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe(`Hash mismatch for big-${size}.bin`);
    expect(sb.server.seen(`/spoilt/big-${size}.bin`)).toHaveLength(3);
    expect(await listing(path.dirname(j.target))).toEqual([]);
  });

  it('takes back the bytes of a small file’s connection reset mid-body and then starts it again', async () => {
    const j = publish('f.bin', 400_000);
    sb.server.fault('/resources/test/f.bin', { kind: 'reset', afterBytes: 200_000 });
    const calls: number[] = [];
    await http.download(j.url, j.target, 'sha1', j.hash, (n) => calls.push(n));
    // The first negative call marks the end of the cut try. At least one positive call must come
    // before it, so the reset did happen in the middle of the body.
    const back = calls.findIndex((n) => n < 0);
    expect(back).toBeGreaterThan(0);
    // What is handed back equals the sum of the calls before it, no more and no less. The second
    // try then counts its 400,000 bytes from where the count stood, which gives 400,000 in all.
    // Both requests go without a range: a file of this size is started afresh, not continued.
    expect(calls[back]).toBe(-calls.slice(0, back).reduce((a, b) => a + b, 0));
    expect(calls.reduce((a, b) => a + b, 0)).toBe(400_000);
    expect(sb.server.seen('/resources/test/f.bin').map((r) => r.headers.range ?? null)).toEqual([null, null]);
    expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
  });

  it('fails a body cut short in a well-formed answer on its hash, three times, leaving nothing', async () => {
    const j = publish('g.bin', 10_000);
    // The answer ends normally after 100 of 10,000 bytes, so the transfer reports no error. Only
    // the hash shows that the body is short, and the 100 bytes of each try are taken off the count
    // again.
    sb.server.fault('/resources/test/g.bin', { kind: 'truncate', keepBytes: 100 }, 3);
    let done = 0;
    const err = await http.download(j.url, j.target, 'sha1', j.hash, (n) => (done += n)).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Hash mismatch for g.bin');
    expect(sb.server.seen('/resources/test/g.bin')).toHaveLength(3);
    expect(done).toBe(0);
    expect(await listing(path.dirname(j.target))).toEqual([]);
  });

  it.each([
    ['an endless body', 'endless', 1000],
    ['a body announced longer than the file', 'announced', 100],
    ['a compressed body that inflates past the file', 'inflated', 1000],
  ])('stops %s at the size the file must have, three times, leaving nothing', async (_case, kind, size) => {
    let sent = 0;
    sb.server.route({
      method: 'GET',
      path: `/overlong/${kind}`,
      // An object returned from a handler is sent by the sandbox. Returning nothing means the
      // handler writes to `res` itself, as the endless case does.
      handle: (_req, res): SandboxReply | void => {
        // The server announces the length of what it sends: more than the file has.
        if (kind === 'announced') return { body: Buffer.alloc(5000, 1) };
        if (kind === 'inflated') {
          // Zeros pack very tightly, so a small answer unfolds to 50 MiB. Unpacking it whole
          // before looking at the size would take that much memory; the client has to stop at byte
          // 1001 or soon after.
          return { headers: { 'content-encoding': 'gzip' }, body: gzipSync(Buffer.alloc(50 * 1024 * 1024, 0)) };
        }
        // As fast as the line takes it, for ever (until the client hangs up).
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const piece = Buffer.alloc(64 * 1024, 2);
        const more = () => {
          // `write` gives false once the socket's buffer is full, and the loop then waits for
          // `drain`. That ties `sent` to the pace at which the client reads; without it this
          // process would fill its own memory.
          while (!res.destroyed && res.write(piece)) sent += piece.length;
          if (!res.destroyed) res.once('drain', more);
        };
        // After the client hangs up no further piece may be written, so the waiting `drain`
        // listener goes with the connection.
        res.on('close', () => res.removeAllListeners('drain'));
        more();
      },
    });
    const target = path.join(dir, 'over.bin');
    const r = recorder();
    // With no hash to compare, the size is the one thing that can refuse the body. The name `job`
    // covers the imported function of that name within this test.
    const job = { url: `${sb.url}/overlong/${kind}`, target, algorithm: 'sha1' as const, hash: null, size };
    await expect(http.runJobs([job], { verify: false, progress: r.sink, label: 'Over' })).rejects.toThrow(
      /over\.bin from .* is larger than it should be/,
    );
    expect(sb.server.seen(`/overlong/${kind}`)).toHaveLength(3);
    expect(await listing(dir)).toEqual([]);
    expect(r.done).toBe(0);
    // The endless one was cut off early, not read into memory or onto the disk.
    if (kind === 'endless') expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('keeps a transfer going past the limit while bytes keep coming', async () => {
    // A slow line: 4000 bytes at 100 bytes per 20 ms take 0.8 s, the limit without progress is 0.3 s.
    const j = publish('h.bin', 4000);
    sb.server.fault('/resources/test/h.bin', { kind: 'drip', bytesPerTick: 100, tickMs: 20 }, 1);
    const quick = makeHttp({ userAgent: 'x', downloadTimeoutMs: 300, sleep });
    const started = Date.now();
    await quick.download(j.url, j.target, 'sha1', j.hash);
    // The nominal length is 40 ticks of 20 ms, or 800 ms; 700 leaves room for timer inaccuracy.
    // That is more than twice the 300 ms limit, and the single request shows that no try was ended
    // on the way.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(sb.server.seen('/resources/test/h.bin')).toHaveLength(1);
    expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
  });

  it('ends an attempt whose body stops moving at the limit, three times, progress taken back', async () => {
    sb.server.route({
      method: 'GET',
      path: '/halting/h2.bin',
      handle: (_req, res) => {
        // A quarter of the body, then nothing: the connection stays open.
        res.writeHead(200, { 'content-length': '4000' });
        // Four thousand bytes are announced and a thousand are sent, and the answer is never
        // ended. The client therefore waits on an open connection, where neither an error nor a
        // proper end will come.
        res.write(Buffer.alloc(1000, 1));
      },
    });
    const target = path.join(dir, 'files', 'h2.bin');
    const quick = makeHttp({ userAgent: 'x', downloadTimeoutMs: 300, sleep });
    let done = 0;
    let peak = 0;
    const started = Date.now();
    const onBytes = (n: number) => {
      done += n;
      peak = Math.max(peak, done);
    };
    await expect(quick.download(`${sb.url}/halting/h2.bin`, target, 'sha1', null, onBytes)).rejects.toThrow(
      `127.0.0.1:${sb.server.port} did not answer in time.`,
    );
    // Each of the three tries has to last its full 300 ms of silence; 290 allows for timers that
    // fire slightly early. The pauses between tries take no time here, so they add nothing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 290);
    // Each try brings 1000 bytes. Were they not taken back before the next one, the peak would
    // rise to 2000 and then 3000.
    expect(peak).toBe(1000);
    expect(done).toBe(0);
    expect(sb.server.seen('/halting/h2.bin')).toHaveLength(3);
    expect(await listing(path.dirname(target))).toEqual([]);
  });

  it('ends a stalled attempt at the limit', async () => {
    const j = publish('i.bin', 10);
    sb.server.fault('/resources/test/i.bin', { kind: 'stall' }, 1);
    // The fault covers one request, so the second finds the file. Here not even the headers come,
    // unlike the halting body above: the limit has to run from the start of the request.
    await makeHttp({ userAgent: 'x', downloadTimeoutMs: 300, sleep }).download(j.url, j.target, 'sha1', j.hash);
    expect(sb.server.seen('/resources/test/i.bin')).toHaveLength(2);
  });
});

// Files of a few MiB are continued after a cut instead of being fetched again. The client asks for
// the missing range and names the version it began with. The tests count requests and bytes sent
// to tell a continuation from a restart, since the finished file looks the same either way.
describe('a large download that was cut', () => {
  const MiB = 1 << 20;
  const path_ = '/resources/test/big.bin';
  // Bytes the server sent over all requests for the file, cut ones included. A continuation keeps
  // this near the size of the file, while a restart adds what was thrown away.
  const served = () => sb.server.seen(path_).reduce((sum, r) => sum + r.sent, 0);
  // One entry per request in order, with null for a request for the whole file.
  const ranges = () => sb.server.seen(path_).map((r) => r.headers.range ?? null);
  /** A client whose pause between tries runs `between` (the file changes on the server, say). */
  const client = (between: () => void = () => undefined) =>
    makeHttp({
      userAgent: 'x',
      downloadTimeoutMs: 1500,
      sleep: async () => {
        between();
      },
    });
  function big(size: number) {
    // Random content makes each offset different, so a part written in the wrong place changes the
    // hash.
    const data = randomBytes(size);
    const file = sb.files.put(path_, data);
    return { data, file, target: path.join(dir, 'files', 'big.bin') };
  }
  /** Progress as the page sees it: never below nothing, and the whole file at the end. */
  function progress() {
    const calls: number[] = [];
    let total = 0;
    let lowest = 0;
    let highest = 0;
    return {
      onBytes: (n: number) => {
        calls.push(n);
        total += n;
        lowest = Math.min(lowest, total);
        highest = Math.max(highest, total);
      },
      // Getters, because a plain property would hold the number as it stood when this object was
      // made. `calls` needs none, as the array itself is shared.
      get highest() {
        return highest;
      },
      get total() {
        return total;
      },
      get lowest() {
        return lowest;
      },
      calls,
    };
  }

  it('goes on from where a 64 MiB transfer was cut, asking for the rest of that same version', async () => {
    const { data, file, target } = big(64 * MiB);
    // A fault without a count is used once, so the first request is cut and the second answered
    // properly.
    sb.server.fault(path_, { kind: 'reset', afterBytes: 32 * MiB });
    const p = progress();
    await client().download(file.url, target, 'sha1', file.sha1, p.onBytes);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(data));
    const [first, second] = sb.server.seen(path_);
    expect(second.headers.range).toMatch(/^bytes=\d+-$/);
    // What had reached the disk at the cut may lag behind the 32 MiB sent, so the test asks for no
    // exact offset. More than half of it must have been kept.
    expect(Number(/\d+/.exec(second.headers.range!)![0])).toBeGreaterThan(16 * MiB);
    // If-Range tells the server to send the rest only if the file still has this ETag, and the
    // whole file otherwise. Without it, a file that changed in between could be joined from two
    // versions.
    expect(second.headers['if-range']).toMatch(/^"[0-9a-f]+"$/);
    expect(first.headers.range).toBeUndefined();
    // 5 percent over the file's size allows for bytes that were on their way at the cut and are
    // asked for again. A restart would send about 96 MiB for this 64 MiB file.
    expect(served()).toBeLessThanOrEqual(1.05 * data.length);
    // Progress only moves on: what the cut try brought stays counted.
    expect(p.calls.every((n) => n > 0)).toBe(true);
    expect(p.total).toBe(data.length);
    expect(await listing(path.dirname(target))).toEqual(['big.bin']);
  });

  it('is cut again and again on a bad line, and still gets there, each try going on from the last', async () => {
    const { data, file, target } = big(4 * MiB);
    // Each fault cuts one request after 700,000 bytes. Five cuts bring up to 3,500,000 of the
    // 4,194,304 bytes, which leaves about 694,000 for the sixth request, just under what a seventh
    // would be needed for.
    for (let i = 0; i < 5; i++) sb.server.fault(path_, { kind: 'reset', afterBytes: 700_000 });
    const p = progress();
    await client().download(file.url, target, 'sha1', file.sha1, p.onBytes);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(data));
    // Five cuts are more tries than a download gets, but each moved the file on.
    expect(ranges()).toHaveLength(6);
    expect(ranges()[0]).toBeNull();
    expect(
      ranges()
        .slice(1)
        .every((r) => r !== null),
    ).toBe(true);
    expect(served()).toBeLessThanOrEqual(1.05 * data.length);
    // A count that dipped below 0, or a total above the size, would mean that a cut try's bytes
    // were handed back and kept as well.
    expect([p.lowest, p.total]).toEqual([0, data.length]);
  });

  it.each([
    // Served: the 2 MiB before the cut, then the whole file; or the rest (1 MiB) that fails, then the whole file.
    ['a server that ignores the range (200 with the whole file)', { kind: 'no-range' } as const, 2, 5],
    ['a server that answers the rest of the file wrongly (its hash fails)', { kind: 'corrupt' } as const, 3, 6],
  ])('starts cleanly from the first byte with %s', async (_case, fault, requests, servedMiB) => {
    const { data, file, target } = big(3 * MiB);
    sb.server.fault(path_, { kind: 'reset', afterBytes: 2 * MiB });
    // Faults are used in the order they were queued: the first request is cut at 2 MiB and the
    // second, which asks for the range, gets this case's fault.
    sb.server.fault(path_, fault);
    const p = progress();
    await client().download(file.url, target, 'sha1', file.sha1, p.onBytes);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(data));
    const asked = ranges();
    expect(asked).toHaveLength(requests);
    expect(asked[1]).not.toBeNull();
    // The whole file came in the end: with the answer that ignored the range, or asked for afresh after a bad part.
    if (requests === 3) expect(asked[2]).toBeNull();
    // (A few bytes in flight at the cut may be asked for again.)
    expect(served() / MiB).toBeGreaterThanOrEqual(servedMiB);
    // A tenth of a MiB of tolerance is small against the 1 MiB that separates the two cases, so
    // the upper bound tells a restart from a second superfluous one.
    expect(served() / MiB).toBeLessThan(servedMiB + 0.1);
    // The bytes counted before the restart have to be taken back. Otherwise the total would end at
    // 5 MiB where the range was ignored and at 6 MiB where the rest was bad, instead of 3.
    expect([p.lowest, p.total]).toEqual([0, data.length]);
    expect(await listing(path.dirname(target))).toEqual(['big.bin']);
  });

  it('takes the whole new file when it changed on the server between tries, never a splice of two', async () => {
    const { file, target } = big(3 * MiB);
    const changed = randomBytes(3 * MiB);
    sb.server.fault(path_, { kind: 'reset', afterBytes: 2 * MiB });
    const p = progress();
    // The file is swapped in the pause after the cut, before the second request goes out. No hash
    // is given, since the old one could not match the new content; the comparison below is then
    // the only thing that would reveal a mix.
    await client(() => sb.files.put(path_, changed)).download(file.url, target, 'sha1', null, p.onBytes);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(changed));
    const second = sb.server.seen(path_)[1];
    expect(second.headers.range).not.toBeUndefined();
    // A range was asked for, yet the server sent all 3 MiB: the version named in the request no
    // longer fits, so the answer is the whole new file. The client must see that and drop the 2
    // MiB it had kept.
    expect(second.sent).toBe(changed.length);
    expect(p.total).toBe(changed.length);
  });

  it('starts again when the server names no version of the file, which a range could not be held to', async () => {
    const data = seededBytes('unnamed', 2 * MiB);
    sb.server.route({
      method: 'GET',
      path: '/unnamed/big.bin',
      handle: () => ({ body: data, headers: { etag: '' } }),
    });
    sb.server.fault('/unnamed/big.bin', { kind: 'reset', afterBytes: MiB });
    const target = path.join(dir, 'files', 'unnamed.bin');
    await client().download(`${sb.url}/unnamed/big.bin`, target, 'sha1', sha1Of(data));
    // Neither request has a range. The client keeps nothing of the first try here, because it
    // could not make the server promise that the rest belongs to the same file.
    expect(sb.server.seen('/unnamed/big.bin').map((r) => r.headers.range ?? null)).toEqual([null, null]);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(data));
  });

  it('takes nothing of a 206 that starts elsewhere than asked, and fetches the file whole', async () => {
    const data = randomBytes(2 * MiB);
    sb.server.route({
      method: 'GET',
      path: '/odd/big.bin',
      // A broken cache: every range request gets the file from its first byte, called a part.
      handle: (req): SandboxReply =>
        req.headers.range
          ? {
              status: 206,
              body: data,
              headers: { etag: '"v1"', 'content-range': `bytes 0-${data.length - 1}/${data.length}` },
            }
          : { body: data, headers: { etag: '"v1"' } },
    });
    // The cut past 1 MiB makes the next range start well above 0, so a part that calls itself
    // `bytes 0-` cannot be the one asked for. Appending it would give a file of more than 3 MiB;
    // the client has to compare the start in Content-Range with its own.
    sb.server.fault('/odd/big.bin', { kind: 'reset', afterBytes: MiB + 1000 });
    const target = path.join(dir, 'files', 'odd.bin');
    const p = progress();
    await client().download(`${sb.url}/odd/big.bin`, target, 'sha1', sha1Of(data), p.onBytes);
    expect(sha1Of(await fs.readFile(target))).toBe(sha1Of(data));
    expect(sb.server.seen('/odd/big.bin').map((r) => r.headers.range ?? null)).toEqual([
      null,
      expect.stringMatching(/^bytes=\d+-$/),
      null,
    ]);
    // The misplaced part is never counted: progress goes no further than the file.
    expect([p.lowest, p.highest, p.total]).toEqual([0, data.length, data.length]);
  });

  it('leaves nothing when every try fails before a byte comes, and keeps no part of a refused one', async () => {
    const { file, target } = big(2 * MiB);
    sb.server.fault(path_, { kind: 'reset', afterBytes: MiB });
    // The second request would continue the file, but a 403 is final. The first MiB, kept on disk
    // and in the count for that continuation, then has to go, as no later try will use it.
    sb.server.fault(path_, { kind: 'status', status: 403 });
    const p = progress();
    const err = await client()
      .download(file.url, target, 'sha1', file.sha1, p.onBytes)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(p.total).toBe(0);
    expect(await listing(path.dirname(target))).toEqual([]);
  });
});

describe('polite retries', () => {
  /** A client that names the sandbox's test files as Modrinth's, so messages show the service. */
  const named = () =>
    makeHttp({ userAgent: 'x', sleep, endpoints: { modrinthApi: `${sb.url}/resources/test` }, requestTimeoutMs: 1500 });
  // Requests under a known endpoint are reported with the service's name before the host. It is a
  // function because the port is not known until the sandbox has started.
  const who = () => `Modrinth (127.0.0.1:${sb.server.port})`;
  /** An HTTP date `seconds` from now, as a server writes it. */
  const dateIn = (seconds: number) => new Date(Date.now() + seconds * 1000).toUTCString();
  /** Each pause must lie within a quarter of its nominal length. */
  const near = (nominal: number[]) => nominal.map((n) => expect.toSatisfy((w: number) => Math.abs(w - n) <= n / 4));

  // Each row gives the status, the headers, the requests the server must see, the pauses asked for
  // and the final message. The messages are functions because the table is built while the tests
  // are collected, before the sandbox has a port. The date of the two-minute case is fixed at that
  // time too, so slightly less than 120 s is left when it runs.
  it.each([
    ['403', 403, {}, 1, [], () => `${who()} refused the download of r.bin (HTTP 403).`],
    ['401', 401, {}, 1, [], () => `${who()} refused the download of r.bin (HTTP 401).`],
    ['410', 410, {}, 1, [], () => `${who()} refused the download of r.bin (HTTP 410).`],
    ['404', 404, {}, 1, [], () => `HTTP 404 from 127.0.0.1:${sb.server.port}`],
    ['500, with growing pauses', 500, {}, 3, near([250, 1000]), () => `HTTP 500 from 127.0.0.1:${sb.server.port}`],
    ['408', 408, {}, 3, near([250, 1000]), () => `HTTP 408 from 127.0.0.1:${sb.server.port}`],
    [
      '429 without a time',
      429,
      {},
      3,
      near([250, 1000]),
      () => `${who()} is asking the launcher to slow down; try again in a minute.`,
    ],
    [
      '429 asking for 5 s',
      429,
      { 'retry-after': '5' },
      3,
      [5000, 5000],
      () => `${who()} is asking the launcher to slow down; try again in a minute.`,
    ],
    [
      '429 asking for longer than a minute',
      429,
      { 'retry-after': '3600' },
      1,
      [],
      () => `${who()} is asking the launcher to slow down; try again in an hour.`,
    ],
    [
      '503 asking for two minutes by date',
      503,
      { 'retry-after': dateIn(120) },
      1,
      [],
      () => `${who()} is not available at the moment; try again in 2 minutes.`,
    ],
    [
      '503 asking for 1 s, every time',
      503,
      { 'retry-after': '1' },
      3,
      [1000, 1000],
      () => `${who()} is not available at the moment; try again in a minute.`,
    ],
    [
      '429 with only Modrinth’s X-Ratelimit-Reset of 7 s',
      429,
      { 'x-ratelimit-reset': '7' },
      3,
      [7000, 7000],
      () => `${who()} is asking the launcher to slow down; try again in a minute.`,
    ],
    [
      '503 with only Modrinth’s X-Ratelimit-Reset, which is no time to come back',
      503,
      { 'x-ratelimit-reset': '7' },
      3,
      near([250, 1000]),
      () => `HTTP 503 from 127.0.0.1:${sb.server.port}`,
    ],
  ])('a download answered %s', async (_case, status, headers, tries, pauses, message) => {
    const file = sb.files.put('/resources/test/r.bin', 'data');
    // The fault does not run out, so the number of requests is set by the client alone.
    sb.server.fault('/resources/test/r.bin', { kind: 'status', status, headers }, Infinity);
    const target = path.join(dir, 'r.bin');
    const err = await named()
      .download(file.url, target, 'sha1', file.sha1)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, message: message() });
    expect(sb.server.seen('/resources/test/r.bin')).toHaveLength(tries);
    // Three tries have two pauses between them and none after the last, so a download that is
    // given up on does not keep the user waiting. Rows with one try have no pause at all.
    expect(waits).toEqual(pauses);
    expect(await listing(dir)).toEqual([]);
  });

  it('waits out a Retry-After within the bound, in seconds or as a date, and then gets the file', async () => {
    const file = sb.files.put('/resources/test/later.bin', 'later');
    // The two faults are used in turn: the first try is told to wait 2 s, the second is given a
    // date 30 s ahead, and the third gets the file.
    sb.server.fault('/resources/test/later.bin', { kind: 'status', status: 429, headers: { 'retry-after': '2' } });
    sb.server.fault('/resources/test/later.bin', {
      kind: 'status',
      status: 503,
      headers: { 'retry-after': dateIn(30) },
    });
    await http.download(file.url, path.join(dir, 'later.bin'), 'sha1', file.sha1);
    expect(await fs.readFile(path.join(dir, 'later.bin'), 'utf8')).toBe('later');
    // HTTP dates have whole seconds, and some time passes between writing the date and reading it,
    // so the second pause comes out a little under 30 s. The window of 28 to 30 s allows for that.
    expect(waits).toEqual([2000, expect.toSatisfy((w: number) => w > 28_000 && w <= 30_000)]);
  });

  // API calls are given up on sooner than downloads: a 500, or a 503 that names no time, ends them
  // at the first try, whereas a download is tried three times. A 429, a 408 and a 503 with a
  // Retry-After are waited out in both. Modrinth's reset header counts with a 429 only.
  it.each([
    ['a 429, then the answer', [{ status: 429 }], { ok: true }, 2, near([250])],
    ['a 408, then the answer', [{ status: 408 }], { ok: true }, 2, near([250])],
    [
      'a 503 asking for 3 s, then the answer',
      [{ status: 503, headers: { 'retry-after': '3' } }],
      { ok: true },
      2,
      [3000],
    ],
    ['a 503 without a time, given up on at once', [{ status: 503 }], 'HTTP 503 from', 1, []],
    [
      'a 429 with only Modrinth’s X-Ratelimit-Reset of 7 s, then the answer',
      [{ status: 429, headers: { 'x-ratelimit-reset': '7' } }],
      { ok: true },
      2,
      [7000],
    ],
    [
      'a 503 with only Modrinth’s X-Ratelimit-Reset, given up on at once',
      [{ status: 503, headers: { 'x-ratelimit-reset': '7' } }],
      'HTTP 503 from',
      1,
      [],
    ],
    ['a 500, given up on at once', [{ status: 500 }], 'HTTP 500 from', 1, []],
    ['a 400, never asked again', [{ status: 400 }], 'HTTP 400 from', 1, []],
    ['a 403, never asked again', [{ status: 403 }], 'HTTP 403 from', 1, []],
  ])('an API call answered %s', async (_case, faults, outcome, tries, pauses) => {
    sb.files.put('/resources/test/api.json', '{"ok":true}');
    // Each fault covers one request, so the next one finds the file. A client that tried once more
    // than the row allows would get `{"ok":true}` instead of the expected failure.
    for (const f of faults) sb.server.fault('/resources/test/api.json', { kind: 'status', ...f });
    const answer = await named()
      .getJson(`${sb.url}/resources/test/api.json`)
      .catch((e: unknown) => e);
    // A string is the start of the error message, to which the host is added here; an object is
    // the answer that the call must give in the end.
    if (typeof outcome === 'string') {
      expect(answer).toBeInstanceOf(HttpError);
      expect((answer as Error).message).toBe(`${outcome} 127.0.0.1:${sb.server.port}`);
    } else expect(answer).toEqual(outcome);
    expect(sb.server.seen('/resources/test/api.json')).toHaveLength(tries);
    expect(waits).toEqual(pauses);
  });

  it('gives up on a service that keeps saying "too many", naming it, and keeps the status for callers', async () => {
    sb.server.route({ method: 'POST', path: '/resources/test/busy', handle: () => ({ body: '{}' }) });
    // Faults come before routes, so the answer prepared by the route is never given.
    sb.server.fault('/resources/test/busy', { kind: 'status', status: 429, body: '{"error":"slow"}' }, Infinity);
    const err = await named()
      .postJson(`${sb.url}/resources/test/busy`, { q: 1 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({
      status: 429,
      body: '{"error":"slow"}',
      message: `${who()} is asking the launcher to slow down; try again in a minute.`,
    });
    // A repeated POST has to carry its body again in full; a body that can be read once would be
    // empty from the second try on.
    expect(sb.server.seen('/resources/test/busy').map((r) => r.body.toString())).toEqual(Array(3).fill('{"q":1}'));
    // Checked at this point because the request below goes through the same `sleep` and adds its
    // own pauses to `waits`.
    expect(waits).toEqual(near([250, 1000]));
    // Without the endpoints, the host alone is named.
    const plain = await http.get(`${sb.url}/resources/test/busy`).catch((e: unknown) => e);
    expect((plain as Error).message).toBe(
      `127.0.0.1:${sb.server.port} is asking the launcher to slow down; try again in a minute.`,
    );
  });

  // The pause is its nominal length times a factor from 0.75 to 1.25, chosen by `random`, and
  // rounded. With 0 the 250 ms become 187.5 and so 188; with 0.5 they stay 250; with 0.99 the
  // factor is 1.245, which gives 311. The spread keeps many failed transfers from all coming back
  // at one moment.
  it.each([
    ['the least spread', 0, [188, 750, 3000, 3000]],
    ['no spread', 0.5, [250, 1000, 4000, 4000]],
    ['nearly the most spread', 0.99, [311, 1245, 4980, 4980]],
  ])('spreads each growing pause by up to a quarter either way: %s', (_case, random, pauses) => {
    // Five attempts have four pauses between them but only three lengths are listed, so the last
    // one, 4000, serves again. `random` and `now` are passed in to make the results exact.
    const policy: RetryPolicy = {
      attempts: 5,
      delaysMs: [250, 1000, 4000],
      maxRetryAfterMs: 60_000,
      sleep: async () => undefined,
      random: () => random,
      now: () => 0,
    };
    const failure = new HttpError('https://cdn.example/f.jar', 500, '');
    // `tried` counts the tries already made, 1 to 4. The decision is worked out without sleeping,
    // and this `waits` is a local list apart from the one the file's `sleep` fills.
    const waits = [1, 2, 3, 4].map((tried) => nextTry(failure, tried, { download: 'f.jar' }, policy));
    expect(waits).toEqual(pauses.map((waitMs) => ({ waitMs })));
  });

  it.each([
    ['seconds', '120', 120_000],
    ['no wait', '0', 0],
    ['an HTTP date', 'Wed, 21 Oct 2015 07:28:30 GMT', 30_000],
    ['a date gone by', 'Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
    ['nothing', null, null],
  ])('reads a Retry-After of %s', (_case, header, ms) => {
    // The clock is fixed at 07:28:00, so the date at 07:28:30 means 30,000 ms, and one already
    // past gives 0 rather than a negative wait. Null is something else than 0: it says that the
    // header names no usable time, while 0 allows an immediate return.
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms);
  });
});

describe('silence watch', () => {
  // A tick is an eighth of the limit: a silent try ends at the ninth tick after its last piece.
  const LIMIT = 800;
  // At this limit a tick is 100 ms. One shared timer looks at all tries at each tick, so a try's
  // end can be late by up to a tick but does not come early.
  const TICK = LIMIT / 8;
  // Fake timers left in place would stop the later tests, which wait on real ones for the sandbox
  // and the time limits.
  afterEach(() => {
    vi.useRealTimers();
  });
  function watching(count: number) {
    // The fake timers have to be in place before anything is watched, or the watch would start a
    // real one that `advanceTimersByTime` does not move.
    vi.useFakeTimers();
    const watch = silenceWatch(LIMIT);
    const stopped: number[] = [];
    const tries = Array.from({ length: count }, (_, i) => {
      const t = watch.watch();
      // What happens at the end of a try is set by its owner after `watch` has returned. Here it
      // notes the try's number, so `stopped` lists who ended and in what order.
      t.stop = () => stopped.push(i);
      return t;
    });
    return { watch, tries, stopped };
  }

  it.each([1, 2, 16])(
    'ends a silent try no sooner than the limit and at most a tick later, with %i in flight',
    (count) => {
      const { stopped } = watching(count);
      // 800 + 100 - 1 = 899 ms: eight ticks have gone by and no try has ended. One millisecond
      // later the ninth tick ends them all, whether 1 or 16 are in flight.
      vi.advanceTimersByTime(LIMIT + TICK - 1);
      expect(stopped).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(stopped).toHaveLength(count);
    },
  );

  it('counts the limit from the last piece, and keeps watching the others when one ends', () => {
    const { watch, tries, stopped } = watching(3);
    vi.advanceTimersByTime(LIMIT / 2);
    // At 400 ms try 1 receives ten bytes and try 2 leaves the watch, while try 0 stays silent from
    // the start.
    watch.moved(tries[1], 10, undefined);
    watch.unwatch(tries[2]);
    vi.advanceTimersByTime(LIMIT / 2 + TICK);
    // The clock stands at 900 ms, the ninth tick for try 0. Try 1 has been silent for 500 ms and
    // goes on; at 1300 ms it has its own nine ticks since its piece and ends. Try 2 is not stopped
    // at all, as it is no longer watched.
    expect(stopped).toEqual([0]);
    vi.advanceTimersByTime(LIMIT / 2);
    expect(stopped).toEqual([0, 1]);
    expect(tries[1].received).toBe(10);
  });

  it('runs only while tries are watched', () => {
    const { watch, tries } = watching(3);
    // Three tries share one timer, so the cost does not grow with the number of transfers.
    expect(vi.getTimerCount()).toBe(1);
    for (const t of tries) watch.unwatch(t);
    // The timer goes with the last try; left running, it would tick for nothing between downloads.
    // The next `watch` starts it again.
    expect(vi.getTimerCount()).toBe(0);
    const again = watch.watch();
    expect(vi.getTimerCount()).toBe(1);
    watch.unwatch(again);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('present', () => {
  it.each([
    ['missing file', null, 100, false, false],
    ['right size, no verify', 'right', 5, false, true],
    ['wrong size', 'right', 6, false, false],
    ['unknown size', 'right', -1, false, true],
    ['right size, corrupt, no verify', 'wrong', 5, false, true],
    ['right size, corrupt, verify', 'wrong', 5, true, false],
    ['right size and hash, verify', 'right', 5, true, true],
  ])('%s', async (_case, content, size, verify, expected) => {
    const target = path.join(dir, 'p.bin');
    // "HELLO" has the five bytes of "hello" but another hash, so just the pass with `verify` tells
    // them apart. Without it the size decides, and a size of -1 accepts a file of any length.
    if (content) await fs.writeFile(target, content === 'right' ? 'hello' : 'HELLO');
    // The address is one where nobody listens: `present` has to answer from the disk alone. The
    // hash in capitals must match as well.
    const j: DownloadJob = {
      url: 'http://127.0.0.1:9/x',
      target,
      algorithm: 'sha1',
      hash: sha1Of('hello').toUpperCase(),
      size,
    };
    expect(await present(j, verify)).toBe(expected);
  });
});

describe('presence checks', () => {
  // The first target cannot be read as a file; the second names itself, so following it has no
  // end. Neither means that the file is missing.
  it.each([
    ['a folder where the file should be', async (target: string) => fs.mkdir(target), /EISDIR/],
    ['a link that leads to itself', async (target: string) => fs.symlink(path.basename(target), target), /ELOOP/],
  ])('raises a failure to examine %s instead of calling it absent', async (_case, make, error) => {
    const target = path.join(dir, 'odd.bin');
    await make(target);
    // With the size unknown, a wrong length cannot settle the question first: the check has to
    // open the target, and the opening or reading fails.
    const j: DownloadJob = { url: 'http://127.0.0.1:9/x', target, algorithm: 'sha1', hash: sha1Of('x'), size: -1 };
    await expect(presentAll([j], true)).rejects.toThrow(error);
    // The run passes the error on as it came. Taking the target for missing would start a download
    // that then had to replace a folder or a link it knows nothing about.
    await expect(http.runJobs([j], { verify: true, progress: recorder().sink, label: 'X' })).rejects.toThrow(error);
  });

  // The first job decides how a pass looks (folder listings first, or each file where it is): both orders are run.
  it.each([
    ['a missing file first', ['gone', 'half', 'full']],
    ['a present file first', ['full', 'half', 'gone']],
  ])(
    'tells present from missing across folders missing, partly filled and complete, with %s',
    async (_order, folders) => {
      // `gone` has no folder at all, `half` holds the files with odd numbers, and `full` holds
      // each of them.
      const filled: Record<string, (i: number) => boolean> = {
        gone: () => false,
        half: (i) => i % 2 === 1,
        full: () => true,
      };
      const jobs: DownloadJob[] = [];
      const expected: boolean[] = [];
      for (const folder of folders) {
        if (folder !== 'gone') await fs.mkdir(path.join(dir, folder));
        // Many more files than checks run at once, so listings and checks overlap.
        for (let i = 0; i < MAX_CHECKS * 2; i++) {
          const target = path.join(dir, folder, `f${i}`);
          if (filled[folder](i)) await fs.writeFile(target, 'abc');
          // No hash and `verify` off: whether the file is there with its three bytes is all that
          // counts.
          jobs.push({ url: 'u', target, algorithm: 'sha1', hash: null, size: 3 });
          expected.push(filled[folder](i));
        }
      }
      // The answers stand in the order of the jobs, not in the order in which the checks end. A
      // run pairs the two by position, so a slip here would fetch files that are there and leave
      // out missing ones.
      expect(await presentAll(jobs, false)).toEqual(expected);
    },
  );

  it('calls a file under a file absent', async () => {
    await fs.writeFile(path.join(dir, 'plain'), 'x');
    // The system reports a path below a plain file as "not a directory". That does mean that the
    // file is not there, so it counts as absence and is not raised like the failures above.
    const j: DownloadJob = {
      url: 'u',
      target: path.join(dir, 'plain', 'inner'),
      algorithm: 'sha1',
      hash: null,
      size: 1,
    };
    expect(await presentAll([j], true)).toEqual([false]);
  });

  // Windows has no `ulimit`, which the test needs to lower the number of open files for a child
  // process.
  it.skipIf(process.platform === 'win32')(
    'checks thousands of intact files under a low open-file limit without taking any for damaged',
    async () => {
      const folder = path.join(dir, 'many');
      await fs.mkdir(folder);
      const jobs: DownloadJob[] = [];
      for (let i = 0; i < 1500; i++) {
        const data = seededBytes(`fd ${i}`, 200);
        const target = path.join(folder, `f${i}`);
        await fs.writeFile(target, data);
        // Hash and size are right for each file, so an answer other than true can come only from
        // the check itself, such as an opening that failed for want of handles.
        jobs.push({ url: 'http://127.0.0.1:9/x', target, algorithm: 'sha1', hash: sha1Of(data), size: 200 });
      }
      const list = path.join(dir, 'jobs.json');
      await fs.writeFile(list, JSON.stringify(jobs));
      // A child with 200 file handles: the checks of a repair must stay well within them.
      const script = [
        'const { presentAll } = await import(process.argv[1]);',
        'const jobs = JSON.parse(await (await import("node:fs/promises")).readFile(process.argv[2], "utf8"));',
        'const flags = await presentAll(jobs, true).catch((e) => [e.code]);',
        'console.log(JSON.stringify(flags.filter((f) => f !== true)));',
      ].join(' ');
      const module = pathToFileURL(path.join(projectRoot, 'main', 'core', 'http', 'presence.ts')).href;
      // The argument after the command string becomes `$0`, here the path of Node, and the rest
      // become `$@`. `exec` puts Node in the shell's place with the lowered limit, while the
      // test's own process keeps its handles.
      const { stdout } = await promisify(execFile)(
        'sh',
        [
          '-c',
          'ulimit -n 200 && exec "$0" "$@"',
          process.execPath,
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          script,
          module,
          list,
        ],
        { cwd: projectRoot },
      );
      // The child prints the answers that are not true: `false` for a file taken for damaged, or
      // the error code if the pass failed as a whole. An empty list means that all 1500 files were
      // found intact.
      expect(JSON.parse(stdout)).toEqual([]);
    },
    30_000,
  );
});

describe('archives without a hash', () => {
  // Made afresh at each use. The comparison of the downloaded jar with another `jar()` below
  // relies on equal arguments giving equal bytes.
  const jar = () => seededJar('archive check', ['a/A.class', 'b/B.class']);

  // A ZIP file has its directory at the end, so a jar cut to 200 bytes has lost it although its
  // beginning looks right. The empty archive has no entries but does have that end, and so it is
  // readable.
  it.each([
    ['a jar', true, jar()],
    ['an empty archive', true, createZip([])],
    ['a captive portal’s page', false, Buffer.from('<html><body>Sign in to the hotel Wi-Fi</body></html>')],
    ['a jar cut short', false, jar().subarray(0, 200)],
  ])('reads %s as readable: %s', async (_case, fit, data) => {
    const file = path.join(dir, 'x.jar');
    await fs.writeFile(file, data);
    expect(await readableZip(file)).toBe(fit);
    const j: DownloadJob = { url: 'u', target: file, algorithm: 'sha1', hash: null, size: -1, archive: true };
    // With no hash in the record, `verify` reads the archive instead, and the result follows
    // `readableZip`.
    expect(await present(j, true)).toBe(fit);
    // Without repair, an existing file is trusted as every other is.
    expect(await present(j, false)).toBe(true);
  });

  it('refuses a downloaded page that is no archive, three times, leaving nothing', async () => {
    const file = sb.files.put('/resources/test/portal.jar', '<html>portal</html>');
    const j: DownloadJob = {
      url: file.url,
      target: path.join(dir, 'files', 'portal.jar'),
      algorithm: 'sha1',
      hash: null,
      size: -1,
      archive: true,
    };
    await expect(http.runJobs([j], { verify: false, progress: recorder().sink, label: 'X' })).rejects.toThrow(
      `portal.jar from 127.0.0.1:${sb.server.port} is not a valid archive.`,
    );
    // An unreadable archive is handled like a wrong hash: the body is thrown away and fetched
    // again, up to three tries, since a portal's page may give way to the real file.
    expect(sb.server.seen('/resources/test/portal.jar')).toHaveLength(3);
    expect(await listing(path.dirname(j.target))).toEqual([]);
    sb.files.put('/resources/test/portal.jar', jar());
    // The same job succeeds as soon as the server has the jar, so the refusals left nothing on
    // disk that would pass for the file.
    await http.runJobs([j], { verify: false, progress: recorder().sink, label: 'X' });
    expect(await fs.readFile(j.target)).toEqual(jar());
  });
});

describe('runJobs', () => {
  it('does nothing at all when every file is present', async () => {
    const jobs = [publish('p1', 10), publish('p2', 20)];
    for (const j of jobs) {
      await fs.mkdir(path.dirname(j.target), { recursive: true });
      await fs.writeFile(j.target, j.data);
    }
    sb.server.clearLog();
    const r = recorder();
    await http.runJobs(jobs, { verify: true, progress: r.sink, label: 'Downloading' });
    // Not even a step is announced when there is nothing to fetch, so the display keeps what it
    // showed. The empty request log shows that the check stayed on the disk, hashes included.
    expect(r.events).toEqual([]);
    expect(sb.server.requests).toEqual([]);
  });

  it.each([
    [1, [10], 'Downloading x (1 file)', 10],
    [2, [10, 20], 'Downloading x (2 files)', 30],
    [2, [-1, 0], 'Downloading x (2 files)', 0],
  ])('labels a run of %i with its count and totals the known sizes', async (_n, sizes, label, total) => {
    // Each stored file has 10 bytes, while `size` comes from the table. The announced total adds
    // the jobs' known sizes (10 + 20 = 30; -1 and 0 add nothing), but the bytes counted are those
    // that arrived, 2 × 10 = 20. The two numbers can therefore differ at the end of a run.
    const jobs = sizes.map((size, i) => publish(`l${i}-${size}`, 10, { size }));
    const r = recorder();
    await http.runJobs(jobs, { verify: false, progress: r.sink, label: 'Downloading x' });
    expect(r.events).toEqual([['step', label, total]]);
    expect(r.done).toBe(sizes.length * 10);
  });

  it('fetches only what is missing or of the wrong size', async () => {
    const [a, b, c] = [publish('m1', 10), publish('m2', 10), publish('m3', 10)];
    await fs.mkdir(path.dirname(a.target), { recursive: true });
    await fs.writeFile(a.target, a.data);
    // Five bytes where ten are expected: without `verify` the size is enough to call the file
    // missing. The label and the total then cover the two files to fetch, 2 × 10 bytes, and leave
    // out the one that is there.
    await fs.writeFile(b.target, 'short');
    sb.server.clearLog();
    const r = recorder();
    await http.runJobs([a, b, c], { verify: false, progress: r.sink, label: 'Get' });
    expect(r.events).toEqual([['step', 'Get (2 files)', 20]]);
    expect(sb.server.requests.map((q) => path.basename(q.path)).sort()).toEqual(['m2', 'm3']);
  });

  it('keeps at most 16 transfers in flight when held to 16, and gets every file', async () => {
    const held = makeHttp({ userAgent: 'x', downloadTimeoutMs: 1500, sleep, maxTransfers: 16 });
    const jobs = Array.from({ length: 60 }, (_, i) => publish(`c${i}`, 2000));
    // The drip holds each file of 2000 bytes open for about two ticks of 20 ms. Answers that ended
    // at once might not overlap enough to reach the bound.
    sb.server.fault(/^\/resources\/test\/c\d+$/, { kind: 'drip', bytesPerTick: 1000, tickMs: 20 }, Infinity);
    // The server's highest count goes on from test to test until it is reset.
    sb.server.resetInFlight();
    await held.runJobs(jobs, { verify: false, progress: recorder().sink, label: 'Many' });
    // An exact match checks both sides: the run does not pass 16, and it does use all 16 it may
    // have.
    expect(sb.server.maxInFlight).toBe(16);
    for (const j of jobs) expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
  });

  it('fetches a target named twice once, however it is spelt', async () => {
    const j = publish('dup', 100);
    const r = recorder();
    // The spellings are put together by hand because `path.join` would tidy the extra dot and the
    // doubled separator away. All of them lead to one file, and two transfers into it at once
    // would get in each other's way.
    const respelt = [
      { ...j },
      { ...j, target: `${path.dirname(j.target)}${path.sep}.${path.sep}dup` },
      { ...j, target: `${path.dirname(j.target)}${path.sep}${path.sep}dup` },
      { ...j, target: path.relative(process.cwd(), j.target) },
    ];
    await http.runJobs([j, ...respelt, publish('other', 100)], { verify: false, progress: r.sink, label: 'Assets' });
    // Six jobs name two files, so the label counts 2 and the total is 2 × 100 bytes. Duplicates
    // have to be dropped before the step is announced.
    expect(r.events).toEqual([['step', 'Assets (2 files)', 200]]);
    expect(sb.server.seen('/resources/test/dup')).toHaveLength(1);
  });

  it('fails with the first failed download, progress back where it stood', async () => {
    const good = publish('ok', 3000);
    const bad = publish('bad', 3000);
    sb.server.fault('/resources/test/bad', { kind: 'corrupt' }, 3);
    const r = recorder();
    await expect(http.runJobs([bad, good], { verify: false, progress: r.sink, label: 'X' })).rejects.toThrow(
      'Hash mismatch for bad',
    );
    expect(r.low).toBeGreaterThanOrEqual(0);
    // The good file may or may not have come in before the run failed, so up to 3000 bytes can
    // stay counted. Nothing of the bad one may remain on top of that.
    expect(r.done).toBeLessThanOrEqual(3000);
    expect(await listing(path.dirname(bad.target))).not.toContain('bad');
  });
});

describe('a run on a distant server', () => {
  afterEach(() => {
    // The sandbox is shared by the whole file, so a delay left on would slow each later request.
    sb.server.delayMs = 0;
  });

  /** The most requests in flight seen by any `span` arrivals in a row, at its lowest over `log`. */
  const lowestStretch = (log: { inFlight: number }[], span: number) => {
    // For each run of `span` neighbouring arrivals the highest count is taken, and the lowest of
    // those is the answer. With counts of 8, 6, 3, 2, 5 and a span of 2 the highs are 8, 6, 3, 5
    // and the answer is 3. Single low values between high ones therefore do not count as a quiet
    // stretch.
    let lowest = Infinity;
    for (let i = 0; i + span <= log.length; i++) {
      lowest = Math.min(lowest, Math.max(...log.slice(i, i + span).map((r) => r.inFlight)));
    }
    return lowest;
  };

  it.each([
    ['"too many requests"', { kind: 'status', status: 429, headers: { 'retry-after': '0' } }],
    ['connections reset', { kind: 'reset', afterBytes: 100 }],
  ] satisfies [string, Fault][])(
    'raises the transfers in flight while it pays, never past the bound, and halves them after a burst of %s',
    async (_what, fault) => {
      const jobs = Array.from({ length: 1200 }, (_, i) => publish(`far${i}`, 1000));
      // Half-way through, 40 files in a row fail once each.
      const burst = jobs.slice(700, 740).map((j) => new URL(j.url).pathname);
      // Each path fails once, so the second try of each file succeeds and the run completes in
      // spite of the burst.
      for (const name of burst) sb.server.fault(name, fault, 1);
      // Every answer takes 40 ms more, which makes small files wait on the round trip. More
      // transfers then do mean more files per second, the condition under which the limit climbs.
      sb.server.delayMs = 40;
      sb.server.clearLog();
      sb.server.resetInFlight();
      await http.runJobs(jobs, { verify: false, progress: recorder().sink, label: 'Far' });
      for (const j of jobs.slice(690, 750)) expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
      const log = sb.server.requests;
      const firstFailed = log.findIndex((q) => burst.includes(q.path));
      // Retries have the same paths as the failed requests, so the last match is at or after the
      // last of the failures.
      const lastFailed = log.findLastIndex((q) => burst.includes(q.path));
      // Past the 16 it started with, by a step or more: the round trip, not the line, was the limit. (On an idle
      // machine it goes past 40; with the whole suite beside it, the rates it measures are rougher and it climbs less.)
      const peak = Math.max(...log.slice(0, firstFailed).map((q) => q.inFlight));
      // 24 is the starting 16 plus one step of 8.
      expect(peak).toBeGreaterThanOrEqual(24);
      expect(sb.server.maxInFlight).toBeLessThanOrEqual(MAX_TRANSFERS);
      // After the burst (and before the run's own end thins it out), a long stretch of requests at half the peak
      // or less: held at the peak, any 48 arrivals in a row include one that sees the peak in flight.
      const after = log.slice(lastFailed, log.length - 200);
      // With a peak of 40, for example, some 48 arrivals in a row must have seen no more than 20
      // in flight. The last 200 requests are left out, because the count falls by itself when no
      // files are left to start.
      expect(lowestStretch(after, 48)).toBeLessThanOrEqual(peak / 2);
    },
  );

  it('goes up to the bound it is given and no further', async () => {
    const bounded = makeHttp({ userAgent: 'x', downloadTimeoutMs: 1500, sleep, maxTransfers: 40 });
    const jobs = Array.from({ length: 600 }, (_, i) => publish(`b${i}`, 500));
    sb.server.delayMs = 40;
    sb.server.resetInFlight();
    await bounded.runJobs(jobs, { verify: false, progress: recorder().sink, label: 'Bounded' });
    // Without a look at the lower side, a run that stayed at 16 would pass as well.
    expect(sb.server.maxInFlight).toBeGreaterThan(16);
    expect(sb.server.maxInFlight).toBeLessThanOrEqual(40);
  });

  it('keeps a few large files in flight, started first, and the small ones going beside them', async () => {
    const large = Array.from({ length: 8 }, (_, i) => publish(`large${i}`, LARGE_FILE_BYTES + i));
    const small = Array.from({ length: 120 }, (_, i) => publish(`small${i}`, 300));
    let active = 0;
    let most = 0;
    sb.server.route({
      method: 'GET',
      path: /\/slow\/(large\d+)/,
      handle: async (req) => {
        // Counted in the handler before and after its wait, so `most` is the number of large files
        // being answered at one time. The server's own count would include the small ones.
        active += 1;
        most = Math.max(most, active);
        await new Promise((resolve) => setTimeout(resolve, 40));
        active -= 1;
        return { body: large.find((j) => j.target.endsWith(req.params[0]))!.data };
      },
    });
    const slowLarge = large.map((j) => ({ ...j, url: `${sb.url}/slow/${path.basename(j.target)}` }));
    sb.server.delayMs = 20;
    // The small jobs stand first in the list, so it is the run that brings the large ones forward
    // and not the order they were given in.
    await http.runJobs([...small, ...slowLarge], { verify: false, progress: recorder().sink, label: 'Mixed' });
    expect(most).toBe(MAX_LARGE_TRANSFERS);
    // `/slow/large0` splits into an empty part, `slow` and `large0`; the small files have
    // `resources` in that place. The first arrivals must all be large ones, up to the number
    // allowed at once.
    expect(sb.server.requests.slice(0, MAX_LARGE_TRANSFERS).map((q) => q.path.split('/')[1])).toEqual(
      Array(MAX_LARGE_TRANSFERS).fill('slow'),
    );
    for (const j of large) expect(sha1Of(await fs.readFile(j.target))).toBe(sha1Of(j.data));
    // The small files did not wait for the large ones to end.
    expect(sb.server.maxInFlight).toBeGreaterThan(MAX_LARGE_TRANSFERS);
  });
});

describe('concurrency', () => {
  // Transfers allowed at the start, after back-offs at the least, and at the most.
  const bounds = { start: 16, min: 2, max: 64 };
  const url = 'http://files.test/x';

  /**
   * Completions fed one by one at the rate `rate(limit)` (files per millisecond) gives at each limit: the limits it
   * went through, each with the completion it was reached at.
   */
  function line(c: Concurrency, completions: number, rate: (limit: number) => number): [number, number][] {
    const path: [number, number][] = [[c.limit, 0]];
    let now = 0;
    for (let i = 1; i <= completions; i++) {
      // The test keeps the clock: at 16 transfers and 20 ms per file, 0.8 files end per
      // millisecond, so each completion moves the time on by 1.25 ms. No real time passes, and the
      // results are the same on any machine.
      now += 1 / rate(c.limit);
      c.done(now);
      // A change is noted with the number of completions fed so far, which lets the tests check
      // when a step was taken and not just to what.
      if (c.limit !== path[path.length - 1][0]) path.push([c.limit, i]);
    }
    return path;
  }
  const limits = (path: [number, number][]) => path.map(([limit]) => limit);
  /** A server 20 ms away that is never the limit: files end in proportion to the transfers in flight. */
  const distant = (limit: number) => limit / 20;

  it.each([
    ['grows a step at a time while each step pays, up to its bound', bounds, distant, [16, 24, 32, 40, 48, 56, 64]],
    ['tries a step and goes back when it gets no faster', bounds, () => 1, [16, 24, 16, 24, 16, 24, 16]],
    [
      'settles where the server stops getting faster',
      bounds,
      (limit: number) => Math.min(limit, 40) / 20,
      [16, 24, 32, 40, 48, 40],
    ],
    // A quarter of the step's gain is asked for: a twelfth more speed for a third more transfers.
    [
      'keeps a step that paid a third of what it might',
      bounds,
      (limit: number) => (16 + (limit - 16) / 3) / 20,
      [16, 24, 32, 40, 48, 56, 64],
    ],
    [
      'goes back from a step that paid a fifth of what it might',
      bounds,
      (limit: number) => (16 + (limit - 16) / 5) / 20,
      [16, 24, 16, 24, 16, 24, 16],
    ],
    ['never grows past a bound of 16', { ...bounds, max: 16 }, distant, [16]],
    ['starts at its bound when that is below the start', { ...bounds, max: 8 }, distant, [8]],
  ])('%s', (_what, b, rate, expected) => {
    // From 16 to 24 is half as many transfers again, and a quarter of that gain is asked for: 12.5
    // percent more speed. A step that pays a third gives 18.67 / 16, or 16.7 percent, and is kept;
    // one that pays a fifth gives 17.6 / 16, or 10 percent, and is undone. In the case that
    // settles, 48 is no faster than 40, and the 600 completions are over before the step is tried
    // again.
    expect(limits(line(makeConcurrency(b), 600, rate))).toEqual(expected);
  });

  it('waits its measurements out before it tries a step again', () => {
    const path = line(makeConcurrency(bounds), 600, () => 1);
    // Up at 32 (one measurement of 2 × 16), back at 32 + 48; up again after the hold and one fresh measurement.
    expect(path.slice(0, 4)).toEqual([
      [16, 0],
      [24, 32],
      [16, 80],
      [24, 80 + (HOLD_MEASUREMENTS + 1) * 32],
    ]);
  });

  const reset = networkError(url, Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
  // Signs that the server or the line has too much to do halve the limit: 429, 408, server errors,
  // resets and time-outs. Failures that concern one file or the local disk leave it at 64, as
  // fewer transfers would not help against them.
  it.each([
    ['a 429', 32, new HttpError(url, 429, '')],
    ['a 503', 32, new HttpError(url, 503, '')],
    ['a 500', 32, new HttpError(url, 500, '')],
    ['a 408', 32, new HttpError(url, 408, '')],
    ['a reset connection', 32, reset],
    ['a time-out', 32, networkError(url, new DOMException('No data', 'TimeoutError'))],
    ['a 404', 64, new HttpError(url, 404, '')],
    ['a 403', 64, new HttpError(url, 403, '')],
    ['a hash mismatch', 64, new Error('Hash mismatch for x')],
    ['a full disk', 64, Object.assign(new Error('ENOSPC'), { code: 'ENOSPC', syscall: 'write' })],
  ])('takes %s at 64 to %i', (_what, expected, err) => {
    const c = makeConcurrency({ ...bounds, start: 64 });
    c.failed(err);
    expect(c.limit).toBe(expected);
  });

  // One burst must not be taken for many. Halving for each of the 64 failures that one overload
  // can bring would drop the limit to its floor at once.
  it.each([
    // The first halves; the 32 tries in flight with it say the same and count once; the next halves again.
    [1, 0, 32],
    [33, 0, 32],
    [34, 0, 16],
    [50, 0, 16],
    [51, 0, 8],
    [500, 0, 2],
    // Transfers that ended well since the first count as well.
    [2, 32, 16],
    [2, 31, 32],
  ])('after %i 429s with %i files done after the first, stands at %i', (failures, doneBetween, expected) => {
    const c = makeConcurrency({ ...bounds, start: 64 });
    const tooMany = new HttpError(url, 429, '');
    c.failed(tooMany);
    // Traced from 64: the first failure gives 32, and the next 32 results, good or bad, are put
    // down to tries already under way. Failure 34 halves to 16; the 16 after it are passed over,
    // and failure 51 gives 8. With 500 the floor of 2 is reached. After 32 good files the second
    // failure counts, and after 31 it does not.
    for (let i = 0; i < doneBetween; i++) c.done(i);
    for (let i = 1; i < failures; i++) c.failed(tooMany);
    expect(c.limit).toBe(expected);
  });

  it('holds after a back-off, then grows again while it pays', () => {
    const c = makeConcurrency({ ...bounds, start: 64 });
    c.failed(new HttpError(url, 429, ''));
    // `line` records the limit it finds, so the list begins at 32, after the back-off. `path[1]`
    // is then the first step up, which comes no sooner than the hold allows, although this server
    // would reward it at once.
    const path = line(c, 2000, distant);
    expect(limits(path)).toEqual([32, 40, 48, 56, 64]);
    // The hold, then a fresh measurement, each of 2 × 32.
    expect(path[1][1]).toBe((HOLD_MEASUREMENTS + 1) * 64);
  });
});

describe('targetKey', () => {
  // The key decides whether two jobs mean the same file. Spellings that lead to one place must
  // give one key, while a name that merely begins with a dot must stay as it is.
  it.each([
    ['keeps a plain absolute path as it is', path.posix, '/data/assets/ab/abc', '/data/assets/ab/abc'],
    ['resolves a "." part', path.posix, '/data/./assets/x', '/data/assets/x'],
    ['resolves a ".." part', path.posix, '/data/y/../assets/x', '/data/assets/x'],
    ['resolves a doubled separator', path.posix, '/data//assets/x', '/data/assets/x'],
    ['drops a trailing separator', path.posix, '/data/assets/', '/data/assets'],
    ['keeps a hidden file', path.posix, '/data/.minecraft/x', '/data/.minecraft/x'],
    ['keeps a Windows path as it is', path.win32, 'C:\\data\\assets\\x', 'C:\\data\\assets\\x'],
    ['resolves forward slashes on Windows', path.win32, 'C:/data/assets/x', 'C:\\data\\assets\\x'],
    ['resolves a ".." part on Windows', path.win32, 'C:\\data\\y\\..\\x', 'C:\\data\\x'],
  ])('%s', (_case, p, target, key) => {
    // The path rules are passed in, so both the Windows and the POSIX cases run on whichever
    // system the tests are on.
    expect(targetKey(target, p)).toBe(key);
  });

  it('resolves a relative path against the working folder', () => {
    // Left out, the second argument falls back to the rules of the system at hand, which is how a
    // relative and an absolute spelling of one file meet in a run.
    expect(targetKey('assets/x')).toBe(path.resolve('assets/x'));
  });
});

describe('job', () => {
  // A record without a hash or a size still makes a job: null stands for "no hash to compare" and
  // -1 for "size unknown", the values that the presence checks above accept.
  it.each([
    [
      { url: 'u', sha1: 'ab', size: 3 },
      { url: 'u', algorithm: 'sha1', hash: 'ab', size: 3 },
    ],
    [{ url: 'u' }, { url: 'u', algorithm: 'sha1', hash: null, size: -1 }],
  ])('takes a Mojang download record %j', (record, expected) => {
    expect(job(record, '/t/x.jar')).toEqual({ ...expected, target: '/t/x.jar' });
  });

  it('refuses a record without an address', () => {
    // The message has the target's file name, as the record itself offers nothing to recognise it
    // by.
    expect(() => job({ sha1: 'ab' }, '/t/x.jar')).toThrow('The download record for x.jar has no address.');
  });
});

describe('cachedJson', () => {
  // Gives a function instead of a running request, so `cachedJson` decides whether the network is
  // asked at all.
  const fetcher = (url: string) => () => http.get(url);

  it('prefers the cached copy without a request, and fetches and stores the text as received otherwise', async () => {
    sb.files.put('/resources/test/doc.json', '{ "v": 1 }');
    const file = path.join(dir, 'cache', 'doc.json');
    expect(await cachedJson(file, fetcher(`${sb.url}/resources/test/doc.json`), true)).toEqual({ v: 1 });
    // The file keeps the spaces of the original, so the text is stored as it came and not written
    // anew from the parsed value.
    expect(await fs.readFile(file, 'utf8')).toBe('{ "v": 1 }');
    sb.server.clearLog();
    expect(await cachedJson(file, fetcher(`${sb.url}/resources/test/doc.json`), true)).toEqual({ v: 1 });
    expect(sb.server.requests).toEqual([]);
    sb.files.put('/resources/test/doc.json', '{"v":2}');
    // The last argument is false, so the server is asked although a copy exists, and its new
    // answer wins over the stored one.
    expect(await cachedJson(file, fetcher(`${sb.url}/resources/test/doc.json`), false)).toEqual({ v: 2 });
  });

  it('answers from the cache when the network is gone, also without preferCache', async () => {
    const file = path.join(dir, 'offline.json');
    await fs.writeFile(file, '{"cached":true}');
    // Nothing is expected to listen on this port, so the fetch fails as it would without a
    // network. The stored copy then answers, although the caller asked not to prefer it.
    const offline = () => http.get('http://127.0.0.1:1/nothing');
    expect(await cachedJson(file, offline, false)).toEqual({ cached: true });
  });

  it('raises the fetch failure when there is no usable copy', async () => {
    const file = path.join(dir, 'none.json');
    sb.server.fault('/resources/test/none.json', { kind: 'status', status: 500 });
    // With no copy to fall back on, the caller gets the fetch's own `HttpError` and can still look
    // at its status.
    await expect(cachedJson(file, fetcher(`${sb.url}/resources/test/none.json`), true)).rejects.toBeInstanceOf(
      HttpError,
    );
  });

  it('keeps a good copy when the body is not JSON (a captive portal), and fails without one', async () => {
    const file = path.join(dir, 'bad.json');
    sb.files.put('/resources/test/bad.json', '<html>');
    await expect(cachedJson(file, fetcher(`${sb.url}/resources/test/bad.json`), true)).rejects.toThrow(SyntaxError);
    // The text is parsed before it is stored. A stored page would be preferred at the next call,
    // which would then fail without asking the server again.
    await expect(fs.access(file)).rejects.toThrow();
    sb.files.put('/resources/test/bad.json', '[1]');
    expect(await cachedJson(file, fetcher(`${sb.url}/resources/test/bad.json`), true)).toEqual([1]);
    sb.files.put('/resources/test/bad.json', '<html>portal</html>');
    // The server is asked and answers with a page, which does not parse, so the copy from the call
    // before is used. The check below shows that the page did not overwrite it.
    expect(await cachedJson(file, fetcher(`${sb.url}/resources/test/bad.json`), false)).toEqual([1]);
    expect(await fs.readFile(file, 'utf8')).toBe('[1]');
  });
});
