// A modal dialog over the dimmed area below the title bar. It takes the focus when it opens and gives it back when it
// closes; Escape anywhere, or a press on the dimmed area outside it, closes it.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, type ReactNode } from 'react';
import { enter } from './motion.js';

export interface DialogProps {
  role?: 'dialog' | 'alertdialog';
  /** Classes of the dialog box, after "dialog". */
  className: string;
  backdropClassName?: string;
  labelledBy: string;
  describedBy?: string;
  onClose(): void;
  testId?: string;
  children: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { onClose } = props;
  const box = useRef<HTMLDivElement>(null);
  // What had the focus before the dialog took it.
  const before = useRef<Element | null>(null);
  const closeFromKey = useEffectEvent(onClose);

  // Before the paint, so the dialog never shows for a frame in place before it rises.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (!el.contains(document.activeElement)) before.current = document.activeElement;
    el.focus();
    enter(el, { curve: 'move', y: 16 });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeFromKey();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // After the commit, when the view below is no longer blocked and can take the focus back.
      const back = before.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, []);

  return (
    // The pointer's way out of the dialog. It is no control of its own: Escape is the keyboard's way out, and the
    // dialog is what assistive technology is told about.
    <div
      role="presentation"
      className={props.backdropClassName ? `backdrop ${props.backdropClassName}` : 'backdrop'}
      data-testid={props.testId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`dialog ${props.className}`}
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}
