// How far a long piece of work has come: a bar filled to its count, with the count beside it ("3 of 12") unless the
// work's own text already says it; without a count the bar only shows that something is happening.
import type { WorkProgress } from '../../bridge/types.js';

export interface ProgressBarProps {
  progress: WorkProgress;
  /** What the bar is announced as ("Import progress"). */
  label: string;
}

/** The steps done, 0 to the total; null while there is no count. */
function stepsDone({ done, total }: Pick<WorkProgress, 'done' | 'total'>): number | null {
  if (!(total > 0) || !Number.isFinite(total) || !Number.isFinite(done)) return null;
  return Math.min(Math.max(0, done), total);
}

/** "3 of 12"; empty while the work has no count. */
export function progressCount(progress: Pick<WorkProgress, 'done' | 'total'>): string {
  const done = stepsDone(progress);
  return done === null ? '' : `${done} of ${progress.total}`;
}

export function ProgressBar({ progress, label }: ProgressBarProps) {
  const done = stepsDone(progress);
  const fraction = done === null ? null : done / progress.total;
  const count = progressCount(progress);
  const shown = count !== '' && !progress.text.includes(count);
  return (
    <span className="progress">
      <span
        className="progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={fraction === null ? undefined : 0}
        aria-valuemax={fraction === null ? undefined : progress.total}
        aria-valuenow={done ?? undefined}
        aria-valuetext={fraction === null ? progress.text : `${progress.text} ${count}`}
        data-counted={fraction !== null}
      >
        <span className="progress-fill" style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }} />
      </span>
      {shown && <span className="progress-count num">{count}</span>}
    </span>
  );
}
