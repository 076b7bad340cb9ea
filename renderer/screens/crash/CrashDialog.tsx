// The crash dialog: why the game closed, the lines that show it, and one button per fix.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CrashDiagnosis, CrashFix } from '../../bridge/types.js';
import { api } from '../api.js';
import { Icon } from './Icon.js';
import { enter } from './motion.js';
import '../styles/crash.css';

export interface CrashDialogProps {
  crash: CrashDiagnosis;
  /** Carries a fix out; a rejection leaves its button unmarked so it can be pressed again. */
  onFix(fix: CrashFix): unknown;
  onClose(): void;
  onConsole(): void;
}

const COPIED_MS = 1600;

const gigabytes = (mb: number) => {
  const gb = mb / 1024;
  return Number.isInteger(gb) ? String(gb) : gb.toFixed(1);
};

/** A fix button's label, before and after it has been carried out. */
export function fixLabel(fix: CrashFix, done: boolean): string {
  switch (fix.kind) {
    case 'memory':
      return done ? 'Memory raised' : `Give it ${gigabytes(fix.mb)} GB`;
    case 'disable':
      return done ? `${fix.name} disabled` : `Disable ${fix.name}`;
    case 'turnoff':
      return done ? `${fix.name} turned off` : `Turn off ${fix.name}`;
    case 'mods':
      return 'Open Mods';
    case 'repair':
      return done ? 'Will repair' : 'Repair on next Play';
    case 'drivers':
      return 'How to update drivers';
  }
}

export function CrashDialog({ crash, onFix, onClose, onConsole }: CrashDialogProps) {
  const [done, setDone] = useState<ReadonlySet<number>>(new Set());
  const [working, setWorking] = useState<ReadonlySet<number>>(new Set());
  const [copied, setCopied] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const detailId = useId();

  // Another crash while the dialog is open starts with fresh buttons.
  const [shown, setShown] = useState(crash);
  if (shown !== crash) {
    setShown(crash);
    setDone(new Set());
    setWorking(new Set());
  }

  // Before the paint, so the dialog never shows for a frame in place before it rises.
  useLayoutEffect(() => {
    dialog.current?.focus();
    enter(dialog.current, { curve: 'move', y: 16 });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const carryOut = async (fix: CrashFix, index: number) => {
    setWorking((w) => new Set(w).add(index));
    try {
      await onFix(fix);
      if (fix.kind !== 'mods') setDone((d) => new Set(d).add(index));
    } catch {
      // Left unmarked: the player may try again.
    } finally {
      setWorking((w) => {
        const next = new Set(w);
        next.delete(index);
        return next;
      });
    }
  };

  const copyDetails = async () => {
    try {
      await api.crash.copy();
      setCopied(true);
    } catch {
      // Nothing was copied, so nothing claims it was.
    }
  };

  return (
    <div
      className="backdrop crash-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="dialog crash-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={detailId}
        tabIndex={-1}
      >
        <p className="crash-kicker num">{`Minecraft closed · exit code ${crash.code}`}</p>
        <h2 className="crash-title" id={titleId}>
          {crash.title}
        </h2>
        <p className="crash-detail" id={detailId}>
          {crash.detail}
        </p>
        {crash.lines.length > 0 && (
          <div className="crash-lines mono selectable">
            {crash.lines.map((line, i) => (
              <div key={i} className="crash-line">
                {line}
              </div>
            ))}
          </div>
        )}
        {crash.fixes.length > 0 && (
          <div className="crash-fixes">
            {crash.fixes.map((fix, i) => {
              const marked = done.has(i);
              const primary = i === 0 && !marked;
              return (
                <button
                  key={i}
                  type="button"
                  className={primary ? 'btn btn-primary' : 'btn'}
                  disabled={marked || working.has(i)}
                  onClick={() => void carryOut(fix, i)}
                >
                  {marked && <Icon name="check" size={14} />}
                  {fixLabel(fix, marked)}
                </button>
              );
            })}
          </div>
        )}
        <div className="crash-footer">
          {crash.report && (
            <button
              type="button"
              className="btn btn-quiet btn-sm"
              onClick={() => void api.crash.open().catch(() => undefined)}
            >
              <Icon name="folder" size={14} />
              Crash report
            </button>
          )}
          <button type="button" className="btn btn-quiet btn-sm" onClick={() => void copyDetails()}>
            <Icon name={copied ? 'check' : 'copy'} size={14} />
            {copied ? 'Copied' : 'Copy details'}
          </button>
          <button type="button" className="btn btn-quiet btn-sm" onClick={onConsole}>
            Console
          </button>
          <span className="crash-gap" />
          <button type="button" className="btn btn-sm" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
