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

export interface Paired {
  subjectMs: number;
  baselineMs: number;
  /** The median of the rounds' own ratios: a noisy round moves it less than it moves either median. */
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
  await baseline(await prepare());
  await subject(await prepare());
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 === 0;
    const [x, y] = [await prepare(), await prepare()];
    if (first) {
      b.push(await timed(() => baseline(x)));
      s.push(await timed(() => subject(y)));
    } else {
      s.push(await timed(() => subject(x)));
      b.push(await timed(() => baseline(y)));
    }
  }
  return { subjectMs: median(s), baselineMs: median(b), ratio: median(s.map((t, i) => t / b[i])) };
}

export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
