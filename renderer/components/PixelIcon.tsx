// The pixel-art version pictures: 16 rows of 16 letters, one theme colour per letter.

/** Letter → colour role. "s", the raised surface, is the background and leaves the pixel empty. */
export const pixelColours: Record<string, string> = {
  s: 'var(--surface-2)',
  w: 'var(--ink)',
  g: 'var(--ink-3)',
  v: 'var(--violet)',
  b: 'var(--blue)',
  m: 'var(--magenta)',
  r: 'var(--rose)',
  e: 'var(--ember)',
};

const BACKGROUND = 's';

export const pixelPictures = {
  // A round emblem of concentric rings around a white centre.
  modern: [
    'ssssssssssssssss',
    'sssssvvvvvvsssss',
    'sssvvvbbbbvvvsss',
    'ssvvbbbmmbbbvvss',
    'ssvbbmmmmmmbbvss',
    'svvbmmrrrrmmbvvs',
    'svbbmrrwwrrmbbvs',
    'svbmmrwwwwrmmbvs',
    'svbmmrwwwwrmmbvs',
    'svbbmrrwwrrmbbvs',
    'svvbmmrrrrmmbvvs',
    'ssvbbmmmmmmbbvss',
    'ssvvbbbmmbbbvvss',
    'sssvvvbbbbvvvsss',
    'sssssvvvvvvsssss',
    'ssssssssssssssss',
  ],
  // A sword lying diagonally, tip to the top right.
  legacy: [
    'ssssssssssssssss',
    'sssssssssssssswg',
    'ssssssssssssswgs',
    'sssssssssssswgss',
    'ssssssssssswgsss',
    'sssssssssswgssss',
    'ssssssssswgsssss',
    'sssssssswgssssss',
    'sssmssswgsssssss',
    'ssssmswgssssssss',
    'sssssmssssssssss',
    'ssssrsmsssssssss',
    'sssrsssmssssssss',
    'ssesssssssssssss',
    'sessssssssssssss',
    'ssssssssssssssss',
  ],
} as const;

export type PixelKind = keyof typeof pixelPictures;

export interface PixelIconProps {
  kind: PixelKind;
}

export function PixelIcon({ kind }: PixelIconProps) {
  const rows = pixelPictures[kind] ?? pixelPictures.modern;
  const pixels: { x: number; y: number; fill: string }[] = [];
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      const letter = row[x];
      if (letter !== BACKGROUND) pixels.push({ x, y, fill: pixelColours[letter] ?? pixelColours[BACKGROUND] });
    }
  });
  return (
    <svg
      className="pixel-icon"
      width={64}
      height={64}
      viewBox="0 0 16 16"
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
      data-kind={kind}
    >
      <rect width={16} height={16} fill={pixelColours[BACKGROUND]} />
      {pixels.map((p) => (
        <rect key={`${p.x},${p.y}`} x={p.x} y={p.y} width={1} height={1} fill={p.fill} />
      ))}
    </svg>
  );
}
