// A button for an action that can't be taken back: the first press asks ("Remove?"), a second one acts. Leaving the
// button, or Escape, asks no more.
import { useState, type ReactNode } from 'react';

export interface ConfirmButtonProps {
  /** What the button shows and is called before it is pressed. */
  children: ReactNode;
  label?: string;
  /** What it shows, and is called, while it waits for the second press. */
  confirm: string;
  confirmLabel?: string;
  className?: string;
  onConfirm(): void;
}

export function ConfirmButton({ children, label, confirm, confirmLabel, className, onConfirm }: ConfirmButtonProps) {
  const [armed, setArmed] = useState(false);
  return (
    <button
      type="button"
      className={armed ? 'btn btn-danger armed' : (className ?? 'btn btn-quiet')}
      aria-label={armed ? (confirmLabel ?? confirm) : label}
      onClick={() => {
        if (!armed) {
          setArmed(true);
          return;
        }
        setArmed(false);
        onConfirm();
      }}
      onBlur={() => setArmed(false)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && armed) {
          event.stopPropagation();
          setArmed(false);
        }
      }}
    >
      {armed ? confirm : children}
    </button>
  );
}
