// One row of the Play list (the community server, a backend server, a version or profile), also the sign-in preview.
import { useEffectEvent, useLayoutEffect, useRef, type ReactNode } from 'react';
import { stagger } from './motion.js';
import { PingBars } from './PingBars.js';
import './server-row.css';

export interface RowTag {
  label: string;
  tone?: 'ok' | 'live' | 'warn' | null;
}

export interface ServerRowProps {
  name: string;
  /** A picture address (favicon, launcher icon) or an element such as a PixelIcon. */
  icon: ReactNode | string;
  /** The row's first line under its name: a server's message of the day, a version's loader and mods. */
  firstLine: string;
  secondLine?: string;
  /** A short figure at the right of the title, such as the player count. */
  figure?: string;
  /** Latency for the ping bars; none means offline. */
  pingMs?: number | null;
  showPing?: boolean;
  tags?: readonly RowTag[];
  selected?: boolean;
  /** While set, the row shows this status and a progress track instead of its two lines. */
  busyStatus?: string | null;
  /** The track's fill, 0–1; none gives the endless sweep. */
  progress?: number | null;
  /** Each change replays the entry animation of the ping bars or the tags. */
  entranceKey?: number;
  interactive?: boolean;
  /** The list id, so that a list can find and focus the row. */
  rowId?: string;
  onSelect?(): void;
  onActivate?(): void;
}

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);

export function ServerRow(props: ServerRowProps) {
  const {
    name,
    icon,
    firstLine,
    secondLine = '',
    figure = '',
    pingMs = null,
    showPing = true,
    tags = [],
    selected = false,
    busyStatus = null,
    progress = null,
    entranceKey = 0,
    interactive = true,
  } = props;
  const tagsRef = useRef<HTMLSpanElement>(null);
  const isBusy = busyStatus !== null && busyStatus !== undefined;
  const showTags = !showPing && !isBusy && tags.length > 0;

  const enterTags = useEffectEvent(() => {
    if (showPing || !tagsRef.current) return;
    stagger(tagsRef.current.children, 50, { curve: 'fade', duration: 180, opacity: 0.15, x: -4 });
  });
  // Before the paint, so the tags never show in place before they fade in. Only a new key (or the first showing)
  // replays the entrance, not every redraw.
  useLayoutEffect(() => enterTags(), [entranceKey]);

  const body = (
    <>
      <span className="row-icon">
        {typeof icon === 'string' ? <img src={icon} alt="" width={64} height={64} draggable={false} /> : icon}
      </span>
      <span className="row-body">
        <span className="row-title">
          <span className="row-name">{name}</span>
          <span className="row-aside">
            {figure !== '' && <span className="row-count num">{figure}</span>}
            {showPing ? (
              <PingBars pingMs={pingMs} entranceKey={entranceKey} />
            ) : (
              showTags && (
                <span className="row-tags" ref={tagsRef}>
                  {tags.map((tag) => (
                    <span key={tag.label} className={tag.tone ? `tag tag-${tag.tone}` : 'tag'}>
                      {tag.label}
                    </span>
                  ))}
                </span>
              )
            )}
          </span>
        </span>
        {isBusy ? (
          <>
            <span className="row-line row-busy">{busyStatus}</span>
            <span
              className="row-track"
              data-indeterminate={progress === null || progress === undefined ? '' : undefined}
            >
              {progress === null || progress === undefined ? (
                <span className="row-fill row-sweep" />
              ) : (
                <span className="row-fill" style={{ transform: `scaleX(${clamp01(progress)})` }} />
              )}
            </span>
          </>
        ) : (
          <>
            <span className="row-line">{firstLine}</span>
            <span className="row-line row-line-2">{secondLine}</span>
          </>
        )}
      </span>
    </>
  );

  if (!interactive) {
    return (
      <div className="server-row" role="group" aria-label={name} data-row-id={props.rowId}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="server-row interactive"
      aria-pressed={selected}
      data-row=""
      data-row-id={props.rowId}
      onClick={() => props.onSelect?.()}
      onDoubleClick={() => props.onActivate?.()}
    >
      {body}
    </button>
  );
}
