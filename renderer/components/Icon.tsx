// The line icons: one stroked path each on a 16x16 grid, drawn in the current text colour.

const squares = 'M5.5 5.5h7v7h-7z M3.5 10.5v-7h7';

/**
 * Each value is the whole "d" of one path, so an icon with separate strokes starts each with its
 * own M: "plus" is a vertical line, then a horizontal one. Shapes are stroked and not filled, and
 * "restore" and "copy" share one drawing.
 */
export const iconPaths = {
  minimize: 'M3.5 8h9',
  maximize: 'M3.5 3.5h9v9h-9z',
  restore: squares,
  close: 'M4 4l8 8 M12 4l-8 8',
  folder: 'M2 4.5a1 1 0 0 1 1-1h3l1.5 1.5H13a1 1 0 0 1 1 1v5.5a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z',
  repair:
    'M10.8 2.3a3.2 3.2 0 0 0-3.3 4.4L2.8 11.4a1.3 1.3 0 0 0 1.8 1.8l4.7-4.7a3.2 3.2 0 0 0 4.4-3.3l-1.9 1.9-1.9-.5-.5-1.9z',
  chevron: 'M4.5 6.25L8 9.75l3.5-3.5',
  check: 'M3.5 8.5l3 3 6-7',
  plus: 'M8 3.5v9 M3.5 8h9',
  signout: 'M9.5 3h3v10h-3 M10 8H3 M5.5 5.5L3 8l2.5 2.5',
  external: 'M12.5 9v3.5h-9v-9H7 M9.5 3h3.5v3.5 M13 3L7.5 8.5',
  copy: squares,
  stop: 'M4.5 4.5h7v7h-7z',
  join: 'M2.5 8h8 M7.5 5l3 3-3 3 M13 3v10',
  trash: 'M3 4.5h10 M6.5 4.5V3h3v1.5 M4.5 4.5l.6 8.5h5.8l.6-8.5 M7 7v3.5 M9 7v3.5',
  download: 'M8 2.5v8 M4.5 7L8 10.5 11.5 7 M3 13.5h10',
  search: 'M7 2.75a4.25 4.25 0 1 0 0 8.5a4.25 4.25 0 1 0 0-8.5z M10.25 10.25l3.25 3.25',
  upload: 'M8 11V3 M4.5 6.5L8 3l3.5 3.5 M3 13.5h10',
  import: 'M8 2.5v7 M5 6.5l3 3 3-3 M2.5 9.5v3.5h11V9.5',
} as const;

/**
 * Follows the keys above, but since the name prop also takes plain strings, a caller still using a
 * removed key compiles and simply draws nothing.
 */
export type IconName = keyof typeof iconPaths;

export interface IconProps {
  /** One of the icon names; any other name draws nothing. */
  name: IconName | (string & {});
  /** Pixels; 16 by default (12 or 14 in small places). */
  size?: number;
  /**
   * Added after the "icon" class, not in place of it.
   */
  className?: string;
}

export function Icon({ name, size = 16, className }: IconProps) {
  // The own-key test matters because the name can be any string: a plain lookup of "constructor"
  // would find an inherited function and pass it on as path data.
  const d = Object.hasOwn(iconPaths, name) ? iconPaths[name as IconName] : null;
  if (!d) return null;
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={d} />
    </svg>
  );
}
