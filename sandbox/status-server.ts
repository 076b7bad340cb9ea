// A Minecraft server on loopback that answers the server list ping (handshake, status, ping), with scenarios for
// the ways real servers and networks misbehave. It keeps its own wire coding so a fault in the launcher's cannot
// cancel itself out.
import net, { type AddressInfo } from 'node:net';

export type StatusScenario =
  /** Answers correctly; the delays come before the status and before the pong. */
  | { kind: 'answer'; statusDelayMs?: number; pongDelayMs?: number }
  /** Every byte of the status and of the pong in a segment of its own. */
  | { kind: 'split' }
  /** The status and the pong in one segment, straight after the status request. */
  | { kind: 'joined' }
  /** Accepts the connection and never writes. */
  | { kind: 'silent' }
  /** Sends the status, then closes without an error when the ping arrives. */
  | { kind: 'close-before-pong' }
  /** A packet length that never ends. */
  | { kind: 'bad-varint' }
  /** A status text that is not JSON. */
  | { kind: 'not-json' }
  /** Never answers, but keeps the connection busy with an empty packet (the single byte 00) every `everyMs`. */
  | { kind: 'empty-packets'; everyMs: number }
  /** The status one byte every `everyMs`: the connection is never idle for long, and the answer takes minutes. */
  | { kind: 'trickle'; everyMs: number };

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
}

export interface StatusConnection {
  handshake: Handshake | null;
  statusRequested: boolean;
  /** The ping payload, when one came. */
  pingPayload: bigint | null;
  /** Resolves when the connection has closed, whoever closed it. */
  closed: Promise<void>;
}

export interface StatusServer {
  readonly host: string;
  readonly port: number;
  /** host ":" port, as the launcher's configuration names a server. */
  readonly address: string;
  /** How the next connections are answered. */
  scenario: StatusScenario;
  /** The status JSON value served (any value; it is serialised as sent). */
  status: unknown;
  readonly connections: StatusConnection[];
  stop(): Promise<void>;
}

export const sampleStatus = {
  version: { name: 'Velocity 3.4.0', protocol: 767 },
  players: { max: 500, online: 42 },
  description: { text: '§6Kelvane Network\n§7Survival and more' },
  favicon:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
};

function encodeVarint(value: number): Buffer {
  const out: number[] = [];
  let v = value >>> 0;
  for (;;) {
    if (v < 0x80) {
      out.push(v);
      return Buffer.from(out);
    }
    out.push((v % 128) + 128);
    v = Math.floor(v / 128);
  }
}

function decodeVarint(buf: Buffer, at: number): [number, number] | null {
  let value = 0;
  for (let i = 0; i < 5; i += 1) {
    if (at + i >= buf.length) return null;
    const b = buf[at + i];
    value += (b % 128) * 128 ** i;
    if (b < 128) return [value, at + i + 1];
  }
  throw new Error('client sent a bad varint');
}

function frame(id: number, body: Buffer): Buffer {
  const inner = Buffer.concat([encodeVarint(id), body]);
  return Buffer.concat([encodeVarint(inner.length), inner]);
}

const statusFrame = (jsonText: string) => {
  const bytes = Buffer.from(jsonText, 'utf8');
  return frame(0, Buffer.concat([encodeVarint(bytes.length), bytes]));
};

function parseHandshake(body: Buffer): Handshake {
  const protocol = decodeVarint(body, 0);
  if (!protocol) throw new Error('short handshake');
  const hostLength = decodeVarint(body, protocol[1]);
  if (!hostLength) throw new Error('short handshake');
  const hostEnd = hostLength[1] + hostLength[0];
  const host = body.toString('utf8', hostLength[1], hostEnd);
  const port = body.readUInt16BE(hostEnd);
  const nextState = decodeVarint(body, hostEnd + 2);
  if (!nextState) throw new Error('short handshake');
  return { protocol: protocol[0], host, port, nextState: nextState[0] };
}

export async function startStatusServer(
  options: { scenario?: StatusScenario; status?: unknown } = {},
): Promise<StatusServer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  let port = 0;
  const handle: StatusServer = {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    get address() {
      return `127.0.0.1:${port}`;
    },
    scenario: options.scenario ?? { kind: 'answer' },
    status: options.status ?? sampleStatus,
    connections: [],
    stop: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // Writes each byte on its own tick (or `everyMs` apart), so that every byte leaves as its own segment.
  const dribble = (socket: net.Socket, bytes: Buffer, then?: () => void, everyMs = 1) => {
    let at = 0;
    const next = () => {
      if (socket.destroyed) return;
      if (at >= bytes.length) return then?.();
      socket.write(bytes.subarray(at, at + 1));
      at += 1;
      later(everyMs, next);
    };
    next();
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const scenario = handle.scenario;
    let onClosed!: () => void;
    const conn: StatusConnection = {
      handshake: null,
      statusRequested: false,
      pingPayload: null,
      closed: new Promise<void>((resolve) => (onClosed = resolve)),
    };
    handle.connections.push(conn);
    socket.on('close', () => {
      sockets.delete(socket);
      onClosed();
    });
    socket.on('error', () => undefined);
    if (scenario.kind === 'silent') {
      socket.resume(); // read and drop, so the peer's close is still seen
      return;
    }

    const statusText = () => (scenario.kind === 'not-json' ? 'this is not json {' : JSON.stringify(handle.status));
    let buffer = Buffer.alloc(0);

    const onPacket = (id: number, body: Buffer) => {
      if (conn.handshake === null) {
        if (id === 0) conn.handshake = parseHandshake(body);
        return;
      }
      if (id === 0 && !conn.statusRequested) {
        conn.statusRequested = true;
        if (scenario.kind === 'bad-varint') socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
        else if (scenario.kind === 'split') dribble(socket, statusFrame(statusText()));
        else if (scenario.kind === 'trickle') dribble(socket, statusFrame(statusText()), undefined, scenario.everyMs);
        else if (scenario.kind === 'empty-packets') {
          const beat = () => {
            if (socket.destroyed) return;
            socket.write(Buffer.from([0]));
            later(scenario.everyMs, beat);
          };
          beat();
        } else if (scenario.kind === 'joined') {
          const pong = Buffer.alloc(8);
          pong.writeBigInt64BE(BigInt(Date.now()));
          socket.write(Buffer.concat([statusFrame(statusText()), frame(1, pong)]));
        } else if (scenario.kind === 'answer')
          later(scenario.statusDelayMs ?? 0, () => socket.write(statusFrame(statusText())));
        else socket.write(statusFrame(statusText()));
        return;
      }
      if (id === 1 && body.length === 8) {
        conn.pingPayload = body.readBigInt64BE(0);
        const pong = frame(1, body);
        if (scenario.kind === 'close-before-pong') socket.end();
        else if (scenario.kind === 'split') dribble(socket, pong);
        else if (scenario.kind === 'answer') later(scenario.pongDelayMs ?? 0, () => socket.write(pong));
        else if (scenario.kind !== 'joined') socket.write(pong);
      }
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      try {
        for (;;) {
          const length = decodeVarint(buffer, 0);
          if (!length || buffer.length < length[1] + length[0]) return;
          const packetBytes = buffer.subarray(length[1], length[1] + length[0]);
          buffer = buffer.subarray(length[1] + length[0]);
          const id = decodeVarint(packetBytes, 0);
          if (!id) throw new Error('empty packet');
          onPacket(id[0], packetBytes.subarray(id[1]));
        }
      } catch {
        socket.destroy();
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return handle;
}
