import { describe, expect, it } from 'vitest';
import { parkMiller, starCount, starSky } from '../../renderer/components/sky.js';

describe('the seeded sky', () => {
  it('gives a 1120x700 window 87 stars, the same ones on every redraw', () => {
    const sky = starSky(1120, 700);
    expect(sky).toHaveLength(87);
    expect(starSky(1120, 700)).toEqual(sky);
  });

  it.each([
    [1120, 700, 87],
    [900, 600, 60],
    [1920, 1080, 230],
    [0, 0, 0],
  ])('%ix%i has %i stars', (w, h, n) => {
    expect(starCount(w, h)).toBe(n);
    expect(starSky(w, h)).toHaveLength(n);
  });

  it('draws with the Park–Miller generator seeded with 12106, four draws per star in order', () => {
    const draw = parkMiller(12106);
    const d = [draw(), draw(), draw(), draw()];
    expect(d[0]).toBeCloseTo((12106 * 16807) / 2147483647, 12);
    const [first] = starSky(1000, 900);
    expect(first).toEqual({ x: d[0] * 1000, y: d[1] * 900, r: d[2] < 0.15 ? 1.1 : 0.6, alpha: 0.25 + d[3] * 0.6 });
  });

  it('keeps every star inside the window with one of the two sizes', () => {
    for (const star of starSky(1120, 700)) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(1120);
      expect(star.y).toBeLessThan(700);
      expect([0.6, 1.1]).toContain(star.r);
      expect(star.alpha).toBeGreaterThanOrEqual(0.25);
      expect(star.alpha).toBeLessThanOrEqual(0.85);
    }
    expect(starSky(1120, 700).some((s) => s.r === 1.1)).toBe(true);
  });
});
