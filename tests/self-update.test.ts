/*
 * Exercises the launcher's self-update against a sandbox server that serves a signed release feed,
 * following a check from the HTTP request to the state shown to the page. A test builds a back end
 * with setup, starts the updater with init, triggers a check, then waits until the pushed states,
 * the request log or the fake client show the outcome. In package mode the launcher reads the feed
 * and names a manual update; in auto mode it verifies the feed first, then lets the client check
 * and turns the client's events into states. The sandbox's release settings are shared and
 * mutable, so hooks reset them. The last suites cover start-up, endpoint overrides and the
 * electron-updater adapter.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../bridge/types.js';
import { createBackend, run, type Backend } from '../main/app/index.js';
import type { Ctx } from '../main/core/context.js';
import { defaultEndpoints, loadEndpoints, type Endpoints } from '../main/core/endpoints.js';
import type { OsKey } from '../main/core/paths.js';
import {
  CHECK_INTERVAL_MS,
  checkForUpdates,
  FEED_TIMEOUT_MS,
  feedVersion,
  feedFileFor,
  FIRST_CHECK_MS,
  initSelfUpdate,
  installUpdate,
  newer,
  NOT_A_FEED,
  OFFLINE,
  updateState,
  type SelfUpdateOptions,
} from '../main/launcher/self-update.js';
import { electronPlatform, type ElectronModule } from '../main/platform/electron.js';
import { autoUpdateClient, type AppUpdaterLike } from '../main/platform/auto-update-client.js';
import { fakeAutoUpdateClient, type FakeAutoUpdateClient } from '../sandbox/auto-update.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { latestLinuxYml, RELEASE_FILES, releaseOf } from '../sandbox/releases.js';
import { INSTALLATION_ID_FILE } from '../main/launcher/staging.js';
import { projectRoot, tempDir, testBackend, testPlatform, useSandbox } from './helpers.js';

/**
 * Only the path: the sandbox's request log is searched by path, while a real fetch has to put
 * sandbox.url in front of it.
 */
const FEED = '/site/klvn-client/releases/latest-linux.yml';
/** Far enough away that no scheduled check runs during a test that checks by hand. */
const BY_HAND: SelfUpdateOptions = { firstCheckMs: 3_600_000 };

/**
 * Back ends waiting to be disposed. setup adds its own; a test that calls run or createBackend
 * directly has to push the result here itself, or its timers and listeners could outlive the test.
 */
const backends: Backend[] = [];

const sandbox = useSandbox();
// The sandbox outlives a single test, so a setting left behind would change the next one. Version
// 0.1.0 equals the running version, which means the untouched feed offers nothing, and the cleared
// log lets request counts start at zero. The staging share and the cache header are not reset
// here; the tests that set them restore them.
beforeEach(() => {
  sandbox.releases.answer = 'feed';
  sandbox.releases.signature = 'good';
  sandbox.releases.version = '0.1.0';
  sandbox.server.clearLog();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so no back end is carried into the
  // next test's clean-up. Some tests have already disposed theirs by now, so dispose has to bear a
  // second call.
  for (const backend of backends.splice(0)) backend.dispose();
});

/**
 * Polls every 10 ms, because the outcome of a check arrives through callbacks that a test cannot
 * await. The condition is tested before the deadline, so one that already holds returns at once; a
 * time-out throws with the given description instead of leaving the test hanging.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Setup {
  /**
   * Counts as true when left out, since an unpackaged run is unsupported and would never read the
   * feed.
   */
  packaged?: boolean;
  /**
   * Changes the system only in the context handed to the updater. The back end itself keeps the
   * keys of the machine the tests run on.
   */
  os?: OsKey;
  env?: Record<string, string>;
  /**
   * Without it the platform has no updater, which makes a Windows context unsupported.
   */
  client?: FakeAutoUpdateClient;
  /** The resource `package-type`; none when undefined. */
  packageType?: string;
  /**
   * Defaults to the sandbox's endpoints; a test replaces them to reach a server that does not
   * answer.
   */
  endpoints?: Endpoints;
  /** The build's release-keys.json; by default one that trusts the sandbox's key. */
  keysFile?: string;
}

/**
 * Prepares a back end but does not start the updater: the caller runs init, so it can still write
 * files or change the sandbox before anything is read. The states array receives what the updater
 * pushes from init on, in order.
 */
async function setup(o: Setup = {}) {
  const resources = await tempDir('klvn-resources-');
  // Works on a copy, because the next steps write package-type and release-keys.json, which must
  // not end up in the project's own resources folder.
  await fs.cp(path.join(projectRoot, 'resources'), resources, { recursive: true });
  if (o.packageType !== undefined) await fs.writeFile(path.join(resources, 'package-type'), o.packageType);
  // The build trusts the key the sandbox signs its feed with, unless a test says otherwise.
  await fs.writeFile(path.join(resources, 'release-keys.json'), o.keysFile ?? sandbox.releases.keysFile());
  const platform = testPlatform({ packaged: o.packaged ?? true, resourcesPath: resources, updater: o.client });
  const backend = await testBackend({ platform, env: o.env ?? {}, endpoints: o.endpoints ?? sandbox.endpoints });
  backends.push(backend);
  // The system is the machine's own; a test names another by handing the updater a context that says so.
  const ctx: Ctx = o.os ? { ...backend.ctx, keys: { ...backend.ctx.keys, os: o.os } } : backend.ctx;
  const states: UpdateState[] = [];
  const init = (options: SelfUpdateOptions = BY_HAND) => initSelfUpdate(ctx, (state) => states.push(state), options);
  // Gives undefined until the first push, although the inferred type does not say so. Waits that
  // may run that early therefore use last()?.state.
  const last = () => states[states.length - 1];
  return { backend, ctx, platform, states, init, last };
}

