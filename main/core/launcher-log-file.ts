// The launcher log's file: "logs/launcher.log" in the data root, appended in order without ever holding up the caller,
// and rotated so that it stays a few megabytes; every file begins with the start-up facts, however much one operation
// writes. The files are their owner's alone (they hold paths, account names and server addresses). A folder that
// cannot be written costs the lines, never the launcher.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { logLine, type LineSink } from './trace.js';

export const LOG_FILE = 'launcher.log';
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
/** The current file and two older ones ("launcher.log.1", "launcher.log.2"). */
export const LOG_FILES_KEPT = 3;
/** Lines waiting beyond this are dropped, oldest first: a log that cannot keep up must not grow the launcher. */
export const LOG_QUEUE_MAX = 10_000;

export function logsDir(root: string): string {
  return path.join(root, 'logs');
}

export interface LauncherLogFile extends LineSink {
  readonly file: string;
  writeHead(line: string): void;
  /** Resolves once every line written so far is on disk, or given up. */
  flush(): Promise<void>;
  /** Takes no more lines; those already taken are still written. */
  close(): void;
}

export interface LauncherLogFileOptions {
  maxBytes?: number;
  /** The system whose file modes apply ("win32" has none). */
  platform?: string;
  keep?: number;
  queueMax?: number;
  /** Told once, at the first failed write. */
  onFailure?: (err: unknown) => void;
}

export function launcherLogFile(dir: string, options: LauncherLogFileOptions = {}): LauncherLogFile {
  const file = path.join(dir, LOG_FILE);
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = Math.max(1, options.keep ?? LOG_FILES_KEPT);
  const queueMax = options.queueMax ?? LOG_QUEUE_MAX;
  const platform = options.platform ?? process.platform;
  let queue: string[] = [];
  /** The lines each new file begins with. */
  const head: string[] = [];
  let dropped = 0;
  let narrowed = false;
  /** The file's size as last known; null until it has been looked at (again, after a failure). */
  let size: number | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  let failed = false;

  async function rotate(): Promise<void> {
    // The oldest goes; every other moves up one, the current file last.
    for (let n = keep - 1; n >= 1; n--) {
      await fs.rename(n === 1 ? file : `${file}.${n - 1}`, `${file}.${n}`).catch(() => undefined);
    }
    if (keep === 1) await fs.rm(file, { force: true });
    size = 0;
  }

  /** Files written before they were owner-only lose the access of others, once. */
  async function narrow(): Promise<void> {
    if (narrowed || platform === 'win32') return;
    narrowed = true;
    const names = [file, ...Array.from({ length: keep - 1 }, (_, n) => `${file}.${n + 1}`)];
    for (const name of names) {
      const mode = await fs.stat(name).then(
        (s) => s.mode,
        () => null,
      );
      if (mode !== null && (mode & 0o077) !== 0) await fs.chmod(name, mode & 0o600).catch(() => undefined);
    }
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const lines = queue;
      queue = [];
      if (dropped > 0) {
        lines.unshift(logLine(Date.now(), 'ERROR', `${dropped} lines of the launcher log were dropped`));
        dropped = 0;
      }
      let text = `${lines.join('\n')}\n`;
      try {
        if (size === null) {
          // Only the logs folder is made: a data root that has gone away is not brought back.
          await fs.mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'EEXIST') throw err;
          });
          size = await fs.stat(file).then(
            (s) => s.size,
            () => 0,
          );
          await narrow();
        }
        if (size > 0 && size + Buffer.byteLength(text) > maxBytes) {
          await rotate();
          const missing = head.filter((line) => !lines.includes(line));
          if (missing.length > 0) text = `${missing.join('\n')}\n${text}`;
        }
        await fs.appendFile(file, text, { mode: 0o600 });
        size += Buffer.byteLength(text);
      } catch (err) {
        size = null;
        if (!failed) {
          failed = true;
          options.onFailure?.(err);
        }
      }
    }
  }

  function start(): void {
    if (running || queue.length === 0) return;
    running = drain().finally(() => {
      running = null;
      // Lines taken while the last write was settling.
      start();
    });
  }

  function write(line: string): void {
    if (closed) return;
    queue.push(line);
    if (queue.length > queueMax) {
      const over = queue.length - queueMax;
      queue.splice(0, over);
      dropped += over;
    }
    start();
  }

  return {
    file,
    write,
    writeHead(line) {
      if (closed) return;
      head.push(line);
      write(line);
    },
    async flush() {
      while (running) await running;
    },
    close() {
      closed = true;
    },
  };
}
