// Updates of the player's own mods in a mods pane: a check, the list it found, "Update all" and one mod's "Update".
import type { ModUpdate, VersionKey, WorkProgress } from '../../../bridge/types.js';
import { useState } from 'react';
import { useActions } from '../../app/context.js';
import { ProgressBar } from '../../components/ProgressBar.js';
import { appliedNote, checkFailed, checkOutcome, failureText, updatesHeading } from './contentModel.js';

/**
 * Works as a lock: a check or an update starts only from "idle" and returns to it at the end,
 * whether it succeeded or failed.
 */
export type UpdatesState = 'idle' | 'checking' | 'updating';

export interface ModUpdatesRun {
  /** What the last check found; null before one, and after "Update all" ran. */
  updates: ModUpdate[] | null;
  state: UpdatesState;
  note: string;
  /** The project being updated on its own, while `state` is "updating". */
  updatingOne: string | null;
  /** How far "Update all" has come, while it runs. */
  progress: WorkProgress | null;
  check(): Promise<void>;
  updateAll(): Promise<void>;
  updateOne(projectId: string): Promise<void>;
}

/**
 * The state lives in this hook and not in `UpdatesBox`, so the caller can place the check button
 * elsewhere and pass the same run to the box.
 */
export function useModUpdates(versionKey: VersionKey): ModUpdatesRun {
  const actions = useActions();
  const [updates, setUpdates] = useState<ModUpdate[] | null>(null);
  const [state, setState] = useState<UpdatesState>('idle');
  const [note, setNote] = useState('');
  const [updatingOne, setUpdatingOne] = useState<string | null>(null);
  const [progress, setProgress] = useState<WorkProgress | null>(null);

  // Never rejects because of a failed request: the error becomes the note, in the same shape as a
  // successful outcome.
  const check = async () => {
    if (state !== 'idle') return;
    setState('checking');
    setNote('');
    let outcome;
    try {
      outcome = checkOutcome(await actions.checkModUpdates(versionKey));
    } catch (err) {
      outcome = { updates: null, note: checkFailed(failureText(err)) };
    }
    setState('idle');
    // An outcome without a list, as after a failed check, leaves the earlier list in place; only
    // the note changes.
    if (outcome.updates) setUpdates(outcome.updates);
    setNote(outcome.note);
  };

  const updateAll = async () => {
    if (state !== 'idle' || !updates || updates.length === 0) return;
    setState('updating');
    // Starts the bar at 0 of the number listed, so it is visible before the first progress event
    // arrives.
    setProgress({ text: 'Updating…', done: 0, total: updates.length });
    // Subscribed before the request is sent, so that no early progress is missed. The returned
    // function ends the subscription.
    const off = actions.onModUpdateProgress(setProgress);
    try {
      const reply = await actions.applyModUpdates(
        versionKey,
        updates.map((u) => u.projectId),
      );
      setNote(appliedNote(reply));
      // An empty list would hide the box as well, but null also says that there is no current
      // check result.
      setUpdates(null);
    } catch (err) {
      // The list stays, so the player can try again.
      setNote(`Couldn’t update: ${failureText(err)}`);
    } finally {
      // Unsubscribing comes first, so that a late event can't bring the bar back after
      // `setProgress(null)`.
      off();
      setProgress(null);
      setState('idle');
    }
  };

  /** Updates one mod; the others stay listed. */
  const updateOne = async (projectId: string) => {
    // Also refuses a project that is no longer listed, for example one whose update has already
    // gone through.
    if (state !== 'idle' || !updates?.some((u) => u.projectId === projectId)) return;
    setState('updating');
    // Tells a single update from "Update all", as `state` is "updating" for both: it decides which
    // button reads "Updating…". No progress is set here, so no bar is drawn.
    setUpdatingOne(projectId);
    try {
      const reply = await actions.applyModUpdates(versionKey, [projectId]);
      setNote(appliedNote(reply));
      // A reply can arrive without anything having been updated. The row then stays, with the note
      // beside it, and can be tried again.
      if (Array.isArray(reply.updated) && reply.updated.length > 0) {
        // Works on the current list instead of the one captured at the click. Of 3 updates 2
        // remain; after the last one the list is empty and the box disappears.
        setUpdates((list) => list?.filter((u) => u.projectId !== projectId) ?? null);
      }
    } catch (err) {
      setNote(`Couldn’t update: ${failureText(err)}`);
    } finally {
      setState('idle');
      setUpdatingOne(null);
    }
  };

  return { updates, state, note, updatingOne, progress, check, updateAll, updateOne };
}

/** The updates found and the note of the last check or update. */
export function UpdatesBox({ run }: { run: ModUpdatesRun }) {
  const { updates, state, note } = run;
  return (
    <>
      {updates && updates.length > 0 && (
        <div className="updates-box" aria-live="polite">
          <div className="updates-head">
            <strong className="num">{updatesHeading(updates.length)}</strong>
            <button
              type="button"
              className="btn btn-sm btn-primary"
              disabled={state !== 'idle'}
              onClick={run.updateAll}
            >
              {state === 'updating' && !run.updatingOne ? 'Updating…' : 'Update all'}
            </button>
          </div>
          {run.progress && <ProgressBar progress={run.progress} label="Update progress" />}
          <ul className="updates-list">
            {updates.map((u) => (
              <li key={u.projectId}>
                <span className="update-text">
                  <span className="update-title">{u.title}</span>
                  <span className="update-files">{`${u.from} → ${u.to}`}</span>
                </span>
                <button
                  type="button"
                  className="btn btn-sm btn-quiet"
                  aria-label={`Update ${u.title}`}
                  disabled={state !== 'idle'}
                  onClick={() => void run.updateOne(u.projectId)}
                >
                  {run.updatingOne === u.projectId ? 'Updating…' : 'Update'}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {note && (
        <p className="pane-note" role="status">
          {note}
        </p>
      )}
    </>
  );
}
