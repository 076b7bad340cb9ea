// The network's news feed and the stream team's live status, against the sandbox's feeds.
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveMember } from '../bridge/types.js';
import { STREAM_TEAM } from '../main/network/team.js';
import { sampleNews } from '../sandbox/feeds.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { testBackend, type TestBackend } from './helpers.js';

describe('news and live', () => {
  let sb: Sandbox;
  let backend: TestBackend;
  // Worked out on each call, because the sandbox and its addresses exist only once start has run.
  const newsPath = () => new URL(sb.endpoints.newsUrl).pathname;
  const livePath = () => new URL(sb.endpoints.liveUrl).pathname;
  // The sandbox has to come first, as the backend is built on its addresses. The env argument is
  // how a test overrides a setting.
  const start = async (env: Record<string, string> = {}) => {
    sb = await startSandbox();
    backend = await testBackend({ endpoints: sb.endpoints, env });
  };
  // The roster test never calls start, so both may still be undefined here. The backend goes
  // first, while the server it talks to is still up.
  afterEach(async () => {
    backend?.dispose();
    await sb?.stop();
  });
  const titled = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ date: `2026-01-${i + 1}`, title: `News ${i + 1}` }));

  it('keeps a stream team of 19 with unique lower-case logins', () => {
    expect(STREAM_TEAM).toHaveLength(19);
    expect(new Set(STREAM_TEAM.map((m) => m.login)).size).toBe(19);
    // The logins go into a query and serve as keys in the live answer, so two alike or one in
    // capitals would mix up members.
    for (const m of STREAM_TEAM) expect(m.login).toMatch(/^[a-z0-9_]{4,25}$/);
  });

  it('passes the feed on unchanged, asking with the launcher’s user agent', async () => {
    await start();
    expect(await backend.call('news')).toEqual({ items: sampleNews });
    const [request] = sb.server.seen(newsPath());
    expect(request.headers['user-agent']).toBe('KLVN-Launcher/0.1.0');
  });

  it('asks for unchanged news and live status with their validators, reusing the kept copy on a 304', async () => {
    await start();
    const first = await backend.call('news');
    const live = await backend.call('live');
    expect(await backend.call('news')).toEqual(first);
    expect(await backend.call('live')).toEqual(live);
    // Changing the feed makes the kept validator stale, so the third request gets a full answer:
    // 200, then 304, then 200. The live feed is left alone and ends at 304.
    sb.feeds.news = titled(2);
    expect(await backend.call('news')).toEqual({ items: titled(2) });
    expect(sb.server.seen(newsPath()).map((r) => r.status)).toEqual([200, 304, 200]);
    expect(sb.server.seen(livePath()).map((r) => r.status)).toEqual([200, 304]);
  });

  it('passes an item on with every field it has, whatever their names and number, and a title of any length', async () => {
    await start();
    const many = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`field${i}`, i]));
    // Parsed from text because JSON.parse makes __proto__ an ordinary own field, while an object
    // literal would set the prototype instead. The spread below keeps it as an own field.
    const odd = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": "c", "prototype": [1]}') as object;
    sb.feeds.news = [
      { title: 'x'.repeat(10_000), ...many },
      { ...odd, title: 'Odd names' },
    ];
    const { items } = await backend.call<{ items: Record<string, unknown>[] }>('news');
    expect(items).toHaveLength(2);
    expect(items[0].title).toHaveLength(10_000);
    // The 1500 made-up fields and the title.
    expect(Object.keys(items[0])).toHaveLength(1501);
    expect(Object.keys(items[1]).sort()).toEqual(['__proto__', 'constructor', 'prototype', 'title']);
    // The odd name must arrive as data: the item keeps the usual prototype, and no other object
    // gains the polluted field.
    expect(Object.getPrototypeOf(items[1])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The limit counts valid items, not places in the list. In the second case every third of 15
  // items, at 0, 3, 6, 9 and 12, is followed by a malformed one, and five more come at the end;
  // all 15 valid ones are kept although the list has 25 entries.
  it.each([
    ['25 valid items', titled(25), titled(20)],
    [
      '25 items of which 10 are malformed',
      [
        ...titled(15).flatMap((item, i) => (i % 3 === 0 ? [item, { date: 'x' }] : [item])),
        null,
        { title: 5 },
        'News',
        ['title'],
        { body: 'no title', url: 'https://news.sandbox.test/x' },
      ],
      titled(15),
    ],
    ['an object instead of a list', { items: titled(3) }, []],
    ['an empty list', [], []],
  ])('keeps the first 20 valid items of %s', async (_case, feed, items) => {
    await start();
    sb.feeds.news = feed;
    expect(await backend.call('news')).toEqual({ items });
  });

  it('answers items null without a request when the news address is empty', async () => {
    // An empty address switches the news off, which is told apart from an empty feed: items is
    // null here and an empty list there.
    await start({ KLVN_NEWS_URL: '' });
    expect(await backend.call('news')).toEqual({ items: null });
    expect(sb.server.seen(newsPath())).toEqual([]);
  });

  // Both the fault and the expected error are functions of the sandbox, since its port is known
  // only after it has started.
  it.each([
    [
      'an answer outside 2xx',
      (s: Sandbox) => s.server.fault(newsPath(), { kind: 'status', status: 503 }),
      (s: Sandbox) => `HTTP 503 from 127.0.0.1:${s.server.port}`,
    ],
    [
      'text that is not JSON',
      (s: Sandbox) => (s.feeds.newsText = '<html>oops</html>'),
      () => expect.stringMatching(/JSON/),
    ],
  ])('answers the error of %s', async (_case, arrange, error) => {
    await start();
    arrange(sb);
    expect(await backend.call('news')).toEqual({ error: error(sb) });
  });

  it('asks for every login in one query value and lists the team in roster order', async () => {
    await start();
    const answer = await backend.call('live');
    // The sandbox reports the members at places 0 and 7 as live, and the answer must follow the
    // roster's order.
    expect(answer).toEqual({
      members: STREAM_TEAM.map((m, i) => ({ name: m.name, login: m.login, live: i === 0 || i === 7 })),
      page: sb.endpoints.livePage,
    });
    const seen = sb.server.seen(livePath());
    expect(seen).toHaveLength(1);
    // The commas are escaped as %2C, so the whole team goes out as one value in one request.
    expect(seen[0].query).toBe(`?logins=${STREAM_TEAM.map((m) => m.login).join('%2C')}`);
    expect(seen[0].headers['user-agent']).toBe('KLVN-Launcher/0.1.0');
  });

  // The last column holds places in the roster. In the first row member 1 has the text "true" and
  // member 2 the value true, so only 2 counts; an answer of the wrong shape leaves nobody live.
  it.each([
    ['the text "true"', { [STREAM_TEAM[1].login]: 'true', [STREAM_TEAM[2].login]: true }, [2]],
    ['1 and other values', { [STREAM_TEAM[1].login]: 1, [STREAM_TEAM[3].login]: { live: true } }, []],
    ['a list', [true, true], []],
    ['null', null, []],
    ['a text', 'live', []],
  ])('counts only the value true as live, given %s', async (_case, liveAnswer, liveIndexes) => {
    await start();
    sb.feeds.liveAnswer = liveAnswer;
    const answer = await backend.call<{ members: LiveMember[] }>('live');
    expect(answer.members.filter((m) => m.live).map((m) => STREAM_TEAM.findIndex((t) => t.login === m.login))).toEqual(
      liveIndexes,
    );
    // Whatever the service answers, the whole team is still listed, only marked as not live.
    expect(answer.members).toHaveLength(19);
  });

  it('answers the error and the page when the live fetch fails', async () => {
    await start();
    sb.server.fault(livePath(), { kind: 'status', status: 500 });
    // The page address comes along with the error, so the caller still has a link to offer when
    // the status is unknown.
    expect(await backend.call('live')).toEqual({
      error: `HTTP 500 from 127.0.0.1:${sb.server.port}`,
      page: sb.endpoints.livePage,
    });
  });
});
