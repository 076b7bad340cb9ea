// A stand-in for the installed builds' auto-update client: it records what the launcher asks of it and emits the
// client's events when a test (or its scripted answer to a check) says so.
import type { AutoUpdateClient, AutoUpdateEvents } from '../main/platform/index.js';

type Listener = (payload: unknown) => void;

export interface FakeAutoUpdateClient extends AutoUpdateClient {
  feed: string | null;
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  /** Calls of `check`, counted. */
  checks: number;
  downloads: number;
  installs: number;
  /** What a check does after counting itself; by default it only emits "checking". */
  onCheck: (client: FakeAutoUpdateClient) => void | Promise<void>;
  emit<E extends keyof AutoUpdateEvents>(
    event: E,
    ...payload: AutoUpdateEvents[E] extends void ? [] : [AutoUpdateEvents[E]]
  ): void;
  /** Listeners still subscribed, by event. */
  listenerCount(event: keyof AutoUpdateEvents): number;
}

export function fakeAutoUpdateClient(): FakeAutoUpdateClient {
  const listeners = new Map<keyof AutoUpdateEvents, Set<Listener>>();
  const client: FakeAutoUpdateClient = {
    feed: null,
    autoDownload: false,
    autoInstallOnQuit: false,
    checks: 0,
    downloads: 0,
    installs: 0,
    onCheck: (c) => c.emit('checking'),
    setFeed(url) {
      client.feed = url;
    },
    setAutoDownload(on) {
      client.autoDownload = on;
    },
    setAutoInstallOnQuit(on) {
      client.autoInstallOnQuit = on;
    },
    async check() {
      client.checks += 1;
      await client.onCheck(client);
    },
    async download() {
      client.downloads += 1;
    },
    quitAndInstall() {
      client.installs += 1;
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener as Listener);
      return () => {
        set.delete(listener as Listener);
      };
    },
    emit(event, ...payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload[0]);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return client;
}
