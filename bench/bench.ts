// What a benchmark is to the runner (bench/run.ts), and the timing helpers the benchmarks share.

/** One measured figure: the subject's cost as a multiple of a baseline measured in the same run. */
export interface Row {
  what: string;
  ratio: number;
  /** What the ratio is taken against. */
  against: string;
  /** The figure the row is meant to reach, as text ("≤ 1.10×"); a reading aid, never a pass/fail test. */
  aim: string;
  /** Absolute figures behind the ratio, which vary by machine. */
  detail: string;
}

export interface Bench {
  name: string;
  /** Runs the measurement and gives its rows, and any further lines to print as they are. */
  run(): Promise<(Row | string)[]>;
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The ratio of two series timed in rounds whose order rotates every `period` rounds (two alternating, three rotating).
 * Whichever of a round runs later is often faster or slower for it (warm caches, the other's garbage), so the rounds'
 * ratios fall in one cluster per order, and a plain median jumps between the clusters from run to run. Each full
 * rotation is taken as one sample, the geometric mean of its ratios, in which every order counts once; the median of
 * those samples is the figure. An incomplete last rotation is left out.
 */
export function balancedRatio(subject: number[], baseline: number[], period: number): number {
  const samples: number[] = [];
  for (let at = 0; at + period <= subject.length; at += period) {
    let product = 1;
    for (let k = at; k < at + period; k++) product *= subject[k] / baseline[k];
    samples.push(product ** (1 / period));
  }
  return median(samples);
}

export interface Paired {
  subjectMs: number;
  baselineMs: number;
  /** The rounds' ratios taken a pair of orders at a time (`balancedRatio`): a noisy round moves it less than it moves
   * either median. */
  ratio: number;
}

/**
 * The subject against its baseline, `rounds` times, each round timing the two back to back (the order alternating,
 * so drift and warm caches favour neither). One untimed round of each comes first to warm code and caches.
 * `prepare` runs untimed before each timing and its value goes to the timed work.
 */
export async function paired<P>(
  rounds: number,
  prepare: () => Promise<P> | P,
  subject: (p: P) => Promise<unknown>,
  baseline: (p: P) => Promise<unknown>,
): Promise<Paired> {
  return pairedTimes(
    rounds,
    prepare,
    (p) => timed(() => subject(p)),
    (p) => timed(() => baseline(p)),
  );
}

/**
 * As `paired`, for work that times itself: each call resolves with the milliseconds that count (a start to its
 * printed address, say, without the process's exit after it).
 */
export async function pairedTimes<P>(
  rounds: number,
  prepare: () => Promise<P> | P,
  subject: (p: P) => Promise<number>,
  baseline: (p: P) => Promise<number>,
): Promise<Paired> {
  await baseline(await prepare());
  await subject(await prepare());
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 === 0;
    const [x, y] = [await prepare(), await prepare()];
    if (first) {
      b.push(await baseline(x));
      s.push(await subject(y));
    } else {
      s.push(await subject(x));
      b.push(await baseline(y));
    }
  }
  return { subjectMs: median(s), baselineMs: median(b), ratio: balancedRatio(s, b, 2) };
}

export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