describe('newer', () => {
  // The rows fix the ordering rules. Three numbers count: missing ones are zero (1.2 equals 1.2.0)
  // and a fourth is ignored. Quotes, a leading v and build data after a plus sign do not matter. A
  // pre-release sorts below its release, and its numeric parts compare as numbers, so beta.2 comes
  // before beta.10, where a text comparison would say the opposite.
  it.each([
    ['0.3.0', '0.2.3', 1],
    ['0.2.3', '0.2.3', 0],
    ['0.2.3', '0.3.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['"0.3.0"', '0.2.3', 1],
    ["'1.0.0'", '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3x', '1.2.3', 0],
    ['', '0.0.0', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-rc.1', '1.2.2', 1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.0.0-beta.2', '1.0.0-beta.2', 0],
    ['v1.0.0-rc.10', '"1.0.0-rc.10"', 0],
  ])('newer(%j, %j) has the sign %i', (a, b, sign) => {
    // Only the sign is promised, so the test does not depend on the size of the returned number.
    expect(Math.sign(newer(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or the order would contradict itself. For equal
    // versions -sign is -0, which toBe tells apart from 0; the "|| 0" turns it into plain 0.
    expect(Math.sign(newer(b, a))).toBe(-sign || 0);
  });
});

describe('the feed’s version line', () => {
  // Only a version line at the very start of a line counts, so an indented one inside the files
  // list is passed over. A byte-order mark, Windows line ends, quotes and a trailing comment are
  // tolerated. Anything that does not hold a version gives null, which is how a sign-in page
  // served with status 200 can be told from a feed.
  it.each([
    ['the shape electron-builder writes', feedOf('0.3.0'), '0.3.0'],
    ['a quoted version', "version: '0.3.0'\npath: x\n", '0.3.0'],
    ['Windows line ends', 'version: 0.3.0\r\nfiles:\r\n', '0.3.0'],
    ['a byte-order mark', '\uFEFFversion: 0.3.0\n', '0.3.0'],
    ['no blank after the colon', 'version:0.3.0\n', '0.3.0'],
    ['a comment after the version', 'version: 0.3.0 # stable\n', '0.3.0'],
    ['only indented version lines', 'files:\n  version: 9.9.9\n', null],
    ['a captive portal page', '<!doctype html><html><body>Sign in</body></html>', null],
    ['a version that is no version', 'version: <b>hello</b>\n', null],
    ['an empty version', 'version:\nfiles:\n', null],
    ['nothing', '', null],
  ])('%s gives %j', (_case, text, version) => {
    expect(feedVersion(text)).toBe(version);
  });
});

/**
 * A function declaration on purpose of order: the table above calls it while the suite is being
 * collected, and hoisting makes it available there. A const arrow function at this place would
 * throw.
 */
function feedOf(version: string): string {
  return latestLinuxYml(version, '2026-03-14T10:00:00.000Z', [{ url: 'k.AppImage', data: Buffer.from('x') }]);
}

describe('the sandbox’s release feed', () => {
  it('serves latest-linux.yml in electron-builder’s shape, with digests and sizes of the files it serves', async () => {
    sandbox.releases.version = '0.4.2';
    const feed = await (await fetch(`${sandbox.url}${FEED}`)).text();
    const lines = feed.split('\n');
    expect(lines[0]).toBe('version: 0.4.2');
    expect(lines[1]).toBe('files:');
    // Without the m flag the closing $ matches only the end of the text, so the release date must
    // be the feed's last line and be followed by exactly one line end.
    expect(feed).toMatch(/\npath: kelvane-client-x86_64\.AppImage\nsha512: [A-Za-z0-9+/=]+\nreleaseDate: '[^']+'\n$/);
    for (const name of RELEASE_FILES) {
      // Digest and size are computed from the bytes received over HTTP, so the feed must describe
      // what the server really sends and not just what it has in memory.
      const bytes = Buffer.from(await (await fetch(`${sandbox.url}/site/klvn-client/releases/${name}`)).arrayBuffer());
      const digest = (await import('node:crypto')).createHash('sha512').update(bytes).digest('base64');
      expect(feed).toContain(`  - url: ${name}\n    sha512: ${digest}\n    size: ${bytes.length}\n`);
    }
  });
});

describe('a development run', () => {
  it('is unsupported for good, never contacts the feed, and installs nothing', async () => {
    const client = fakeAutoUpdateClient();
    // APPIMAGE and a client are both present, which would select auto mode in an installed Linux
    // build. The missing packaging has to win over them.
    const s = await setup({ packaged: false, env: { APPIMAGE: '/tmp/K.AppImage' }, client });
    s.init({ firstCheckMs: 10, intervalMs: 10 });
    expect(s.states).toEqual([{ state: 'unsupported' }]);
    expect(checkForUpdates(s.ctx)).toEqual({ state: 'unsupported' });
    expect(await s.backend.invoke('update.check', [])).toEqual({ state: 'unsupported' });
    await s.backend.invoke('update.install', []);
    // With the first check and the interval both set to 10 ms, 80 ms leaves room for several
    // scheduled checks, so an empty request log means that none was scheduled.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(sandbox.server.seen(FEED)).toEqual([]);
    expect([client.feed, client.checks, client.installs]).toEqual([null, 0, 0]);
    expect(((await s.backend.invoke('state', [])) as { update: UpdateState }).update).toEqual({ state: 'unsupported' });
  });
});

describe('choosing the mode of an installed build', () => {
  // On Linux only a non-empty APPIMAGE selects auto mode, so an empty variable counts like a
  // missing one. Windows and macOS need no variable, just a client.
  it.each([
    ['Linux without APPIMAGE', 'package', 'linux', {}],
    ['Linux with an empty APPIMAGE', 'package', 'linux', { APPIMAGE: '' }],
    ['a Linux AppImage', 'auto', 'linux', { APPIMAGE: '/home/p/Kelvane.AppImage' }],
    ['Windows', 'auto', 'windows', {}],
    ['macOS', 'auto', 'osx', {}],
  ] as const)('%s updates in %s mode', async (_case, mode, os, env) => {
    const client = fakeAutoUpdateClient();
    const s = await setup({ os, env, client });
    s.init();
    checkForUpdates(s.ctx);
    if (mode === 'package') {
      await until(() => s.last()?.state === 'none', 'the feed’s answer');
      expect(sandbox.server.seen(FEED)).toHaveLength(1);
      expect(client.checks).toBe(0);
    } else {
      // The launcher reads and checks the feed itself, then lets the client check.
      await until(() => client.checks === 1, 'the client’s check');
      // The pattern accepts the feed name of whichever system the row uses. It ends at .yml, so
      // the request for the .sig file beside the feed is not counted.
      expect(sandbox.server.seen(/\/latest[a-z0-9-]*\.yml$/)).toHaveLength(1);
    }
  });

  it('is unsupported on a shell that has no auto-update client', async () => {
    const s = await setup({ os: 'windows' });
    s.init();
    expect(checkForUpdates(s.ctx)).toEqual({ state: 'unsupported' });
    // One entry despite the check: init pushed the state, and the check returned it without
    // pushing it again.
    expect(s.states).toEqual([{ state: 'unsupported' }]);
  });
});

describe('package-manager mode', () => {
  // Only the word pacman, after trimming, selects the pacman kind. A missing file and an unknown
  // kind such as rpm both fall back to deb.
  it.each([
    ['no package-type file', 'deb', undefined],
    ['"pacman"', 'pacman', 'pacman'],
    ['"pacman" with blanks around it', 'pacman', '  pacman\n'],
    ['"deb"', 'deb', 'deb'],
    ['another kind', 'deb', 'rpm'],
  ] as const)('with %s, a newer release is a manual %s update', async (_case, kind, packageType) => {
    sandbox.releases.version = '0.3.0';
    const s = await setup({ packageType });
    s.init();
    expect(checkForUpdates(s.ctx)).toEqual({ state: 'checking' });
    await until(() => s.last()?.state === 'manual', 'the manual state');
    const feed = sandbox.endpoints.releases;
    // Both kinds get the address of their package, but only pacman also gets a command to run,
    // built from the archInstall endpoint.
    expect(s.last()).toEqual(
      kind === 'pacman'
        ? {
            state: 'manual',
            version: '0.3.0',
            kind,
            command: `curl -fsSL ${sandbox.endpoints.archInstall} | sh`,
            url: `${feed}/kelvane-client-x86_64.pkg.tar.zst`,
          }
        : { state: 'manual', version: '0.3.0', kind, url: `${feed}/kelvane-client_amd64.deb` },
    );
    expect(s.states.map((state) => state.state)).toEqual(['checking', 'manual']);
    expect(((await s.backend.invoke('state', [])) as { update: UpdateState }).update).toEqual(s.last());
  });

  // The running version is 0.1.0. The version shown is the normalised one used in the comparison:
  // v0.2.0-rc.1+7 loses its v and its build part and becomes 0.2.0-rc.1, and 0.2 is filled up to
  // 0.2.0. A result of none carries no version, hence the undefined entries.
  it.each([
    ['the running version', 'none', '0.1.0', undefined],
    ['an older version', 'none', '0.0.9', undefined],
    ['a pre-release of the running version', 'none', '0.1.0-beta.3', undefined],
    ['an older version written with a "v"', 'none', 'v0.0.9', undefined],
    ['a newer patch', 'manual', '0.1.1', '0.1.1'],
    ['a quoted newer version', 'manual', "'0.2.0'", '0.2.0'],
    ['a newer version written with a "v"', 'manual', 'v0.3.0', '0.3.0'],
    ['a newer version of two numbers', 'manual', '0.2', '0.2.0'],
    ['a newer pre-release with a build', 'manual', 'v0.2.0-rc.1+7', '0.2.0-rc.1'],
  ])('a feed naming %s gives %s, showing the version as it was compared', async (_case, state, version, shown) => {
    sandbox.releases.version = version;
    const s = await setup();
    s.init();
    checkForUpdates(s.ctx);
    // A check pushes two states, first checking and then its result. Waiting for the count instead
    // of a name lets a wrong result fail in the assertion below with its value, not as a time-out.
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last().state).toBe(state);
    expect(s.last().version).toBe(shown);
  });

  // A 404 means that nothing is released for this system and is no error, unlike a 500. The
  // expected states are functions because sandbox.url must be read when the test runs, not while
  // the table is being built.
  it.each([
    ['a 404 (nothing released for this system yet)', 'missing', () => ({ state: 'none' })],
    ['a 500', 'broken', () => ({ state: 'error', message: `HTTP 500 from ${new URL(sandbox.url).host}` })],
    ['a feed that never answers', 'stall', () => ({ state: 'error', message: OFFLINE })],
    ['a captive portal’s 200 page', 'portal', () => ({ state: 'error', message: NOT_A_FEED })],
  ] as const)('the feed answering with %s (%s)', async (_case, answer, expected) => {
    sandbox.releases.answer = answer;
    const s = await setup();
    // The stalled feed ends only through this limit. With the default of 15 seconds it would
    // outlast the 5 seconds that until waits.
    s.init({ ...BY_HAND, feedTimeoutMs: 300 });
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last()).toEqual(expected());
  });

  it('is offline when the feed’s server cannot be reached', async () => {
    // Needs nothing to listen on this local port, so that the connection itself fails and no HTTP
    // status is involved.
    const s = await setup({ endpoints: sandboxEndpoints('http://127.0.0.1:9') });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last()).toEqual({ state: 'error', message: OFFLINE });
  });

  it('checks at every request, whatever the state, and each result replaces the last', async () => {
    sandbox.releases.version = '0.3.0';
    const s = await setup();
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.last()?.state === 'manual', 'the manual state');
    sandbox.releases.answer = 'broken';
    // A manual state does not block a new check: the state goes back to checking at once, and the
    // old offer is not kept while the answer is pending.
    expect(checkForUpdates(s.ctx)).toEqual({ state: 'checking' });
    await until(() => s.last()?.state === 'error', 'the error');
    sandbox.releases.answer = 'missing';
    await s.backend.invoke('update.check', []);
    await until(() => s.last()?.state === 'none', 'none');
    expect(s.states.map((state) => state.state)).toEqual([
      'checking',
      'manual',
      'checking',
      'error',
      'checking',
      'none',
    ]);
    expect(sandbox.server.seen(FEED)).toHaveLength(3);
    // A system package never installs anything itself.
    installUpdate(s.ctx);
    expect(s.platform.quitCalled).toBe(false);
  });

  it('keeps the result of the newest check when an older one ends later', async () => {
    sandbox.releases.answer = 'stall';
    const s = await setup();
    s.init({ ...BY_HAND, feedTimeoutMs: 400 });
    checkForUpdates(s.ctx);
    // The first request must have reached the server before the answer is changed; otherwise the
    // older check could get the good feed too, and no late result would be left to test.
    await until(() => sandbox.server.seen(FEED).length === 1, 'the stalled request');
    sandbox.releases.answer = 'feed';
    sandbox.releases.version = '0.3.0';
    checkForUpdates(s.ctx);
    await until(() => s.last()?.state === 'manual', 'the manual state');
    // The first check gives up after 400 ms. Waiting 600 ms makes sure that its time-out has
    // happened, so a late error would by now have replaced the manual state if old checks were
    // allowed to report.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(s.last().state).toBe('manual');
    expect(updateState(s.ctx).state).toBe('manual');
  });

  it('checks on its own after the first delay, then at every interval, until the back end ends', async () => {
    const s = await setup();
    s.init({ firstCheckMs: 100, intervalMs: 150 });
    // The spread can shorten the first delay of 100 ms by a quarter, to 75 ms, so at 50 ms no
    // check may have run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sandbox.server.seen(FEED)).toHaveLength(0);
    expect(s.states).toEqual([]);
    await until(() => sandbox.server.seen(FEED).length === 1, 'the first check');
    await until(() => sandbox.server.seen(FEED).length === 2, 'the second check');
    s.backend.dispose();
    const seen = sandbox.server.seen(FEED).length;
    // Two intervals at their longest take 2 x 187.5 = 375 ms, so a timer that survived dispose
    // would show up in the log within this wait.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sandbox.server.seen(FEED)).toHaveLength(seen);
  });
});

