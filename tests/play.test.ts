/*
 * Checks how the launcher starts the game and follows it: first the small helpers on their own,
 * then whole Plays called over the bridge against sandbox services and a fake game. playBackend
 * builds a back end and signs an account in, startPlay notes how many events were pushed and calls
 * game.play, and events waits for what comes from that index on. Most tests share one data root to
 * install the game once, so what a test leaves there can reach later ones, and tests reset what
 * they depend on. The hook after each test ends a game still running and disposes its back ends.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  CrashDiagnosis,
  CrashFix,
  GameStateEvent,
  ModCheckEvent,
  PlayResult,
  StateSnapshot,
} from '../bridge/types.js';
import { accountByUuid } from '../main/accounts/accounts.js';
import { setSignInSleep } from '../main/accounts/msauth.js';
import { gameEnd, loadedModIds, progressSink, tokenMask } from '../main/game/play.js';
import { LOG_FILE, logsDir } from '../main/core/launcher-log-file.js';
import { gameConsole } from '../main/game/console.js';
import { createZip } from '../main/core/zip/write.js';
import { jsonWriter, type WriteJson } from '../main/core/store.js';
import { MODRINTH_API_PREFIX } from '../sandbox/modrinth.js';
import {
  projectRoot,
  tempDir,
  testBackend,
  testPlatform,
  useSandbox,
  type TestBackend,
  type TestPlatform,
} from './helpers.js';
import { signIn, testClock, type TestClock } from './identity-fixtures.js';

describe('progressSink', () => {
  // Records what is pushed and puts the clock in the test's hands. Time stands at 1000 until at()
  // moves it, so the throttling can be checked to the millisecond without real waiting.
  const sink = () => {
    const sent: { channel: string; payload: unknown }[] = [];
    let time = 1000;
    const progress = progressSink({
      emit: (channel, payload) => sent.push({ channel, payload }),
      now: () => time,
    });
    return { sent, progress, at: (t: number) => (time = t) };
  };
  const progressEvents = (sent: { channel: string; payload: unknown }[]) =>
    sent.filter((e) => e.channel === 'game.onProgress').map((e) => e.payload);

  // The zero progress goes out with the step's text, before any byte has arrived, so the bar of an
  // earlier step does not stay under the new text.
  it('pushes a step’s text and its start at once', () => {
    const { sent, progress } = sink();
    progress.status('Checking mods for updates…');
    progress.step('Downloading sodium', 500);
    expect(sent).toEqual([
      { channel: 'game.onStatus', payload: { text: 'Checking mods for updates…' } },
      { channel: 'game.onStatus', payload: { text: 'Downloading sodium' } },
      { channel: 'game.onProgress', payload: { done: 0, total: 500 } },
    ]);
  });

  // The held-back adds still count. After 100 is sent at 1000, the sum grows to 200 and 300
  // unseen, and 400 goes out at 1061, when 61 ms have passed. The retry lowers it to 350 unseen,
  // then 650 more make 1000. That is the total, so it is sent after 19 ms, and the 10 beyond it
  // follow one millisecond later.
  it('sends added bytes at most every 60 ms until the total is reached, then every time', () => {
    const { sent, progress, at } = sink();
    progress.step('Downloading game assets', 1000);
    at(1000);
    progress.bytes(100); // the first add goes out
    at(1030);
    progress.bytes(100);
    at(1060);
    progress.bytes(100); // exactly 60 ms is not more than 60
    at(1061);
    progress.bytes(100);
    at(1070);
    progress.bytes(-50); // a retry takes bytes back
    at(1080);
    progress.bytes(650); // reaches the total
    at(1081);
    progress.bytes(10);
    expect(progressEvents(sent)).toEqual([
      { done: 0, total: 1000 },
      { done: 100, total: 1000 },
      { done: 400, total: 1000 },
      { done: 1000, total: 1000 },
      { done: 1010, total: 1000 },
    ]);
  });

  // A total of 0 stands for "unknown", and the clock does not move in this test, so the adds get
  // through without any throttling. The second step starts its sum at 0 and does not carry on from
  // 30.
  it('sends every add while the total is unknown, and a new step starts from 0', () => {
    const { sent, progress } = sink();
    progress.step('Downloading Java 25 (3 files)', 0);
    progress.bytes(10);
    progress.bytes(20);
    progress.step('Downloading asset index (1 file)', 40);
    progress.bytes(5);
    expect(progressEvents(sent)).toEqual([
      { done: 0, total: 0 },
      { done: 10, total: 0 },
      { done: 30, total: 0 },
      { done: 0, total: 40 },
    ]);
  });
});

describe('loadedModIds', () => {
  it.each([
    [
      'the current tree',
      'Loading 4 mods:\n\t- fabric-api 0.119.0\n\t   |-- fabric-api-base 0.4.54\n\t   \\-- Cloth_Math.x 0.6.1\n\t- java 21\n',
      ['fabric-api', 'fabric-api-base', 'Cloth_Math.x', 'java'],
    ],
    ['no blank after the id', 'Loading 1 mods:\n\t- modid@1.0\n- last', []],
    ['other lines', '[12:00:00] [main/INFO]: - not a tree line at the start\n  * star 1\n-- dashes 2\n', []],
    ['CRLF endings', 'Loading 2 mods:\r\n\t- sodium 0.6\r\n\t- iris 1.8\r\n', ['sodium', 'iris']],
  ])('%s', (_name, text, ids) => {
    expect([...loadedModIds(text)]).toEqual(ids);
  });
});

describe('tokenMask', () => {
  // The tokens are matched as plain text inside longer text: the words and colons around the first
  // one stay, and the second is hidden both times it appears.
  it('hides both tokens wherever they appear, and nothing else', () => {
    const mask = tokenMask({ mcAccessToken: 'eyJ.access.tok', msRefreshToken: 'M.refresh' });
    expect(mask('(Session ID is token:eyJ.access.tok:abc) M.refresh M.refresh')).toBe(
      '(Session ID is token:[hidden]:abc) [hidden] [hidden]',
    );
    expect(tokenMask({ mcAccessToken: '', msRefreshToken: '' })('plain')).toBe('plain');
  });
});

describe('gameEnd', () => {
  // An end by signal is turned into 128 plus the signal's number, as shells do: SIGABRT is 6 and
  // gives 134, SIGKILL is 9 and gives 137. When the player asked for the close, the code becomes
  // null and no crash is reported, even where Windows shows the kill as exit code 1.
  it.each<[string, { code: number | null; signal: string | null }, boolean, number | null, boolean]>([
    ['a normal exit', { code: 0, signal: null }, false, 0, false],
    ['a non-zero exit', { code: 1, signal: null }, false, 1, true],
    ['a JVM abort after a fatal error', { code: null, signal: 'SIGABRT' }, false, 134, true],
    ['a kill the player did not ask for', { code: null, signal: 'SIGKILL' }, false, 137, true],
    ['the player’s force close, by a signal', { code: null, signal: 'SIGKILL' }, true, null, false],
    ['the player’s force close, by an exit code (Windows)', { code: 1, signal: null }, true, null, false],
  ])('%s', (_name, exit, killed, code, crashed) => {
    expect(gameEnd(exit, killed)).toEqual({ code, crashed });
  });
});

// ---- Through the bridge, against the sandbox -------------------------------------------------------------------

const MC = '26.1.2';

/** One data root most tests share, so that the game and its mods are installed once. */
let shared: string;
/**
 * The back ends made by the current test, kept so that the hook below can close them even when the
 * test fails halfway.
 */
