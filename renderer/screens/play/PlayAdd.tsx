// Under the Play list: add a Minecraft version, create a profile, or import a Modrinth modpack.
import { useEffect, useRef, useState } from 'react';
import type { PackSkip, VersionKey, WorkProgress } from '../../../bridge/types.js';
import { ProgressBar } from '../../components/ProgressBar.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { rowKey } from '../../app/model.js';
import { Icon } from '../../components/Icon.js';
import { prefersReducedMotion } from '../../components/motion.js';
import { firstNewRow, modpackImportOutcome, profileBase } from './playModel.js';

/**
 * PlayView passes its select function as onAdded, so a new row becomes the selection, except while
 * the view is busy, when select ignores the call.
 */
export interface PlayAddProps {
  /** The list's selected id, for the new profile's base. */
  selected: string;
  /** A row this block added, once the state that lists it is in the store. */
  onAdded(id: VersionKey): void;
}

/**
 * Anything can be thrown in JavaScript; a value that is not an Error is turned into text so the
 * note still has something to show.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether the component is still on the page, for answers that arrive after it left. */
function useMounted() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. The initial true alone would leave the flag false from
    // then on.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Returns the ref itself, not its value, so a caller can read the current state after an await
  // instead of the one from its render.
  return alive;
}

// A form that opens below the fold is brought into view.
const bringIntoView = (el: HTMLElement | null) =>
  el?.scrollIntoView?.({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });

/** A modpack import: its progress while it runs, and the note it left. It outlives the forms, not the view. */
function useModpackImport(onAdded: (id: VersionKey) => void) {
  const actions = useActions();
  // Null means no import is running. Otherwise the same object feeds the button's label and the
  // progress bar, and its presence disables the button, so a second import can't be started from
  // it.
  const [importing, setImporting] = useState<WorkProgress | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [notWritten, setNotWritten] = useState<PackSkip[]>([]);
  const alive = useMounted();
  // Ends the running import's progress subscription, which must not outlive the view.
  const importRun = useRef<AbortController | null>(null);

  // An effect with only a cleanup and no dependencies, so it acts when the view goes and not on a
  // later render.
  useEffect(
    () => () => {
      importRun.current?.abort();
      importRun.current = null;
    },
    [],
  );

  // Clears what the last import left, shows progress, then waits for the result. A failure ends up
  // in the note instead of being thrown, which is why the click handler can ignore the promise.
  const run = async () => {
    setNote(null);
    setNotWritten([]);
    // Set before the first await so the button is disabled and labelled at once, ahead of the
    // first progress report.
    setImporting({ text: 'Opening…', done: 0, total: 0 });
    const mine = new AbortController();
    importRun.current = mine;
    try {
      // The state setter is the progress callback itself, so each report replaces the whole
      // progress object. The signal ties those reports to this run's controller.
      const outcome = modpackImportOutcome(await actions.importModpack(setImporting, mine.signal));
      // Leaving here still runs the finally block, where the same check keeps state from being set
      // after the view is gone.
      if (!alive.current) return;
      if (outcome.note !== null) setNote(outcome.note);
      setNotWritten(outcome.notWritten);
      if (outcome.added) onAdded(outcome.added);
    } catch (err) {
      if (alive.current) setNote(messageOf(err));
    } finally {
      // Clears the ref only if it still holds this run's controller, so a run that ends late can't
      // drop the handle of another one.
      if (importRun.current === mine) importRun.current = null;
      // Runs after success and failure alike, which brings the button and its usual label back.
      if (alive.current) setImporting(null);
    }
  };

  return { importing, note, notWritten, run };
}

export function PlayAdd({ selected, onAdded }: PlayAddProps) {
  const [open, setOpen] = useState<'version' | 'profile' | null>(null);
  // Held here and not in a form, so opening or closing a form does not interrupt a running import
  // or lose its note. It must also stay above the early returns below, since React needs the same
  // hooks in the same order on every render.
  const modpack = useModpackImport(onAdded);
  // Both forms use this as onClose. Null means cancelled, or that no new row was found: the form
  // closes and the selection is left alone.
  const added = (id: VersionKey | null) => {
    setOpen(null);
    if (id) onAdded(id);
  };

  // Only one of the two forms or the button row is mounted at a time, so a reopened form starts
  // with fresh state.
  if (open === 'profile') return <ProfileForm selected={selected} onClose={added} />;
  if (open === 'version') return <AddVersionForm onClose={added} />;
  return (
    <div className="play-add">
      <div className="play-add-buttons">
        <button type="button" className="btn btn-quiet btn-sm" onClick={() => setOpen('version')}>
          <Icon name="plus" size={14} />
          Add a version
        </button>
        <button type="button" className="btn btn-quiet btn-sm" onClick={() => setOpen('profile')}>
          <Icon name="plus" size={14} />
          New profile
        </button>
        <button
          type="button"
          className="btn btn-quiet btn-sm"
          disabled={modpack.importing !== null}
          onClick={() => void modpack.run()}
        >
          <Icon name="import" size={14} />
          {modpack.importing?.text ?? 'Import modpack'}
        </button>
      </div>
      {modpack.importing && <ProgressBar progress={modpack.importing} label="Import progress" />}
      <div aria-live="polite">
        {modpack.note !== null && <p className="play-import-note">{modpack.note}</p>}
        {modpack.notWritten.length > 0 && (
          <details className="play-import-skipped">
            <summary>
              {modpack.notWritten.length === 1
                ? '1 file not written'
                : `${modpack.notWritten.length} files not written`}
            </summary>
            <ul>
              {modpack.notWritten.map((s, i) => (
                <li key={`${i}:${s.path}`}>
                  <strong>{s.path}</strong>
                  {`: ${s.reason}`}
                </li>
              ))}
            </ul>
          </details>
        )}
      </div>
    </div>
  );
}

