// The network's stream team; the server list ping; the news and live feeds.
import { promises as dnsPromises, type SrvRecord } from 'node:dns';
import net from 'node:net';
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import type { LiveMember, NewsItem, ServerStatus } from '../../bridge/types.js';
import { httpOf } from '../core/http/client.js';
import { isRecord } from '../core/guards.js';

export interface StreamMember {
  name: string;
  /** The channel login on Twitch, lower case. */
  login: string;
}

/** The network's stream team in listing order; kept here because the network's site offers no roster to fetch. */
export const STREAM_TEAM: readonly Readonly<StreamMember>[] = Object.freeze(
  [
    { name: 'Aurelin', login: 'aurelin' },
    { name: 'Brightmoss', login: 'brightmoss' },
    { name: 'Cinderfall', login: 'cinderfall' },
    { name: 'Duskwren', login: 'duskwren' },
    { name: 'Emberlyn', login: 'emberlyn_' },
    { name: 'Frostvale', login: 'frostvale' },
    { name: 'Gravelord Kip', login: 'gravelordkip' },
    { name: 'Hollowpine', login: 'hollowpine' },
    { name: 'Ivyquill', login: 'ivyquill' },
    { name: 'Juniper Jay', login: 'juniperjay' },
    { name: 'Kestrel', login: 'kestrel_mc' },
    { name: 'Lumenfox', login: 'lumenfox' },
    { name: 'Mossbeard', login: 'mossbeard' },
    { name: 'Nightjar', login: 'nightjarlive' },
    { name: 'Obsidia', login: 'obsidia' },
    { name: 'Pebblewick', login: 'pebblewick' },
    { name: 'Quartzling', login: 'quartzling' },
    { name: 'Redstone Rhea', login: 'redstonerhea' },
    { name: 'Saffron Sky', login: 'saffronsky' },
  ].map((m) => Object.freeze(m)),
);

// ---- Server list ping --------------------------------------------------------------------------------------------

export const PING_TIMEOUT_MS = 5000;
/**
 * The whole ping's limit: a server that keeps the connection busy without answering (empty packets, a byte now and
 * then) never lets the idle limit run out.
 */
export const PING_DEADLINE_MS = 10_000;
export const DEFAULT_PORT = 25565;
const PROTOCOL_VERSION = 767;
const STATUS_STATE = 1;

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    const group = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? group : group | 0x80);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/** The VarInt at `offset` and the offset after it; null when the bytes end first. */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; offset: number } | null {
  let value = 0;
  let shift = 0;
  for (let at = offset; at < bytes.length; at += 1) {
    const byte = bytes[at];
    // Multiplication, not <<, so the top groups cannot turn the sum negative before it is cut to 32 bits.
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return { value: value >>> 0, offset: at + 1 };
    shift += 7;
    if (shift > 35) throw new Error('bad varint');
  }
  return null;
}

/** A protocol String: its UTF-8 length as a VarInt, then the bytes. */
export function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([varint(bytes.length), bytes]);
}

/** A packet: the body's length as a VarInt, then the body, which starts with the packet id. */
export function packet(id: number, ...fields: Uint8Array[]): Buffer {
  const body = Buffer.concat([varint(id), ...fields]);
  return Buffer.concat([varint(body.length), body]);
}

export function handshakePacket(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return packet(0, varint(PROTOCOL_VERSION), mcString(host), portBytes, varint(STATUS_STATE));
}