describe('the release feed between checks', () => {
  const SIGNATURE = `${FEED}.sig`;
  const statuses = (p: string) => sandbox.server.seen(p).map((r) => r.status);
  // The launcher keeps the feed in the cache folder as JSON, under the feed's own file name with
  // .json added, for example latest-linux.yml.json. The record holds the feed's text in feed.body.
  const keptFile = (ctx: Ctx) => path.join(ctx.dirs.cache, `${feedFileFor(ctx.keys)}.json`);
  // Runs one check to its end and returns the result. It counts two more states from where it
  // started, because two checks in a row may end in the same state, and waiting for a name would
  // then return on the old one.
  async function checked(s: Awaited<ReturnType<typeof setup>>): Promise<UpdateState> {
    const before = s.states.length;
    checkForUpdates(s.ctx);
    await until(() => s.states.length >= before + 2, 'the check’s result');
    return s.last();
  }

  it('asks for an unchanged feed and signature with their validators: a 304 each, checked again all the same', async () => {
    sandbox.releases.version = '0.3.0';
    const s = await setup();
    s.init();
    expect((await checked(s)).state).toBe('manual');
    expect(await checked(s)).toMatchObject({ state: 'manual', version: '0.3.0' });
    expect(statuses(FEED)).toEqual([200, 304]);
    expect(statuses(SIGNATURE)).toEqual([200, 304]);
    // The entity tag goes back with its opening quote, as a strong tag is written; a weak one
    // would begin with W/ instead.
    expect(sandbox.server.seen(FEED)[1].headers['if-none-match']).toMatch(/^"/);
  });

  it('refuses a kept feed changed on disk though the server answers 304, and fetches it whole at the next check', async () => {
    sandbox.releases.version = '0.3.0';
    const s = await setup();
    s.init();
    await checked(s);
    const record = JSON.parse(await fs.readFile(keptFile(s.ctx), 'utf8')) as { feed: { body: string } };
    // Only the body changes. The validators in the record stay as they were, so the server still
    // answers 304 and the launcher falls back on the altered text.
    record.feed.body = record.feed.body.replace('version: 0.3.0', 'version: 9.9.9');
    await fs.writeFile(keptFile(s.ctx), JSON.stringify(record));
    // A 304 brings no body, so the signature is held against the text from disk. It was made for
    // the feed naming 0.3.0 and cannot match one naming 9.9.9.
    expect(await checked(s)).toEqual({ state: 'untrusted', message: 'was altered' });
    expect(statuses(FEED)).toEqual([200, 304]);
    // Refusing the record also deletes it. Were it kept, its validators would fetch another 304
    // and the same refusal at the next check, with no way back to a good feed.
    await expect(fs.stat(keptFile(s.ctx))).rejects.toThrow();
    expect(await checked(s)).toMatchObject({ state: 'manual', version: '0.3.0' });
    // The third request carries no validator because the record is gone, so the server sends the
    // whole feed with status 200.
    const again = sandbox.server.seen(FEED)[2];
    expect([again.status, again.headers['if-none-match']]).toEqual([200, undefined]);
  });

  it('keeps no feed whose signature did not hold, so a good one is fetched whole afterwards', async () => {
    sandbox.releases.version = '0.3.0';
    sandbox.releases.signature = 'other-key';
    const s = await setup();
    s.init();
    expect(await checked(s)).toEqual({ state: 'untrusted', message: 'is signed by an unknown key' });
    await expect(fs.stat(keptFile(s.ctx))).rejects.toThrow();
    sandbox.releases.signature = 'good';
    expect((await checked(s)).state).toBe('manual');
    expect(statuses(FEED)).toEqual([200, 200]);
    // The absence of a validator shows that nothing was remembered from the refused answer, even
    // though the feed's text is the same in both requests.
    expect(sandbox.server.seen(FEED)[1].headers['if-none-match']).toBeUndefined();
  });

  it('takes a feed whose max-age still holds without asking, its signature checked again', async () => {
    sandbox.releases.version = '0.3.0';
    sandbox.releases.cacheControl = 'max-age=600';
    try {
      const s = await setup();
      s.init();
      await checked(s);
      // The server now offers 0.4.0, so a result still naming 0.3.0 can only come from the kept
      // copy.
      sandbox.releases.version = '0.4.0';
      expect(await checked(s)).toMatchObject({ state: 'manual', version: '0.3.0' });
      expect(sandbox.server.seen(FEED)).toHaveLength(1);
      expect(sandbox.server.seen(SIGNATURE)).toHaveLength(1);
    } finally {
      // The hook before each test does not touch this header, so it is cleared here even when an
      // assertion fails; otherwise later checks would skip their requests.
      sandbox.releases.cacheControl = null;
    }
  });
});

describe('a staged release in package-manager mode', () => {
  /** An installation id whose last four bytes are `tail`. */
  const idEnding = (tail: string) => `3f2b8c1e-5d4a-4e6f-9a7b-0c1d${tail}`;
  // The share is not among the settings reset before each test and would otherwise hold back
  // releases in later suites.
  afterEach(() => {
    sandbox.releases.stagingPercentage = null;
  });

  // An installation's place is its last four bytes divided by 0xffffffff, and it is offered the
  // release when that lies below the share. For 1 % the limit is 42949672.95: 028f5c28 is 42949672
  // and inside, 028f5c29 is 42949673 and outside. At 0 % even place 0 gets nothing, since 0 is not
  // below 0. Without a share the place does not matter, so ffffffff is offered the release.
  it.each([
    ['no share', 'manual', null, idEnding('ffffffff')],
    ['50 %, an installation low in the rollout', 'manual', 50, idEnding('7ffffffe')],
    ['50 %, an installation high in the rollout', 'none', 50, idEnding('80000001')],
    ['0 %, the first installation of all', 'none', 0, idEnding('00000000')],
    ['100 %, the last installation but one', 'manual', 100, idEnding('fffffffe')],
    ['1 %, an installation just inside', 'manual', 1, idEnding('028f5c28')],
    ['1 %, an installation just outside', 'none', 1, idEnding('028f5c29')],
  ])('with %s, a newer release is %s', async (_case, state, share, id) => {
    sandbox.releases.version = '0.3.0';
    sandbox.releases.stagingPercentage = share;
    const s = await setup();
    // Written before init so that the check finds this id and does not draw one. The line end
    // shows that blanks around the id are tolerated.
    await fs.writeFile(path.join(s.ctx.dirs.root, INSTALLATION_ID_FILE), `${id}\n`);
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last().state).toBe(state);
  });

  it.each([
    ['none', null],
    ['one that is not an id', 'not-an-id\n'],
  ])('draws an id once where there is %s, and keeps to it at every later check', async (_case, before) => {
    sandbox.releases.version = '0.3.0';
    sandbox.releases.stagingPercentage = 50;
    const s = await setup();
    const file = path.join(s.ctx.dirs.root, INSTALLATION_ID_FILE);
    if (before !== null) await fs.writeFile(file, before);
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    const id = (await fs.readFile(file, 'utf8')).trim();
    // The shape of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is random, so the expected state is worked out from it. An id ending in 40000000 sits
    // at about 0.25 and gets manual; one ending in c0000000 sits at about 0.75 and gets none.
    const offered = Number.parseInt(id.slice(-8), 16) / 0xffffffff < 0.5 ? 'manual' : 'none';
    expect(s.last().state).toBe(offered);
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 4, 'the second check’s result');
    expect(s.last().state).toBe(offered);
    // A new draw at each check would move the machine in and out of the rollout, so the file must
    // still hold the first id.
    expect((await fs.readFile(file, 'utf8')).trim()).toBe(id);
  });

  it('offers an installer build’s release through its own client, which decides the rollout itself', async () => {
    sandbox.releases.version = '0.3.0';
    sandbox.releases.stagingPercentage = 0;
    const client = fakeAutoUpdateClient();
    // The share is 0, which would hold back everyone in package mode. The download still starts,
    // so the launcher applies no share of its own once the client has made the offer.
    client.onCheck = (c) => c.emit('available', sandbox.releases.release());
    const s = await setup({ os: 'windows', client });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => client.downloads > 0, 'the download');
  });
});

