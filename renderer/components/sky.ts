// The seeded sky behind the window: a fixed seed, so one window size always gives the same stars.

export interface Star {
  x: number;
  y: number;
  r: number;
  alpha: number;
}

const SEED = 12106;
const MODULUS = 2147483647;
const MULTIPLIER = 16807;
/** One star per this many square layout pixels. */
const AREA_PER_STAR = 9000;

/** Park–Miller minimal standard generator. */
export function parkMiller(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * MULTIPLIER) % MODULUS;
    return s / MODULUS;
  };
}

export function starCount(w: number, h: number): number {
  return Math.round((w * h) / AREA_PER_STAR);
}

export function starSky(w: number, h: number): Star[] {
  const draw = parkMiller(SEED);
  const stars: Star[] = [];
  const n = starCount(w, h);
  for (let i = 0; i < n; i++) {
    const x = draw() * w;
    const y = draw() * h;
    const r = draw() < 0.15 ? 1.1 : 0.6;
    const alpha = 0.25 + draw() * 0.6;
    stars.push({ x, y, r, alpha });
  }
  return stars;
}
