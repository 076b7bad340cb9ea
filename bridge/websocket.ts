// The page side of the web shell's bridge: the contract's members over one WebSocket to the loopback back end.
import type { PageTransport } from './contract.js';
import { listenerSet } from './emitter.js';

/** Messages of the web shell's wire protocol. */
export type ClientMessage =
  { t: 'req'; id: number; ch: string; args: unknown[] } | { t: 'send'; ch: string; args: unknown[] };
export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload: unknown };

/** The wire protocol's name; the server answers with it, never with the secret offered beside it. */
export const BRIDGE_PROTOCOL = 'klvn.v1';
/** The prefix of the subprotocol that carries the session: a browser sends it to no other port. */
export const SESSION_PROTOCOL_PREFIX = 'klvn.s.';
/** The header that carries the session on an upload; being custom, it also forces other origins into a preflight. */
export const SESSION_HEADER = 'X-Klvn-Session';
/** Where the page keeps the session: sessionStorage is scoped to the exact origin, port included, and to the tab. */
export const SESSION_STORAGE_KEY = 'klvn.session';
/** The fragment that hands the page its session; a fragment is never sent to any server. */
export const SESSION_FRAGMENT = 's';

/** The browser pieces the session needs, so that a test can hand in its own. */
export interface SessionPlace {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * The page's session: taken from the address's fragment when the launcher just sent the tab here (and the fragment
 * removed at once, so that it is neither shown nor bookmarked), else the one this tab kept from before a reload.
 */
export function pageSession(place: SessionPlace): string | null {
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, '')).get(SESSION_FRAGMENT);
  if (fragment) {
    place.sessionStorage.setItem(SESSION_STORAGE_KEY, fragment);
    place.history.replaceState(place.history.state, '', place.location.pathname + place.location.search);
    return fragment;
  }
  return place.sessionStorage.getItem(SESSION_STORAGE_KEY);
}

/** The session this tab holds, for a request that must carry it; null where there is none (or no browser). */
export function storedSession(): string | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(SESSION_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The subprotocols a bridge socket offers: the wire protocol, and the session beside it. */
export function bridgeProtocols(session: string): string[] {
  return [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + session];
}

export interface TransportOptions {
  /** The subprotocols to offer (`bridgeProtocols`). */
  protocols?: string[];
  /** Runs when the socket closes without ever having opened: the launcher refused it, or is not there. */
  onRefused?: () => void;
  WebSocketImpl?: typeof WebSocket;
}

export function webSocketTransport(url: string, options: TransportOptions = {}): PageTransport {
  const listeners = listenerSet();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;
  let opened = false;
  const WebSocketImpl = options.WebSocketImpl ?? WebSocket;
  const socket = new WebSocketImpl(url, options.protocols ?? []);

  socket.addEventListener('open', () => {
    opened = true;
    for (const message of queue.splice(0)) socket.send(message);
  });
  socket.addEventListener('message', (event) => {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(event.data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'evt') listeners.emit(message.ch, message.payload);
    else if (message.t === 'res') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    }
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error('The launcher has closed.'));
    pending.clear();
    if (!opened) options.onRefused?.();
  });

  const post = (message: ClientMessage) => {
    const text = JSON.stringify(message);
    if (socket.readyState === 1) socket.send(text);
    else queue.push(text);
  };

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error('The launcher has closed.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'req', id, ch: channel, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
      });
    },
    send(channel, args) {
      if (!closed) post({ t: 'send', ch: channel, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
    },
    listen: (channel, callback) => listeners.add(channel, callback),
  };
}