describe('the spread of the scheduled checks', () => {
  // The draw spreads a wait of 1200 ms between 0.75 and 1.25 times its length, from 900 to 1500
  // ms. The earliest draw must also stay below 1200, which proves that it shortened the wait. The
  // latest has no upper bound, because a busy machine can delay a timer further.
  it.each([
    ['earliest', () => 0, 900, 1200],
    ['latest', () => 0.9999, 1500, Infinity],
  ])('with the %s draw, each wait is a quarter off its length and no further', async (_case, random, low, high) => {
    const s = await setup();
    const started = Date.now();
    s.init({ firstCheckMs: 1200, intervalMs: 1200, random });
    await until(() => sandbox.server.seen(FEED).length === 2, 'two checks', 8000);
    const [first, second] = sandbox.server.seen(FEED).map((r) => r.at);
    for (const wait of [first - started, second - first]) {
      // The 5 ms of slack absorb timer rounding and the draw of 0.9999, which falls just short of
      // the full 1500 ms.
      expect(wait).toBeGreaterThanOrEqual(low - 5);
      expect(wait).toBeLessThan(high);
    }
  });
});

describe('auto-update mode', () => {
  // Starts auto mode with a client whose check emits nothing, so a test decides by hand which
  // events arrive and in what order. Windows is the default because it needs no APPIMAGE to select
  // this mode.
  async function auto(os: OsKey = 'windows') {
    sandbox.releases.version = '0.3.0';
    const client = fakeAutoUpdateClient();
    client.onCheck = () => undefined;
    const s = await setup({ os, client });
    s.init();
    /** A check whose signed feed held, so that the client's release can be held against it. */
    const checked = async () => {
      // The client is asked only after the feed's signature has held, so a rise of this counter
      // also tells that a verified feed is there to compare offers with.
      const before = client.checks;
      checkForUpdates(s.ctx);
      await until(() => client.checks === before + 1, 'the client’s check');
    };
    return { ...s, client, checked };
  }

  it('points the client at the release feed, downloading only when told, installing on quit', async () => {
    const { client } = await auto();
    // Automatic download stays off because an offer must first be held against the signed feed;
    // with it on, the client would fetch files before that comparison.
    expect([client.feed, client.autoDownload, client.autoInstallOnQuit]).toEqual([
      sandbox.endpoints.releases,
      false,
      true,
    ]);
  });

  // The argument list of one emit call, so that a table row can hold a sequence of events to be
  // spread into client.emit.
  type Step = Parameters<FakeAutoUpdateClient['emit']>;
  const available: Step = ['available', releaseOf('0.3.0')];
  const progress = (percent: number): Step => ['progress', { percent }];
  const error = (message: string): Step => ['error', { message }];
  // A sequence with an offer needs a finished check before it; without a signed feed to compare
  // with, the offer would be refused as untrusted.
  const offers = (steps: Step[]) => steps.some(([event]) => event === 'available');

  // Percentages are rounded and capped: 41.6 becomes 42 and 100.2 becomes 100. The version comes
  // from the earlier offer, or is empty without one. A 404 before an offer means no release, but
  // after one it is a failed file and an error; 4040 does not count as 404. Network failures all
  // read as offline. Other messages keep only their first line, and an empty one becomes "unknown
  // error".
  it.each<[string, Step[], UpdateState]>([
    ['checking', [['checking']], { state: 'checking' }],
    ['not available', [['checking'], ['not-available']], { state: 'none' }],
    ['available', [['checking'], available], { state: 'available', version: '0.3.0' }],
    ['progress', [available, progress(41.6)], { state: 'downloading', version: '0.3.0', percent: 42 }],
    ['progress with no version before it', [progress(0.4)], { state: 'downloading', version: '', percent: 0 }],
    ['progress past the end', [available, progress(100.2)], { state: 'downloading', version: '0.3.0', percent: 100 }],
    [
      'downloaded',
      [available, progress(99), ['downloaded', { version: '0.3.0' }]],
      { state: 'ready', version: '0.3.0' },
    ],
    ['a 404 of the feed', [['checking'], error('HttpError: 404 Not Found\n"method: GET"')], { state: 'none' }],
    ['no channel file', [error('Cannot find channel "latest.yml" update info: HttpError: 404')], { state: 'none' }],
    ['no network', [error('net::ERR_INTERNET_DISCONNECTED')], { state: 'error', message: OFFLINE }],
    ['an unknown host', [error('getaddrinfo ENOTFOUND kelvane.net')], { state: 'error', message: OFFLINE }],
    ['a DNS failure', [error('getaddrinfo EAI_AGAIN kelvane.net')], { state: 'error', message: OFFLINE }],
    ['a refused connection', [error('connect ECONNREFUSED 10.0.0.1:443')], { state: 'error', message: OFFLINE }],
    ['a time-out', [error('connect ETIMEDOUT 10.0.0.1:443')], { state: 'error', message: OFFLINE }],
    [
      'another failure',
      [error('sha512 checksum mismatch\n    at x')],
      { state: 'error', message: 'sha512 checksum mismatch' },
    ],
    [
      'a port that only looks like 404',
      [error('proxy 127.0.0.1:4040 refused')],
      { state: 'error', message: 'proxy 127.0.0.1:4040 refused' },
    ],
    [
      'a 404 of the release file',
      [available, progress(3), error('HttpError: 404 Not Found')],
      { state: 'error', message: 'HttpError: 404 Not Found' },
    ],
    [
      'a 404 of the release file before its download reports progress',
      [['checking'], available, error('HttpError: 404 Not Found')],
      { state: 'error', message: 'HttpError: 404 Not Found' },
    ],
    ['a failure without words', [error('')], { state: 'error', message: 'unknown error' }],
    ['a failure with an empty first line', [error('\nsecond line')], { state: 'error', message: 'unknown error' }],
  ])('%s', async (_case, steps, expected) => {
    const { client, ctx, last, backend, checked } = await auto();
    if (offers(steps)) await checked();
    for (const step of steps) client.emit(...step);
    expect(last()).toEqual(expected);
    // The pushed state, the state read directly and the one the page gets at start must agree, or
    // a page opened late would show something else.
    expect(updateState(ctx)).toEqual(expected);
    expect(((await backend.invoke('state', [])) as { update: UpdateState }).update).toEqual(expected);
  });

  // While a download runs or a release is ready, a check is not started, since a return to
  // checking would lose that progress. An offer alone does not block it.
  it.each<[string, Step[], boolean]>([
    ['idle', [], true],
    ['checking', [['checking']], true],
    ['none', [['not-available']], true],
    ['error', [error('boom')], true],
    ['available', [available], true],
    ['downloading', [available, progress(10)], false],
    ['ready', [available, ['downloaded', { version: '0.3.0' }]], false],
  ])('in the state %s, a check reads the signed feed and asks the client: %s', async (_case, steps, asks) => {
    const { client, ctx, backend, checked } = await auto();
    if (offers(steps)) await checked();
    for (const step of steps) client.emit(...step);
    const before = updateState(ctx);
    // Taken after the steps, because checked() has already asked the client once in the rows with
    // an offer.
    const checks = client.checks;
    const feedReads = sandbox.server.seen(FEED).length;
    expect(await backend.invoke('update.check', [])).toEqual(asks ? { state: 'checking' } : before);
    if (asks) await until(() => client.checks === checks + 1, 'the client’s check');
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect([client.checks - checks, sandbox.server.seen(FEED).length - feedReads]).toEqual(asks ? [1, 1] : [0, 0]);
  });

  it('a check call that fails without an error event does not stay "checking"', async () => {
    const { client, ctx } = await auto();
    // The call rejects but emits no error event, so the launcher has to turn the rejection itself
    // into an error state.
    client.onCheck = async () => {
      throw new Error('no feed configured');
    };
    expect(checkForUpdates(ctx)).toEqual({ state: 'checking' });
    await until(() => updateState(ctx).state !== 'checking', 'the failed check');
    expect(updateState(ctx)).toEqual({ state: 'error', message: 'no feed configured' });
  });

  // The request reaches the client only in the ready state. In the others there is no complete
  // download to install, and the call does nothing.
  it.each<[string, Step[], number]>([
    ['idle', [], 0],
    ['checking', [['checking']], 0],
    ['available', [available], 0],
    ['downloading', [available, progress(50)], 0],
    ['error', [error('x')], 0],
    ['ready', [available, ['downloaded', { version: '0.3.0' }]], 1],
  ])('install in the state %s quits and installs %i time(s)', async (_case, steps, installs) => {
    const { client, backend, checked } = await auto();
    if (offers(steps)) await checked();
    for (const step of steps) client.emit(...step);
    await backend.invoke('update.install', []);
    expect(client.installs).toBe(installs);
  });

  it('pushes each change once', async () => {
    const { client, states, checked } = await auto();
    await checked();
    const from = states.length;
    client.emit(...available);
    client.emit(...progress(10.2));
    // Rounds to 10 just like the 10.2 before it, so the state is unchanged and nothing is pushed;
    // 11 is the next visible change.
    client.emit(...progress(10.4));
    client.emit(...progress(11));
    expect(states.slice(from).map((s) => `${s.state}${s.percent ?? ''}`)).toEqual([
      'available',
      'downloading10',
      'downloading11',
    ]);
  });

  it('checks on its own after the first delay, then at every interval, and stops listening when the back end ends', async () => {
    // Pins the real defaults, which the other tests override to run quickly: 4 seconds to the
    // first check, 4 hours between checks and 15 seconds for the feed to answer.
    expect([FIRST_CHECK_MS, CHECK_INTERVAL_MS, FEED_TIMEOUT_MS]).toEqual([4_000, 14_400_000, 15_000]);
    const client = fakeAutoUpdateClient();
    client.onCheck = () => undefined;
    const s = await setup({ os: 'osx', client });
    const feed = '/site/klvn-client/releases/latest-mac.yml';
    s.init({ firstCheckMs: 100, intervalMs: 150 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([client.checks, sandbox.server.seen(feed).length]).toEqual([0, 0]);
    await until(() => client.checks === 1, 'the first check');
    await until(() => client.checks === 2, 'the second check');
    // The feed is read before the client is asked, so there are at least as many reads as client
    // checks. A third read may already be under way, which rules out an exact count.
    expect(sandbox.server.seen(feed).length).toBeGreaterThanOrEqual(2);
    s.backend.dispose();
    const checks = client.checks;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(client.checks).toBe(checks);
    // dispose must take the handlers off the client as well as stop the timer; the client is
    // created outside the back end and could still emit into it.
    expect(client.listenerCount('error') + client.listenerCount('progress')).toBe(0);
  });
});

describe('a release feed that is not ours', () => {
  // Each way a feed can fail its signature, in both modes: refused with its reason before anything is downloaded.
  const cases: [string, Partial<Pick<typeof sandbox.releases, 'signature'>> & { keysFile?: string }, string][] = [
    ['no signature', { signature: 'missing' }, 'has no signature'],
    ['a damaged signature', { signature: 'damaged' }, 'has a damaged signature'],
    ['a signature by a key the build does not carry', { signature: 'other-key' }, 'is signed by an unknown key'],
    ['a signature of another text', { signature: 'altered' }, 'was altered'],
    ['a build that carries no key', { keysFile: '{"keys": []}' }, 'is signed by an unknown key'],
    ['a build whose key list is unreadable', { keysFile: 'not json' }, 'is signed by an unknown key'],
  ];

  // A key list that cannot be read counts as an empty one: the signature is refused as made by an
  // unknown key and the check does not crash. The outcome is untrusted, not error, so the page can
  // tell a refused feed from a failed request.
  it.each(cases)('with %s, package-manager mode offers nothing', async (_case, o, reason) => {
    sandbox.releases.version = '0.3.0';
    // The rows about the build's key list name no signature and keep the good one set before each
    // test, so the keys alone cause the refusal.
    if (o.signature) sandbox.releases.signature = o.signature;
    const s = await setup({ keysFile: o.keysFile });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last()).toEqual({ state: 'untrusted', message: reason });
  });

  it.each(cases)('with %s, the auto-update client is never asked', async (_case, o, reason) => {
    sandbox.releases.version = '0.3.0';
    if (o.signature) sandbox.releases.signature = o.signature;
    const client = fakeAutoUpdateClient();
    const s = await setup({ os: 'windows', client, keysFile: o.keysFile });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => s.states.length === 2, 'the check’s result');
    expect(s.last()).toEqual({ state: 'untrusted', message: reason });
    // The refusal comes before the client is involved, so it neither reads the feed on its own nor
    // downloads.
    expect([client.checks, client.downloads]).toEqual([0, 0]);
  });

  // The version must be equal and each digest in the offer must be named by the signed feed, so
  // one foreign digest among good ones is enough to refuse it. An empty list needs its own rule,
  // as a test that all its entries match would hold with nothing to compare.
  it.each([
    ['another version', { version: '0.3.1', digests: releaseOf('0.3.0').digests }],
    ['a file digest the signed feed does not name', { version: '0.3.0', digests: releaseOf('0.3.1').digests }],
    [
      'one digest of its own among the signed ones',
      { version: '0.3.0', digests: [...releaseOf('0.3.0').digests, 'x'] },
    ],
    ['no digest at all', { version: '0.3.0', digests: [] }],
  ])('a client that read %s than the signed feed downloads nothing', async (_case, release) => {
    sandbox.releases.version = '0.3.0';
    const client = fakeAutoUpdateClient();
    client.onCheck = () => undefined;
    const s = await setup({ os: 'windows', client });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => client.checks === 1, 'the client’s check');
    client.emit('available', release);
    // Read right after the emit without waiting: the offer is judged inside the event handler,
    // before a download could be started.
    expect(s.last()).toEqual({ state: 'untrusted', message: 'was altered' });
    expect(client.downloads).toBe(0);
  });

  it('a release that matches the signed feed is downloaded, once', async () => {
    sandbox.releases.version = '0.3.0';
    const client = fakeAutoUpdateClient();
    client.onCheck = (c) => c.emit('available', sandbox.releases.release());
    const s = await setup({ os: 'windows', client });
    s.init();
    checkForUpdates(s.ctx);
    await until(() => client.downloads === 1, 'the download');
    // The state stays available after the download was requested; it turns to downloading only
    // with the client's first progress event.
    expect(s.last()).toEqual({ state: 'available', version: '0.3.0' });
  });

  it('an offer that arrives with no check of ours before it is refused', async () => {
    const client = fakeAutoUpdateClient();
    const s = await setup({ os: 'windows', client });
    s.init();
    // No check has run, so there is no signed feed to compare with, and even a well-formed release
    // gets the same refusal as an altered one.
    client.emit('available', releaseOf('0.3.0'));
    expect(s.last()).toEqual({ state: 'untrusted', message: 'was altered' });
    expect(client.downloads).toBe(0);
  });

  it.each([
    ['windows', false, 'latest.yml'],
    ['osx', false, 'latest-mac.yml'],
    ['linux', false, 'latest-linux.yml'],
    ['linux', true, 'latest-linux-arm64.yml'],
  ] as const)('on %s (arm64: %s) the feed read and checked is %s', (os, arm64, name) => {
    expect(feedFileFor({ os, arm64 })).toBe(name);
  });
});

