/*
 * Checks the star field against a generator rebuilt here with the modulus and multiplier written
 * out, so a changed constant or a reordered draw fails. One test compares raw draws from a known
 * seed. Another recovers the state from the first star and replays the rest of the sky from it.
 * The others hold the count, the redraw and the ranges.
 */
import { describe, expect, it } from 'vitest';
import { parkMiller, starCount, starSky } from '../../renderer/components/sky.js';

const MODULUS = 2147483647;
const MULTIPLIER = 16807;

/** The generator state behind a draw: draws are state / modulus, so the state is recovered exactly. */
const stateOf = (draw: number) => Math.round(draw * MODULUS);

describe('the seeded sky', () => {
  it('gives a window the same stars on every redraw, and as many as its size asks', () => {
    const sky = starSky(1120, 700);
    expect(sky).toHaveLength(starCount(1120, 700));
    expect(sky.length).toBeGreaterThan(0);
    expect(starSky(1120, 700)).toEqual(sky);
  });

  it.each([
    [1120, 700],
    [900, 600],
    [1920, 1080],
    [0, 0],
  ])('%ix%i has as many stars per area as any other size', (w, h) => {
    // One density at every size: the count is the area over one fixed area per star, to the nearest star.
    const perStar = (1920 * 1080) / starCount(1920, 1080);
    expect(Math.abs(starCount(w, h) - (w * h) / perStar)).toBeLessThanOrEqual(0.5 + 1e-9);
    expect(starSky(w, h)).toHaveLength(starCount(w, h));
  });

  it('steps the Park–Miller generator: each state is the last times 16807, modulo 2^31 − 1', () => {
    const draw = parkMiller(48271);
    let state = 48271;
    for (let i = 0; i < 20; i++) {
      // The product stays near 3.6e13 at most, below 2^53, so it is exact in a double. The first
      // step gives 48271 * 16807 = 811290697, a draw of about 0.378.
      state = (state * MULTIPLIER) % MODULUS;
      const value = draw();
      expect(value).toBeCloseTo(state / MODULUS, 12);
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(1);
    }
    const again = parkMiller(48271);
    const other = parkMiller(48272);
    expect(again()).not.toBe(other());
  });

  it('draws every star from one generator stream, four draws per star in order: x, y, size, alpha', () => {
    const [w, h] = [1000, 900];
    const sky = starSky(w, h);
    // The first x has already used a draw, so this is the state after it and the loop skips x for
    // star 0. One extra step here would shift every later value.
    let state = stateOf(sky[0].x / w);
    const next = () => (state = (state * MULTIPLIER) % MODULUS) / MODULUS;
    sky.forEach((star, i) => {
      if (i > 0) expect(star.x).toBeCloseTo(next() * w, 6);
      expect(star.y).toBeCloseTo(next() * h, 6);
      expect(star.r).toBe(next() < 0.15 ? 1.1 : 0.6);
      expect(star.alpha).toBeCloseTo(0.25 + next() * 0.6, 12);
    });
  });

  it('keeps every star inside the window with one of the two sizes', () => {
    for (const star of starSky(1120, 700)) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(1120);
      expect(star.y).toBeGreaterThanOrEqual(0);
      expect(star.y).toBeLessThan(700);
      expect([0.6, 1.1]).toContain(star.r);
      expect(star.alpha).toBeGreaterThanOrEqual(0.25);
      expect(star.alpha).toBeLessThanOrEqual(0.85);
    }
    // The loop above would also pass if every star were 0.6.
    expect(starSky(1120, 700).some((s) => s.r === 1.1)).toBe(true);
  });
});
