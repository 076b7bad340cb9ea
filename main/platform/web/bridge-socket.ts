// The bridge over a WebSocket at /bridge: the page's requests and one-way messages go to the back end, its events
// come back to every open socket. The handshake must pass the gate (Host, Origin, session) before anything else.
import type http from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import type { BridgeReceiver } from '../../../bridge/receiver.js';
import { BRIDGE_PROTOCOL, type ClientMessage, type ServerMessage } from '../../../bridge/websocket.js';
import type { ShellGate } from './gate.js';
import { requestUrl } from './server.js';

export interface BridgeSocket {
  /** Whether a page has ever connected: a browser that ends before that never showed the launcher. */
  connected(): boolean;
  /** Pushes one event to every open page. */
  broadcast(channel: string, payload: unknown): void;
  close(): void;
}

/**
 * Answers one message of the page, once the back end is there; anything not of the wire protocol is dropped. Every
 * message waits on the same promise, so they reach the back end in the order they came.
 */
async function onMessage(ws: WebSocket, text: string, backend: Promise<BridgeReceiver>): Promise<void> {
  let message: ClientMessage;
  try {
    message = JSON.parse(text) as ClientMessage;
  } catch {
    return;
  }
  if (!message || typeof message !== 'object' || typeof message.ch !== 'string') return;
  const target = await backend;
  if (message.t === 'send') {
    target.send(message.ch, message.args);
    return;
  }
  if (message.t !== 'req' || typeof message.id !== 'number') return;
  let reply: ServerMessage;
  try {
    const value = await target.invoke(message.ch, message.args);
    reply = { t: 'res', id: message.id, ok: true, value: value === undefined ? null : value };
  } catch (err) {
    reply = { t: 'res', id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
}

/**
 * The bridge's socket on `server`. The page may connect before the back end exists (the window opens first): its
 * messages wait for `backend`.
 */
export function bridgeSocket(server: http.Server, gate: ShellGate, backend: Promise<BridgeReceiver>): BridgeSocket {
  const sockets = new Set<WebSocket>();
  let pageConnected = false;
  let closed = false;
  // The socket library is loaded by the page's first connection, not at start, where nothing needs it yet. The
  // answer names only the wire protocol: the secret offered beside it is never echoed.
  let wss: Promise<WebSocketServer> | null = null;
  const upgraderOf = () =>
    (wss ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 1024 * 1024,
          handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    ));
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req.url, gate.origin);
    if (url?.pathname !== '/bridge' || !gate.hostOk(req) || !gate.originOk(req) || !gate.socketSessionOk(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // Until the upgrade takes the socket over, its failures are this handler's.
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    void upgraderOf().then((upgrader) => {
      socket.off('error', dropped);
      if (closed || socket.destroyed) {
        socket.destroy();
        return;
      }
      upgrader.handleUpgrade(req, socket, head, (ws) => {
        if (closed) {
          ws.terminate();
          return;
        }
        sockets.add(ws);
        pageConnected = true;
        ws.on('close', () => sockets.delete(ws));
        // A frame that breaks the protocol (too large, not UTF-8) closes its socket; it must not end the back end.
        ws.on('error', () => undefined);
        ws.on('message', (data) => void onMessage(ws, String(data), backend));
      });
    });
  });
  return {
    connected: () => pageConnected,
    broadcast(channel, payload) {
      const text = JSON.stringify({ t: 'evt', ch: channel, payload } satisfies ServerMessage);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close() {
      closed = true;
      for (const ws of sockets) ws.terminate();
      void wss?.then((upgrader) => upgrader.close());
    },
  };
}
