// The Console tab: the live game log, coloured by severity, following the end while the player stays there.
import { memo, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { useActions, useStore } from '../../app/context.js';
import { copyText } from '../../components/clipboard.js';
import { Icon } from '../../components/Icon.js';
import { chunkRanges, lineTone, nextBase, type Tracked } from './consoleModel.js';
import './console.css';

/** Within this many pixels of the bottom the view keeps following new lines. */
const FOLLOW_SLACK = 40;
/** Blocks at the end are always drawn, so the end the view follows never changes size under it. */
const DRAWN_TAIL = 3;
const COPIED_MS = 1600;

/** The running number of the first line shown, carried from one list of lines to the next. */
function useLineBase(lines: readonly string[]): number {
  const [tracked, setTracked] = useState<Tracked>({ lines, base: 0 });
  if (tracked.lines === lines) return tracked.base;
  // Worked out while drawing, as React allows for state that follows a prop: the new number is used at once.
  const next = { lines, base: nextBase(tracked, lines) };
  setTracked(next);
  return next.base;
}

interface ChunkProps {
  lines: readonly string[];
  start: number;
  end: number;
  /** Off screen the browser may skip it. */
  lazy: boolean;
}

const sameChunk = (a: ChunkProps, b: ChunkProps) => {
  if (a.lazy !== b.lazy || a.end - a.start !== b.end - b.start) return false;
  for (let i = 0; i < a.end - a.start; i += 1) if (a.lines[a.start + i] !== b.lines[b.start + i]) return false;
  return true;
};

const LogChunk = memo(function LogChunk({ lines, start, end, lazy }: ChunkProps) {
  const rows = [];
  for (let i = start; i < end; i += 1) {
    const line = lines[i];
    rows.push(
      <div key={i - start} className={`log-line log-${lineTone(line)}`}>
        {line}
      </div>,
    );
  }
  return <div className={lazy ? 'log-chunk log-chunk-lazy' : 'log-chunk'}>{rows}</div>;
}, sameChunk);

/**
 * Keeps the log at its end while the player stays there: scrolling away stops following, scrolling back to the end
 * (or an emptied log) starts it again. Gives the scroller's and its content's refs and the scroller's handler.
 */
function useFollowEnd(lines: readonly string[]) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  // The position this view last scrolled to itself: the scroll event that follows is not the player's.
  const own = useRef<number | null>(null);
  const empty = lines.length === 0;

  const toEnd = useEffectEvent(() => {
    const el = scroller.current;
    if (!el || !follow.current) return;
    el.scrollTop = el.scrollHeight;
    own.current = el.scrollTop;
  });

  useLayoutEffect(() => {
    // An emptied log ends the view the player scrolled in; the next one starts at the end again.
    if (lines.length === 0) follow.current = true;
    else toEnd();
  }, [lines]);

  // Blocks take their real height once drawn; keep the end in view while they settle.
  useEffect(() => {
    const el = content.current;
    if (empty || !el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => toEnd());
    observer.observe(el);
    return () => observer.disconnect();
  }, [empty]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Blocks settling to their real height can leave our own jump short of the end; that is no reason to stop.
    if (own.current !== null && Math.abs(el.scrollTop - own.current) < 2) return;
    own.current = null;
    follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
  };
  return { scroller, content, onScroll };
}

export function ConsoleView() {
  const actions = useActions();
  const lines = useStore((s) => s.game.lines);
  const running = useStore((s) => s.game.playing !== null);
  const [copied, setCopied] = useState(false);
  const base = useLineBase(lines);
  const empty = lines.length === 0;
  const { scroller, content, onScroll } = useFollowEnd(lines);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copyLog = async () => {
    if (await copyText(lines.join('\n'))) setCopied(true);
  };

  return (
    <section className="console" aria-label="Console">
      <h1 className="sr-only">Console</h1>
      {empty ? (
        <div className="console-empty">
          <p>The game’s log shows up here while Minecraft is running. If something goes wrong, copy it from here.</p>
        </div>
      ) : (
        <div
          className="console-log mono selectable"
          ref={scroller}
          onScroll={onScroll}
          role="log"
          aria-label="Game log"
          // The log scrolls on its own, so the keyboard must be able to reach it to scroll it.
          // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a focusable scroller is the one way in
          tabIndex={0}
        >
          <div ref={content}>
            {chunkRanges(base, lines.length, DRAWN_TAIL).map((chunk) => (
              <LogChunk key={chunk.number} lines={lines} start={chunk.start} end={chunk.end} lazy={chunk.lazy} />
            ))}
          </div>
        </div>
      )}
      <footer className="console-footer">
        <span className="console-count num">{`${lines.length.toLocaleString()} ${lines.length === 1 ? 'line' : 'lines'}`}</span>
        <div className="console-actions">
          <button type="button" className="btn btn-quiet btn-danger" disabled={!running} onClick={actions.killGame}>
            <Icon name="stop" size={14} />
            Force close game
          </button>
          <button type="button" className="btn btn-quiet" disabled={empty} onClick={actions.clearLog}>
            Clear
          </button>
          <button type="button" className="btn console-copy" disabled={empty} onClick={() => void copyLog()}>
            <Icon name={copied ? 'check' : 'copy'} size={14} />
            {copied ? 'Copied' : 'Copy log'}
          </button>
        </div>
      </footer>
    </section>
  );
}
