// The crash dialog: why the game closed, the lines that show it, and one button per fix.
import { useEffect, useId, useState } from 'react';
import type { CrashDiagnosis, CrashFix } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { Dialog } from '../../components/Dialog.js';
import { Icon } from '../../components/Icon.js';
import './crash.css';

export interface CrashDialogProps {
  crash: CrashDiagnosis;
  /** Carries a fix out; a rejection leaves its button unmarked so it can be pressed again. */
  onFix(fix: CrashFix): unknown;
  onClose(): void;
  onConsole(): void;
  /** Where the focus goes on closing when what had it before is gone (a fix that changed the screen, say). */
  returnFocus?: () => HTMLElement | null | undefined;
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

export function CrashDialog({ crash, onFix, onClose, onConsole, returnFocus }: CrashDialogProps) {
  const actions = useActions();
  const [done, setDone] = useState<ReadonlySet<number>>(new Set());
  const [working, setWorking] = useState<ReadonlySet<number>>(new Set());
  const [copied, setCopied] = useState(false);
  const titleId = useId();
  const detailId = useId();

  // Another crash while the dialog is open starts with fresh buttons.
  const [shown, setShown] = useState(crash);
  if (shown !== crash) {
    setShown(crash);
    setDone(new Set());
    setWorking(new Set());
  }

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const carryOut = async (fix: CrashFix, index: number) => {
    if (done.has(index) || working.has(index)) return;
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
      await actions.copyCrash();
      setCopied(true);
    } catch {
      // Nothing was copied, so nothing claims it was.
    }
  };

  return (
    <Dialog
      role="alertdialog"
      className="crash-dialog"
      backdropClassName="crash-backdrop"
      labelledBy={titleId}
      describedBy={detailId}
      onClose={onClose}
      returnFocus={returnFocus}
    >
      <p className="crash-kicker num">{`Minecraft closed · exit code ${crash.code}`}</p>
      <h2 className="crash-title" id={titleId}>
        {crash.title}
      </h2>
      <p className="crash-detail" id={detailId}>
        {crash.detail}
      </p>
      {crash.lines.length > 0 && (
        <div
          className="crash-lines mono selectable"
          role="region"
          aria-label="Lines from the log"
          // The box scrolls on its own, so the keyboard must be able to reach it to scroll it.
          // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a focusable scroller is the one way in
          tabIndex={0}
        >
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
            // Not `disabled`: a disabled button drops the focus to the page, and the player should hear the new
            // label where they pressed.
            const inert = marked || working.has(i);
            return (
              <button
                key={i}
                type="button"
                className={['btn', primary && 'btn-primary', marked && 'fix-done'].filter(Boolean).join(' ')}
                aria-disabled={inert || undefined}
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
          <button type="button" className="btn btn-quiet btn-sm" onClick={actions.openCrashReport}>
            <Icon name="folder" size={14} />
            Crash report
          </button>
        )}
        <button type="button" className="btn btn-quiet btn-sm crash-copy" onClick={() => void copyDetails()}>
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
    </Dialog>
  );
}
