// Version texts compared segment by segment as whole numbers, a missing segment counting as 0.

export interface CompareRules {
  /** What separates segments: dots only (Minecraft and launcher versions) or dots and dashes (mod versions). */
  separators: RegExp;
  /**
   * A segment that is not all digits: read by its leading digits ("1a" as 1, "pre" as 0), or passed over in both texts
   * (so "1.20.x" matches any 1.20 release when checking what a mod declares).
   */
  other: 'leading-digits' | 'skip';
}

export const RELEASE_RULES: CompareRules = { separators: /\./, other: 'leading-digits' };
export const MOD_RULES: CompareRules = { separators: /[.-]/, other: 'skip' };

function segment(text: string | undefined, other: CompareRules['other']): number | null {
  if (text === undefined) return 0;
  if (other === 'skip') return /^\d+$/.test(text) ? Number(text) : null;
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

/** -1, 0 or 1 as version a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string, rules: CompareRules = RELEASE_RULES): number {
  const as = a.split(rules.separators);
  const bs = b.split(rules.separators);
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const x = segment(as[i], rules.other);
    const y = segment(bs[i], rules.other);
    if (x === null || y === null) continue;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Names in the order people read them, in the system's language: a file list, a list of titles. localeCompare with no
 * arguments has the order of a default Intl.Collator, whose building (some 10 ms) it leaves to the first comparison
 * instead of every start.
 */
export const byName = (a: string, b: string): number => a.localeCompare(b);
