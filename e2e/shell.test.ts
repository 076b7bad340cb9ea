/*
 * Starts the launcher's web shell for real and checks it from outside, over HTTP, over the
 * WebSocket bridge and through a browser. The first suite shares one running launcher and one page
 * from startE2E, so its tests meet a sign-in token already spent and any settings changed before
 * them. The window suite starts a shell of its own for nearly every test through shellOn, and
 * stops it in a finally block so that a failed expectation leaves nothing running. The request
 * helpers resolve with a status, a status line or a subprotocol, so a refusal is a value to
 * compare rather than an exception. Back-end behaviour is observed either through the page's klvn
 * object or through a recording bridge target.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import type { KlvnApi } from '../bridge/contract.js';
import { bridgeProtocols, SESSION_STORAGE_KEY } from '../bridge/websocket.js';
import { launcherWindow } from '../main/app/launcher-window.js';
import { NO_DIALOG } from '../main/platform/desktop/dialogs.js';
import { downloadsDir } from '../main/platform/desktop/folders.js';
import { openCommand } from '../main/platform/desktop/open.js';
import { askRunningShell } from '../main/platform/instance-handover.js';
import { startWebShell, type BridgeTarget, type WebShellOptions } from '../main/platform/web/index.js';
import { gameConsole } from '../main/game/console.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir } from '../tests/helpers.js';
import { chromiumPath, fakeBrowser, startE2E, type E2E } from './harness.js';

/**
 * Optional because it is undefined until the log batching test fills it in the page. Its times are
 * the page's performance.now(), so they compare only with each other.
 */
declare global {
  interface Window {
    __batches?: { at: number; size: number }[];
  }
}

/** A web shell on a page folder, with what every test here gives alike (a sandbox nobody listens at, a quiet log). */
const shellOn = (options: Pick<WebShellOptions, 'pageDir' | 'browser'> & Partial<WebShellOptions>) =>
  startWebShell({
    endpoints: sandboxEndpoints('http://127.0.0.1:9'),
    version: '0.1.0',
    appDir: projectRoot,
    // A default only: the options are spread after it, so a test that passes its own log to read
    // the printed lines replaces it.
    log: () => undefined,
    ...options,
  });

/**
 * Resolves for any status and does not follow redirects, so a 302 or a 403 can be compared
 * directly; it rejects only when the request itself fails. A Host header given here replaces the
 * usual one while the connection still goes to the address in the URL.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** Opens a bridge socket as any local program could; 'open' gives the subprotocol the server chose. */
function tryWebSocket(
  url: string,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<`open${string}` | number> {
  // Settles once, with whichever event comes first: the text for an opened socket, the HTTP status
  // for a refused upgrade, or 0 when no usable answer came. A server that picks klvn.v1 gives
  // "open as klvn.v1".
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(ws.protocol ? `open as ${ws.protocol}` : 'open');
    });
    // Without this listener ws turns a refused upgrade into an 'error', and a 403 would be
    // reported as 0.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/** Sends raw request bytes, as a local program could, and gives the status line of the answer ('' for none). */
function rawRequest(origin: string, text: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    // Three seconds without traffic destroys the socket. That fires 'close', so the promise still
    // settles with whatever has arrived, and a test can't hang on a server that stays quiet.
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (chunk) => (answer += chunk));
    // Keeps what precedes the first line break: "HTTP/1.1 404 Not Found\r\n…" gives "HTTP/1.1 404
    // Not Found". With nothing received, splitting '' gives [''], so the result is ''.
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    // An 'error' event with no listener would throw. Nothing needs doing here, since 'close'
    // follows it and settles the promise.
    socket.on('error', () => undefined);
  });
}

