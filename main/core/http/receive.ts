// One try at a download: the body received into its temporary file and checked on the way, so that what is written
// has at most the size the job names and the hash it names. A body that fails is never taken for the file.
import { createHash, hash as cryptoHash } from 'node:crypto';
import { promises as fs, writeFile as writeFileCb } from 'node:fs';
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

/** Fetches the job's body into `temp`, verified; fails on a status outside 2xx, a body too long or a wrong hash. */
export async function receive(
  { getter, silence }: Receiver,
  j: DownloadJob,
  temp: string,
  t: Try,
  onBytes?: (n: number) => void,
): Promise<void> {
  let answer: Answer;
  try {
    answer = await getter.open(j.url, t);
  } catch (err) {
    throw networkError(j.url, err);
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.body.destroy();
    throw new HttpError(j.url, answer.status, '', { retryAfter: answer.retryAfter });
  }
  const count = (n: number) => silence.moved(t, n, onBytes);
  if (answer.length !== null && answer.length <= SMALL_BODY) await receiveWhole(j, temp, answer.body, count);
  else await receiveStreamed(j, temp, answer.body, count);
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
): Promise<void> {
  const digest = j.hash ? createHash(j.algorithm) : null;
  const file = await fs.open(temp, 'w');
  let length = 0;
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
      throw (err as NodeJS.ErrnoException).syscall === 'write' ? err : networkError(j.url, err);
    }
  } finally {
    await file.close();
  }
  if (beyond(j, length)) throw overlong(j, body);
  if (digest && j.hash && digest.digest('hex') !== j.hash.toLowerCase()) throw mismatch(j);
}
