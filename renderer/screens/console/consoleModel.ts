// The console's pure rules: how a line is coloured, and how its blocks keep their numbers as lines come and go.

export type LineTone = 'error' | 'warn' | 'plain';

export function lineTone(line: string): LineTone {
  if (
    line.includes('/ERROR]') ||
    line.includes('/FATAL]') ||
    line.includes('Exception') ||
    /^\s+at /.test(line) ||
    line.includes('Launch failed')
  ) {
    return 'error';
  }
  return line.includes('/WARN]') ? 'warn' : 'plain';
}

/** Lines per rendered block; blocks off screen are skipped by the browser and unchanged ones by React. */
export const CHUNK = 100;

export interface Tracked {
  lines: readonly string[];
  base: number;
}

/**
 * The running number of the first line shown. The shell only appends and drops from the front, so a new list is the
 * old one shifted by some d; finding d keeps block keys stable. A wrong guess costs a re-render, never wrong text.
 */
export function nextBase(prev: Tracked, lines: readonly string[]): number {
  const old = prev.lines;
  if (lines === old) return prev.base;
  if (old.length === 0 || lines.length === 0) return prev.base + old.length;
  const last = old.length - 1;
  for (let d = Math.max(0, old.length - lines.length + 1); d <= last; d += 1) {
    const overlap = old.length - d;
    if (lines[0] === old[d] && lines[overlap - 1] === old[last] && lines[overlap >> 1] === old[d + (overlap >> 1)]) {
      return prev.base + d;
    }
  }
  return prev.base + old.length;
}

/** One block of the log: its running number (the React key), its lines' range in the list, and whether it may be skipped. */
export interface ChunkRange {
  number: number;
  start: number;
  end: number;
  lazy: boolean;
}

/**
 * The blocks that show `count` lines whose first has the running number `base`. Blocks follow the running numbers,
 * so the first and last may be short; the last `tail` blocks are always drawn, so the end never changes size.
 */
export function chunkRanges(base: number, count: number, tail: number): ChunkRange[] {
  const ranges: ChunkRange[] = [];
  const first = Math.floor(base / CHUNK);
  const last = Math.ceil((base + count) / CHUNK) - 1;
  for (let c = first; c <= last; c += 1) {
    const start = Math.max(0, c * CHUNK - base);
    const end = Math.min(count, (c + 1) * CHUNK - base);
    ranges.push({ number: c, start, end, lazy: c <= last - tail });
  }
  return ranges;
}
