// A DevTools session over the browser's private pipe (fds 3 and 4), which only this process holds: unlike a
// debugging port, nobody else on the computer can attach to it.
import type { ChildProcess } from 'node:child_process';

export interface DevtoolsPipe {
  /** One command to the browser, or with a session id to the page target attached under it. */
  call(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
}

/** The session over a browser started with `--remote-debugging-pipe` and fds 3 and 4 as pipes. */
export function devtoolsPipe(child: ChildProcess): DevtoolsPipe {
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
    call(method, params = {}, sessionId) {
      if (!toBrowser) return Promise.reject(new Error('no DevTools pipe'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }) + '\0');
      });
    },
  };
}