describe('start-up', () => {
  it('a development run pushes "unsupported" once the window is open', async () => {
    // Goes through run, the real start-up, and reads the events sent to the page, where the suites
    // above pass their own listener to the updater.
    const platform = testPlatform();
    const backend = await run(platform, { env: {}, root: await tempDir(), endpoints: sandbox.endpoints });
    backends.push(backend);
    expect(platform.windowCalls[0]).toBe('create');
    expect(platform.eventsOf('update.onState')).toEqual([{ state: 'unsupported' }]);
  });

  it('an installed AppImage wires the client to the page’s update events', async () => {
    const home = await tempDir('klvn-home-');
    const client = fakeAutoUpdateClient();
    const platform = testPlatform({ packaged: true, updater: client, home });
    const env = { APPIMAGE: path.join(home, 'Kelvane.AppImage') };
    const backend = await run(platform, { env, root: await tempDir(), endpoints: sandbox.endpoints });
    backends.push(backend);
    expect(client.feed).toBe(sandbox.endpoints.releases);
    client.emit('checking');
    expect(platform.eventsOf('update.onState')).toEqual([{ state: 'checking' }]);
    // Closing the window ends the back end, which must release the client's listeners just as an
    // explicit dispose does.
    platform.window.close();
    expect(client.listenerCount('available')).toBe(0);
  });
});