const opened: TestBackend[] = [];

/** An application folder with the real version index and, for each version, a client-mod jar the loader reads. */
let appDir: string;

const sb = useSandbox();
beforeAll(async () => {
  shared = await tempDir('klvn-play-');
  appDir = await tempDir('klvn-play-app-');
  const mods = path.join(appDir, 'resources', 'client-mods');
  await fs.mkdir(mods, { recursive: true });
  // The project's own index is used, so these tests follow the versions the launcher really lists.
  const index = await fs.readFile(path.join(projectRoot, 'resources', 'client-mods', 'index.json'), 'utf8');
  await fs.writeFile(path.join(mods, 'index.json'), index);
  for (const { jar, minecraft } of JSON.parse(index) as { jar: string | null; minecraft: string }[]) {
    // An entry may have no jar; there is nothing to build for such a version.
    if (!jar) continue;
    const meta = { id: 'klvn', name: 'Kelvane Client', version: `1.0.0+${minecraft}`, depends: { minecraft } };
    await fs.writeFile(
      path.join(mods, jar),
      createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(meta)) }]),
    );
  }
});
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so the next test does not dispose
  // these again.
  for (const b of opened.splice(0)) {
    if (b.ctx.state.game) {
      // Noted before the kill is sent; an exit event pushed by an earlier run of the same test
      // must not satisfy the wait.
      const from = b.platform.events.length;
      b.send('game.kill', []);
      // The back end is disposed after the exit has been reported, so a game does not run on into
      // the next test, which may use the same folder.
      await events(b.platform).wait<GameStateEvent>('game.onState', (s) => s.state === 'exited', from);
    }
    b.dispose();
  }
});
afterAll(async () => {
  // A variable is still unset here if beforeAll failed before reaching it.
  for (const dir of [shared, appDir]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

interface Events {
  wait<T>(channel: string, test?: (payload: T) => boolean, from?: number): Promise<T>;
}

/**
 * Keeps one wrapper for each platform. Wrapping send a second time would stack the wrappers and
 * split the waiters between them. The weak keys let a finished test's platform be freed.
 */
const watched = new WeakMap<TestPlatform, Events>();

/** Waits on the events pushed to a test platform's window, from a given index on. */
function events(p: TestPlatform): Events {
  const known = watched.get(p);
  if (known) return known;
  const waiters = new Set<() => void>();
  // Taken off its object and called bare below, so the platform's send must not depend on "this".
  const send = p.window.send;
  p.window.send = (channel, payload) => {
    // The original comes first because it records the event; the checks read the recorded list and
    // would miss the new entry if they ran before it.
    send(channel, payload);
    // Goes over a copy, since a check that finds its event removes itself from the set.
    for (const w of [...waiters]) w();
  };
  const made: Events = {
    wait: <T>(channel: string, test: (payload: T) => boolean = () => true, from = 0) =>
      new Promise<T>((resolve, reject) => {
        const check = () => {
          // Searches the whole list from the given index and not just the newest event, so a wait
          // also succeeds when its event came before the wait began.
          const hit = p.events.slice(from).find((e) => e.channel === channel && test(e.payload as T));
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit.payload as T);
        };
        // Gives up with the channel's name, which tells more than a bare test timeout. check
        // refers to this timer, so the timer has to exist before check first runs.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${channel} event came`));
        }, 50_000);
        waiters.add(check);
        // Runs once straight away for an event that is already there; without it, such a wait
        // would hang until some other event was pushed.
        check();
      }),
  };
  watched.set(p, made);
  return made;
}

/**
 * One log event carries a batch of lines, so the batches are flattened into a single list in the
 * order they were pushed.
 */
const logOf = (p: TestPlatform, from = 0) =>
  p.events
    .slice(from)
    .filter((e) => e.channel === 'game.onLog')
    .flatMap((e) => e.payload as string[]);
const statusesOf = (p: TestPlatform, from = 0) =>
  p.events
    .slice(from)
    .filter((e) => e.channel === 'game.onStatus')
    .map((e) => (e.payload as { text: string }).text);

interface PlayBackend extends TestBackend {
  clock: TestClock;
  uuid: string;
}

