// One try at a download: the body received into its temporary file and checked on the way, so that what is written
// has at most the size the job names and the hash it names. A body that fails is never taken for the file.
import { createHash, hash as cryptoHash, type Hash } from 'node:crypto';
import { createReadStream, promises as fs, writeFile as writeFileCb } from 'node:fs';
import type { Readable } from 'node:stream';
import { HttpError, hostOf, networkError } from './errors.js';
import { baseName, type DownloadJob } from './job.js';
import type { SilenceWatch, Try } from './silence.js';
import type { Answer, Getter } from './transport.js';

/** Bodies up to this size are hashed and written whole rather than streamed. */
const SMALL_BODY = 1 << 20;

/**
 * The callback form of a whole-file write: the promise form wraps each call of thousands in a file handle, and costs
 * up to twice as much per small file.
 */
const writeWhole = (file: string, data: Uint8Array) =>
  new Promise<void>((resolve, reject) => writeFileCb(file, data, (err) => (err ? reject(err) : resolve())));

const mismatch = (j: DownloadJob) => new Error(`Hash mismatch for ${baseName(j.target)}`);
/** More bytes than the job's known size: the file can't be right, and the rest is not read. */
const beyond = (j: DownloadJob, received: number) => j.size > 0 && received > j.size;
const overlong = (j: DownloadJob, body: Readable) => {
  body.destroy();
  return new Error(`${baseName(j.target)} from ${hostOf(j.url)} is larger than it should be.`);
};

export interface Receiver {
  getter: Getter;
  silence: SilenceWatch;
}

/** A `.part` kept from a cut try, to be continued: its length and the validator of the answer that began it. */
export interface PartialFile {
  bytes: number;
  validator: string;
}

/** What a try learnt on the way, kept whether it ends well or not; the caller decides what a failure leaves. */
export interface TryFacts {
  /** Bytes at the head of `temp` that an earlier try wrote and that still stand (0 once the file starts again). */
  kept: number;
  /** The answer's validator, for continuing this transfer if it is cut. */
  validator: string | null;
  /** The file's whole length as this answer gives it, or null. */
  total: number | null;
  /** The body failed part-way, after the answer began: what reached `temp` is the file's true beginning. */
  cut: boolean;
  /** A 2xx answer came: `temp` now holds what it began, not what an earlier try left. */
  answered: boolean;
}

/** `Content-Range: bytes <first>-<last>/<total>`; null when the text is not one. */
function rangeOf(header: string | null): { first: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!m) return null;
  return { first: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

/**
 * Fetches the job's body into `temp`, verified; fails on a status outside 2xx, a body too long or a wrong hash. With
 * `from`, the server is asked for the rest of a `.part` (guarded by the validator that began it): a 206 that starts
 * where the part ends continues it; any other answer replaces the part from the first byte.
 */
export async function receive(
  { getter, silence }: Receiver,
  j: DownloadJob,
  temp: string,
  t: Try,
  onBytes: ((n: number) => void) | undefined,
  from: PartialFile | null,
  facts: TryFacts,
): Promise<void> {
  let answer: Answer;
  const asked = from ? { Range: `bytes=${from.bytes}-`, 'If-Range': from.validator } : undefined;
  try {
    answer = await getter.open(j.url, t, asked);
  } catch (err) {
    throw networkError(j.url, err);
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.body.destroy();
    throw new HttpError(j.url, answer.status, '', { retryAfter: answer.retryAfter });
  }
  const range = answer.status === 206 ? rangeOf(answer.contentRange) : null;
  if (answer.status === 206 && (!from || !range || range.first !== from.bytes)) {
    // A part of something else than was asked for: nothing of it is taken, and the next try starts afresh.
    answer.body.destroy();
    onBytes?.(-facts.kept);
    facts.kept = 0;
    facts.answered = true;
    throw new Error(`${baseName(j.target)} from ${hostOf(j.url)} came back in pieces that don't fit.`);
  }
  const continued = from !== null && range !== null;
  if (!continued && facts.kept > 0) {
    // The server sent the whole file (it ignores ranges, or the file changed): what was kept is counted no more.
    onBytes?.(-facts.kept);
    facts.kept = 0;
  }
  facts.answered = true;
  facts.validator = continued ? from.validator : answer.validator;
  facts.total = continued ? range.total : answer.length;
  const count = (n: number) => silence.moved(t, n, onBytes);
  if (continued) await receiveStreamed(j, temp, answer.body, count, facts, from.bytes);
  else if (answer.length !== null && answer.length <= SMALL_BODY) await receiveWhole(j, temp, answer.body, count);
  else await receiveStreamed(j, temp, answer.body, count, facts, 0);
}

/** A digest of what a kept `.part` already holds, to go on from. */
async function digestOf(j: DownloadJob, temp: string): Promise<Hash | null> {
  if (!j.hash) return null;
  const digest = createHash(j.algorithm);
  for await (const piece of createReadStream(temp)) digest.update(piece as Buffer);
  return digest;
}

/**
 * Most files of an install are a few KB: their pieces are kept as they arrive and hashed and written in one go, which
 * costs a fraction of a streaming digest and a write per piece. A body that fails its hash never reaches the disk.
 */
async function receiveWhole(j: DownloadJob, temp: string, body: Readable, count: (n: number) => void): Promise<void> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const piece of body as AsyncIterable<Buffer>) {
      chunks.push(piece);
      length += piece.length;
      count(piece.length);
      if (beyond(j, length)) break;
    }
  } catch (err) {
    throw networkError(j.url, err);
  }
  if (beyond(j, length)) throw overlong(j, body);
  // Most small bodies arrive in one piece, which is used as it is.
  const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length);
  if (j.hash && cryptoHash(j.algorithm, data, 'hex') !== j.hash.toLowerCase()) throw mismatch(j);
  await writeWhole(temp, data);
}

async function receiveStreamed(
  j: DownloadJob,
  temp: string,
  body: Readable,
  count: (n: number) => void,
  facts: TryFacts,
  offset: number,
): Promise<void> {
  let digest: Hash | null;
  try {
    digest = offset > 0 ? await digestOf(j, temp) : j.hash ? createHash(j.algorithm) : null;
  } catch (err) {
    body.destroy();
    throw err;
  }
  const file = await fs.open(temp, offset > 0 ? 'a' : 'w');
  let length = offset;
  try {
    try {
      for await (const piece of body as AsyncIterable<Buffer>) {
        length += piece.length;
        count(piece.length);
        // An endless or inflated body stops at the size the file must have, never filling the disk.
        if (beyond(j, length)) break;
        digest?.update(piece);
        await file.write(piece);
      }
    } catch (err) {
      // A failed write leaves the body unread: it is given up, which ends the connection's part in it.
      body.destroy();
      if ((err as NodeJS.ErrnoException).syscall === 'write') throw err;
      facts.cut = true;
      throw networkError(j.url, err);
    }
  } finally {
    await file.close();
  }
  if (beyond(j, length)) throw overlong(j, body);
  if (digest && j.hash && digest.digest('hex') !== j.hash.toLowerCase()) throw mismatch(j);
}