describe('the release feed of an installed build', () => {
  // Writes an override file and returns the environment that points to it. modrinthApi is the
  // control entry: it shows that the file was really read when the two release entries are
  // ignored.
  async function overrideFile(): Promise<Record<string, string>> {
    const file = path.join(await tempDir(), 'endpoints.json');
    const entries = {
      releases: 'http://127.0.0.1:1/evil/releases',
      archInstall: 'http://127.0.0.1:1/evil/arch',
      modrinthApi: 'http://127.0.0.1:1/api',
    };
    await fs.writeFile(file, JSON.stringify(entries));
    return { KLVN_ENDPOINTS: file };
  }

  // archInstall is fixed together with releases because its address ends up in the command that
  // pacman users are told to run.
  it('cannot be replaced through KLVN_ENDPOINTS, while a development run and other entries still can', async () => {
    const env = await overrideFile();
    const installed = loadEndpoints(env, { packaged: true });
    expect([installed.releases, installed.archInstall, installed.modrinthApi]).toEqual([
      defaultEndpoints.releases,
      defaultEndpoints.archInstall,
      'http://127.0.0.1:1/api',
    ]);
    // Without the packaged option the call counts as a development run, and the overrides apply.
    const dev = loadEndpoints(env);
    expect([dev.releases, dev.archInstall]).toEqual([
      'http://127.0.0.1:1/evil/releases',
      'http://127.0.0.1:1/evil/arch',
    ]);
  });

  // Covers the step the test above leaves out: createBackend must pass on that the platform is
  // packaged when it loads the endpoints.
  it('stays fixed in a back end built for an installed build', async () => {
    const env = await overrideFile();
    const backend = await createBackend({ platform: testPlatform({ packaged: true }), env, root: await tempDir() });
    backends.push(backend);
    expect(backend.ctx.endpoints.releases).toBe(defaultEndpoints.releases);
  });
});

