// Small project icons for the sandbox's Modrinth: a real PNG per project, a tile in a colour of its own with a
// lighter block letter-like mark, so the Mods view shows what players see instead of empty squares.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** Icons are this many pixels wide and high. */
export const ICON_SIZE = 32;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGB pixels, given row by row. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x += 1) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A hue from 0 to 360 as RGB, at a saturation and lightness that read well on the dark theme. */
function hueRgb(hue: number, lightness: number): [number, number, number] {
  const s = 0.55;
  const c = (1 - Math.abs(2 * lightness - 1)) * s;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/**
 * The icon of a project: its colour and a 4×4 mark of lighter cells, both taken from a hash of the slug, mirrored
 * like an identicon so every project looks different and the same in every run.
 */
export function projectIcon(slug: string): Buffer {
  const digest = createHash('sha256').update(slug).digest();
  const hue = ((digest[0] << 8) | digest[1]) % 360;
  const base = hueRgb(hue, 0.38);
  const mark = hueRgb(hue, 0.72);
  const cell = ICON_SIZE / 8;
  return png(ICON_SIZE, ICON_SIZE, (x, y) => {
    const cx = Math.floor(x / cell) - 2;
    const cy = Math.floor(y / cell) - 2;
    if (cx < 0 || cy < 0 || cx > 3 || cy > 3) return base;
    const col = cx < 2 ? cx : 3 - cx;
    return (digest[2 + cy] >> col) & 1 ? mark : base;
  });
}
