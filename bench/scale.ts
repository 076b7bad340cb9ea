// What one player costs each service: the requests and body bytes of a first start, a fresh Play, a no-op Play and
// an idle hour, taken from the sandbox's log while the launcher (the web shell's back end, in this process) does each.
// A Play here is what a Play fetches: the game, its Java and its managed mods (the sign-in is the player's, once a
// day at most, and not counted). The idle hour is not waited: it is the schedule (the live status every minute while
// the window has focus, the update check every four hours) times what one more ask of each costs now. docs/scale.md
// turns these figures into what 10,000 and 100,000 players cost.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Ctx } from '../main/core/context.js';
import { defaultEndpoints, type Endpoints } from '../main/core/endpoints.js';
import type { Progress } from '../main/core/http/run-jobs.js';
import { newRunState } from '../main/core/context.js';
import { installMods } from '../main/content/managed.js';
import { installGame } from '../main/game/game-install.js';
import { checkForUpdates, CHECK_INTERVAL_MS, initSelfUpdate, updateState } from '../main/launcher/self-update.js';
import { builtInVersions } from '../main/launcher/versions.js';
import { startWebLauncher } from '../main/start/web.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import type { SeenRequest } from '../sandbox/server.js';
import type { Bench, Row } from './bench.js';

const projectRoot = path.resolve(import.meta.dirname, '..');
/** The page asks for the live status this often while the window has focus (renderer/screens/news/NewsRail.tsx). */
const LIVE_EVERY_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Where the sandbox serves what Mojang serves from piston-data.mojang.com. */
const PISTON_DATA = ['/mojang-data', '/runtime-files'];
const LIMIT_MS = 120_000;
const quiet: Progress = { status: () => undefined, step: () => undefined, bytes: () => undefined };
const noSecrets = {
  available: () => false,
  seal: (): never => {
    throw new Error('no secret storage in the bench');
  },
  unseal: (): never => {
    throw new Error('no secret storage in the bench');
  },
};

/** Requests and body bytes by service (the real host the request would go to). */
export type Costs = Map<string, { requests: number; bytes: number; unchanged: number }>;

/** The real host of each sandbox address: the endpoint whose sandbox path is the longest prefix of the request's. */
function hostOfRequest(sandbox: Endpoints): (request: SeenRequest) => string {
  const prefixes = (Object.keys(defaultEndpoints) as (keyof Endpoints)[])
    .filter((key) => /^https?:/.test(sandbox[key]) && /^https?:/.test(defaultEndpoints[key]))
    .map((key) => ({
      prefix: new URL(sandbox[key]).pathname.replace(/\/+$/, ''),
      host: new URL(defaultEndpoints[key]).host,
    }))
    // The game's jar and the Java runtime's files come from addresses the documents name, not from an endpoint.
    .concat(PISTON_DATA.map((prefix) => ({ prefix, host: 'piston-data.mojang.com' })))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  return (request) =>
    prefixes.find((p) => request.path === p.prefix || request.path.startsWith(`${p.prefix}/`))?.host ?? 'other';
}

function costsOf(requests: SeenRequest[], hostOf: (r: SeenRequest) => string, times = 1): Costs {
  const out: Costs = new Map();
  for (const r of requests) {
    const host = hostOf(r);
    const c = out.get(host) ?? { requests: 0, bytes: 0, unchanged: 0 };
    c.requests += times;
    c.bytes += r.sent * times;
    if (r.status === 304) c.unchanged += times;
    out.set(host, c);
  }
  return out;
}

function add(into: Costs, more: Costs): Costs {
  for (const [host, c] of more) {
    const was = into.get(host) ?? { requests: 0, bytes: 0, unchanged: 0 };
    into.set(host, {
      requests: was.requests + c.requests,
      bytes: was.bytes + c.bytes,
      unchanged: was.unchanged + c.unchanged,
    });
  }
  return into;
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB`
    : bytes >= 1024
      ? `${(bytes / 1024).toFixed(1)} KiB`
      : `${Math.round(bytes)} B`;

const count = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

function lines(what: string, costs: Costs): string[] {
  if (costs.size === 0) return [`${what}: no requests`];
  const width = Math.max(...[...costs.keys()].map((h) => h.length));
  return [
    `${what}:`,
    ...[...costs]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([host, c]) =>
          `  ${host.padEnd(width)}  ${count(c.requests).padStart(7)} req (${count(c.unchanged)} of them 304)  ${size(c.bytes).padStart(10)}`,
      ),
  ];
}

async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${LIMIT_MS / 1000} s`)), LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The slice of the log that `work` adds. */
async function logged(sb: Sandbox, what: string, work: () => Promise<unknown>): Promise<SeenRequest[]> {
  sb.server.clearLog();
  await within(work(), what);
  return [...sb.server.requests];
}

/**
 * A package-manager install's update check, as an installed Linux build makes it: its own view of the back end's
 * context (an installed build's, trusting the sandbox's release key), checked once by hand.
 */