describe('web shell', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  // When startE2E fails, e is still undefined and this hook runs all the same; the optional call
  // keeps a second error from covering the first.
  afterAll(async () => {
    await e?.close();
  });

  it('serves the page under its content policy and hands it the first state', async () => {
    // The page is already open, so it is reloaded to get a response whose headers can be read.
    const response = await e.page.reload();
    // The page paints its frame first and runs the interface's script a frame later.
    await e.page.waitForFunction(() => window.klvn !== undefined);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'self'");
    const state = await e.page.evaluate(() => (window.klvn as KlvnApi).state());
    expect(state.dataDir).toBe(e.root);
    expect(state.settings.memoryMb).toBeGreaterThanOrEqual(2048);
    expect(state.network.name).toBe('Kelvane Network');
    // Only policy violations count here, so an unrelated page error does not fail this test.
    expect(e.pageErrors.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
  });

  it('draws the page’s own frame before it runs the interface’s script, which it fetched meanwhile', async () => {
    const requested: { url: string; at: number }[] = [];
    // Registered before the reload so that the entry script's request is not missed, and taken off
    // in the finally block because later tests use the same page.
    const onRequest = (r: { url(): string }) => requested.push({ url: r.url(), at: Date.now() });
    e.page.on('request', onRequest);
    try {
      await e.page.reload();
      await e.page.locator('main[data-screen]').waitFor();
    } finally {
      e.page.off('request', onRequest);
    }
    // Keeps the order of the requests, so index 0 is the entry and index 1 the interface, which
    // the timing below relies on.
    const scripts = requested.filter((r) => r.url.endsWith('.js')).map((r) => new URL(r.url).pathname);
    // The entry and then the interface, as two files, each fetched once.
    expect(scripts).toHaveLength(2);
    // The path is passed in as an argument because this function runs in the page and can't see
    // the test's variables. Resource entries are named by full URL, hence endsWith. The three
    // start times share the page's clock: fetched at 20, painted at 60 and run at 75 would pass,
    // while run at 50 would fail.
    const timing = await e.page.evaluate((interfacePath) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const fetched = performance.getEntriesByType('resource').find((r) => r.name.endsWith(interfacePath));
      const ran = performance.getEntriesByName('klvn:interface')[0];
      return { paint: paint?.startTime ?? null, fetched: fetched?.startTime ?? null, ran: ran?.startTime ?? null };
    }, scripts[1]);
    expect(timing.paint).not.toBeNull();
    expect(timing.fetched).not.toBeNull();
    // Downloaded alongside the frame, so that it is here when the frame is painted; run only after that paint.
    expect(timing.fetched!).toBeLessThan(timing.paint!);
    expect(timing.ran!).toBeGreaterThanOrEqual(timing.paint!);
  });

  it('saves a settings change made by the page to settings.json', async () => {
    const saved = await e.page.evaluate(() =>
      (window.klvn as KlvnApi).setSettings({ closeOnLaunch: true, extraJvmArgs: '-Dx=1' }),
    );
    expect(saved.closeOnLaunch).toBe(true);
    // Read straight after the page got its answer, with no wait between: setSettings must not
    // resolve before the file is written.
    const onDisk = JSON.parse(await fs.readFile(path.join(e.root, 'settings.json'), 'utf8'));
    expect(onDisk).toMatchObject({ closeOnLaunch: true, extraJvmArgs: '-Dx=1' });
  });

  it('fails an unknown member or malformed arguments, and answers a member that opens a dialog', async () => {
    // Called on the back end directly, because the page's typed API offers no way to name an
    // unknown member or to pass something other than a list.
    await expect(e.backend.invoke('nope.nothing', [])).rejects.toThrow(/Unknown bridge request "nope\.nothing"/);
    await expect(e.backend.invoke('state', 'not a list')).rejects.toThrow(/must be a list/);
    // Every member has its handler now. Asked without an uploaded pack, on a desktop with no dialog program, the
    // import says so rather than answer as if the player had cancelled.
    const answer = await e.page.evaluate(() => (window.klvn as KlvnApi).mrpack.import());
    expect(answer).toEqual({ ok: false, error: NO_DIALOG });
  });

  it('pushes log lines in batches at most every 150 ms, never more than 5000 at once', async () => {
    // The listener lives in the page and must be in place before the first line is pushed, since
    // the counts below start from an empty list.
    await e.page.evaluate(() => {
      window.__batches = [];
      (window.klvn as KlvnApi).game.onLog((lines) =>
        window.__batches!.push({ at: performance.now(), size: lines.length }),
      );
    });
    // A burst of 6000 against a limit of 5000. The next batch holds only the 10 later lines, so
    // the other 1000 are dropped, not carried over.
    for (let i = 0; i < 6000; i++) gameConsole(e.backend.ctx).push(`line ${i}`);
    await e.page.waitForFunction(() => (window.__batches ?? []).length >= 1);
    // Pushed only after the first batch has reached the page, so these lines can't join it.
    for (let i = 0; i < 10; i++) gameConsole(e.backend.ctx).push(`later ${i}`);
    await e.page.waitForFunction(() => (window.__batches ?? []).length >= 2);
    const batches = await e.page.evaluate(() => window.__batches!);
    expect(batches[0].size).toBe(5000);
    expect(batches[1].size).toBe(10);
    // Looser than the 150 ms of the rule because the times are taken on arrival. Batches sent at 0
    // and 150 that take 40 and 5 ms to arrive are only 115 ms apart.
    expect(batches[1].at - batches[0].at).toBeGreaterThanOrEqual(100);
  });

  /** The session the launcher's tab keeps, as its page code reads it. */
  const sessionSecret = async () => {
    // The key goes in as an argument, as page code can't see this file's imports. The pattern
    // check on the result stops a missing session from turning later refusals into a meaningless
    // pass.
    const secret = await e.page.evaluate((key) => sessionStorage.getItem(key), SESSION_STORAGE_KEY);
    expect(secret).toMatch(/^[\w-]{32}$/);
    return secret!;
  };
  /** Every cookie the player's browser holds for 127.0.0.1: what it would send to a server on any other port. */
  const browserCookies = async () =>
    (await e.page.context().cookies(e.shell.origin)).map((c) => `${c.name}=${c.value}`).join('; ');

  it('refuses a socket with everything the browser sends to any port of 127.0.0.1 but not the session', async () => {
    const origin = e.shell.origin;
    const ws = origin.replace('http', 'ws') + '/bridge';
    // A local server the tab was sent to gets the tab's cookies and can forge any Origin; that must not be enough.
    const cookie = await browserCookies();
    // Tried twice, without a subprotocol and with the public wire protocol name: neither the
    // origin nor that name may stand in for the session.
    expect(await tryWebSocket(ws, { origin, cookie })).toBe(403);
    expect(await tryWebSocket(ws, { origin, cookie }, ['klvn.v1'])).toBe(403);
    // The session is in no cookie at all, nor in the tab's address.
    expect(cookie).toBe('');
    // The whole address has to be the bare origin, which rules out a token left in the query as
    // well as a session left in the fragment.
    expect(e.page.url()).toBe(`${origin}/`);
  });

  it('refuses requests and sockets without the session, from a foreign origin or host', async () => {
    const origin = e.shell.origin;
    expect((await get(`${origin}/auth?token=wrong`)).status).toBe(403);
    // The browser has spent the token; whoever read it from the command line afterwards gets nothing.
    expect((await get(`${origin}/auth?token=${e.shell.token}`)).status).toBe(403);
    const secret = await sessionSecret();
    // The page's files are the public build output and hold no secret; the Host check still comes first.
    const index = await get(`${origin}/`);
    expect(index.status).toBe(200);
    expect(index.body).not.toContain(secret);
    // The connection still reaches this server and only the Host header is foreign, as when
    // another host name resolves to 127.0.0.1.
    expect((await get(`${origin}/`, { host: 'evil.example:80' })).status).toBe(403);

    const ws = origin.replace('http', 'ws') + '/bridge';
    // The session travels as an offered subprotocol beside klvn.v1. right[1] is the entry that
    // carries it, which is why one case below offers that entry alone.
    const right = bridgeProtocols(secret);
    // Each refused row departs in one respect from the last row, which is accepted. The last row
    // shows that the rest of the request was right, so a 403 comes from the named difference. A
    // new check in the server needs its own row here.
    const cases: [string, Record<string, string>, string[], `open${string}` | number][] = [
      ['no session', { origin }, ['klvn.v1'], 403],
      ['the session in a cookie', { origin, cookie: `klvn_session=${secret}` }, ['klvn.v1'], 403],
      ['a wrong session', { origin }, bridgeProtocols('x'.repeat(32)), 403],
      ['a session one character short', { origin }, bridgeProtocols(secret.slice(0, -1)), 403],
      ['the session without the wire protocol', { origin }, [right[1]], 403],
      ['the session twice, one wrong', { origin }, [...right, 'klvn.s.guess'], 403],
      ['a foreign origin', { origin: 'http://evil.example' }, right, 403],
      ['no origin', {}, right, 403],
      ['a foreign host', { origin, host: 'evil.example' }, right, 403],
      // The answer names the wire protocol only: the secret is never echoed.
      ['the session and our origin', { origin }, right, 'open as klvn.v1'],
    ];
    for (const [name, headers, protocols, outcome] of cases) {
      // The name is passed as the message so that a failure says which row broke.
      expect(await tryWebSocket(ws, headers, protocols), name).toBe(outcome);
    }
  });

  it('explains a used or foreign sign-in address, or a tab without the session, with a page', async () => {
    const origin = e.shell.origin;
    // A spent token, a wrong one and none at all get the same page, so the answer does not tell
    // whether a token was ever real.
    for (const address of [`${origin}/auth?token=${e.shell.token}`, `${origin}/auth?token=guess`, `${origin}/auth`]) {
      const answer = await get(address);
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
      expect(answer.body).toContain('This address has already been used');
      expect(answer.body).toContain('close Kelvane Client and start it again');
    }
    // A tab opened by hand has no session (sessionStorage is the tab's), nor does one sent here with a made-up one:
    // the page sends either to the explanation.
    for (const address of [`${origin}/`, `${origin}/#s=${'x'.repeat(32)}`]) {
      // A new tab starts with a sessionStorage of its own, so it lacks the session although the
      // launcher's tab is still open beside it.
      const tab = await e.browser.newPage();
      try {
        await tab.goto(address);
        // The files themselves are served to anyone, so it is the page's script that moves the tab
        // here. The wait is needed because goto may return before that happens.
        await tab.waitForURL(`${origin}/auth`);
        expect(await tab.textContent('h1')).toBe('This address has already been used');
      } finally {
        await tab.close();
      }
    }
    // The launcher's own tab keeps its session over a reload.
    await e.page.reload();
    // klvn appears only once the interface has started, so asking for the state right after the
    // reload could come too early.
    await e.page.waitForFunction(() => window.klvn !== undefined);
    expect(e.page.url()).toBe(`${origin}/`);
    expect(await e.page.evaluate(() => (window.klvn as KlvnApi).state().then((s) => s.dataDir))).toBe(e.root);
  });

  it.each([
    ['an absolute target that does not parse', 400, 'GET http://[ HTTP/1.1'],
    ['a broken percent escape', 400, 'GET /% HTTP/1.1'],
    ['a truncated UTF-8 escape', 400, 'GET /assets/%E0%A4%A HTTP/1.1'],
    ['an escaped slash climbing out', 404, 'GET /..%2f..%2fpackage.json HTTP/1.1'],
    ['escaped dots climbing out', 404, 'GET /%2e%2e/%2e%2e/package.json HTTP/1.1'],
    ['escaped dots and slashes climbing out', 404, 'GET /assets/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json HTTP/1.1'],
    ['an upgrade whose target does not parse', 403, 'GET http://[ HTTP/1.1\r\nUpgrade: websocket'],
  ])('answers %s with %i and keeps serving', async (_case, status, requestLine) => {
    // The upgrade row carries its Upgrade header inside the request line text, after a line break.
    // The Connection header must then say Upgrade too, or Node would treat it as a plain request.
    const upgrade = requestLine.includes('Upgrade');
    // An upgrade offers the right session, so that only its target is wrong.
    const protocols = upgrade ? `Sec-WebSocket-Protocol: ${bridgeProtocols(await sessionSecret()).join(', ')}\r\n` : '';
    const host = new URL(e.shell.origin).host;
    // The second row, for example, sends "GET /% HTTP/1.1", a Host line and "Connection: close".
    // That last header makes the server end the connection after answering, so rawRequest need not
    // wait out its idle limit.
    const answer = await rawRequest(
      e.shell.origin,
      `${requestLine}\r\nHost: ${host}\r\n${protocols}Connection: ${upgrade ? 'Upgrade' : 'close'}\r\n\r\n`,
    );
    // The reason phrase comes from Node's own table, so 404 is compared as "HTTP/1.1 404 Not
    // Found".
    expect(answer).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    expect(await e.backend.invoke('state', [])).toMatchObject({ dataDir: e.root });
  });

  // The first message is 1,048,577 one-byte characters, a single byte over 1 MiB, so it pins the
  // limit exactly. The second starts with 0xff, a byte that never occurs in UTF-8.
  it.each([
    ['a message over the size limit', 1009, 'x'.repeat(1024 * 1024 + 1)],
    ['a text frame that is not UTF-8', 1007, Buffer.from([0xff, 0xfe, 0xfd])],
  ])('closes the socket of %s with %i and keeps serving', async (_case, code, message) => {
    const ws = new WebSocket(e.shell.origin.replace('http', 'ws') + '/bridge', bridgeProtocols(await sessionSecret()), {
      headers: { origin: e.shell.origin },
    });
    // The server may drop the connection while the message is still being written. Without a
    // listener that error would be thrown and fail the test before the close code is read.
    ws.on('error', () => undefined);
    await new Promise((resolve) => ws.once('open', resolve));
    // Listening starts before the send so that the close can't be missed. The event's first
    // argument is the code, and that becomes the promise's value.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // A Buffer is sent as a binary frame by default, where any bytes are allowed. Forcing a text
    // frame is what makes the UTF-8 check apply.
    ws.send(message, { binary: false });
    expect(await closed).toBe(code);
    expect(await e.backend.invoke('state', [])).toMatchObject({ dataDir: e.root });
  });
});

