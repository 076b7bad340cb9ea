/*
 * Reads the style sheets as text and checks them without a browser. Colours are looked up in the
 * theme by role name, then compared for contrast and with the desktop window's own background.
 * Other sheets are searched for colours written directly, and the theme's curves and durations are
 * matched with those the scripts use.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { curves, durations } from '../../renderer/components/motion.js';
import { projectRoot } from '../helpers.js';

const theme = readFileSync(`${projectRoot}/renderer/styles/theme.css`, 'utf8');

function role(name: string): string {
  // A role given as a short hex, a function or another variable does not match and throws, so
  // contrast is never computed from a partial value.
  const match = new RegExp(`--${name}:\\s*(#[0-9a-f]{6})\\s*;`, 'i').exec(theme);
  if (!match) throw new Error(`--${name} is not a six-digit colour`);
  return match[1];
}

/**
 * Relative luminance as WCAG defines it: channels are made linear first, then weighted.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // The lighter colour goes on top whatever the argument order, so black and white give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('theme colour roles', () => {
  it.each(['ink-3', 'danger-ink', 'warn-ink', 'ink', 'ink-2'])('%s reads at 4.5:1 or better on bg', (name) => {
    expect(contrast(role(name), role('bg'))).toBeGreaterThanOrEqual(4.5);
  });

  it('is the background the window shows before the page has painted', () => {
    // The desktop window is created with a background of its own; a different one would flash before the frame.
    const app = readFileSync(`${projectRoot}/main/app/launcher-window.ts`, 'utf8');
    const created = /\bbackground:\s*'(#[0-9a-f]{6})'/i.exec(app);
    expect(created?.[1].toLowerCase()).toBe(role('bg').toLowerCase());
  });

  it.each(['styles/base', 'styles/controls', 'styles/shell', 'components/server-row', 'screens/signin/signin'])(
    '%s.css draws only with the colour roles',
    (sheet) => {
      // Comments go first, since a colour mentioned in one draws nothing.
      const css = readFileSync(`${projectRoot}/renderer/${sheet}.css`, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      // The guards around white and black let hyphenated names such as white-space through.
      expect(css.match(/#[0-9a-f]{3,8}\b|\b(?:rgb|hsl)a?\(|(?<![\w-])(?:white|black)(?![\w-])/gi)).toBeNull();
    },
  );

  it.each(['move', 'fade'] as const)('moves the style sheets’ %s like the scripted animations', (name) => {
    // Transitions in CSS and animations in script play together (a row's fade with the frame's move): one curve each.
    const declared = (variable: string) => new RegExp(`--${variable}:\\s*([^;]+);`).exec(theme)?.[1].trim();
    expect(declared(`ease-${name}`)).toBe(curves[name]);
    const seconds = declared(`dur-${name}`) ?? '';
    expect(seconds).toMatch(/^\d*\.?\d+s$/);
    expect(Math.round(parseFloat(seconds) * 1000)).toBe(durations[name]);
  });
});
