// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '../../renderer/components/Dialog.js';
import { Icon, iconPaths } from '../../renderer/components/Icon.js';
import { PixelIcon, pixelColours, pixelPictures } from '../../renderer/components/PixelIcon.js';
import { Switch } from '../../renderer/components/Switch.js';
import { TabStrip } from '../../renderer/components/TabStrip.js';
import { SettingRow } from '../../renderer/screens/settings/SettingRow.js';

afterEach(cleanup);

/**
 * The names are written out by hand and compared with the icon table below, so adding or removing
 * an icon means changing both places.
 */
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
    // A single path is part of the contract, so an icon made of several shapes has to combine them
    // in one path string.
    expect(svg.querySelectorAll('path')).toHaveLength(1);
  });

  it('covers exactly the icon table', () => {
    // Both lists are sorted, so the order of the table does not matter, but a name missing on
    // either side fails.
    expect(Object.keys(iconPaths).sort()).toEqual([...ICONS].sort());
  });

  // The two names share one drawing, so changing the path of one without the other fails here.
  it('draws "copy" as the same two squares as "restore"', () => {
    expect(iconPaths.copy).toBe(iconPaths.restore);
  });

  // "toString" and "constructor" are inherited by ordinary objects, so a bare lookup in the table
  // would find a function for them. The component has to accept only the table's own names.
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
      // A letter without an entry in the colour table would leave a pixel with no defined fill.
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
      // The letter "s" stands for a cell that gets no square of its own, so it is removed before
      // counting. A picture with 100 other letters would need 100 squares plus the background, 101
      // in all.
      const filled = pixelPictures[kind].join('').replace(/s/g, '').length;
      const rects = svg.querySelectorAll('rect');
      expect(rects).toHaveLength(1 + filled);
      // The background comes first because SVG paints in document order; placed later, it would
      // cover the pixels.
      expect(rects[0].getAttribute('width')).toBe('16');
      expect(rects[0].getAttribute('fill')).toBe('var(--surface-2)');
    },
  );

  it('paints the modern emblem around a white centre and the sword with an ember detail', () => {
    // Indexes start at 0, so this is the eighth letter of the eighth row.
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
    // The parent here does not pass a new `checked`, so the switch must still show the old value
    // after the click. It holds no state of its own and depends on its owner to answer onChange.
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
  });
});

describe('TabStrip', () => {
  // `as const` keeps the names as literal types instead of plain strings.
  const TABS = ['One', 'Two', 'Three'] as const;

  it('is a named strip of buttons with the current one marked as the page shown, each press naming its tab', () => {
    const onChoose = vi.fn();
    render(
      <TabStrip
        label="Parts"
        className="strip"
        tabClassName="strip-tab"
        tabs={TABS}
        current="Two"
        onChoose={onChoose}
        after={(tab) => tab === 'Three' && <span role="img" aria-label="busy" />}
      />,
    );
    const nav = screen.getByRole('navigation', { name: 'Parts' });
    const buttons = screen.getAllByRole('button');
    // The extra node after "Three" is an empty span, so it adds nothing to textContent. For the
    // other tabs `after` returns false, which React draws as nothing.
    expect(buttons.map((b) => b.textContent)).toEqual(['One', 'Two', 'Three']);
    // Tabs that are not current have no aria-current attribute at all, hence null and not "false".
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null]);
    expect(buttons.every((b) => b.className === 'strip-tab' && nav.contains(b))).toBe(true);
    // The span's aria-label becomes part of the button's accessible name, which shows that the
    // extra is drawn inside the button and not beside it.
    expect(screen.getByRole('button', { name: 'Three busy' })).toBe(buttons[2]);
    fireEvent.click(buttons[0]);
    expect(onChoose).toHaveBeenCalledWith('One');
  });
});

describe('SettingRow', () => {
  it('draws a standing row as a heading with its hint, and its control beside them', () => {
    const { container } = render(
      <SettingRow title="Memory" titleId="t" hint="How much" hintId="h" control={<button type="button">Go</button>} />,
    );
    // The ids are passed in by the caller so that the control can refer to its title and hint;
    // they must land on exactly these elements.
    expect(screen.getByRole('heading', { name: 'Memory' }).id).toBe('t');
    expect(container.querySelector('.setting-hint')?.id).toBe('h');
    expect(container.querySelector('.setting-control')?.textContent).toBe('Go');
    expect(container.firstElementChild?.className).toBe('setting');
  });

  it('draws a row among like rows with a plain title, its extra under the text and its own classes', () => {
    const { container } = render(
      <SettingRow
        heading={false}
        wide
        className="account-setting"
        data-version="1.21.4"
        title="Minecraft 1.21.4"
        extra={<p className="extra">x</p>}
        control={null}
      />,
    );
    expect(screen.queryByRole('heading')).toBeNull();
    const row = container.firstElementChild as HTMLElement;
    // The comparison is exact, so the order counts: base class, then the wide variant, then the
    // caller's own.
    expect(row.className).toBe('setting setting-wide account-setting');
    // Attributes the row does not use itself, such as data-version, are passed on to its outer
    // element.
    expect(row.dataset.version).toBe('1.21.4');
    expect(row.querySelector('.setting-text .extra')).toBeTruthy();
    // Without a hint there must be no empty hint element.
    expect(row.querySelector('.setting-hint')).toBeNull();
  });
});

describe('Dialog', () => {
  it('leaves no focus check waiting once it has closed', async () => {
    // The clock is faked before the dialog mounts, so the frame it asks for is counted by the fake
    // timers and does not run by itself.
    vi.useFakeTimers();
    try {
      const view = render(
        <Dialog className="test" labelledBy="t" onClose={() => undefined}>
          <h2 id="t">Title</h2>
          <button type="button">Busy</button>
        </Dialog>,
      );
      // A control disabled while it has the focus: the dialog checks again after the next frame.
      const busy = screen.getByRole('button', { name: 'Busy' });
      busy.focus();
      // The attribute is set straight on the element, so the dialog gets no new render from React
      // to tell it about the change.
      busy.setAttribute('disabled', '');
      // Advancing by 0 ms lets waiting promise callbacks run but does not reach the next frame, so
      // a scheduled check is still pending when the dialog unmounts.
      await vi.advanceTimersByTimeAsync(0);
      view.unmount();
      // Zero means that unmounting cancelled the check; otherwise it would run against a dialog
      // that has already gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The afterEach of this file only cleans up the page, so the test restores the real clock
      // itself, even when an assertion fails.
      vi.useRealTimers();
    }
  });
});
