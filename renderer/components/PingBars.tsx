// The five-bar latency indicator of the network row.
import { useLayoutEffect, useRef } from 'react';
import { stagger } from './motion.js';

/** How many of the five bars a latency lights; 0 when offline. */
export function pingLevel(ms: number | null | undefined): number {
  if (ms === null || ms === undefined) return 0;
  if (ms < 80) return 5;
  if (ms < 150) return 4;
  if (ms < 300) return 3;
  if (ms < 600) return 2;
  return 1;
}

/** The colour role of the lit bars: good latency is live, weak latency ember. */
export function pingTone(level: number): 'live' | 'ember' {
  return level >= 3 ? 'live' : 'ember';
}

export interface PingBarsProps {
  /** Milliseconds; none means offline. */
  pingMs?: number | null;
  /** Each change replays the entry animation. */
  entranceKey?: number;
}

const BARS = [0, 1, 2, 3, 4];

export function PingBars({ pingMs = null, entranceKey = 0 }: PingBarsProps) {
  const ref = useRef<SVGSVGElement>(null);
  const level = pingLevel(pingMs);
  const lit = `var(--${pingTone(level)})`;

  // Before the paint, so the bars never show at full strength before they fade in.
  useLayoutEffect(() => {
    const bars = ref.current?.querySelectorAll('rect');
    if (bars) stagger(bars, 50, { curve: 'fade', duration: 160, opacity: 0.15 });
  }, [entranceKey]);

  return (
    <svg
      ref={ref}
      className="ping-bars"
      width={22}
      height={14}
      viewBox="0 0 22 14"
      role="img"
      aria-label={pingMs === null || pingMs === undefined ? 'Offline' : `${pingMs} ms`}
      data-level={level}
    >
      {BARS.map((i) => (
        <rect
          key={i}
          x={4.5 * i}
          y={10 - 2.5 * i}
          width={3}
          height={4 + 2.5 * i}
          rx={0.5}
          fill={i < level ? lit : 'var(--line-strong)'}
          data-lit={i < level ? '' : undefined}
        />
      ))}
      {level === 0 && (
        <line x1={1} y1={13} x2={21} y2={1} stroke="var(--ink-faint)" strokeWidth={1.5} strokeLinecap="round" />
      )}
    </svg>
  );
}