/** A back end on the sandbox with a signed-in, selected account. */
/** The system's error for a write the disk has no room for. */
const fullDisk = (syscall: string, file?: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}${file ? ` '${file}'` : ''}`), {
    code: 'ENOSPC',
    syscall,
    ...(file ? { path: file } : {}),
  });

/**
 * Builds the back end on the test clock and the sandbox's addresses, then signs in the first
 * sandbox account unless signedIn is false. Without a root option the data folder is left to
 * testBackend; tests that want the installed game pass the shared one.
 */
async function playBackend(options: { root?: string; env?: Record<string, string>; signedIn?: boolean } = {}) {
  const clock = testClock();
  const platform = testPlatform({ appDir });
  // The wrapper goes on before the back end receives the platform, so its pushes pass through it
  // from the very start.
  events(platform);
  const b = await testBackend({
    endpoints: sb.endpoints,
    now: clock.now,
    platform,
    root: options.root,
    env: options.env,
  });
  // Registered before the sign-in, so that a failing sign-in still leaves the back end to be
  // disposed.
  opened.push(b);
  // Waits inside the sign-in use the test clock's sleep, which keeps real time out of it.
  setSignInSleep(b.ctx, clock.sleep);
  // The sandbox knows its own client id, so it has to be set before signIn runs.
  await b.ctx.settings.update({ msClientId: sb.identity.clientId });
  let uuid = '';
  if (options.signedIn !== false) {
    const account = sb.identity.accounts[0];
    expect((await signIn(b, sb, account.name)).ok).toBe(true);
    uuid = account.uuid;
  }
  // Object.assign adds to the same object that was put in the list of opened back ends, so both
  // names mean one back end.
  return Object.assign(b, { clock, uuid }) as PlayBackend;
}

interface Played {
  result: PlayResult;
  /**
   * The number of events pushed before the call. Searches that start here do not see what earlier
   * Plays on the same back end pushed.
   */
  from: number;
  /** The number of events pushed when the answer came. */
  answeredAt: number;
}

async function startPlay(
  b: PlayBackend,
  mc = MC,
  options: { args?: string; join?: boolean; backend?: string | null; repair?: boolean } = {},
): Promise<Played> {
  // Leaving args out keeps the stored setting. On the shared root that could be another test's
  // scenario, so tests that need a plain run pass args themselves.
  if (options.args !== undefined) await b.ctx.settings.update({ extraJvmArgs: options.args });
  const from = b.platform.events.length;
  // The order of the bridge arguments differs from the options: key, repair, join, backend. The
  // two flags are both booleans, so swapping them would go unnoticed by the type checker.
  const result = await b.call<PlayResult>(
    'game.play',
    mc,
    options.repair ?? false,
    options.join ?? false,
    options.backend ?? null,
  );
  return { result, from, answeredAt: b.platform.events.length };
}

const exitOf = (b: PlayBackend, from: number) =>
  events(b.platform).wait<Extract<GameStateEvent, { state: 'exited' }>>(
    'game.onState',
    (s) => s.state === 'exited',
    from,
  );

/**
 * Fails at once with the refusal if the Play is not accepted, since waiting for the exit of a game
 * that did not start would take the full 50 seconds.
 */
async function playToExit(b: PlayBackend, mc = MC, options: Parameters<typeof startPlay>[2] = {}) {
  const played = await startPlay(b, mc, options);
  expect(played.result).toEqual({ ok: true });
  return { ...played, exit: await exitOf(b, played.from) };
}

/**
 * The fake game is steered by Java system properties passed as extra JVM arguments.
 * scenario('hang') gives -Dklvn.sandbox.scenario=hang; trim drops the blank left when there is
 * nothing extra.
 */
const scenario = (name: string, extra = '') => `-Dklvn.sandbox.scenario=${name} ${extra}`.trim();

const gameDir = (b: TestBackend, key = MC) => b.ctx.dirs.instance(key);

/** A Fabric mod of the player's own, as the fake game's loader and the scanner both read it. */
async function putPlayerMod(b: TestBackend, file: string, meta: Record<string, unknown>, key = MC): Promise<string> {
  const dir = path.join(gameDir(b, key), 'mods');
  await fs.mkdir(dir, { recursive: true });
  const target = path.join(dir, file);
  await fs.writeFile(target, createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(meta)) }]));
  return target;
}

/** Crash reports and JVM crash logs of earlier tests on the shared folder would count as this run's. */
async function clearCrashFiles(b: TestBackend, key = MC): Promise<void> {
  const dir = gameDir(b, key);
  await fs.rm(path.join(dir, 'crash-reports'), { recursive: true, force: true });
  // A game folder that does not exist yet counts as having no crash logs.
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    if (name.startsWith('hs_err_pid')) await fs.rm(path.join(dir, name), { force: true });
  }
}

describe('a Play from an empty data root', () => {
  it('installs, starts, reports and exits, in order', async () => {
    // A root of its own: on the shared one the game could already be installed, and there would be
    // no downloads to observe.
    const root = await tempDir('klvn-play-empty-');
    try {
      const b = await playBackend({ root });
      const { result, from, answeredAt, exit } = await playToExit(b);
      expect(result).toEqual({ ok: true });
      expect(exit).toEqual({ state: 'exited', key: MC, code: 0, crash: null });

      const pushed = b.platform.events.slice(from);
      // Finds the first state event of any kind; the check below then requires it to be "running",
      // so an exit pushed ahead of it would fail the test.
      const running = pushed.findIndex((e) => e.channel === 'game.onState');
      const exited = pushed.findIndex(
        (e) => e.channel === 'game.onState' && (e.payload as GameStateEvent).state === 'exited',
      );
      expect(pushed[running].payload).toEqual({ state: 'running', key: MC });
      // The last preparing event must come before "running": no status or progress may still be
      // pushed once the game has started.
      const lastPreparing = pushed.findLastIndex(
        (e) => e.channel === 'game.onStatus' || e.channel === 'game.onProgress',
      );
      expect(lastPreparing).toBeLessThan(running);
      // running is an index in the slice, so from is added to compare it with answeredAt, a count
      // over the whole list. An index below the count was pushed before the answer came; the exit,
      // at or above it, came later.
      expect(from + running).toBeLessThan(answeredAt);
      expect(answeredAt).toBeLessThanOrEqual(from + exited);
      expect(pushed.some((e) => e.channel === 'game.onProgress')).toBe(true);

      const statuses = statusesOf(b.platform, from);
      expect(statuses[0]).toBe(`Getting Minecraft ${MC} ready…`);
      expect(statuses.at(-1)).toBe(`Starting Minecraft ${MC}…`);
      // findIndex and indexOf give -1 for a missing text. Index 0 is taken by the "Getting ready"
      // line, so demanding more than 0 and then rising positions proves that the three steps are
      // present and in order.
      const at = [
        statuses.findIndex((s) => s.startsWith(`Downloading Minecraft ${MC} (`)),
        statuses.indexOf('Installing Kelvane Client…'),
        statuses.indexOf('Checking mods for updates…'),
      ];
      expect(at[0]).toBeGreaterThan(0);
      expect(at[1]).toBeGreaterThan(at[0]);
      expect(at[2]).toBeGreaterThan(at[1]);
      // The account has just signed in, so its token is fresh and needs no renewal.
      expect(statuses).not.toContain('Refreshing your sign-in…');

      // The game's own output reaches the console after the launch line.
      await events(b.platform).wait<string[]>(
        'game.onLog',
        (lines) => lines.some((l) => l.includes('Stopping!')),
        from,
      );
      const log = logOf(b.platform, from);
      // The launcher's own line has to come before the game's output, as the reader of the console
      // would expect from the order of events.
      expect(log.findIndex((l) => l.startsWith(`Launching Minecraft ${MC} as `))).toBeLessThan(
        log.findIndex((l) => l.includes('Loading Minecraft')),
      );
      const state = await b.call<StateSnapshot>('state');
      expect(state.settings.lastVersion).toBe(MC);
      expect(state.playing).toBe(false);
      expect(state.lastCrash).toBeNull();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  it('asks for a sign-in first and changes nothing', async () => {
    const b = await playBackend({ root: shared, signedIn: false });
    // The shared root may hold an account selected by an earlier test, so the selection is
    // cleared, and lastVersion too, to see whether the refusal writes it.
    await b.ctx.settings.update({ selectedAccount: null, lastVersion: null });
    expect(await b.call('game.play', MC, false, false, null)).toEqual({
      ok: false,
      error: 'Sign in first.',
      needsSignIn: true,
    });
    expect(b.ctx.settings.get().lastVersion).toBeNull();
  });

  it('refuses an unknown version or a deleted profile', async () => {
    const b = await playBackend({ root: shared });
    expect(await b.call('game.play', '9.9.9', false, false, null)).toEqual({
      ok: false,
      error: 'Unknown version 9.9.9.',
    });
    // The version in this key is a known one; it is the profile after the @ that does not exist.
    expect(await b.call('game.play', `${MC}@gone`, false, false, null)).toEqual({
      ok: false,
      error: `Unknown version ${MC}@gone.`,
    });
  });

  it('refuses a second Play while the game runs, and a kill ends it without a diagnosis', async () => {
    const b = await playBackend({ root: shared });
    // The hang scenario keeps the game open until it is killed, so the calls below certainly meet
    // a running game.
    const first = await startPlay(b, MC, { args: scenario('hang') });
    expect(first.result).toEqual({ ok: true });
    expect((await b.call<StateSnapshot>('state')).playing).toBe(true);
    expect(await b.call('game.play', '26.2', false, false, null)).toEqual({
      ok: false,
      error: 'Minecraft is already running.',
    });
    // The refused Play named 26.2. That it was not stored shows the refusal comes before the
    // choice is saved.
    expect(b.ctx.settings.get().lastVersion).toBe(MC);
    b.send('game.kill', []);
    const exit = await exitOf(b, first.from);
    expect(exit).toEqual({ state: 'exited', key: MC, code: null, crash: null });
    // The mark for "the player asked for this" must be taken back after the exit. If it stayed,
    // gameEnd would treat the next real crash as a wanted close and give no diagnosis.
    expect(b.ctx.state.killed).toBe(false);
    expect((await b.call<StateSnapshot>('state')).lastCrash).toBeNull();
  });

  it('ignores "Force close game" while no game runs, so the next crash is still explained', async () => {
    const b = await playBackend({ root: shared });
    b.send('game.kill', []);
    // With no game there is no exit to clear the mark, so it must not be set in the first place.
    expect(b.ctx.state.killed).toBe(false);
    await clearCrashFiles(b);
    const { exit } = await playToExit(b, MC, { args: scenario('crash-damaged-files') });
    expect(exit.crash?.title).toBe('Some game files are damaged');
  });

  it('refuses a second Play while the first is still preparing', async () => {
    const b = await playBackend({ root: shared });
    // Replaces whatever scenario an earlier test stored in the shared settings.
    await b.ctx.settings.update({ extraJvmArgs: '' });
    const from = b.platform.events.length;
    // Both calls go out before either is answered. The guard must therefore take hold when
    // preparing begins and not when the process starts.
    const answers = await Promise.all([
      b.call<PlayResult>('game.play', MC, false, false, null),
      b.call<PlayResult>('game.play', MC, false, false, null),
    ]);
    // It is left open which of the two wins; what counts is that one is accepted and the other
    // refused.
    expect(answers).toContainEqual({ ok: true });
    expect(answers).toContainEqual({ ok: false, error: 'Minecraft is already running.' });
    // One game did start, and the test stays until it has ended.
    await exitOf(b, from);
  });

  it('ends a game that cannot be started with its message and leaves no running game', async () => {
    const b = await playBackend({ root: shared });
    // A first full run makes sure that Java is installed before the test looks for it.
    await playToExit(b, MC, { args: '' });
    const java = await findJava(b.ctx.dirs.runtimes);
    // Without the execute bit the file can't be run, although its contents are unchanged. The
    // failure thus comes at the start of the process, after the preparing has gone well.
    await fs.chmod(java, 0o644);
    try {
      const { result, from } = await startPlay(b);
      expect(result).toMatchObject({ ok: false, error: expect.stringContaining("Couldn't start Java") });
      expect(b.ctx.state.game).toBeNull();
      expect((await b.call<StateSnapshot>('state')).playing).toBe(false);
      await events(b.platform).wait<string[]>(
        'game.onLog',
        (lines) => lines.some((l) => l.startsWith('Launch failed: ')),
        from,
      );
      // The game did not get as far as running, so the window must hear neither "running" nor
      // "exited".
      expect(b.platform.events.slice(from).some((e) => e.channel === 'game.onState')).toBe(false);
    } finally {
      // Other tests use the same Java folder, so the bit is restored even when a check fails.
      await fs.chmod(java, 0o755);
    }
  });
});

async function findJava(dir: string): Promise<string> {
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // The folder name is compared as well, because a Java installation can hold other entries
    // called java outside bin.
    if (entry.isFile() && entry.name === 'java' && path.basename(entry.parentPath) === 'bin') {
      return path.join(entry.parentPath, entry.name);
    }
  }
  throw new Error('no java in the runtimes');
}

describe('the mod check', () => {
  it('reports an expected mod that did not load', async () => {
    const b = await playBackend({ root: shared });
    // Neither a disabled jar nor a Forge jar is expected to load.
    const off = await putPlayerMod(b, 'off-mod.jar.disabled', { id: 'offmod', name: 'Off Mod' });
    const forge = path.join(gameDir(b), 'mods', 'forge-only.jar');
    await fs.writeFile(forge, createZip([{ name: 'META-INF/mods.toml', data: Buffer.from('') }]));
    // The fake loader leaves Sodium out of the mods it lists, although the jar is in the folder.
    // That is the difference the check has to find.
    const { result, from } = await startPlay(b, MC, {
      args: scenario('mods-missing', '-Dklvn.sandbox.skipMods=sodium'),
    });
    // Removed ahead of the first assertion, so a failing one does not leave the two jars behind on
    // the shared root.
    await Promise.all([fs.rm(off), fs.rm(forge)]);
    expect(result).toEqual({ ok: true });
    const check = await events(b.platform).wait<ModCheckEvent>('game.onModCheck', () => true, from);
    // The exact comparison also proves that the disabled jar and the Forge jar were not counted as
    // missing.
    expect(check).toEqual({
      key: MC,
      minecraft: MC,
      missing: [{ name: 'Sodium', file: expect.stringMatching(/\.jar$/), managed: true }],
      notInstalled: [],
    });
    await events(b.platform).wait<string[]>(
      'game.onLog',
      (lines) => lines.includes(`[Kelvane Client] Mod check: 1 didn't load, 0 have no build for Minecraft ${MC}.`),
      from,
    );
  });

  it('reports a switched-on catalog mod that has no build for the version, by its title', async () => {
    const b = await playBackend({ root: shared });
    await b.ctx.settings.update({ extraMods: ['rrv'] });
    // The hanging game stays alive until the check is due; a run that ended at once would drop it.
    const { result, from } = await startPlay(b, '26.3', { args: scenario('hang') });
    expect(result).toEqual({ ok: true });
    const check = await events(b.platform).wait<ModCheckEvent>('game.onModCheck', () => true, from);
    expect(check).toEqual({
      key: '26.3',
      minecraft: '26.3',
      missing: [],
      notInstalled: [{ slug: 'rrv', name: 'RRV' }],
    });
  });

  it('drops a check still pending when the game exits before it is due', async () => {
    const b = await playBackend({ root: shared });
    // The game reports a missing mod as in the first test but exits straight away, so the event's
    // absence is due to the exit and not to a complete list of mods.
    const { from, exit } = await playToExit(b, MC, {
      args: scenario('mods-missing', '-Dklvn.sandbox.skipMods=sodium -Dklvn.sandbox.exitCode=0'),
    });
    expect(exit.code).toBe(0);
    // Nothing to await for an event that must not come: give the check its 1.5 s and a margin.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect(b.platform.events.slice(from).some((e) => e.channel === 'game.onModCheck')).toBe(false);
  });

  // With skipMods=* the fake loader still lists two ids, below the three a list needs before it is
  // judged. Without that limit, this run would report the skipped mods as missing.
  it.each([
    [
      'the list of loaded mods has fewer than three ids',
      scenario('mods-missing', '-Dklvn.sandbox.skipMods=*'),
      /Loading 2 mods:/,
    ],
    ['every mod loaded', scenario('hang'), /Loading \d+ mods:/],
  ])('stays quiet when %s', async (_case, args, listLine) => {
    const b = await playBackend({ root: shared });
    const { from } = await startPlay(b, MC, { args });
    // Waits until the list of mods has reached the log, so the silence afterwards can't come from
    // a list that had not arrived.
    await events(b.platform).wait<string[]>('game.onLog', (lines) => lines.some((l) => listLine.test(l)), from);
    // Nothing to await for an event that must not come: give the check its 1.5 s and a margin.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect(b.platform.events.slice(from).some((e) => e.channel === 'game.onModCheck')).toBe(false);
    expect(logOf(b.platform, from).some((l) => l.includes('Mod check:'))).toBe(false);
  });

  it('stays quiet when the game exits while the check is still looking up titles', async () => {
    const b = await playBackend({ root: shared });
    await b.ctx.settings.update({ extraMods: ['rrv'] });
    // Counts the title requests that the sandbox has received so far.
    const lookups = () => sb.server.seen(`${MODRINTH_API_PREFIX}/v2/projects`).length;
    const { result, from } = await startPlay(b, '26.3', { args: scenario('hang') });
    expect(result).toEqual({ ok: true });
    // The check's look-up of the missing mod's title answers slowly; the game is closed meanwhile.
    const before = lookups();
    sb.server.fault(`${MODRINTH_API_PREFIX}/v2/projects`, { kind: 'drip', bytesPerTick: 64, tickMs: 100 });
    // The kill must come while the look-up is under way, so the test goes on once the request has
    // been seen by the server.
    await expect.poll(lookups).toBeGreaterThan(before);
    b.send('game.kill', []);
    await exitOf(b, from);
    // When no request is in flight, the slow answer has ended one way or the other. The short
    // pause after it gives a late event the chance to show itself.
    await expect.poll(() => sb.server.inFlight).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.platform.events.slice(from).some((e) => e.channel === 'game.onModCheck')).toBe(false);
    // The setting would otherwise ask for this mod in later tests on the shared root.
    await b.ctx.settings.update({ extraMods: [] });
  });

  it('logs the serious mod warnings before the game starts, and only those', async () => {
    const b = await playBackend({ root: shared });
    const forge = path.join(gameDir(b), 'mods', 'forge-thing.jar');
    await fs.writeFile(forge, createZip([{ name: 'META-INF/mods.toml', data: Buffer.from('modLoader="javafml"') }]));
    // Made for another version: a warning of level "warn", which the mod list shows but the log does not.
    const old = await putPlayerMod(b, 'old-mod.jar', {
      id: 'oldmod',
      name: 'Old Mod',
      depends: { minecraft: '1.8.9' },
    });
    try {
      const { from } = await playToExit(b, MC, { args: '' });
      await events(b.platform).wait<string[]>(
        'game.onLog',
        (lines) => lines.some((l) => l.includes('Stopping!')),
        from,
      );
      const problems = logOf(b.platform, from).filter((l) => l.startsWith('[Kelvane Client] Mod problem:'));
      // Just the Forge jar appears. The old mod is also in the folder, so the comparison with a
      // single line shows that its milder warning was held back.
      expect(problems).toEqual([
        '[Kelvane Client] Mod problem: forge-thing is a Forge mod. This launcher runs Fabric, so Forge and NeoForge mods won’t load. Look for a Fabric version on Modrinth.',
      ]);
      // Logged while preparing: the run's own lines start after it.
      expect(gameConsole(b.ctx).recent.some((l) => l.startsWith('[Kelvane Client] Mod problem:'))).toBe(false);
    } finally {
      await Promise.all([fs.rm(forge, { force: true }), fs.rm(old, { force: true })]);
    }
  });
});

