// Words every screen writes the same way: a count with its noun, a download count, the system's trash.
import type { StateSnapshot } from '../../bridge/types.js';

/** "1 mod", "2 mods", "0 mods": the noun in the singular for exactly one, else the plural (an "s" by default). */
export const counted = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/**
 * A download count: millions with one decimal and "M", thousands rounded to a whole number and "K", else the
 * number. A count that rounds up to the next step is written in that step (999 600 is 1.0M, not 1000K).
 */
export function downloadsText(n: number): string {
  if (n >= 999_500) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 999.5) return `${Math.round(n / 1000)}K`;
  return String(Math.round(n));
}

/** What the player's system calls its trash; the back end says which system it runs on. */
export const trashName = (st: Pick<StateSnapshot, 'trashName'> | null | undefined): string => st?.trashName || 'Trash';
