// The skin preview's body parts, drawn onto contexts that record the calls or paint pixels in memory (jsdom has no
// canvas; the browser tests read the real one back).
import { describe, expect, it } from 'vitest';
import { drawFront, frontParts, type DrawingContext } from '../../renderer/screens/skin/skinModel.js';

const K = 6;
/** A skin pixel: its source position, or null where the image is transparent. */
type Px = string | null;

/** A skin image whose every pixel names its own position; the overlay layers are mostly see-through. */
function skinImage(height: 64 | 32) {
  const overlays = [
    [32, 0, 32, 16], // hat layer
    [16, 32, 24, 16], // jacket
    [40, 32, 16, 16], // right sleeve
    [0, 32, 16, 16], // right trouser
    [48, 48, 16, 16], // left sleeve
    [0, 48, 16, 16], // left trouser
  ];
  const see = (x: number, y: number) =>
    overlays.some(([ox, oy, w, h]) => x >= ox && x < ox + w && y >= oy && y < oy + h) && (x + y) % 3 !== 0;
  return { height, at: (x: number, y: number): Px => (see(x, y) ? null : `${x},${y}`) };
}
type Image = ReturnType<typeof skinImage>;

/** A context that paints into a pixel grid, with translate and scale as a canvas has them, and records its calls. */
function paintingContext(width: number, height: number) {
  const pixels: Px[][] = Array.from({ length: height }, () => Array<Px>(width).fill(null));
  const calls: unknown[][] = [];
  let m = { a: 1, d: 1, e: 0, f: 0 };
  const stack: (typeof m)[] = [];
  const ctx: DrawingContext<Image> & { imageSmoothingEnabled: boolean } = {
    imageSmoothingEnabled: true,
    clearRect(x, y, w, h) {
      calls.push(['clearRect', x, y, w, h]);
      for (let py = y; py < y + h; py++) for (let px = x; px < x + w; px++) pixels[py][px] = null;
    },
    drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh) {
      calls.push(['drawImage', sx, sy, sw, sh, dx, dy, dw, dh, { ...m }, ctx.imageSmoothingEnabled]);
      const [x0, x1] = [m.e + m.a * dx, m.e + m.a * (dx + dw)].sort((p, q) => p - q);
      const [y0, y1] = [m.f + m.d * dy, m.f + m.d * (dy + dh)].sort((p, q) => p - q);
      for (let py = Math.round(y0); py < Math.round(y1); py++) {
        for (let px = Math.round(x0); px < Math.round(x1); px++) {
          // The device pixel's centre, back in the drawing's own coordinates, then in the source rectangle.
          const u = (px + 0.5 - m.e) / m.a;
          const v = (py + 0.5 - m.f) / m.d;
          const src = image.at(sx + Math.floor(((u - dx) / dw) * sw), sy + Math.floor(((v - dy) / dh) * sh));
          if (src !== null) pixels[py][px] = src;
        }
      }
    },
    save: () => void stack.push({ ...m }),
    restore: () => void (m = stack.pop() ?? m),
    translate: (x, y) => void (m = { ...m, e: m.e + m.a * x, f: m.f + m.d * y }),
    scale: (x, y) => void (m = { ...m, a: m.a * x, d: m.d * y }),
  };
  /** The front view at one cell per skin pixel; throws when a 6 × 6 block is not one colour. */
  const front = (): Px[][] =>
    Array.from({ length: height / K }, (_, ty) =>
      Array.from({ length: width / K }, (_, tx) => {
        const first = pixels[ty * K][tx * K];
        for (let y = 0; y < K; y++)
          for (let x = 0; x < K; x++)
            if (pixels[ty * K + y][tx * K + x] !== first) throw new Error(`block ${tx},${ty} is not one colour`);
        return first;
      }),
    );
  return { ctx, calls, front };
}