export function pingPacket(ms: number): Buffer {
  const payload = Buffer.alloc(8);
  payload.writeBigInt64BE(BigInt(ms));
  return packet(1, payload);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function joinComponent(component: unknown): string {
  if (typeof component === 'string') return component;
  if (!isRecord(component)) return '';
  const extra = Array.isArray(component.extra) ? component.extra.map(joinComponent).join('') : '';
  return joinComponent(component.text) + extra;
}

/** A chat component as plain text, without the legacy "§" formatting codes. */
export function flatten(component: unknown): string {
  return joinComponent(component).replace(/§.?/gsu, '');
}

export interface SrvResolver {
  resolveSrv(name: string): Promise<SrvRecord[]>;
}

export interface PingOptions {
  /** Idle limit of the connection, connecting included. */
  timeoutMs?: number;
  /** Limit of the whole ping, look-up included; PING_DEADLINE_MS, or twice the idle limit when that is longer. */
  deadlineMs?: number;
  /** Where SRV records are looked up; the system's resolver by default. */
  resolver?: SrvResolver;
}

/** The host and port to connect to: an explicit port part is final, otherwise the SRV record decides. */
async function pingTarget(
  address: string,
  resolver: SrvResolver,
  timeoutMs: number,
): Promise<{ host: string; port: number }> {
  const [host, portPart] = address.split(':');
  if (portPart !== undefined) {
    const port = /^\d+$/.test(portPart) ? Number(portPart) : 0;
    return { host, port: port === 0 ? DEFAULT_PORT : port };
  }
  try {
    // A resolver that hangs must not hold the ping past its own limit.
    let timer: NodeJS.Timeout | undefined;
    const records = await Promise.race([
      resolver.resolveSrv(`_minecraft._tcp.${host}`),
      new Promise<SrvRecord[]>((resolve) => (timer = setTimeout(() => resolve([]), timeoutMs))),
    ]).finally(() => clearTimeout(timer));
    // A target of "." says the service is not offered; the plain host is used then.
    const target = records[0]?.name.replace(/\.$/, '');
    if (target) return { host: target, port: records[0].port };
  } catch {
    // No record, or no DNS: the plain host is the usual case.
  }
  return { host, port: DEFAULT_PORT };
}

function readStatusJson(body: Buffer, offset: number): unknown {
  const length = readVarint(body, offset);
  if (!length || body.length < length.offset + length.value) throw new Error('truncated status');
  return JSON.parse(body.toString('utf8', length.offset, length.offset + length.value));
}

function onlineStatus(address: string, status: unknown, pingMs: number): ServerStatus {
  const s = isRecord(status) ? status : {};
  const result: ServerStatus = { online: true, address, motd: flatten(s.description) };
  if (isRecord(s.version) && typeof s.version.name === 'string') result.version = s.version.name;
  if (isRecord(s.players)) {
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    result.players = { online: count(s.players.online), max: count(s.players.max) };
  }
  if (typeof s.favicon === 'string' && s.favicon.startsWith('data:image/png')) result.favicon = s.favicon;
  result.pingMs = pingMs;
  return result;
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

// ---- News and live status ---------------------------------------------------------------------------------------

export const NEWS_MAX = 20;

type FeedCtx = Pick<Ctx, 'network' | 'state' | 'launcherVersion'>;

/** The feed's first valid announcements; null when the news is not configured. */
export async function fetchNews(ctx: FeedCtx): Promise<NewsItem[] | null> {
  if (ctx.network.newsUrl === '') return null;
  const feed = await httpOf(ctx).getJson(ctx.network.newsUrl);
  if (!Array.isArray(feed)) return [];
  const valid = feed.filter((item): item is NewsItem => isRecord(item) && typeof item.title === 'string');
  return valid.slice(0, NEWS_MAX);
}

/** The whole stream team in roster order; only the value true in the answer counts as live. */
export async function fetchLive(ctx: FeedCtx): Promise<LiveMember[]> {
  const logins = encodeURIComponent(STREAM_TEAM.map((m) => m.login).join(','));
  const answer = await httpOf(ctx).getJson(`${ctx.network.liveUrl}?logins=${logins}`);
  const flags = isRecord(answer) ? answer : {};
  return STREAM_TEAM.map((m) => ({
    name: m.name,
    login: m.login,
    live: Object.hasOwn(flags, m.login) && flags[m.login] === true,
  }));
}

// ---- Handlers ----------------------------------------------------------------------------------------------------

export function networkHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    networkStatus: () => pingServer(ctx.network.address),
    news: async () => {
      try {
        return { items: await fetchNews(ctx) };
      } catch (err) {
        return { error: messageOf(err) };
      }
    },
    live: async () => {
      const page = ctx.network.livePage;
      try {
        return { members: await fetchLive(ctx), page };
      } catch (err) {
        return { error: messageOf(err), page };
      }
    },
  };
}

export function networkArea(ctx: Ctx): Partial<Handlers>[] {
  return [networkHandlers(ctx)];
}
