// The status a server answers a ping with, read into the record the page shows: its description as plain text, its
// version, its players and its icon, each taken only when it is of the right kind.
import type { ServerStatus } from '../../bridge/types.js';
import { isRecord } from '../core/guards.js';
import { readVarint } from './wire.js';

function joinComponent(component: unknown): string {
  if (typeof component === 'string') return component;
  if (!isRecord(component)) return '';
  const extra = Array.isArray(component.extra) ? component.extra.map(joinComponent).join('') : '';
  return joinComponent(component.text) + extra;
}

/** A chat component as plain text, without the legacy "§" formatting codes. */
export function flatten(component: unknown): string {
  return joinComponent(component).replace(/\u00a7.?/gsu, '');
}

export function readStatusJson(body: Buffer, offset: number): unknown {
  const length = readVarint(body, offset);
  if (!length || body.length < length.offset + length.value) throw new Error('truncated status');
  return JSON.parse(body.toString('utf8', length.offset, length.offset + length.value));
}

export function onlineStatus(address: string, status: unknown, pingMs: number): ServerStatus {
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
