// A modal dialog over the dimmed area below the title bar. It takes the focus when it opens and gives it back when it
// closes, to what had it before or, when that is gone, to the place its opener names; Escape anywhere, or a press on
// the dimmed area outside it, closes it. A control inside that is disabled or taken away while it has the focus would
// drop it to the page, so the dialog takes it back.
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
  /** Where the focus goes on closing when what had it before the dialog opened is gone, disabled or blocked. */
  returnFocus?: () => HTMLElement | null | undefined;
  testId?: string;
  children: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { onClose } = props;
  const box = useRef<HTMLDivElement>(null);
  // What had the focus before the dialog took it.
  const before = useRef<Element | null>(null);
  const closeFromKey = useEffectEvent(onClose);
  const fallback = useEffectEvent(() => props.returnFocus?.() ?? null);

  // Before the paint, so the dialog never shows for a frame in place before it rises.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const had = document.activeElement;
    if (had && had !== document.body && !el.contains(had)) before.current = had;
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
      const target = canTakeFocus(back) ? back : fallback();
      if (canTakeFocus(target)) target.focus();
    };
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The control inside that had the focus last, and the one that lost it by being disabled, which gets it back
    // once it can take it again (a button busy for a moment).
    let last: Element | null = null;
    let lost: Element | null = null;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target !== el) last = event.target as Element;
    };
    const keep = () => {
      const now = document.activeElement;
      if (el.isConnected && (!now || now === document.body)) {
        lost = last;
        el.focus();
      } else if (now === el && canTakeFocus(lost)) {
        lost.focus();
        lost = null;
      }
    };
    // The browser may let go of a disabled element's focus only at its next drawing, so it is checked again after;
    // a check still waiting when the dialog closes is dropped.
    let frame = 0;
    let again: ReturnType<typeof setTimeout> | undefined;
    const watch = new MutationObserver(() => {
      keep();
      cancelAnimationFrame(frame);
      clearTimeout(again);
      frame = requestAnimationFrame(() => (again = setTimeout(keep)));
    });
    watch.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    el.addEventListener('focusin', onFocusIn);
    return () => {
      watch.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(again);
      el.removeEventListener('focusin', onFocusIn);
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

/** Whether an element can be given the focus now: still in the page, not disabled and not behind a blocked area. */
function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && !el.matches(':disabled');
}