describe('the browser the tests drive', () => {
  it('is the one KLVN_BROWSER names, else one on PATH', async () => {
    // The named path is returned as it stands, even with a PATH that could offer another browser.
    expect(await chromiumPath({ KLVN_BROWSER: '/opt/some/chrome', PATH: process.env.PATH })).toBe('/opt/some/chrome');
    const bin = await tempDir('klvn-path-');
    // An empty file with its execute bit set is enough, since the lookup goes by name and nothing
    // here starts it.
    await fs.writeFile(path.join(bin, 'chromium'), '', { mode: 0o755 });
    // PATH holds only the temporary folder, so a browser installed on the machine can't be found
    // in its place.
    expect(await chromiumPath({ PATH: bin })).toBe(path.join(bin, 'chromium'));
  });

  it.skipIf(process.platform !== 'linux' || process.arch !== 'x64')(
    'is the packaged headless Chromium where the system has none, and it starts',
    async () => {
      // An empty PATH leaves nothing to find on the system, which forces the packaged copy.
      const found = await chromiumPath({ PATH: '' });
      expect(found).toMatch(/node_modules[/\\].cache[/\\]klvn-chromium-[\d.]+[/\\]chromium$/);
      const { chromium } = await import('playwright-core');
      // A matching path does not prove that the file runs, so it is launched and made to render a
      // page that needs no server.
      const browser = await chromium.launch({ executablePath: found, headless: true, args: ['--disable-gpu'] });
      try {
        const page = await browser.newPage();
        await page.setContent('<p id="p">ok</p>');
        expect(await page.textContent('#p')).toBe('ok');
      } finally {
        await browser.close();
      }
    },
  );
});

