// Changing documents kept on disk and asked again conditionally, against the sandbox's conditional answers.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeHttp } from '../main/core/http/client.js';
import { freshFor, keptDocument, MAX_FRESH_MS } from '../main/core/http/conditional.js';
import { HttpError } from '../main/core/http/errors.js';
import { tempDir, useSandbox } from './helpers.js';

const sb = useSandbox();
const DOC = '/docs/list.json';
/** What the sandbox serves at DOC; a test changes it. */
const served: { body: string; headers: Record<string, string> } = { body: '', headers: {} };
/**
 * The route is added once, in the first beforeEach, and stays for the later tests.
 */
let routed = false;
let file = '';

beforeEach(async () => {
  if (!routed) {
    sb.server.route({
      method: 'GET',
      path: DOC,
      // Reads served at the moment of each request, so a test changes the next answer by assigning
      // to it. The spread hands over a copy, so nothing added to the answer's headers ends up in
      // served.
      handle: () => ({ body: served.body, headers: { ...served.headers } }),
    });
    routed = true;
  }
  served.body = '{"v":1}';
  served.headers = { 'content-type': 'application/json' };
  sb.server.clearLog();
  // A new folder for each test means that no copy is kept at its start. The cache folder inside it
  // is not made here, so keptDocument has to create it before writing.
  file = path.join(await tempDir('klvn-kept-'), 'cache', 'list.json');
});

const http = makeHttp({ userAgent: 'KLVN-Launcher/test', retryDelaysMs: [1] });
const url = () => `${sb.url}${DOC}`;
/**
 * The clock is passed in as milliseconds, so tests of freshness need no waiting. JSON.parse
 * doubles as the check on a body: when it throws, the answer counts as refused.
 */
const ask = (now = 1_000) => keptDocument(http, file, url(), now, (text) => JSON.parse(text) as unknown);
const asked = () =>
  sb.server.seen(DOC).map((r) => ({ status: r.status, sent: r.sent, etag: r.headers['if-none-match'] }));

