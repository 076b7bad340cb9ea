// The game's command line, the game process, and the translation of its log4j XML output into plain lines.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Ctx } from '../core/context.js';
import type { LaunchProfile } from './game-install.js';

/** What of an account the launch needs; the stored account record has these fields. */
export interface LaunchAccount {
  name: string;
  uuid: string;
  mcAccessToken: string;
}

/** Memory and extra JVM arguments of this launch, already chosen between a profile's and the global values. */
export interface RunSettings {
  memoryMb: number;
  extraJvmArgs: string;
}

/** One launch: what to start, as whom, where, and what to join. */
export interface LaunchRequest {
  profile: LaunchProfile;
  account: LaunchAccount;
  settings: RunSettings;
  gameDir: string;
  /** Gets every output line, translated, beginning with the launch line. */
  onLine: (line: string) => void;
  /** The server address to join once started, or null. */
  join: string | null;
  /** The backend server's id for the proxy, or null; used only when joining. */
  backend: string | null;
}

/** What the launch reads from the back end. */
export type LaunchEnv = Pick<Ctx, 'dirs' | 'keys' | 'launcherVersion'>;

export interface GameExit {
  /** The exit code; null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started game. It fits `RunState.game`. */
export interface GameProcess {
  readonly pid: number | undefined;
  /** Settles once the process has ended and both output streams have been read to their end; never rejects. */
  readonly exited: Promise<GameExit>;
  /** The forced kill. */
  kill(): void;
}

const BACKEND_ID = /^[A-Za-z0-9_.-]{1,32}$/;

/** The placeholder table for one launch. */
export function placeholders(
  env: LaunchEnv,
  profile: LaunchProfile,
  account: LaunchAccount,
  gameDir: string,
): Record<string, string> {
  const separator = env.keys.os === 'windows' ? ';' : ':';
  return {
    auth_player_name: account.name,
    auth_uuid: account.uuid,
    auth_access_token: account.mcAccessToken,
    auth_xuid: '0',
    clientid: '',
    user_type: 'msa',
    user_properties: '{}',
    version_name: profile.versionId,
    version_type: profile.versionType,
    game_directory: gameDir,
    assets_root: env.dirs.assets,
    assets_index_name: profile.assetIndex,
    natives_directory: profile.nativesDir,
    library_directory: env.dirs.libraries,
    classpath_separator: separator,
    classpath: profile.classpath.join(separator),
    launcher_name: 'klvn',
    launcher_version: env.launcherVersion,
  };
}

/**
 * Fills "${name}" placeholders whose name is lower-case letters and "_" only, in one pass: text a value brings in is
 * never substituted again, and unknown names stay as written.
 */
export function substitute(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{([a-z_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/** The game arguments that make the game join `address` as soon as it has started. */
export function joinArgs(profile: Pick<LaunchProfile, 'gameArgs'>, address: string): string[] {
  // Versions that know quick play name their version type on the command line; older ones take --server/--port.
  const modern = profile.gameArgs.some((arg) => arg === '${version_type}' || arg === '--versionType');
  if (modern) return ['--quickPlayMultiplayer', address];
  const [host, port] = address.split(':');
  return ['--server', host, '--port', port || '25565'];
}

/** The whole argument list after the Java executable, in launch order. */
export function launchArgs(
  env: LaunchEnv,
  { profile, account, settings, gameDir, join, backend }: Omit<LaunchRequest, 'onLine'>,
): string[] {
  const values = placeholders(env, profile, account, gameDir);
  const extra = settings.extraJvmArgs.trim();
  const args = [`-Xmx${settings.memoryMb}M`, `-Xms${Math.min(1024, settings.memoryMb)}M`];
  if (extra !== '') args.push(...extra.split(/\s+/));
  if (join !== null && backend !== null && BACKEND_ID.test(backend)) args.push(`-Dklvn.joinServer=${backend}`);
  for (const arg of profile.jvmArgs) args.push(substitute(arg, values));
  args.push(profile.mainClass);
  for (const arg of profile.gameArgs) args.push(substitute(arg, values));
  if (join !== null) args.push(...joinArgs(profile, join));
  return args;
}

/**
 * Starts the game in its game folder and resolves once the process runs. Rejects when the executable cannot be
 * started, so nothing is left believing a game runs. The command line is never logged: it carries the access token.
 */
export async function launchGame(env: LaunchEnv, request: LaunchRequest): Promise<GameProcess> {
  const { profile, account, settings, gameDir, onLine } = request;
  await fs.mkdir(gameDir, { recursive: true });
  const args = launchArgs(env, request);
  onLine(`Launching Minecraft ${profile.versionId} as ${account.name} (${settings.memoryMb} MB)`);

  let child: ChildProcessByStdio<null, Readable, Readable>;
  try {
    child = spawn(profile.java, args, { cwd: gameDir, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    // Some failures are thrown at once instead (a path through a file, a command line too long, a bad argument).
    throw cannotStart(profile.java, err);
  }
  // One translator per stream: a stderr line printed while stdout is inside an event must not be swallowed by it.
  const streamsDone = [child.stdout, child.stderr].map((stream) => {
    const translator = new Log4jXml(onLine);
    return readLines(stream, (line) => translator.accept(line)).then(() => translator.finish());
  });
  const closed = new Promise<GameExit>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });

  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (err) => reject(cannotStart(profile.java, err)));
  });
  // A failed kill later must not become an unhandled error event.
  child.on('error', () => undefined);

  const exited = Promise.all([closed, ...streamsDone]).then(([exit]) => exit);
  return {
    pid: child.pid,
    exited,
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}

/** A fresh error: Node's own one carries the argument list, or quotes a bad argument, and with it the access token. */
function cannotStart(java: string, err: unknown): Error {
  const { code, message } = err as NodeJS.ErrnoException;
  return new Error(`Couldn't start Java (${java}): ${code ?? message}`);
}

function readLines(stream: Readable, onLine: (line: string) => void): Promise<void> {
  stream.setEncoding('utf8');
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', onLine);
  return new Promise((resolve) => lines.once('close', () => resolve()));
}

// ---- log translation ------------------------------------------------------------------------------------------

/** The markers of the attributes read, each made once. */
const MARKERS = { logger: 'logger="', level: 'level="', thread: 'thread="', timestamp: 'timestamp="' } as const;

function attribute(event: string, name: keyof typeof MARKERS): string {
  const marker = MARKERS[name];
  const start = event.indexOf(marker);
  if (start < 0) return '';
  const from = start + marker.length;
  const end = event.indexOf('"', from);
  return end < 0 ? '' : event.slice(from, end);
}

const ELEMENTS = {
  Message: ['<log4j:Message>', '</log4j:Message>'],
  Throwable: ['<log4j:Throwable>', '</log4j:Throwable>'],
} as const;

function elementText(event: string, name: keyof typeof ELEMENTS): string {
  const [open, close] = ELEMENTS[name];
  const start = event.indexOf(open);
  if (start < 0) return '';
  const end = event.indexOf(close, start + open.length);
  if (end < 0) return '';
  const body = event.slice(start + open.length, end);
  let text = '';
  let at = 0;
  for (;;) {
    const cdata = body.indexOf('<![CDATA[', at);
    if (cdata < 0) break;
    const close = body.indexOf(']]>', cdata + 9);
    if (close < 0) break;
    text += body.slice(cdata + 9, close);
    at = close + 3;
  }
  return text.trimEnd();
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function timeOfDay(ms: number): string {
  if (!Number.isFinite(ms) || ms === 0) return '';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const EVENT_OPEN = '<log4j:Event';
const EVENT_CLOSE = '</log4j:Event>';

/** Whether a line opens an event, leading blanks allowed: most lines are looked at once, without a trimmed copy. */
function opensEvent(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first === 60 /* < */) return line.startsWith(EVENT_OPEN);
  if (first !== 32 && first !== 9) return false;
  return line.trimStart().startsWith(EVENT_OPEN);
}

/**
 * Turns the game's output into readable lines: each log4j XML event becomes one line (plus the lines of its stack
 * trace); every other line passes through unchanged. One instance per game process, fed by both output streams.
 */
export class Log4jXml {
  private event: string[] | null = null;
  /** The last second's clock text: a game logs many events a second, and a local time costs a Date each. */
  private second = NaN;
  private clock = '';

  /** An event that has not closed after this many lines is not an event: its lines are given out as they are. */
  static readonly MAX_EVENT_LINES = 10_000;

  constructor(private readonly out: (line: string) => void) {}

  accept(line: string): void {
    if (this.event === null) {
      if (!opensEvent(line)) {
        this.out(line);
        return;
      }
      this.event = [];
    }
    this.event.push(line);
    if (line.includes(EVENT_CLOSE)) {
      const text = this.event.length === 1 ? line : this.event.join('\n');
      this.event = null;
      this.emit(text);
    } else if (this.event.length >= Log4jXml.MAX_EVENT_LINES) {
      this.finish();
    }
  }

  /** Gives out the lines of an event that never closed (the stream ended, or it grew past any real event). */
  finish(): void {
    const pending = this.event;
    this.event = null;
    for (const line of pending ?? []) this.out(line);
  }

  private emit(event: string): void {
    const rawLogger = attribute(event, 'logger');
    const logger = rawLogger.startsWith('net.minecraft') ? rawLogger.slice(rawLogger.lastIndexOf('.') + 1) : rawLogger;
    const level = attribute(event, 'level') || 'INFO';
    const head = `[${this.timeOf(Number(attribute(event, 'timestamp')))}] [${attribute(event, 'thread')}/${level}]`;
    this.out(`${head}${logger ? ` (${logger})` : ''} ${elementText(event, 'Message')}`);
    const throwable = elementText(event, 'Throwable');
    if (throwable !== '') for (const line of throwable.split('\n')) this.out(line);
  }

  private timeOf(ms: number): string {
    if (!Number.isFinite(ms) || ms === 0) return '';
    // The events of one second all show the same clock.
    const second = Math.floor(ms / 1000);
    if (second !== this.second) {
      this.second = second;
      this.clock = timeOfDay(ms);
    }
    return this.clock;
  }
}