/**
 * Shared by both forms. They call onClose after a successful request or on Cancel; a failed
 * request does not call it, so what the player entered is kept.
 */
interface FormProps {
  /** Closes the form, with the row it added or none. */
  onClose(added: VersionKey | null): void;
}

/** The add-a-version row: the versions the back end offers, loaded when the row opens. */
function AddVersionForm({ onClose }: FormProps) {
  const actions = useActions();
  // While this is empty the row shows the loading text in place of the select and the Add button,
  // and choice stays empty too.
  const [list, setList] = useState<string[]>([]);
  const [choice, setChoice] = useState('');
  const alive = useMounted();
  const row = useRef<HTMLDivElement>(null);

  useEffect(() => {
    bringIntoView(row.current);
    // Belongs to one run of the effect, unlike alive. If actions changed while the row was open,
    // the cleanup would retire the older request although the component is still mounted.
    let current = true;
    actions.availableVersions().then(
      (found) => {
        if (!current || !Array.isArray(found) || found.length === 0) return;
        setList(found);
        // Chosen together with the list so the state matches the first option the select displays,
        // and Add works without touching it.
        setChoice(found[0]);
      },
      () => undefined,
    );
    // A late reply for a closed row is dropped.
    return () => {
      current = false;
    };
  }, [actions]);

  const add = async () => {
    if (!choice) return;
    try {
      await actions.addVersion(choice);
      // The choice is the one from the render in which Add was clicked. Changing the select while
      // the request runs therefore doesn't alter which version is reported as added.
      if (alive.current) onClose(choice);
    } catch {
      // The row stays open; the player can try again or cancel.
    }
  };

  return (
    <div className="play-form" ref={row}>
      <div className="play-form-row">
        {list.length === 0 ? (
          <span className="play-loading">Loading versions…</span>
        ) : (
          <>
            <select
              className="field"
              value={choice}
              aria-label="Minecraft version to add"
              onChange={(event) => setChoice(event.target.value)}
            >
              {list.map((v) => (
                <option key={v} value={v}>
                  {`Minecraft ${v}`}
                </option>
              ))}
            </select>
            <button type="button" className="btn btn-sm" onClick={() => void add()}>
              Add
            </button>
          </>
        )}
        <button type="button" className="btn btn-quiet btn-sm" onClick={() => onClose(null)}>
          Cancel
        </button>
      </div>
      <p className="play-note">
        Runs Fabric with your mods; Kelvane Client’s own mods are on 26.3, 26.2, 26.1.2 and 1.8.9.
      </p>
    </div>
  );
}

/** The new-profile form, its name field focused, on the selected version when that is one of its own. */
function ProfileForm({ selected, onClose }: FormProps & { selected: string }) {
  const actions = useActions();
  const st = useSnapshot();
  const [name, setName] = useState('');
  // Worked out once when the form opens. Later changes to the selection or the snapshot don't
  // overwrite the version the player has picked.
  const [base, setBase] = useState(() => profileBase(st.versions, selected));
  const [copy, setCopy] = useState(true);
  const alive = useMounted();
  const form = useRef<HTMLFormElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Profiles are left out, so a new profile can only be based on a plain version, and the option's
  // value is that row's minecraft field.
  const plainRows = st.versions.filter((v) => !v.profile);

  useEffect(() => {
    bringIntoView(form.current);
    // Focusing normally scrolls at once, which would cut across the smooth scroll started on the
    // line above.
    nameField.current?.focus({ preventScroll: true });
  }, []);

  const create = async () => {
    // The Create button is disabled only for a blank name, so a missing base is stopped here.
    // Spaces alone count as blank.
    if (name.trim() === '' || !base) return;
    // The keys from before the request are the yardstick: firstNewRow gets them with the state
    // createProfile returned, and its answer goes to onClose as the row to select.
    const before = st.versions.map(rowKey);
    try {
      const next = await actions.createProfile(name, base, copy);
      if (alive.current) onClose(firstNewRow(before, next));
    } catch {
      // The form stays open.
    }
  };

  return (
    <form
      className="play-form"
      ref={form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit instead of a click makes Enter in the name field work as well.
        event.preventDefault();
        void create();
      }}
    >
      <div className="play-form-row">
        <input
          className="field"
          type="text"
          value={name}
          maxLength={32}
          placeholder="Profile name, e.g. PvP"
          aria-label="Profile name"
          ref={nameField}
          onChange={(event) => setName(event.target.value)}
        />
        <select
          className="field"
          value={base}
          aria-label="Minecraft version for the profile"
          onChange={(event) => setBase(event.target.value)}
        >
          {plainRows.map((v) => (
            <option key={v.minecraft} value={v.minecraft}>
              {`Minecraft ${v.minecraft}`}
            </option>
          ))}
        </select>
      </div>
      <div className="play-form-row">
        <label className="check">
          <input type="checkbox" checked={copy} onChange={(event) => setCopy(event.target.checked)} />
          Copy settings and mods
        </label>
        <span className="play-form-gap" />
        <button type="button" className="btn btn-quiet btn-sm" onClick={() => onClose(null)}>
          Cancel
        </button>
        <button type="submit" className="btn btn-sm" disabled={name.trim() === ''}>
          Create
        </button>
      </div>
      <p className="play-note">
        A profile has its own game folder: worlds, options, HUD layout and mods. Memory can be set per profile in
        Settings.
      </p>
    </form>
  );
}
