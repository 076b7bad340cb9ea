// Documents the services publish and change now and then (the version manifest, the news, the release feed), kept on
// disk with what the answer said about them, and asked again only as a service allows: not before its
// `Cache-Control: max-age` runs out, then with the copy's `ETag` and `Last-Modified`, so an unchanged document costs
// a 304 and no body. A kept file that can't be read is as good as none: the next ask fetches the document whole.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../guards.js';
import type { KeepHeaders, Requests } from './request.js';

/** However long an answer says it holds, a kept copy is asked about again after a day. */
export const MAX_FRESH_MS = 86_400_000;

/** A document as it was last answered. */
export interface KeptCopy {
  url: string;
  body: string;
  etag: string | null;
  lastModified: string | null;
  /** When the service last answered for it (200 or 304). */
  checkedAt: number;
  /** How long after `checkedAt` it holds without asking. */
  freshForMs: number;
}

/** How long an answer holds by its `Cache-Control` and `Age`; 0 (ask every time) without a max-age. */
export function freshFor(cacheControl: string | null, age: string | null): number {
  const directives = (cacheControl ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim());
  if (directives.some((d) => d === 'no-cache' || d === 'no-store')) return 0;
  const maxAge = directives.map((d) => /^max-age\s*=\s*"?(\d+)"?$/.exec(d)).find((m) => m !== null);
  if (!maxAge) return 0;
  const aged = /^\d+$/.test(age?.trim() ?? '') ? Number(age) : 0;
  return Math.min(MAX_FRESH_MS, Math.max(0, Number(maxAge[1]) - aged) * 1000);
}

/** An answer that asks not to be kept at all. */
const notToKeep = (headers: KeepHeaders) => /(^|,)\s*no-store\s*(,|$)/i.test(headers.cacheControl ?? '');

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The copy of `url` in a record read from disk; null when it is of another address or not a copy at all. */
export function keptCopyOf(raw: unknown, url: string): KeptCopy | null {
  if (!isRecord(raw) || raw.url !== url || typeof raw.body !== 'string') return null;
  const { etag, lastModified, checkedAt, freshForMs } = raw;
  if (!textOrNull(etag) || !textOrNull(lastModified)) return null;
  if (typeof checkedAt !== 'number' || typeof freshForMs !== 'number') return null;
  return { url, body: raw.body, etag, lastModified, checkedAt, freshForMs };
}

/** The record kept at `file`, as JSON; null when there is none or it is torn. */
export async function readKept(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Writes the record through a sibling, so a reader (or a crash) never finds half of it; null removes it. */
export async function writeKept(file: string, record: unknown): Promise<void> {
  if (record === null) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temp, JSON.stringify(record), 'utf8');
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** A copy brought up to date: `asked` when the service was asked, `changed` when it sent a new body. */
export interface Refreshed {
  copy: KeptCopy;
  asked: boolean;
  changed: boolean;
  /** The answer asked not to be kept. */
  keep: boolean;
}

/** The document at `url` as it is now: the kept copy while it holds, else asked for with the copy's validators. */
export async function refresh(
  http: Pick<Requests, 'revalidate'>,
  url: string,
  kept: KeptCopy | null,
  now: number,
): Promise<Refreshed> {
  if (kept && now >= kept.checkedAt && now < kept.checkedAt + kept.freshForMs) {
    return { copy: kept, asked: false, changed: false, keep: true };
  }
  const answer = await http.revalidate(url, kept);
  const freshForMs = freshFor(answer.headers.cacheControl, answer.headers.age);
  if (answer.unchanged && kept) {
    // A 304 may name the validators afresh; those it leaves out stay the copy's.
    const copy: KeptCopy = {
      ...kept,
      etag: answer.headers.etag ?? kept.etag,
      lastModified: answer.headers.lastModified ?? kept.lastModified,
      checkedAt: now,
      freshForMs,
    };
    return { copy, asked: true, changed: false, keep: !notToKeep(answer.headers) };
  }
  const body = answer.unchanged ? '' : answer.text;
  const { etag, lastModified } = answer.headers;
  const copy: KeptCopy = { url, body, etag, lastModified, checkedAt: now, freshForMs };
  return { copy, asked: true, changed: true, keep: !notToKeep(answer.headers) };
}

/**
 * The document at `url`, kept at `file`, as `read` makes it of the text. `read` throws to refuse a text (a captive
 * portal's page in place of JSON): a refused answer never replaces a good copy, and a kept copy it refuses (a file
 * damaged on disk) is fetched again whole.
 */
export async function keptDocument<T>(
  http: Pick<Requests, 'revalidate'>,
  file: string,
  url: string,
  now: number,
  read: (text: string) => T,
): Promise<T> {
  let kept = keptCopyOf(await readKept(file), url);
  let value: T | undefined;
  if (kept) {
    try {
      value = read(kept.body);
    } catch {
      kept = null;
    }
  }
  const got = await refresh(http, url, kept, now);
  if (got.changed) value = read(got.copy.body);
  if (got.asked) {
    // A disk that refuses the copy costs the next start a whole fetch, not this answer.
    await writeKept(file, got.keep ? got.copy : null).catch(() => undefined);
  }
  return value as T;
}
