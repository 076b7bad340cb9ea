// The sign-in sheet "Add a Microsoft account", over the current view.
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { StateSnapshot } from '../../bridge/types.js';
import { Icon } from './Icon.js';
import { enter } from './motion.js';
import { SignInFlow } from './SignInFlow.js';

export interface SignInProps {
  onDone(state: StateSnapshot): void;
  onClose(): void;
}

export function SignIn({ onDone, onClose }: SignInProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  const before = useRef<HTMLElement | null>(null);

  // Before the paint, so the sheet never shows for a frame in place before it rises.
  useLayoutEffect(() => {
    if (!dialog.current?.contains(document.activeElement)) before.current = document.activeElement as HTMLElement;
    dialog.current?.focus();
    enter(dialog.current, { curve: 'move', y: 16 });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // After the commit, when the view below is no longer blocked and can take the focus back.
      before.current?.focus?.();
    };
  }, []);

  return (
    <div
      className="backdrop"
      data-testid="signin-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="dialog signin-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={dialog}
      >
        <button type="button" className="btn btn-quiet sheet-close" aria-label="Close dialog" onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
        <h2 className="dialog-title" id={titleId}>
          Add a Microsoft account
        </h2>
        <SignInFlow autoStart onDone={onDone} onCancel={onClose} />
      </div>
    </div>
  );
}
