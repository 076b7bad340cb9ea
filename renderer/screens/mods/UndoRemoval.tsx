// Moving items to the trash with a way back: the items leave the list at once and a note offers "Undo" for a few
// seconds; only then are they moved. Leaving the pane, or removing something else, moves them straight away.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ContentItem } from '../../../bridge/types.js';
import { counted } from '../../app/words.js';

/** How long "Undo" is offered. */
export const UNDO_MS = 6000;

export interface Removal {
  items: ContentItem[];
}

export interface UndoableRemoval {
  /** The items waiting to be moved; the list leaves them out. */
  waiting: ReadonlySet<string>;
  pending: Removal | null;
  remove(items: ContentItem[]): void;
  /** Takes the removal back; the items it brings back. */
  undo(): ContentItem[];
}

/** `commit` moves the items for good; it runs once per removal, after the pause, on unmount or before the next. */
export function useUndoableRemoval(commit: (items: ContentItem[]) => void, delay = UNDO_MS): UndoableRemoval {
  const [pending, setPending] = useState<Removal | null>(null);
  const current = useRef<Removal | null>(null);
  const commitNow = useRef(commit);
  useEffect(() => {
    commitNow.current = commit;
  });

  const settle = () => {
    const removal = current.current;
    current.current = null;
    if (removal) commitNow.current(removal.items);
  };

  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(() => {
      settle();
      setPending(null);
    }, delay);
    return () => clearTimeout(timer);
  }, [pending, delay]);

  // Leaving the pane is no undo: what is waiting goes now.
  useEffect(() => settle, []);

  return {
    waiting: new Set((pending?.items ?? []).map((item) => item.file)),
    pending,
    remove(items) {
      if (items.length === 0) return;
      settle();
      const removal = { items };
      current.current = removal;
      setPending(removal);
    },
    undo() {
      current.current = null;
      setPending(null);
      return pending?.items ?? [];
    },
  };
}

/** "Moved Sodium to the Trash." or "Moved 3 mods to the Trash.", and its "Undo". */
export function removalText(items: readonly ContentItem[], noun: string, trash: string): string {
  const what = items.length === 1 ? items[0].name : counted(items.length, noun.replace(/s$/, ''), noun);
  return `Moved ${what} to the ${trash}.`;
}

/**
 * The note and its "Undo". The button that removed the items has gone with them (or can't be pressed now), so the
 * focus it held comes here, where one key takes the removal back.
 */
export function UndoNote({ text, onUndo }: { text: string; onUndo(): void }) {
  const undo = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const held = document.activeElement;
    if (!held || held === document.body || (held as HTMLButtonElement).disabled) undo.current?.focus();
  }, [text]);
  return (
    <span className="undo-note">
      {text}{' '}
      <button ref={undo} type="button" className="link" onClick={onUndo}>
        Undo
      </button>
    </span>
  );
}
