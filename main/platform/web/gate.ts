// Who may reach the web shell: every request needs a loopback Host (anything else is DNS rebinding or another
// site), and the bridge socket and uploads our own Origin and this run's session.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX } from '../../../bridge/websocket.js';

/** The answer to whatever the gate does not let through. */
export function deny(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'content-type': 'text/plain' }).end('Forbidden');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The subprotocols a socket's handshake offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  return (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export interface ShellGate {
  /** Our own origin, by its address. */
  readonly origin: string;
  /** Every origin the page may come from (its address and the same port on localhost). */
  readonly origins: readonly string[];
  hostOk(req: IncomingMessage): boolean;
  originOk(req: IncomingMessage): boolean;
  /** Whether a value is this run's session, compared in constant time. */
  isSession(value: string): boolean;
  /** Whether a socket's handshake offers the wire protocol and, beside it, this run's session. */
  socketSessionOk(req: IncomingMessage): boolean;
}

export function shellGate(port: number, session: string): ShellGate {
  const origin = `http://127.0.0.1:${port}`;
  const origins = [origin, `http://localhost:${port}`];
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const isSession = (value: string) => sameSecret(value, session);
  return {
    origin,
    origins,
    hostOk: (req) => allowedHosts.has(req.headers.host ?? ''),
    originOk: (req) => origins.includes(req.headers.origin ?? ''),
    isSession,
    socketSessionOk(req) {
      const offered = offeredProtocols(req);
      const secrets = offered.filter((p) => p.startsWith(SESSION_PROTOCOL_PREFIX));
      return (
        offered.includes(BRIDGE_PROTOCOL) &&
        secrets.length === 1 &&
        isSession(secrets[0].slice(SESSION_PROTOCOL_PREFIX.length))
      );
    },
  };
}
