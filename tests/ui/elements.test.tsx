// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icon, iconPaths } from '../../renderer/components/Icon.js';
import { PixelIcon, pixelColours, pixelPictures } from '../../renderer/components/PixelIcon.js';
import { Switch } from '../../renderer/components/Switch.js';

afterEach(cleanup);

const ICONS = [
  'minimize',
  'maximize',
  'restore',
  'close',
  'folder',
  'repair',
  'chevron',
  'check',
  'plus',
  'signout',
  'external',
  'copy',
  'stop',
  'join',
  'trash',
  'download',
  'search',
  'upload',
  'import',
];

describe('Icon', () => {
  it.each(ICONS)('draws "%s" as one stroked path, hidden from assistive technology', (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.5');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
  });

  it('covers exactly the icon table', () => {
    expect(Object.keys(iconPaths).sort()).toEqual([...ICONS].sort());
  });

  it('draws "copy" as the same two squares as "restore"', () => {
    expect(iconPaths.copy).toBe(iconPaths.restore);
  });

  it.each(['nope', '', 'toString', 'constructor'])('draws nothing for the unknown name %j', (name) => {
    const { container } = render(<Icon name={name} />);
    expect(container.innerHTML).toBe('');
  });

  it('takes a smaller size', () => {
    const { container } = render(<Icon name="close" size={12} />);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('12');
  });
});

describe('PixelIcon', () => {
  it.each(['modern', 'legacy'] as const)('stores "%s" as 16 rows of 16 theme letters', (kind) => {
    const rows = pixelPictures[kind];
    expect(rows).toHaveLength(16);
    for (const row of rows) {
      expect(row).toHaveLength(16);
      for (const letter of row) expect(pixelColours).toHaveProperty(letter);
    }
  });

  it.each(['modern', 'legacy'] as const)(
    'draws "%s" as one background square and one square per filled pixel, at 64x64 with hard edges',
    (kind) => {
      const { container } = render(<PixelIcon kind={kind} />);
      const svg = container.querySelector('svg')!;
      expect(svg.getAttribute('width')).toBe('64');
      expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
      const filled = pixelPictures[kind].join('').replace(/s/g, '').length;
      const rects = svg.querySelectorAll('rect');
      expect(rects).toHaveLength(1 + filled);
      expect(rects[0].getAttribute('width')).toBe('16');
      expect(rects[0].getAttribute('fill')).toBe('var(--surface-2)');
    },
  );

  it('paints the modern emblem around a white centre and the sword with an ember detail', () => {
    expect(pixelPictures.modern[7][7]).toBe('w');
    expect(pixelPictures.modern.join('')).toMatch(/v/);
    expect(pixelPictures.legacy.join('')).toMatch(/e/);
    expect(pixelPictures.legacy.join('')).toMatch(/m/);
  });
});

describe('Switch', () => {
  it.each([true, false])('checked=%s is announced and asks for the opposite without changing itself', (checked) => {
    const onChange = vi.fn();
    render(<Switch checked={checked} label="Close on launch" onChange={onChange} />);
    const sw = screen.getByRole('switch', { name: 'Close on launch' });
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
    fireEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(!checked);
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
  });
});
