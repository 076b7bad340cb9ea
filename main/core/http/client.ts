// The back end's HTTP client: one user agent, one set of limits, requests through fetch and verified downloads through
// Node's own client; one per back end, kept in its context.
import { slot, type Ctx } from '../context.js';
import type { Endpoints } from '../endpoints.js';
import { slotKey } from '../slots.js';
import { download as downloadVia, fetchInto, type Downloader } from './download.js';
import type { DownloadJob, HashAlgorithm } from './job.js';
import {
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  MAX_RETRY_AFTER_MS,
  MAX_TRANSFERS,
  MIN_TRANSFERS,
  REQUEST_ATTEMPTS,
  REQUEST_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  START_TRANSFERS,
} from './limits.js';
import { makeRequests, type Requests } from './request.js';
import { realSleep, type RetryPolicy } from './retry.js';
import { runJobs as runJobsWith, type JobRun } from './run-jobs.js';
import { servicesOf } from './services.js';
import { silenceWatch } from './silence.js';
import { makeGetter } from './transport.js';

export interface HttpOptions {
  userAgent: string;
  /** Limit of one request, body included. */
  requestTimeoutMs?: number;
  /** Limit of a download attempt without progress: no byte received for this long, waiting for the answer included. */
  downloadTimeoutMs?: number;
  /** The largest answer a request reads into memory. */
  maxAnswerBytes?: number;
  /** The pause before the second try, the third…, each spread by a quarter either way; RETRY_DELAYS_MS by default. */
  retryDelaysMs?: readonly number[];
  /** The longest `Retry-After` waited out; longer is given up on at once. */
  maxRetryAfterMs?: number;
  /** How a pause between tries is waited out (a test records it instead). */
  sleep?: (ms: number) => Promise<void>;
  /** The endpoints in force, so that a message names the service ("Modrinth (api.modrinth.com)"). */
  endpoints?: Partial<Endpoints>;
  /**
   * The most downloads in flight to one host, MAX_TRANSFERS by default. A run starts with START_TRANSFERS (or this,
   * if fewer) and goes up toward it only while that makes it faster.
   */
  maxTransfers?: number;
}

export interface Http extends Requests {
  readonly userAgent: string;
  download(
    url: string,
    target: string,
    algorithm: HashAlgorithm,
    hash: string | null,
    onBytes?: (n: number) => void,
  ): Promise<void>;
  runJobs(jobs: DownloadJob[], run: JobRun): Promise<void>;
}

export function makeHttp(options: HttpOptions): Http {
  const { userAgent } = options;
  const baseHeaders: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': userAgent });
  const retry: Omit<RetryPolicy, 'attempts'> = {
    delaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
    maxRetryAfterMs: options.maxRetryAfterMs ?? MAX_RETRY_AFTER_MS,
    sleep: options.sleep ?? realSleep,
    random: Math.random,
    now: Date.now,
    serviceOf: options.endpoints ? servicesOf(options.endpoints) : undefined,
  };
  const requests = makeRequests(
    baseHeaders,
    {
      timeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      maxAnswerBytes: options.maxAnswerBytes ?? MAX_ANSWER_BYTES,
    },
    { ...retry, attempts: REQUEST_ATTEMPTS },
  );
  const maxTransfers = options.maxTransfers ?? MAX_TRANSFERS;
  const bounds = { start: START_TRANSFERS, min: MIN_TRANSFERS, max: maxTransfers };
  // Downloads go through Node's own client; the API calls, few and small, through fetch. The agent's bound is per
  // host, so runs under way at once stay within it together.
  const via: Downloader = {
    getter: makeGetter(baseHeaders, maxTransfers),
    silence: silenceWatch(options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS),
    retry: { ...retry, attempts: DOWNLOAD_ATTEMPTS },
  };
  const into = (j: DownloadJob, onBytes?: (n: number) => void, onFailedTry?: (err: unknown) => void) =>
    fetchInto(via, j, onBytes, onFailedTry);
  return {
    userAgent,
    ...requests,
    download: (url, target, algorithm, hash, onBytes) => downloadVia(via, url, target, algorithm, hash, onBytes),
    runJobs: (jobs, run) => runJobsWith(into, jobs, run, bounds),
  };
}

/**
 * The back end's client, made on first use. A test may put its own (shorter limits) under `HTTP` before the first
 * call.
 */
export type HttpCtx = Pick<Ctx, 'state' | 'launcherVersion'> & Partial<Pick<Ctx, 'endpoints'>>;

export const HTTP = slotKey<Http>('http');

export function httpOf(ctx: HttpCtx): Http {
  return slot(ctx, HTTP, () =>
    makeHttp({ userAgent: `KLVN-Launcher/${ctx.launcherVersion}`, endpoints: ctx.endpoints }),
  );
}

// The same operations on a back end's own client, for callers that hold the context.
export const get = (ctx: HttpCtx, url: string, bearer?: string) => httpOf(ctx).get(url, bearer);
export const getJson = <T = unknown>(ctx: HttpCtx, url: string) => httpOf(ctx).getJson<T>(url);
export const postJson = <T = unknown>(ctx: HttpCtx, url: string, body: unknown) => httpOf(ctx).postJson<T>(url, body);
export const postForm = <T = unknown>(ctx: HttpCtx, url: string, form: Record<string, string>) =>
  httpOf(ctx).postForm<T>(url, form);
export const download = (
  ctx: HttpCtx,
  url: string,
  target: string,
  algorithm: HashAlgorithm,
  hash: string | null,
  onBytes?: (n: number) => void,
) => httpOf(ctx).download(url, target, algorithm, hash, onBytes);
export const runJobs = (ctx: HttpCtx, jobs: DownloadJob[], run: JobRun) => httpOf(ctx).runJobs(jobs, run);