describe('crash diagnosis on exit', () => {
  // The two fixes name their mod differently: one that the launcher installs is switched off by
  // its slug, one that the player added is disabled by its file name.
  const managedSodium: CrashFix = { kind: 'turnoff', slug: 'sodium', name: 'Sodium' };
  const playerMod: CrashFix = { kind: 'disable', file: 'player-mod.jar', name: 'Player Mod' };

  it.each<{
    name: string;
    args: string;
    title: string;
    detail?: RegExp;
    fixes: CrashFix[];
    /**
     * Three cases: a pattern must match the report's path, null demands that there is no report,
     * and leaving it out checks nothing about the report.
     */
    report?: RegExp | null;
    /**
     * Left out, it means exit code 1.
     */
    code?: number;
  }>([
    {
      name: 'incompatible mods',
      args: scenario('crash-incompatible-mods', '-Dklvn.sandbox.mod=playermod'),
      title: 'Some of your mods don’t work together',
      fixes: [playerMod, { kind: 'mods' }],
      report: null,
    },
    {
      name: 'duplicate mods',
      args: scenario('crash-duplicate-mods', '-Dklvn.sandbox.mod=sodium'),
      title: 'The same mod is installed twice',
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'out of memory',
      args: scenario('crash-out-of-memory'),
      title: 'Minecraft ran out of memory',
      detail: /^It had 4\.0 GB\./,
      fixes: [{ kind: 'memory', mb: 6144 }],
    },
    {
      name: 'a Mixin failure in a managed mod',
      args: scenario('crash-mixin', '-Dklvn.sandbox.mod=sodium'),
      title: 'Sodium doesn’t work on this version',
      detail: /one of the mods the launcher installs/,
      fixes: [managedSodium, { kind: 'mods' }],
      report: /crash-reports[\\/]crash-.*-client\.txt$/,
    },
    {
      name: 'a Mixin failure in a player’s mod',
      args: scenario('crash-mixin', '-Dklvn.sandbox.mod=playermod'),
      title: 'Player Mod doesn’t work on this version',
      fixes: [playerMod, { kind: 'mods' }],
    },
    {
      name: 'a Mixin failure in the client mod',
      args: scenario('crash-mixin', '-Dklvn.sandbox.mod=klvn'),
      title: 'Kelvane Client failed to load',
      fixes: [],
    },
    {
      name: 'Sodium’s driver check',
      args: scenario('crash-sodium-driver'),
      title: 'Sodium doesn’t work with your graphics driver',
      fixes: [managedSodium, { kind: 'drivers' }],
    },
    {
      name: 'a class built for a newer Java',
      args: scenario('crash-newer-java', '-Dklvn.sandbox.mod=playermod'),
      title: 'A mod needs a newer version of Java',
      detail: /built for Java 25,/,
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'damaged game files',
      args: scenario('crash-damaged-files'),
      title: 'Some game files are damaged',
      fixes: [{ kind: 'repair' }],
    },
    {
      name: 'a graphics-driver crash',
      args: scenario('crash-graphics-driver'),
      title: 'Your graphics driver crashed',
      detail: /inside the graphics driver \(libnvidia\), not Minecraft/,
      fixes: [{ kind: 'drivers' }],
      report: /hs_err_pid\d+\.log$/,
      code: 134,
    },
    {
      name: 'a crash report with suspected mods',
      args: scenario('crash-report-suspects', '-Dklvn.sandbox.mod=playermod'),
      title: 'Minecraft crashed: Ticking entity',
      detail: /^The crash points at Player Mod\.$/,
      fixes: [playerMod, { kind: 'mods' }],
    },
    {
      name: 'a bare non-zero exit',
      args: scenario('exit-code', '-Dklvn.sandbox.exitCode=3'),
      title: 'Minecraft closed unexpectedly',
      detail: /^It exited with code 3 without a crash report\.$/,
      fixes: [{ kind: 'repair' }],
      report: null,
      code: 3,
    },
  ])('$name', async (c) => {
    const b = await playBackend({ root: shared });
    // The jar is written for every case, even those that do not blame it, so a diagnosis has a
    // player's mod at hand that it must not name without cause.
    await putPlayerMod(b, 'player-mod.jar', { id: 'playermod', name: 'Player Mod', version: '1.0.0' });
    // Without this, a report left by the case before could be picked up, and the cases that expect
    // none would fail.
    await clearCrashFiles(b);
    const { exit } = await playToExit(b, MC, { args: c.args });
    expect(exit.code).toBe(c.code ?? 1);
    // The type is asserted for the lines below; the null check right after it is what really
    // guards them.
    const crash = exit.crash as CrashDiagnosis;
    expect(crash).not.toBeNull();
    expect(crash.title).toBe(c.title);
    if (c.detail) expect(crash.detail).toMatch(c.detail);
    expect(crash.fixes).toEqual(c.fixes);
    expect(crash.target).toBe(MC);
    expect(crash.code).toBe(c.code ?? 1);
    if (c.report === null) expect(crash.report).toBeNull();
    else if (c.report) expect(crash.report).toMatch(c.report);
    // The state must hold the same diagnosis as the exit event, so a window that asks later sees
    // what was pushed.
    expect((await b.call<StateSnapshot>('state')).lastCrash).toEqual(crash);
    // "Crash report" shows the file the diagnosis names, and nothing when it names none.
    await b.call('crash.open');
    expect(b.platform.opened.shown).toEqual(crash.report ? [crash.report] : []);
  });

  it('copies the crash text, and the next launch forgets the crash', async () => {
    const b = await playBackend({ root: shared });
    await clearCrashFiles(b);
    const { exit } = await playToExit(b, MC, { args: scenario('crash-damaged-files') });
    await b.call('crash.copy');
    const text = b.platform.clipboardText ?? '';
    // The copied text opens with a header of launcher version, game key and exit code, followed by
    // the title and the detail.
    expect(text.split('\n').slice(0, 3)).toEqual([
      `Kelvane Client 0.1.0 \u00b7 ${MC} \u00b7 exit 1`,
      'Some game files are damaged',
      'Repair downloads fresh copies and checks every file.',
    ]);
    expect(exit.crash?.lines.length).toBeGreaterThan(0);
    // The second game is still hanging when the state is read, so the old crash must be forgotten
    // at the start and not at the next exit.
    const second = await startPlay(b, MC, { args: scenario('hang') });
    expect(second.result).toEqual({ ok: true });
    expect((await b.call<StateSnapshot>('state')).lastCrash).toBeNull();
  });
});

