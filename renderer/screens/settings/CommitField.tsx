// A one-line field that shows the player's edit until it is committed (Enter, or leaving the field) and the stored
// value again once the commit is answered. Escape drops the edit.
import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { oneLine } from './settingsModel.js';

export interface CommitFieldProps {
  value: string;
  label: string;
  placeholder?: string;
  maxLength?: number;
  className?: string;
  /** Java arguments and the like: no spell checking, and a pasted list of lines becomes one line. */
  code?: boolean;
  /**
   * Called with the edited text when it differs from the value. Once it settles the field shows the value again: the
   * stored one, whether the commit was taken, cut or refused (the owner says why).
   */
  onCommit(text: string): Promise<unknown>;
}

export function CommitField({ value, label, placeholder, maxLength, className, code, onCommit }: CommitFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  // The text under way to the back end, so that Enter and then leaving the field send it once.
  const sending = useRef<string | null>(null);

  const commit = async () => {
    if (draft === null || draft === sending.current) return;
    if (draft === value) {
      setDraft(null);
      return;
    }
    const text = draft;
    sending.current = text;
    try {
      await onCommit(text);
    } catch {
      // The owner tells the player; the field goes back to what is stored.
    } finally {
      sending.current = null;
      // A further edit made while this one was under way stays.
      setDraft((d) => (d === text ? null : d));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape' && draft !== null) {
      // Only the edit goes; a dialog over the view is not closed by it.
      event.stopPropagation();
      setDraft(null);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    if (!code) return;
    const pasted = event.clipboardData.getData('text/plain');
    if (!/[\r\n]/.test(pasted)) return;
    // A one-line field would drop the breaks and run two arguments together; spaces keep them apart.
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const next = input.value.slice(0, start) + oneLine(pasted) + input.value.slice(end);
    setDraft(maxLength ? next.slice(0, maxLength) : next);
  };

  return (
    <input
      type="text"
      className={className ? `field ${className}` : 'field'}
      value={draft ?? value}
      aria-label={label}
      placeholder={placeholder}
      maxLength={maxLength}
      spellCheck={code ? false : undefined}
      autoComplete="off"
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => void commit()}
      onPaste={onPaste}
    />
  );
}
