// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PingBars, pingLevel, pingTone } from '../../renderer/components/PingBars.js';
import { ServerRow } from '../../renderer/components/ServerRow.js';

// Takes down what the test rendered, so the page-wide `screen` queries of the next one find a
// single row.
afterEach(cleanup);

/** How many entrances had started when a later sibling's layout effect ran, that is before the first paint. */
function entrancesBeforePaint(element: ReactNode): number {
  // jsdom has no Element.animate, so a mock goes on the prototype to count the calls. It returns
  // an empty object as the animation.
  const animate = vi.fn(() => ({}) as Animation);
  Element.prototype.animate = animate;
  // -1 tells a probe that never ran from one that ran and saw no entrance, which gives 0.
  let seen = -1;
  function Probe() {
    // React runs layout effects of siblings in order, so this one, placed after the element, sees
    // what the element's own layout effects started. An entrance started in a plain useEffect
    // would come too late to be counted. `void` keeps the number from being returned to React as a
    // cleanup function.
    useLayoutEffect(() => void (seen = animate.mock.calls.length));
    return null;
  }
  try {
    render(
      <>
        {element}
        <Probe />
      </>,
    );
  } finally {
    // Removed even if rendering threw, so that other tests do not run with the mock.
    delete (Element.prototype as { animate?: unknown }).animate;
  }
  return seen;
}

describe('PingBars', () => {
  // The limits are 80, 150, 300 and 600 ms, and a ping right on one belongs to the slower side: 79
  // lights five bars, 80 four. Zero is a real ping and lights all five; null, meaning no ping,
  // lights none.
  it.each([
    [null, 0],
    [0, 5],
    [79, 5],
    [80, 4],
    [149, 4],
    [150, 3],
    [299, 3],
    [300, 2],
    [599, 2],
    [600, 1],
    [5000, 1],
  ])('%s ms lights %i bars', (ms, level) => {
    expect(pingLevel(ms)).toBe(level);
    const { container } = render(<PingBars pingMs={ms} />);
    expect(container.querySelectorAll('rect[data-lit]')).toHaveLength(level);
  });

  // The colour depends on the number of lit bars: 200 ms lights three and is still --live, 400 ms
  // lights two and is --ember. By the limits above it turns at 300 ms.
  it.each([
    [40, 'var(--live)'],
    [120, 'var(--live)'],
    [200, 'var(--live)'],
    [400, 'var(--ember)'],
    [900, 'var(--ember)'],
  ])('%i ms lights its bars in %s, the rest in line-strong', (ms, colour) => {
    const { container } = render(<PingBars pingMs={ms} />);
    const rects = [...container.querySelectorAll('rect')];
    for (const r of rects)
      expect(r.getAttribute('fill')).toBe(r.hasAttribute('data-lit') ? colour : 'var(--line-strong)');
    // pingTone gives the bare name, so the six characters 'var(--' and the closing bracket are cut
    // off: 'var(--live)' becomes 'live'.
    expect(pingTone(pingLevel(ms))).toBe(colour.slice(6, -1));
  });

  it('announces the latency, or "Offline" with the crossing stroke', () => {
    render(<PingBars pingMs={42} />);
    expect(screen.getByRole('img', { name: '42 ms' })).toBeTruthy();
    cleanup();
    const { container } = render(<PingBars pingMs={null} />);
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();
    const line = container.querySelector('line')!;
    // SVG's y grows downwards, so the stroke runs from the lower left to the upper right.
    expect([
      line.getAttribute('x1'),
      line.getAttribute('y1'),
      line.getAttribute('x2'),
      line.getAttribute('y2'),
    ]).toEqual(['1', '13', '21', '1']);
  });

  it('stands five bars on one base line, each 2.5 taller than the last', () => {
    const { container } = render(<PingBars pingMs={10} />);
    const rects = [...container.querySelectorAll('rect')].map((r) => ({
      x: Number(r.getAttribute('x')),
      y: Number(r.getAttribute('y')),
      h: Number(r.getAttribute('height')),
    }));
    expect(rects.map((r) => r.x)).toEqual([0, 4.5, 9, 13.5, 18]);
    // y is a bar's top edge, so y plus height is its foot. The shortest bar starts at 10 with a
    // height of 4, the tallest at 0 with 14, and both end at 14.
    expect(rects.map((r) => r.y + r.h)).toEqual([14, 14, 14, 14, 14]);
    expect(rects.map((r) => r.h)).toEqual([4, 6.5, 9, 11.5, 14]);
  });
});

const tags = [{ label: 'Ready', tone: 'ok' as const }];

describe('entrances', () => {
  it('fade the bars in from before their first paint', () => {
    // One entrance for each of the five bars.
    expect(entrancesBeforePaint(<PingBars pingMs={40} />)).toBe(5);
  });

  it('fade the tags in from before their first paint', () => {
    const two = [
      { label: 'Ready', tone: 'ok' as const },
      { label: 'Playing', tone: 'live' as const },
    ];
    // showPing has to be off here, since the ping bars would otherwise take the place of the tags.
    expect(entrancesBeforePaint(<ServerRow name="n" icon="x.png" firstLine="" showPing={false} tags={two} />)).toBe(2);
  });
});

