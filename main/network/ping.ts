// The server list ping: the address looked up, the status asked for over TCP and the latency measured, within an idle
// limit and a limit on the whole ping. It never fails: a problem is a status not online.
import { promises as dnsPromises } from 'node:dns';
import net from 'node:net';
import type { Handlers } from '../../bridge/contract.js';
import type { ServerStatus } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { pingTarget, type SrvResolver } from './srv.js';
import { onlineStatus, readStatusJson } from './status.js';
import { handshakePacket, packet, pingPacket, readVarint } from './wire.js';

export const PING_TIMEOUT_MS = 5000;
/**
 * The whole ping's limit: a server that keeps the connection busy without answering (empty packets, a byte now and
 * then) never lets the idle limit run out.
 */
export const PING_DEADLINE_MS = 10_000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface PingOptions {
  /** Idle limit of the connection, connecting included. */
  timeoutMs?: number;
  /** Limit of the whole ping, look-up included; PING_DEADLINE_MS, or twice the idle limit when that is longer. */
  deadlineMs?: number;
  /** Where SRV records are looked up; the system's resolver by default. */
  resolver?: SrvResolver;
}

/** The largest packet the game itself accepts (a three-byte VarInt length). */
const MAX_PACKET = 2_097_151;

function exchange(
  address: string,
  host: string,
  port: number,
  timeoutMs: number,
  deadline: number,
): Promise<ServerStatus> {
  return new Promise((resolve) => {
    let buffer: Buffer = Buffer.alloc(0);
    let status: unknown;
    let sentAt: number | null = null;
    let done = false;
    const socket = net.createConnection({ host, port, timeout: timeoutMs });
    const finish = (result: ServerStatus) => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      socket.destroy();
      resolve(result);
    };
    const fail = (error: string) => finish({ online: false, address, error });
    // Set before any event can arrive: every handler below runs on a later turn.
    const overall = setTimeout(() => fail('timeout'), Math.max(0, deadline - Date.now()));

    socket.on('connect', () => {
      socket.write(handshakePacket(host, port));
      socket.write(packet(0));
    });
    socket.on('timeout', () => fail('timeout'));
    socket.on('error', (err) => fail(err.message));
    socket.on('close', () => fail('connection closed before the answer'));
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      try {
        for (;;) {
          const length = readVarint(buffer, 0);
          // The game's own limit on a packet; a server announcing more is not waited for.
          if (length && length.value > MAX_PACKET) return fail('packet too large');
          if (!length || buffer.length < length.offset + length.value) return;
          const body = buffer.subarray(length.offset, length.offset + length.value);
          buffer = buffer.subarray(length.offset + length.value);
          const id = readVarint(body, 0);
          if (!id) continue;
          if (id.value === 0 && sentAt === null) {
            status = readStatusJson(body, id.offset);
            sentAt = Date.now();
            socket.write(pingPacket(sentAt));
          } else if (id.value === 1 && sentAt !== null) {
            // A pong before any status would give a made-up latency; it is ignored like any stray packet.
            finish(onlineStatus(address, status, Date.now() - sentAt));
            return;
          }
        }
      } catch (err) {
        fail(messageOf(err));
      }
    });
  });
}

/** The status of the server at `address` (host, or host ":" port). Never fails: a problem is a status not online. */
export async function pingServer(address: string, options: PingOptions = {}): Promise<ServerStatus> {
  if (address === '') return { online: false, address, error: 'not-configured' };
  try {
    const timeoutMs = options.timeoutMs ?? PING_TIMEOUT_MS;
    const deadline = Date.now() + (options.deadlineMs ?? Math.max(PING_DEADLINE_MS, 2 * timeoutMs));
    const lookup = Math.max(0, Math.min(timeoutMs, deadline - Date.now()));
    const { host, port } = await pingTarget(address, options.resolver ?? dnsPromises, lookup);
    return await exchange(address, host, port, timeoutMs, deadline);
  } catch (err) {
    return { online: false, address, error: messageOf(err) };
  }
}

export function pingHandlers(ctx: Ctx): Partial<Handlers> {
  return { networkStatus: () => pingServer(ctx.network.address) };
}
