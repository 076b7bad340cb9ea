import { describe, expect, it } from 'vitest';
import { balancedRatio } from '../bench/bench.js';

describe('balancedRatio', () => {
  it.each([
    // Order effects cancel: the later of a pair twice as fast, whichever it is, reads as no difference.
    ['alternating clusters', [10, 20, 10, 20], [20, 10, 20, 10], 2, 1],
    ['a steady ratio', [15, 15, 15, 15, 15, 15], [10, 10, 10, 10, 10, 10], 2, 1.5],
    // A rotation of three: (2 · 0.5 · 1)^(1/3) = 1 for each of the two rotations.
    ['three orders', [20, 5, 10, 20, 5, 10], [10, 10, 10, 10, 10, 10], 3, 1],
    // The unfinished last pair says nothing about order and is left out.
    ['an incomplete rotation', [10, 20, 10, 20, 99], [20, 10, 20, 10, 1], 2, 1],
    // One wild rotation among three moves the median not at all.
    ['a noisy rotation', [12, 12, 100, 100, 12, 12], [10, 10, 10, 10, 10, 10], 2, 1.2],
  ])('%s', (_case, subject, baseline, period, expected) => {
    expect(balancedRatio(subject, baseline, period)).toBeCloseTo(expected, 10);
  });
});
