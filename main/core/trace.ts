// The Trace, the launcher's own record of what it did, and how its lines are formatted (here and nowhere else): on
// the console under one prefix so they stand apart from the game's, and in the launcher log with their time and level.

/** What every line of the launcher's own starts with where it stands among other lines (a console, the game's). */
export const LAUNCHER_PREFIX = '[Kelvane Client]';

export type LogLevel = 'INFO' | 'ERROR';

/** Where a back end's formatted lines go besides the console (the launcher log). */
export interface LineSink {
  write(line: string): void;
  /** A line written now and again at the head of every file the sink starts later; plain `write` where there is none. */
  writeHead?(line: string): void;
  /** Resolves once every line written so far has been dealt with. */
  flush?(): Promise<void>;
}

/** The launcher's own record of what it did: start-up facts, failed operations, game exits. */
export interface Trace {
  /** A fact worth keeping; written to the launcher log only. */
  info(text: string): void;
  /** A fact about this start (which build, which system), which every later file of the launcher log begins with. */
  startup(text: string): void;
  /** A failure; on the console and in the launcher log. */
  error(what: string, err: unknown): void;
  /** Resolves once every line so far is written. */
  flush(): Promise<void>;
}

export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One line of the launcher log; the lines of a text that has several are indented under its first. */
export function logLine(at: number, level: LogLevel, text: string): string {
  return `${new Date(at).toISOString()} ${level.padEnd(5)} ${text.replace(/\r?\n/g, '\n    ')}`;
}

const HIDDEN = '[hidden]';

/** Hides every given secret wherever it appears in a line. */
export function hideSecrets(secrets: readonly string[]): (line: string) => string {
  const list = secrets.filter((s) => typeof s === 'string' && s !== '');
  return (line) => list.reduce((out, secret) => out.split(secret).join(HIDDEN), line);
}

export interface TraceOptions {
  /** The launcher log; none for a trace on the console alone. */
  sink?: LineSink;
  /** Applied to every text before it goes anywhere (hides the accounts' tokens). */
  mask?: (text: string) => string;
  now?: () => number;
  console?: Pick<Console, 'log' | 'error'>;
}

export function makeTrace(options: TraceOptions = {}): Trace {
  const mask = options.mask ?? ((text: string) => text);
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const put = (level: LogLevel, raw: string, head = false) => {
    const text = mask(raw);
    if (level === 'ERROR') out.error(`${LAUNCHER_PREFIX} ${text}`);
    else if (!options.sink) out.log(`${LAUNCHER_PREFIX} ${text}`);
    const line = logLine(now(), level, text);
    if (head && options.sink?.writeHead) options.sink.writeHead(line);
    else options.sink?.write(line);
  };
  return {
    info: (text) => put('INFO', text),
    startup: (text) => put('INFO', text, true),
    error: (what, err) => put('ERROR', `${what}: ${errorMessage(err)}`),
    flush: async () => options.sink?.flush?.(),
  };
}

/** For code that runs outside any back end: the console alone. */
export const consoleTrace: Trace = makeTrace();

export function logError(what: string, err: unknown): void {
  consoleTrace.error(what, err);
}

export function logInfo(line: string): void {
  consoleTrace.info(line);
}