async function updateChecker(ctx: Ctx, sb: Sandbox, scratch: string): Promise<() => Promise<void>> {
  const resources = path.join(scratch, 'resources');
  await fs.mkdir(resources, { recursive: true });
  await fs.writeFile(path.join(resources, 'release-keys.json'), sb.releases.keysFile());
  const installed: Ctx = {
    ...ctx,
    env: {},
    state: newRunState(),
    keys: { ...ctx.keys, os: 'linux', arm64: false },
    platform: { ...ctx.platform, app: { ...ctx.platform.app, packaged: true } },
    resourcePath: (...parts) => path.join(resources, ...parts),
  };
  initSelfUpdate(installed, () => undefined, { firstCheckMs: 10 * HOUR_MS });
  return async () => {
    checkForUpdates(installed);
    while (updateState(installed).state === 'checking') await new Promise((resolve) => setTimeout(resolve, 5));
  };
}

export interface ScaleFigures {
  firstStart: Costs;
  freshPlay: Costs;
  /** A start on a data root that has kept copies of the documents. */
  laterStart: Costs;
  noopPlay: Costs;
  idleHour: Costs;
  /** The idle hour's body bytes if every ask were answered whole. */
  idleHourWhole: number;
  assets: number;
}

export async function measureScale(): Promise<ScaleFigures> {
  const sb = await startSandbox();
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-scale-'));
  const hostOf = hostOfRequest(sb.endpoints);
  const running: { stop: (() => Promise<void>) | null } = { stop: null };
  try {
    const root = path.join(scratch, 'data');
    /** A run of the launcher on the one data root, as a player starts it again and again. */
    const launch = async () => {
      await running.stop?.();
      const started = await startWebLauncher({
        browser: 'none',
        endpoints: sb.endpoints,
        root,
        env: {},
        appDir: projectRoot,
        secrets: noSecrets,
        log: () => undefined,
      });
      running.stop = () => started.shell.stop();
      const { ctx } = started.backend;
      const version = builtInVersions(ctx)[0];
      const checkUpdate = await updateChecker(ctx, sb, scratch);
      const ask = (channel: string) => started.backend.invoke(channel, []);
      return {
        // What the page asks for as it opens, and the update check a few seconds later.
        start: (what: string) => logged(sb, what, () => Promise.all([ask('news'), ask('live'), checkUpdate()])),
        play: (what: string) =>
          logged(sb, what, async () => {
            await installGame(ctx, version, { verify: false, progress: quiet });
            await installMods(ctx, version, [], [], ctx.dirs.instance(version.minecraft), quiet);
          }),
        live: () => logged(sb, 'the live status', () => ask('live')),
        checkUpdate: () => logged(sb, 'the update check', checkUpdate),
        version,
      };
    };
    const first = await launch();
    const index = sb.assets.realistic(first.version.minecraft, { small: 3848, large: 2, shared: 150 });
    const firstStart = await first.start('the first start');
    const freshPlay = await first.play('a fresh Play');
    // The next day: the launcher started again on the same data root, the game installed.
    const later = await launch();
    const laterStart = await later.start('a later start');
    const noopPlay = await later.play('a no-op Play');

    // One more ask of each scheduled document, now that a copy is kept: the idle hour is the schedule times these.
    const liveAgain = await later.live();
    const feedAgain = await later.checkUpdate();
    const idleHour = add(
      costsOf(liveAgain, hostOf, HOUR_MS / LIVE_EVERY_MS),
      costsOf(feedAgain, hostOf, HOUR_MS / CHECK_INTERVAL_MS),
    );
    const wholeOf = (again: SeenRequest[]) =>
      again.reduce(
        (sum, r) => sum + (firstStart.find((f) => f.path === r.path && f.query === r.query)?.sent ?? r.sent),
        0,
      );
    const idleHourWhole =
      wholeOf(liveAgain) * (HOUR_MS / LIVE_EVERY_MS) + wholeOf(feedAgain) * (HOUR_MS / CHECK_INTERVAL_MS);
    return {
      firstStart: costsOf(firstStart, hostOf),
      freshPlay: costsOf(freshPlay, hostOf),
      laterStart: costsOf(laterStart, hostOf),
      noopPlay: costsOf(noopPlay, hostOf),
      idleHour,
      idleHourWhole,
      assets: Object.keys(index.objects).length,
    };
  } finally {
    await running.stop?.();
    await sb.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

const bytesOf = (costs: Costs) => [...costs.values()].reduce((sum, c) => sum + c.bytes, 0);

export const scaleBench: Bench = {
  name: 'scale',
  async run() {
    const f = await measureScale();
    const row: Row = {
      what: 'idle hour body bytes, kept copies asked again',
      ratio: bytesOf(f.idleHour) / Math.max(1, f.idleHourWhole),
      against: 'the same asks answered whole',
      aim: '≤ 0.10×',
      detail: `${size(bytesOf(f.idleHour))} against ${size(f.idleHourWhole)} an hour`,
    };
    return [
      `per player, by service (the sandbox's files stand in for the real ones: counts are the launcher's, sizes are not)`,
      ...lines('first start (news, live status, update check)', f.firstStart),
      ...lines(`fresh Play (game with ${f.assets} assets, Java, managed mods)`, f.freshPlay),
      ...lines('later start (the same, copies kept)', f.laterStart),
      ...lines('no-op Play (the same Play in a later run)', f.noopPlay),
      ...lines('idle hour (live status each minute with focus, update check every 4 h)', f.idleHour),
      row,
    ];
  },
};