/** The front view worked out straight from the layout, part by part, a mirrored part read from its right edge. */
function expectedFront(image: Image, slim: boolean): Px[][] {
  const out: Px[][] = Array.from({ length: 32 }, () => Array<Px>(16).fill(null));
  const arm = slim ? 3 : 4;
  const put = (sx: number, sy: number, w: number, h: number, dx: number, dy: number, mirror = false) => {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const src = image.at(sx + (mirror ? w - 1 - x : x), sy + y);
        if (src !== null) out[dy + y][dx + x] = src;
      }
  };
  put(8, 8, 8, 8, 4, 0);
  put(40, 8, 8, 8, 4, 0);
  put(20, 20, 8, 12, 4, 8);
  if (image.height === 64) {
    put(20, 36, 8, 12, 4, 8);
    put(44, 20, arm, 12, 4 - arm, 8);
    put(44, 36, arm, 12, 4 - arm, 8);
    put(36, 52, arm, 12, 12, 8);
    put(52, 52, arm, 12, 12, 8);
    put(4, 20, 4, 12, 4, 20);
    put(4, 36, 4, 12, 4, 20);
    put(20, 52, 4, 12, 8, 20);
    put(4, 52, 4, 12, 8, 20);
  } else {
    put(44, 20, arm, 12, 4 - arm, 8);
    put(44, 20, arm, 12, 12, 8, true);
    put(4, 20, 4, 12, 4, 20);
    put(4, 20, 4, 12, 8, 20, true);
  }
  return out;
}

describe('the front view', () => {
  it.each([
    [64, false],
    [64, true],
    [32, false],
    [32, true],
  ] as const)('of a 64×%i skin with slim arms %s is the layout’s parts, scaled by 6', (height, slim) => {
    const image = skinImage(height);
    const { ctx, front } = paintingContext(96, 192);
    drawFront(ctx, image, { legacy: height === 32, slim });
    expect(front()).toEqual(expectedFront(image, slim));
  });

  it('leaves the arm column outside slim arms empty and mirrors the old layout’s left limbs', () => {
    const image = skinImage(32);
    const { ctx, front } = paintingContext(96, 192);
    drawFront(ctx, image, { legacy: true, slim: true });
    const view = front();
    expect(view[8][0]).toBeNull();
    expect(view[8][15]).toBeNull();
    // The right arm's outer column (44) is the left arm's outer column too, at the other side.
    expect([view[8][1], view[8][14]]).toEqual(['44,20', '44,20']);
    expect([view[20][4], view[20][11]]).toEqual(['4,20', '4,20']);
  });

  it('clears first and draws every part unsmoothed, overlays after the parts they cover', () => {
    const { ctx, calls } = paintingContext(96, 192);
    ctx.drawImage = ((...args: unknown[]) =>
      void calls.push(['drawImage', ...args.slice(1), ctx.imageSmoothingEnabled])) as never;
    drawFront(ctx, skinImage(64), { legacy: false, slim: false });
    expect(calls[0]).toEqual(['clearRect', 0, 0, 96, 192]);
    const draws = calls.slice(1);
    expect(draws).toHaveLength(12);
    expect(draws.every((c) => c.at(-1) === false)).toBe(true);
    expect(draws.map((c) => c.slice(1, 3))).toEqual([
      [8, 8],
      [40, 8],
      [20, 20],
      [20, 36],
      [44, 20],
      [44, 36],
      [36, 52],
      [52, 52],
      [4, 20],
      [4, 36],
      [20, 52],
      [4, 52],
    ]);
  });
});

describe('the parts table', () => {
  it.each([
    [false, false, 12, 0],
    [false, true, 12, 1],
    [true, false, 7, 0],
    [true, true, 7, 1],
  ])('legacy %s, slim %s: %i parts, the right arm at x %i', (legacy, slim, count, rightArmX) => {
    const parts = frontParts(legacy, slim);
    expect(parts).toHaveLength(count);
    const arms = parts.filter((p) => p.name.includes('arm') || p.name.includes('sleeve'));
    expect(arms.every((p) => p.w === (slim ? 3 : 4))).toBe(true);
    expect(parts.find((p) => p.name === 'right arm')?.dx).toBe(rightArmX);
    expect(parts.filter((p) => p.mirror).map((p) => p.name)).toEqual(legacy ? ['left arm', 'left leg'] : []);
  });
});