describe('the electron-updater adapter', () => {
  // Takes the place of electron-updater's updater, with that library's own member and event names.
  // It only records calls, and both flags start as false so that setting them to true is visible.
  class FakeAppUpdater extends EventEmitter {
    autoDownload = false;
    autoInstallOnAppQuit = false;
    feeds: unknown[] = [];
    checks = 0;
    installs = 0;
    setFeedURL(options: unknown) {
      this.feeds.push(options);
    }
    async checkForUpdates() {
      this.checks += 1;
      return null;
    }
    downloads = 0;
    async downloadUpdate() {
      this.downloads += 1;
      return [];
    }
    quitAndInstall() {
      this.installs += 1;
    }
  }

  it('passes the launcher’s calls on', async () => {
    const updater = new FakeAppUpdater();
    const client = autoUpdateClient(updater as unknown as AppUpdaterLike);
    client.setFeed('https://example.test/releases');
    client.setAutoDownload(true);
    client.setAutoInstallOnQuit(true);
    await client.check();
    await client.download();
    client.quitAndInstall();
    // The generic provider reads the channel file and the packages from a plain web address, so
    // the adapter needs to pass only the URL.
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://example.test/releases' }]);
    expect([
      updater.autoDownload,
      updater.autoInstallOnAppQuit,
      updater.checks,
      updater.downloads,
      updater.installs,
    ]).toEqual([true, true, 1, 1, 1]);
  });

  // The adapter cuts the library's payloads down to what the launcher uses. Digests are gathered
  // from the files, skipping those without one, followed by the top-level one: A from the first
  // file, nothing from b, then M gives A, M. When an error event has no error object, the message
  // comes from its second argument.
  it.each([
    ['checking-for-update', [], 'checking', undefined],
    ['update-not-available', [{ version: '0.1.0' }], 'not-available', undefined],
    ['update-available', [{ version: '0.3.0', files: [] }], 'available', { version: '0.3.0', digests: [] }],
    [
      'update-available',
      [{ version: '0.3.0', files: [{ url: 'a', sha512: 'A' }, { url: 'b' }], path: 'a', sha512: 'M' }],
      'available',
      { version: '0.3.0', digests: ['A', 'M'] },
    ],
    ['download-progress', [{ percent: 12.5, total: 80, transferred: 10 }], 'progress', { percent: 12.5 }],
    ['update-downloaded', [{ version: '0.3.0', downloadedFile: '/x' }], 'downloaded', { version: '0.3.0' }],
    ['error', [new Error('net::ERR_NAME_NOT_RESOLVED')], 'error', { message: 'net::ERR_NAME_NOT_RESOLVED' }],
    ['error', [null, 'only the second argument'], 'error', { message: 'only the second argument' }],
  ] as const)('maps electron-updater’s %s to %s', (native, args, event, payload) => {
    const updater = new FakeAppUpdater();
    const client = autoUpdateClient(updater as unknown as AppUpdaterLike);
    const seen: unknown[] = [];
    const off = client.on(event, (p: unknown) => seen.push(p));
    updater.emit(native, ...args);
    expect(seen).toEqual([payload]);
    off();
    // The function returned by on must remove the handler from the library's emitter itself, or
    // disposed back ends would leave listeners behind.
    expect(updater.listenerCount(native)).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])('an Electron build that is packaged: %s offers the client: %s', (isPackaged, offered) => {
    const client = fakeAutoUpdateClient();
    const e = {
      app: { isPackaged, getVersion: () => '0.1.0', getPath: (name: string) => `/fake/${name}`, quit: () => undefined },
    } as unknown as ElectronModule;
    const platform = electronPlatform(e, {
      pageDir: '/fake/page',
      preload: '/fake/preload.cjs',
      endpoints: defaultEndpoints,
      appDir: '/fake',
      updater: client,
    });
    // The client is passed in for both rows, so only isPackaged decides. Comparing by identity
    // also shows that the platform hands out this very client and no wrapper.
    expect(platform.updater === client).toBe(offered);
  });
});