describe('ServerRow', () => {
  it('shows the ping bars and no tags when showPing is on, busy or not', () => {
    // showPing is not passed, so this also checks that it is on by default. The tags are handed
    // over on purpose, to show that they are left out.
    const { container } = render(
      <ServerRow name="Net" icon="x.png" firstLine="a" pingMs={50} tags={tags} busyStatus="Downloading…" />,
    );
    expect(screen.getByRole('img', { name: '50 ms' })).toBeTruthy();
    expect(screen.queryByText('Ready')).toBeNull();
    expect(screen.getByText('Downloading…')).toBeTruthy();
    expect(container.querySelector('.row-track')).toBeTruthy();
  });

  it('shows neither tags nor bars when showPing is off and the row is busy', () => {
    // A busy row drops its tags, and turning off showPing removes the bars, so the status text
    // stands alone.
    render(<ServerRow name="26.1.2" icon="x.png" firstLine="a" showPing={false} tags={tags} busyStatus="Starting…" />);
    expect(screen.queryByText('Ready')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows its tags with their tones and its two lines when idle', () => {
    render(
      <ServerRow
        name="26.1.2"
        icon="x.png"
        firstLine="Fabric · Kelvane Client · Java 21"
        secondLine="With Sodium"
        showPing={false}
        tags={[{ label: 'Playing', tone: 'live' }, { label: 'First play downloads' }]}
        figure="12/100"
      />,
    );
    // className is compared whole: a tag with a tone gets a second class, and one without a tone
    // has 'tag' and nothing more.
    expect(screen.getByText('Playing').className).toBe('tag tag-live');
    expect(screen.getByText('First play downloads').className).toBe('tag');
    expect(screen.getByText('With Sodium')).toBeTruthy();
    expect(screen.getByText('12/100')).toBeTruthy();
  });

  // Progress is held within 0 to 1, so the fill can neither turn inside out at -0.5 nor run past
  // the track at 1.7.
  it.each([
    [-0.5, 'scaleX(0)'],
    [0.25, 'scaleX(0.25)'],
    [1.7, 'scaleX(1)'],
  ])('fills the track for progress %s with %s', (progress, transform) => {
    const { container } = render(<ServerRow name="n" icon="x.png" firstLine="" busyStatus="…" progress={progress} />);
    expect((container.querySelector('.row-fill') as HTMLElement).style.transform).toBe(transform);
  });

  // null means busy with no known amount, which is different from 0: that would be an empty fill.
  it('sweeps endlessly when the progress is unknown', () => {
    const { container } = render(
      <ServerRow name="n" icon="x.png" firstLine="" busyStatus="Starting…" progress={null} />,
    );
    expect(container.querySelector('.row-sweep')).toBeTruthy();
  });

  it('is a button announced as pressed when selected; click selects, double-click activates', () => {
    const onSelect = vi.fn();
    const onActivate = vi.fn();
    render(
      <ServerRow
        name="n"
        icon="x.png"
        firstLine=""
        selected
        onSelect={onSelect}
        onActivate={onActivate}
        rowId="26.1.2"
      />,
    );
    const row = screen.getByRole('button', { name: /n/ });
    expect(row.getAttribute('aria-pressed')).toBe('true');
    expect(row.getAttribute('data-row-id')).toBe('26.1.2');
    fireEvent.click(row);
    expect(onSelect).toHaveBeenCalledTimes(1);
    // Sends dblclick alone, so the activation counted below does not depend on the click before
    // it.
    fireEvent.doubleClick(row);
    expect(onActivate).toHaveBeenCalledTimes(1);
  });

  it('as a display-only row ignores clicks and is not pressed', () => {
    const onSelect = vi.fn();
    const onActivate = vi.fn();
    render(
      <ServerRow
        name="Net"
        icon="x.png"
        firstLine=""
        interactive={false}
        onSelect={onSelect}
        onActivate={onActivate}
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // With interactive off the row is a named group and not a button, so assistive technology does
    // not offer it as something to press.
    const group = screen.getByRole('group', { name: 'Net' });
    expect(group.hasAttribute('aria-pressed')).toBe(false);
    // Both handlers are passed and both events are sent straight to the element, so the row itself
    // has to leave them unconnected.
    fireEvent.click(group);
    fireEvent.doubleClick(group);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('before the first status shows "Pinging…" with the offline stroke', () => {
    // The text is the caller's own firstLine; the row adds the offline stroke because the ping is
    // null. To the row, not yet known and unreachable look the same.
    render(<ServerRow name="Net" icon="x.png" firstLine="Pinging…" pingMs={null} interactive={false} />);
    expect(screen.getByText('Pinging…')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();
  });
});