describe('opening with the desktop', () => {
  // The platform is a parameter and nothing is started, so every row runs on any machine. The &
  // and | in the targets matter: a shell would end the command at & and run calc as a second one,
  // while a single list element reaches the program whole.
  it.each([
    ['win32', 'https://x.example/?a=1&calc', ['explorer.exe', ['https://x.example/?a=1&calc']]],
    ['win32', 'C:\\Users\\Tom & Jerry\\.klvn', ['explorer.exe', ['C:\\Users\\Tom & Jerry\\.klvn']]],
    ['darwin', '/Users/p/klvn', ['open', ['/Users/p/klvn']]],
    ['linux', 'https://x.example/a|b', ['xdg-open', ['https://x.example/a|b']]],
  ])('on %s hands %s over as one argument, never to a shell', (platform, target, command) => {
    expect(openCommand(target, platform)).toEqual(command);
  });
});

describe('the app window', () => {
  const windowOptions = launcherWindow(path.join(projectRoot, 'resources', 'icon.png'));

  /** A bridge target that keeps every one-way message and lets a test await the first that matches. */
  function recorder() {
    // The one list that both seen and when work on. A test that wants to forget old messages has
    // to empty this same array, not replace it.
    const seen: { ch: string; args: unknown[] }[] = [];
    const waiters = new Set<() => void>();
    const target: BridgeTarget = {
      invoke: async () => null,
      send(ch, args) {
        seen.push({ ch, args: args as unknown[] });
        // Walks a copy because a waiter that finds its message removes itself from the set during
        // the walk.
        for (const waiter of [...waiters]) waiter();
      },
    };
    const when = (test: (m: { ch: string; args: unknown[] }) => boolean) =>
      new Promise<unknown[]>((resolve) => {
        const check = () => {
          const found = seen.find(test);
          if (!found) return;
          waiters.delete(check);
          resolve(found.args);
        };
        // Added before the first check so that a message already seen resolves at once and the
        // waiter's own delete takes effect. In the other order the delete would come first and the
        // finished waiter would stay in the set.
        waiters.add(check);
        check();
      });
    return { seen, target, when };
  }

  it('starts the browser with no secret on its command line, hands it the session over the pipe, drives the window, and ends when it closes', async () => {
    const dir = await tempDir('klvn-browser-');
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>page</title>');
    const shell = await shellOn({
      pageDir: dir,
      browser: await fakeBrowser(dir),
      browserDataDir: path.join(dir, 'profile'),
    });
    try {
      const r = recorder();
      shell.attach(r.target);
      const window = shell.platform.window;
      await window.create(windowOptions);
      const args = (await r.when((m) => m.ch === 'browser.args')) as string[];
      // Other switches may be present; only these four are required.
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=${shell.origin}/start`,
          `--user-data-dir=${path.join(dir, 'profile')}`,
          `--window-size=${windowOptions.width},${windowOptions.height}`,
          '--remote-debugging-pipe',
        ]),
      );
      // The detach is taken as the end of the hand-over, so the calls that the checks below look
      // for have been recorded by then.
      await r.when((m) => m.ch === 'browser.call' && m.args[0] === 'Target.detachFromTarget');
      // Every local user can read a command line: neither the token nor the session may be on it.
      const calls = r.seen.filter((m) => m.ch === 'browser.call').map((m) => m.args);
      // Its downloads go where the back end says an export went, without asking.
      expect(calls).toContainEqual([
        'Browser.setDownloadBehavior',
        { behavior: 'allow', downloadPath: downloadsDir() },
        null,
      ]);
      // Each recorded call is a list of method, parameters and session. 'session-1' marks a
      // command to the attached page, and null one to the browser itself.
      const navigation = calls.find((c) => c[0] === 'Page.navigate');
      expect(navigation).toEqual(['Page.navigate', { url: expect.any(String) }, 'session-1']);
      const sentTo = new URL((navigation![1] as { url: string }).url);
      const secret = new URLSearchParams(sentTo.hash.slice(1)).get('s') ?? '';
      expect(`${sentTo.origin}${sentTo.pathname}${sentTo.search}`).toBe(`${shell.origin}/`);
      expect(secret).toMatch(/^[\w-]{32}$/);
      expect(args.join(' ')).not.toContain(shell.token);
      expect(args.join(' ')).not.toContain(secret);
      // Broader than the two checks before it: even the sign-in path or a fragment of any kind on
      // the command line fails.
      expect(args.join(' ')).not.toMatch(/token|auth|#/);
      // No cookie carries it: a browser sends those to every port of 127.0.0.1.
      expect(calls.filter((c) => String(c[0]).startsWith('Storage.') || String(c[0]).startsWith('Network.'))).toEqual(
        [],
      );
      // The start page needs no session; the launcher's page got it in the fragment and opened the bridge with it.
      expect(r.seen.filter((m) => m.ch === 'browser.page').map((m) => m.args)).toEqual([
        [`${shell.origin}/start`, 200],
        [`${shell.origin}/#s=${secret}`, 200],
      ]);
      // While its own window is up, the printed address's token opens nothing.
      expect((await get(shell.url)).status).toBe(403);
      const states = () =>
        r.seen.filter((m) => m.ch === 'browser.call' && m.args[0] === 'Browser.setWindowBounds').map((m) => m.args[1]);
      // Waits for a window state, then returns every bounds change since the last call and empties
      // the shared list. Without the emptying, the later wait for 'normal' would be met at once by
      // the restore recorded before 'minimized', and the test would check old messages.
      const reaches = async (state: string) => {
        await r.when(
          (m) =>
            m.ch === 'browser.call' &&
            (m.args[1] as { bounds?: { windowState?: string } }).bounds?.windowState === state,
        );
        const seen = states();
        r.seen.length = 0;
        return seen;
      };

      window.minimize();
      // A minimised window is restored before it takes another state.
      expect(await reaches('minimized')).toEqual([
        { windowId: 7, bounds: { windowState: 'normal' } },
        { windowId: 7, bounds: { windowState: 'minimized' } },
      ]);
      const maximized: boolean[] = [];
      window.onMaximized((m) => maximized.push(m));
      window.toggleMaximize();
      // Only the last change is compared, because the window was minimised before and may first be
      // restored on the way to maximised.
      expect((await reaches('maximized')).at(-1)).toEqual({ windowId: 7, bounds: { windowState: 'maximized' } });
      window.toggleMaximize();
      expect(await reaches('normal')).toEqual([{ windowId: 7, bounds: { windowState: 'normal' } }]);
      // One report for each toggle, in order: maximised, then back to normal.
      expect(maximized).toEqual([true, false]);

      let closedCalls = 0;
      window.onClosed(() => (closedCalls += 1));
      window.close();
      // Resolves once the window is gone. The handler's count is read after it, so a second call
      // made by then would show.
      await shell.closed;
      expect(closedCalls).toBe(1);
      expect(window.exists()).toBe(false);
    } finally {
      // Also runs after the shell has already closed by itself, so stop has to cope with being
      // called then.
      await shell.stop();
    }
  });

  it('brings its window forward when a later start asks with the lock file’s key, and refuses any other', async () => {
    const dir = await tempDir('klvn-browser-');
    const shell = await shellOn({
      pageDir: dir,
      browser: await fakeBrowser(dir),
      browserDataDir: path.join(dir, 'profile'),
    });
    try {
      const r = recorder();
      shell.attach(r.target);
      await shell.platform.window.create(windowOptions);
      // Waits for the start-up commands to be over, so that an activation seen later belongs to a
      // request made below.
      await r.when((m) => m.ch === 'browser.call' && m.args[0] === 'Target.detachFromTarget');
      // A wrong key looks the same to the caller as no answer at all, and the next line checks
      // that the window was not touched either.
      expect(await askRunningShell(shell.origin, 'not-the-key')).toBe('silent');
      expect(r.seen.some((m) => m.args[0] === 'Target.activateTarget')).toBe(false);
      expect(await askRunningShell(shell.origin, shell.instanceKey)).toEqual({ shown: true });
      expect(await r.when((m) => m.ch === 'browser.call' && m.args[0] === 'Target.activateTarget')).toEqual([
        'Target.activateTarget',
        { targetId: 'page-1' },
        null,
      ]);
      // Exactly one bounds change, the restore, must be recorded by the time the activation is
      // seen; a minimised window would otherwise stay down.
      const bounds = r.seen.filter((m) => m.args[0] === 'Browser.setWindowBounds').map((m) => m.args[1]);
      expect(bounds).toEqual([{ windowId: 7, bounds: { windowState: 'normal' } }]);
    } finally {
      await shell.stop();
    }
  });

  it('believes only an answer that proves the lock file’s key, and never sends that key', async () => {
    // Another program on the port a stale lock names: it says "shown", or names an address of its own on that port.
    const key = 'k'.repeat(32);
    const heard: string[] = [];
    let reply: Record<string, unknown> = {};
    // Reads reply when a request comes in, so the loop can change the answer between requests
    // without a new server.
    const impostor = http.createServer((req, res) => {
      heard.push(JSON.stringify(req.headers));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(impostor.address() as net.AddressInfo).port}`;
    try {
      for (const answer of [
        { shown: true },
        { address: `${origin}/auth?token=theirs` },
        { shown: true, proof: 'x'.repeat(43) },
      ]) {
        // The three answers claim success with no proof, offer an address on the same port with no
        // proof, and claim success with a made-up proof.
        reply = answer;
        expect(await askRunningShell(origin, key), JSON.stringify(answer)).toBe('silent');
      }
      // Shows that each try really reached this server, so 'silent' came from judging the answer
      // and not from a failed connection.
      expect(heard).toHaveLength(3);
      expect(heard.join('\n')).not.toContain(key);
      // Two requests never carry the same proof: a recorded one can't be played again.
      const proofs = heard.map((h) => (JSON.parse(h) as { authorization: string }).authorization);
      // The key is the same in all three requests, so the authorization values can differ only if
      // something fresh goes into each.
      expect(new Set(proofs).size).toBe(3);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'says that there is no display, not that no browser was found, where no window can open',
    async () => {
      const lines: string[] = [];
      const shell = await shellOn({
        pageDir: await tempDir('klvn-page-'),
        browser: 'auto',
        env: { PATH: process.env.PATH },
        // The environment given above holds PATH alone, so DISPLAY and WAYLAND_DISPLAY are unset
        // even when the tests run on a desktop. The lines are collected to check that one message
        // carries both the reason and the address.
        log: (line) => lines.push(line),
      });
      try {
        await shell.platform.window.create(windowOptions);
        expect(lines).toEqual([
          expect.stringMatching(/^There is no display here \(neither DISPLAY nor WAYLAND_DISPLAY/),
        ]);
        expect(lines[0]).toContain(`Open ${shell.url} in a browser on this computer.`);
      } finally {
        await shell.stop();
      }
    },
  );

  it('says so in its frame when the interface’s file would not load, instead of staying blank', async () => {
    // A damaged install: the page's entry is there, the interface it starts is not.
    const dir = await tempDir('klvn-broken-page-');
    // Works on a copy of the built page, since files are deleted from it below; the build must
    // therefore exist before this test runs.
    await fs.cp(path.join(projectRoot, 'dist', 'renderer'), dir, { recursive: true });
    const assets = await fs.readdir(path.join(dir, 'assets'));
    // Finds the entry in the page's own markup: src="./assets/main-abc.js" gives main-abc.js.
    // Build names change, so none is written down here.
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(await fs.readFile(path.join(dir, 'index.html'), 'utf8'))![1];
    const others = assets.filter((n) => n.endsWith('.js') && n !== entry);
    // If the build ever put everything in one script, nothing would be removed and the test would
    // no longer check a broken install; this makes it fail instead.
    expect(others.length).toBeGreaterThan(0);
    for (const n of others) await fs.rm(path.join(dir, 'assets', n));
    const shell = await shellOn({ pageDir: dir, browser: 'none' });
    const browser = await chromium.launch({
      executablePath: await chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage();
      // The tab has its session (the bridge connects as the page starts): only the interface's file is missing.
      await page.goto(shell.url);
      // Polled because the message appears only after the script has started and its import has
      // failed.
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 })
        .toBe(
          'Kelvane Client couldn’t load its interface. Restart the launcher; if this keeps happening, reinstall it.',
        );
      // The frame around it stays.
      expect(await page.locator('.titlebar .brand').textContent()).toContain('Kelvane');
    } finally {
      await browser.close();
      await shell.stop();
    }
  });

  it('hands a real Chromium its session over the pipe: the launcher’s page reaches the bridge', async () => {
    const dir = await tempDir('klvn-browser-');
    const lines: string[] = [];
    const shell = await shellOn({
      pageDir: path.join(projectRoot, 'dist', 'renderer'),
      browser: await chromiumPath(),
      browserArgs: ['--headless', '--disable-gpu', '--disable-quic'],
      browserDataDir: path.join(dir, 'profile'),
      log: (line) => lines.push(line),
    });
    try {
      // Resolves with the channel of the first request to reach the back end. Later calls change
      // nothing, as a promise settles once.
      const first = new Promise<string>((resolve) =>
        shell.attach({
          invoke: async (channel) => {
            resolve(channel);
            return null;
          },
          send: () => undefined,
        }),
      );
      await shell.platform.window.create(windowOptions);
      // Loses the race when all goes well. When the page never connects, it turns a hang into a
      // readable mismatch, and unref keeps the timer from holding the process open.
      const late = new Promise<string>((resolve) => setTimeout(() => resolve('nothing within 20 s'), 20_000).unref());
      expect(await Promise.race([first, late])).toBe('state');
      // Any other line would be a complaint from the shell, such as a printed fallback address,
      // although the window opened.
      expect(lines.filter((line) => !line.startsWith('Kelvane Client opened in'))).toEqual([]);
      shell.platform.window.close();
      await shell.closed;
    } finally {
      await shell.stop();
    }
  });

  it.each([
    [
      'cannot be started',
      async () => path.join(await tempDir('klvn-none-'), 'no-such-chrome'),
      /Could not start the browser/,
    ],
    ['ends at once', async () => process.execPath, /The browser ended \(exit \d+\) before showing the launcher/],
  ])('prints one address that works when the browser %s', async (_label, executable, reason) => {
    const lines: string[] = [];
    const shell = await shellOn({
      pageDir: await tempDir('klvn-page-'),
      browser: await executable(),
      browserDataDir: path.join(await tempDir('klvn-profile-'), 'profile'),
      log: (line) => lines.push(line),
    });
    try {
      await shell.platform.window.create(windowOptions);
      // The failure is reported some time after create returns, so this polls for up to 5 seconds,
      // 100 rounds of 50 ms, and stops at the first line.
      for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      // Both an error and an exit may come; a second address would undo the first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lines).toEqual([expect.stringMatching(reason)]);
      expect(lines[0]).toContain(`Open ${shell.url} in a browser`);
      // The redirect shows that the printed token still works after the failed start. With a
      // window up, the same address is refused with 403.
      expect((await get(shell.url)).status).toBe(302);
    } finally {
      await shell.stop();
    }
  });

  it('lets the browser keep the files the build named by their content, and asks it to check the rest', async () => {
    const pageDir = await tempDir('klvn-page-');
    await fs.mkdir(path.join(pageDir, 'assets'));
    await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><p>one</p>');
    await fs.writeFile(path.join(pageDir, 'assets', 'main-YgdDd28V.js'), 'export {};');
    await fs.writeFile(path.join(pageDir, 'assets', 'notes.txt'), 'no hash');
    // The same name as the built file but outside assets, which shows that the folder counts and
    // not only the look of the name.
    await fs.writeFile(path.join(pageDir, 'main-YgdDd28V.js'), 'outside assets');
    const shell = await shellOn({ pageDir, browser: 'none' });
    try {
      const { origin } = shell;
      const kept = 'public, max-age=31536000, immutable';
      const built = await get(`${origin}/assets/main-YgdDd28V.js`);
      // Kept for 31,536,000 seconds, or 365 days, without asking again, so no tag is needed. This
      // holds only because a changed file gets a new name.
      expect([built.status, built.headers['cache-control'], built.headers.etag]).toEqual([200, kept, undefined]);
      for (const other of ['/assets/notes.txt', '/main-YgdDd28V.js']) {
        expect((await get(`${origin}${other}`)).headers['cache-control'], other).toBe('no-cache');
      }
      const page = await get(`${origin}/`);
      expect(page.headers['cache-control']).toBe('no-cache');
      const tag = page.headers.etag!;
      expect(tag).toMatch(/^"[\w-]{22}"$/);
      // The same page again: "not modified", with no body and the same policy.
      const again = await get(`${origin}/`, { 'if-none-match': tag });
      expect([again.status, again.body, again.headers['content-security-policy']]).toEqual([
        304,
        '',
        page.headers['content-security-policy'],
      ]);
      // A new build of it is sent whole, under a new tag.
      await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><p>two</p>');
      // The old tag is sent after the file was rewritten under a running shell. A tag computed
      // once at start would still match and give 304, leaving the browser on the old page.
      const changed = await get(`${origin}/`, { 'if-none-match': tag });
      expect([changed.status, changed.body]).toEqual([200, '<!doctype html><p>two</p>']);
      expect(changed.headers.etag).not.toBe(tag);
    } finally {
      await shell.stop();
    }
  });

  it('holds what a page sends before the back end is there, and answers it once attached, in order', async () => {
    const shell = await shellOn({ pageDir: await tempDir('klvn-page-'), browser: 'none' });
    const sockets: WebSocket[] = [];
    try {
      // The printed address comes first: opened, it hands over the session.
      const exchanged = await fetch(shell.url, { redirect: 'manual' });
      // Redirects are left unfollowed because the session stands only in the Location header's
      // fragment: the part after # reads "s=…", and get takes its value.
      const session = new URLSearchParams(exchanged.headers.get('location')!.split('#')[1]).get('s')!;
      const ws = new WebSocket(shell.origin.replace('http', 'ws') + '/bridge', bridgeProtocols(session), {
        headers: { origin: shell.origin },
      });
      // Kept before it is known to open, so that the finally block ends the socket even when a
      // later step throws.
      sockets.push(ws);
      await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
      const answers: unknown[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(String(data))));
      const reached: string[] = [];
      // A 'send' message has no id and gets no answer, while a 'req' is answered under its id.
      // Three messages therefore give two answers.
      ws.send(JSON.stringify({ t: 'send', ch: 'first', args: [] }));
      ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'second', args: [] }));
      ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'third', args: [] }));
      // Long enough for an early answer to show up; there must be none while no back end is
      // attached.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(answers).toEqual([]);
      shell.attach({
        send: (channel) => void reached.push(channel),
        invoke: async (channel) => {
          reached.push(channel);
          if (channel === 'third') throw new Error('no third');
          return channel;
        },
      });
      // Waits for both answers in 20 ms steps, for 5 seconds at the most; if one is missing, the
      // comparisons below fail and show what came.
      for (let waited = 0; answers.length < 2 && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(reached).toEqual(['first', 'second', 'third']);
      // The error thrown for 'third' reaches the page as its message alone, under id 2, and does
      // not disturb the answer to id 1.
      expect(answers).toEqual([
        { t: 'res', id: 1, ok: true, value: 'second' },
        { t: 'res', id: 2, ok: false, error: 'no third' },
      ]);
    } finally {
      for (const ws of sockets) ws.terminate();
      await shell.stop();
    }
  });

  it('prints the address when there is no browser, and its window operations do nothing', async () => {
    const lines: string[] = [];
    const shell = await shellOn({
      pageDir: await tempDir('klvn-page-'),
      browser: 'none',
      log: (line) => lines.push(line),
    });
    try {
      const window = shell.platform.window;
      // Must resolve although no window opens, and by then the address has been printed.
      await window.create(windowOptions);
      expect(lines).toEqual([
        `Kelvane Client is running. Open ${shell.url} in a browser on this computer. That address works once, for whoever opens it first; restart the launcher for a new one.`,
      ]);
      window.minimize();
      window.toggleMaximize();
      window.restore();
      window.close();
      // There was never a window to close, yet shell.closed has to settle, or a caller waiting for
      // the end would wait for good.
      await shell.closed;
      expect(window.exists()).toBe(false);
      // Still the one line from the start: none of the window operations printed the address
      // again.
      expect(lines).toHaveLength(1);
    } finally {
      await shell.stop();
    }
  });
});