describe('a kept document', () => {
  it('is fetched whole the first time and, unchanged, costs a 304 with no body after that', async () => {
    expect(await ask()).toEqual({ v: 1 });
    expect(await ask()).toEqual({ v: 1 });
    expect(await ask()).toEqual({ v: 1 });
    const [first, ...later] = asked();
    // 7 is the length of {"v":1} in bytes. No tag is sent, as there is no copy yet to ask about.
    expect(first).toMatchObject({ status: 200, sent: 7, etag: undefined });
    expect(later).toHaveLength(2);
    // The route sets no ETag, so the quoted tag sent back here is the one the sandbox gave with
    // the first answer.
    for (const again of later) expect(again).toMatchObject({ status: 304, sent: 0, etag: expect.stringMatching(/^"/) });
  });

  it('is replaced when the document changed, and the new copy is the one asked about next', async () => {
    await ask();
    served.body = '{"v":2}';
    expect(await ask()).toEqual({ v: 2 });
    expect(await ask()).toEqual({ v: 2 });
    // The closing 304 proves that the second answer's tag was stored with its body; asking with
    // the first tag would have brought another 200.
    expect(asked().map((r) => r.status)).toEqual([200, 200, 304]);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ body: '{"v":2}' });
  });

  // Each function turns the text of the kept file into what is written back. The document sits in
  // the record as a JSON string, so the second case must match its escaped quotes; the record
  // still parses afterwards, but the body in it does not. The third case changes nothing but the
  // address.
  it.each([
    ['torn on disk', (text: string) => text.slice(0, text.length >> 1)],
    ['of a body that is no longer JSON', (text: string) => text.replace('{\\"v\\":1}', '{\\"v\\":')],
    ['of another address', (text: string) => text.replace('/docs/list.json', '/docs/other.json')],
    ['not a copy at all', () => '[1, 2, 3]'],
  ])('is fetched again whole when the kept file is %s', async (_case, damage) => {
    await ask();
    await fs.writeFile(file, damage(await fs.readFile(file, 'utf8')));
    served.body = '{"v":3}';
    expect(await ask()).toEqual({ v: 3 });
    // No tag may go out with a damaged copy: a 304 to it would leave the caller without a usable
    // body.
    expect(asked().map((r) => [r.status, r.etag])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
    expect(await ask()).toEqual({ v: 3 });
    expect(asked()[2].status).toBe(304);
  });

  it('keeps a good copy when the new answer is refused, and the refusal reaches the caller', async () => {
    await ask();
    // This page arrives with status 200, so it is the parser that turns it down.
    served.body = '<html>Sign in to the network</html>';
    await expect(ask()).rejects.toThrow(SyntaxError);
    served.body = '{"v":1}';
    expect(await ask()).toEqual({ v: 1 });
    // The last 304 shows that the first copy and its tag survived. Had the HTML page been stored,
    // its tag would not match and the answer would be a 200.
    expect(asked().map((r) => r.status)).toEqual([200, 200, 304]);
  });

  it('is not asked about at all while its max-age holds, and conditionally once it ran out', async () => {
    served.headers['cache-control'] = 'public, max-age=60';
    await ask(1_000);
    served.body = '{"v":2}';
    // Taken at 1,000 with 60 seconds to hold, the copy is good until 61,000. At 60,000 the old
    // body comes back without a request; at 62,000 the sandbox is asked and sends the new one.
    expect(await ask(1_000 + 59_000)).toEqual({ v: 1 });
    expect(asked()).toHaveLength(1);
    expect(await ask(1_000 + 61_000)).toEqual({ v: 2 });
    expect(asked()).toHaveLength(2);
    // A clock put back is no reason to trust a copy longer.
    expect(await ask(0)).toEqual({ v: 2 });
    // The copy was renewed at 62,000, so a clock at 0 lies before it. That leads to a request, and
    // the unchanged document costs just a 304.
    expect(asked().map((r) => r.status)).toEqual([200, 200, 304]);
  });

  it('is not kept when the answer says no-store', async () => {
    served.headers['cache-control'] = 'no-store';
    await ask();
    await expect(fs.stat(file)).rejects.toThrow();
    await ask();
    expect(asked().map((r) => [r.status, r.etag])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
  });

  it('asks with If-Modified-Since when the copy has only a Last-Modified, and the sandbox answers 304 for it', async () => {
    const date = 'Mon, 04 Jan 2027 10:00:00 GMT';
    served.headers['last-modified'] = date;
    await ask();
    const record = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    // The tag is blanked in the stored record so that the date is the one thing left to ask with.
    await fs.writeFile(file, JSON.stringify({ ...record, etag: null }));
    expect(await ask()).toEqual({ v: 1 });
    const again = sb.server.seen(DOC)[1];
    expect([again.status, again.headers['if-none-match'], again.headers['if-modified-since']]).toEqual([
      304,
      undefined,
      date,
    ]);
    // A document changed since then is sent whole.
    served.headers['last-modified'] = 'Mon, 04 Jan 2027 11:00:00 GMT';
    served.body = '{"v":2}';
    // Puts back the first record, still dated 10:00, so that the request carries a date older than
    // the 11:00 now served.
    await fs.writeFile(file, JSON.stringify({ ...record, etag: null }));
    expect(await ask()).toEqual({ v: 2 });
  });

  it('fails as the request fails when the service answers neither 200 nor 304, the copy kept for later', async () => {
    await ask();
    sb.server.fault(DOC, { kind: 'status', status: 404 });
    await expect(ask()).rejects.toBeInstanceOf(HttpError);
    expect(await ask()).toEqual({ v: 1 });
    // The fault ended with the failed ask, and the 304 here shows that the 404 did not remove the
    // copy.
    expect(asked().at(-1)?.status).toBe(304);
  });
});

describe('how long an answer holds', () => {
  // Age is taken off max-age: 600 less 100 seconds leaves 500,000 ms, and 60 less 90 stops at 0.
  // no-cache wins over a max-age beside it, a number that can't be read counts as 0, and a year is
  // cut to MAX_FRESH_MS.
  it.each([
    [null, null, 0],
    ['no-cache', null, 0],
    ['max-age=60, no-cache', null, 0],
    ['public, max-age=600', null, 600_000],
    ['MAX-AGE=600', '100', 500_000],
    ['max-age=60', '90', 0],
    ['max-age=31536000', null, MAX_FRESH_MS],
    ['max-age=soon', null, 0],
  ])('Cache-Control %s with Age %s holds %d ms', (cacheControl, age, ms) => {
    expect(freshFor(cacheControl, age)).toBe(ms);
  });
});
