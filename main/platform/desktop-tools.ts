// The desktop's own tools the web shell leans on where a browser page cannot reach: the browser itself, native
// dialogs (zenity or kdialog), the file manager and the default browser, and a DevTools session over a private pipe.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from './index.js';

/** Native dialogs: the desktop's zenity or kdialog where present; tests pass their own. */
export interface DialogProvider {
  open(options: OpenDialogOptions): Promise<string[] | null>;
  save(options: SaveDialogOptions): Promise<string | null>;
}

export function perUserAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function downloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}

/** Chromium or Chrome on PATH (or named by KLVN_BROWSER; "none" names none). */
export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  if (env.KLVN_BROWSER === 'none') return null;
  if (env.KLVN_BROWSER) return env.KLVN_BROWSER;
  const names =
    process.platform === 'win32'
      ? ['chrome.exe', 'msedge.exe']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (process.platform === 'darwin') dirs.push('/Applications/Google Chrome.app/Contents/MacOS');
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (process.platform === 'darwin' && existsSync('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome')) {
    return '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  }
  return null;
}

export function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (err, stdout) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : 1
        : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

export function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** zenity or kdialog where the desktop has one; otherwise every dialog answers "cancelled". */
export function desktopDialogs(): DialogProvider {
  const zenity = which('zenity');
  const kdialog = zenity ? null : which('kdialog');
  const patterns = (o: { filters?: { name: string; extensions: string[] }[] }) =>
    (o.filters ?? []).map((f) => `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return {
    async open(options) {
      if (zenity) {
        const args = ['--file-selection', '--title', options.title ?? 'Open'];
        if (options.multiple) args.push('--multiple', '--separator', '\n');
        if (options.directory) args.push('--directory');
        for (const f of patterns(options)) args.push('--file-filter', f);
        const { code, stdout } = await run(zenity, args);
        return code === 0 ? stdout.split('\n').filter(Boolean) : null;
      }
      if (kdialog) {
        const filter = (options.filters ?? []).map((f) => f.extensions.map((e) => `*.${e}`).join(' ')).join(' ');
        const args = options.directory
          ? ['--getexistingdirectory', os.homedir()]
          : [
              '--getopenfilename',
              os.homedir(),
              filter,
              ...(options.multiple ? ['--multiple', '--separate-output'] : []),
            ];
        const { code, stdout } = await run(kdialog, ['--title', options.title ?? 'Open', ...args]);
        return code === 0 ? stdout.split('\n').filter(Boolean) : null;
      }
      return null;
    },
    async save(options) {
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', options.title ?? 'Save'];
        if (options.defaultPath) args.push('--filename', options.defaultPath);
        const { code, stdout } = await run(zenity, args);
        return code === 0 ? stdout.trim() || null : null;
      }
      if (kdialog) {
        const { code, stdout } = await run(kdialog, [
          '--title',
          options.title ?? 'Save',
          '--getsavefilename',
          options.defaultPath ?? os.homedir(),
        ]);
        return code === 0 ? stdout.trim() || null : null;
      }
      return null;
    },
  };
}

/** The desktop's own opener for a path or address, which it receives as one argument that no shell reads. */
export function openCommand(target: string, platform: string = process.platform): [string, string[]] {
  // cmd's "start" would run whatever follows an & or | in an address, so Windows goes through Explorer.
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens a path or address with the desktop's own handler. */
export async function desktopOpen(target: string): Promise<string> {
  if (process.platform === 'linux' && !which('xdg-open')) return 'No file manager is available.';
  const [command, args] = openCommand(target);
  const { code } = await run(command, args);
  // Explorer answers 1 also when it has opened the target.
  return code === 0 || process.platform === 'win32' ? '' : `Could not open ${target}.`;
}

/** A DevTools session over the browser's private pipe (fds 3 and 4): nobody else can attach to it. */
export function devtoolsPipe(child: ChildProcess) {
  const toBrowser = child.stdio[3] as NodeJS.WritableStream | null;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream | null;
  const waiting = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  let nextId = 1;
  let buffer = '';
  fromBrowser?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      try {
        message = JSON.parse(buffer.slice(0, end)) as typeof message;
      } catch {
        message = {};
      }
      buffer = buffer.slice(end + 1);
      const waiter = message.id !== undefined ? waiting.get(message.id) : undefined;
      if (!waiter) continue;
      waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  });
  fromBrowser?.on('error', () => undefined);
  // A browser that has gone answers nothing more: nobody may wait on it for ever.
  fromBrowser?.on('close', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('The browser has closed.'));
    waiting.clear();
  });
  toBrowser?.on('error', () => undefined);
  return {
    /** One command to the browser, or with a session id to the page target attached under it. */
    call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
      if (!toBrowser) return Promise.reject(new Error('no DevTools pipe'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }) + '\0');
      });
    },
  };
}