describe('the run', () => {
  it('masks the account’s tokens in every line it keeps, shows or copies', async () => {
    const b = await playBackend({ root: shared });
    await clearCrashFiles(b);
    const { from, exit } = await playToExit(b, MC, { args: scenario('token-echo') });
    const account = accountByUuid(b.ctx, b.uuid);
    const token = account?.mcAccessToken ?? '';
    // Makes sure there is a token worth searching for; the checks further down would prove nothing
    // about a missing one.
    expect(token.length).toBeGreaterThan(8);
    // The scenario prints the token through the game's standard output as well. The log is read
    // after that line has arrived, so this path is covered too.
    await events(b.platform).wait<string[]>(
      'game.onLog',
      (lines) => lines.some((l) => l.includes('[STDOUT]: access token')),
      from,
    );
    const log = logOf(b.platform, from);
    expect(log.some((l) => l.includes('Session ID is token:[hidden]:'))).toBe(true);
    await b.call('crash.copy');
    // The crash report quotes the token too; the diagnosis built from it must not.
    expect(exit.crash?.title).toBe('Minecraft crashed: Checking the session');
    // Gathers the places where game text ends up: the pushed log, the lines the console keeps, the
    // diagnosis in the event and in the state, and the clipboard.
    const everything = [
      ...log,
      ...gameConsole(b.ctx).recent,
      JSON.stringify(exit.crash),
      JSON.stringify((await b.call<StateSnapshot>('state')).lastCrash),
      b.platform.clipboardText ?? '',
    ].join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(account?.msRefreshToken ?? 'no refresh token');
    // The reason is kept and just the token inside it is replaced, so the diagnosis stays useful.
    expect(exit.crash?.lines).toEqual(['java.lang.IllegalStateException: session [hidden] was refused']);

    // The launcher log notes the start, the exit and the diagnosis, with the token hidden there too.
    await b.ctx.launcherLog.flush();
    const launcherLog = await fs.readFile(path.join(logsDir(b.root), LOG_FILE), 'utf8');
    expect(launcherLog).toMatch(new RegExp(`INFO  Minecraft ${MC} started \\(pid \\d+, \\d+ MB\\)\n`));
    expect(launcherLog).toContain(`INFO  Minecraft ${MC} exited with code 1\n`);
    expect(launcherLog).toContain(
      `INFO  Crash of Minecraft ${MC}: Minecraft crashed: Checking the session. java.lang.IllegalStateException: session [hidden] was refused\n`,
    );
    expect(launcherLog).not.toContain(token);
  });

  it('installs afresh with the repair flag, which checks every file by its hash', async () => {
    const b = await playBackend({ root: shared });
    // An ordinary run first, so the damaged object below is the one thing the repair has to fetch.
    await playToExit(b, MC, { args: '' });
    // An asset object of the right size but the wrong bytes passes every check but the hash.
    const objects = path.join(b.ctx.dirs.assets, 'objects');
    const [first] = await fs.readdir(objects);
    const [name] = await fs.readdir(path.join(objects, first));
    const object = path.join(objects, first, name);
    const good = await fs.readFile(object);
    // Flipping every bit changes all the bytes and keeps the length, so a comparison of sizes
    // would accept the file.
    await fs.writeFile(object, Buffer.from(good.map((byte) => byte ^ 0xff)));
    const { from } = await playToExit(b, MC, { args: '', repair: true });
    // "1 file" shows that the repair did check the other objects by hash but downloaded only the
    // damaged one.
    expect(statusesOf(b.platform, from)).toContain('Downloading game assets (1 file)');
    expect(await fs.readFile(object)).toEqual(good);
  });

  // The two rows lie on either side of the five-minute limit: with 4 minutes left the token is
  // renewed, with 6 it is kept.
  it.each([
    ['refreshes a token that expires within five minutes', 4 * 60_000, true],
    ['keeps a token that expires in six minutes', 6 * 60_000, false],
  ])('%s', async (_name, left, refreshed) => {
    const b = await playBackend({ root: shared });
    const before = accountByUuid(b.ctx, b.uuid);
    // Moves the clock so that exactly "left" remains. If the token ran out in 60 minutes and left
    // is 4, the clock goes forward by 56.
    b.clock.advance((before?.mcExpiresAt ?? 0) - b.clock.now() - left);
    const { from } = await playToExit(b, MC, { args: '' });
    expect(statusesOf(b.platform, from).includes('Refreshing your sign-in…')).toBe(refreshed);
    const after = accountByUuid(b.ctx, b.uuid);
    // Compares the tokens themselves, since a status text alone would not prove that a new one was
    // stored.
    expect(after?.mcAccessToken !== before?.mcAccessToken).toBe(refreshed);
  });

  it('fails with the sign-in’s own words when the refresh is refused, and starts nothing', async () => {
    const b = await playBackend({ root: shared });
    const before = accountByUuid(b.ctx, b.uuid);
    // One minute before the expiry, inside the five-minute limit, so the Play has to attempt a
    // refresh.
    b.clock.advance((before?.mcExpiresAt ?? 0) - b.clock.now() - 60_000);
    sb.identity.revokeRefreshTokens(b.uuid);
    const { result, from } = await startPlay(b, MC, { args: '' });
    const error = `Your sign-in for ${before?.name} expired. Sign in again.`;
    expect(result).toEqual({ ok: false, error });
    // A refused refresh must not change or remove the stored account.
    expect(accountByUuid(b.ctx, b.uuid)).toEqual(before);
    expect(b.ctx.state.game).toBeNull();
    // This is the one status, so the sign-in is settled before any installing begins.
    expect(statusesOf(b.platform, from)).toEqual(['Refreshing your sign-in…']);
    await events(b.platform).wait<string[]>('game.onLog', (lines) => lines.includes(`Launch failed: ${error}`), from);
  });

  it.each<[string, (b: PlayBackend) => WriteJson, string]>([
    [
      'the accounts’ store',
      () => jsonWriter(process.platform, { ...fs, writeFile: () => Promise.reject(fullDisk('write')) }),
      "The disk is full: your accounts couldn't be saved.",
    ],
    [
      'the system’s own words',
      (b) => () => Promise.reject(fullDisk('open', path.join(b.root, 'accounts.json'))),
      "The disk is full: accounts.json couldn't be saved.",
    ],
  ])('tells a full disk met on the way in plain words, through %s', async (_label, failing, told) => {
    const b = await playBackend({ root: shared });
    const before = accountByUuid(b.ctx, b.uuid);
    // Forces a refresh, whose new tokens have to be saved. That save is the write that fails.
    b.clock.advance((before?.mcExpiresAt ?? 0) - b.clock.now() - 60_000);
    // Swapped after playBackend has finished, because signing in needs to save the account itself.
    // The cast gets past the context's declared type.
    (b.ctx as { writeJson: WriteJson }).writeJson = failing(b);
    const { result, from } = await startPlay(b, MC, { args: '' });
    expect(result).toEqual({ ok: false, error: told });
    expect(b.ctx.state.game).toBeNull();
    await events(b.platform).wait<string[]>('game.onLog', (lines) => lines.includes(`Launch failed: ${told}`), from);
  });

  it('joins only when asked and an address is configured, passing a known backend', async () => {
    const plain = await playBackend({ root: shared });
    const asked = await playToExit(plain, MC, { args: '', join: true, backend: 'survival' });
    expect(asked.exit.code).toBe(0);
    // The game's own output must be in the log before its absence of connection lines means
    // anything.
    await events(plain.platform).wait<string[]>(
      'game.onLog',
      (lines) => lines.some((l) => l.includes('[Sandbox] Minecraft')),
      asked.from,
    );
    expect(logOf(plain.platform, asked.from).some((l) => l.includes('Connecting to'))).toBe(false);
    expect(logOf(plain.platform, asked.from).some((l) => l.includes('Backend server'))).toBe(false);

    const b = await playBackend({ root: shared, env: { KLVN_NETWORK_ADDRESS: '127.0.0.1:25599' } });
    // An unknown backend does not stop the join; it is just not passed on. Without join, neither
    // the address nor a known backend reaches the game.
    const runs = [
      { join: true, backend: 'survival', connect: true, server: ['[Sandbox] Backend server: survival'] },
      { join: true, backend: 'nowhere', connect: true, server: [] },
      { join: false, backend: 'survival', connect: false, server: [] },
    ];
    for (const run of runs) {
      const { from, exit } = await playToExit(b, MC, { args: '', join: run.join, backend: run.backend });
      expect(exit.code).toBe(0);
      await events(b.platform).wait<string[]>(
        'game.onLog',
        (lines) => lines.some((l) => l.includes('[Sandbox] Minecraft')),
        from,
      );
      const log = logOf(b.platform, from);
      expect(log.some((l) => l.includes('Connecting to 127.0.0.1, 25599'))).toBe(run.connect);
      // filter keeps the full lines, so this also catches a backend that was named twice.
      expect(log.filter((l) => l.includes('Backend server'))).toEqual(run.server);
    }
  });

  it('uses a profile’s memory and Java arguments over the global ones', async () => {
    const b = await playBackend({ root: shared });
    // The global arguments make the game crash, which shows where a profile's arguments came from:
    // pvp has its own and exits with 0, while plain has null, takes the global ones and crashes.
    await b.ctx.settings.update({
      memoryMb: 2500,
      extraJvmArgs: scenario('crash-damaged-files'),
      profiles: [
        { id: 'pvp', name: 'PvP', minecraft: MC, memoryMb: 3000, extraJvmArgs: '' },
        { id: 'plain', name: 'Plain', minecraft: MC, memoryMb: null, extraJvmArgs: null },
      ],
    });
    const own = await playToExit(b, `${MC}@pvp`);
    expect(own.exit).toEqual({ state: 'exited', key: `${MC}@pvp`, code: 0, crash: null });
    expect(statusesOf(b.platform, own.from).at(-1)).toBe('Starting PvP…');
    await events(b.platform).wait<string[]>(
      'game.onLog',
      (l) => l.some((x) => x.includes('[Sandbox] Minecraft')),
      own.from,
    );
    // The fake game repeats the memory it was started with, so 3000 and not the global 2500 proves
    // that the profile's value reached the command line.
    expect(logOf(b.platform, own.from)).toContain(`[Sandbox] Minecraft ${MC} with 3000 MB on Java 25`);

    const global = await playToExit(b, `${MC}@plain`);
    expect(global.exit.code).toBe(1);
    // The diagnosis points at the profile's key and not at the bare version, so its fixes apply to
    // the folder that was played.
    expect(global.exit.crash).toMatchObject({ title: 'Some game files are damaged', target: `${MC}@plain` });
    await events(b.platform).wait<string[]>(
      'game.onLog',
      (lines) => lines.some((l) => /^Launching Minecraft 26\.1\.2 as .+ \(2500 MB\)$/.test(l)),
      global.from,
    );
    expect(b.ctx.settings.get().lastVersion).toBe(`${MC}@plain`);
  });

  it.each([
    [true, ['minimize', 'restore']],
    [false, []],
  ])(
    'with “close on launch” %s, minimises the window at the start and restores it at the exit only when asked',
    async (closeOnLaunch, calls) => {
      const b = await playBackend({ root: shared });
      await b.ctx.settings.update({ closeOnLaunch });
      // Emptied in place, as the platform goes on adding to this same array. Window calls from
      // building the back end must not count.
      b.platform.windowCalls.length = 0;
      await playToExit(b, MC, { args: '' });
      expect(b.platform.windowCalls).toEqual(calls);
    },
  );
});
