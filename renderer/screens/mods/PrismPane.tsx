// The "Import from Prism" section: the Prism Launcher instances on this computer (and the folders among them that
// can't be read, with why), and an import of one of them into a version or profile, with its progress bar and what
// it did.
import { useEffect, useId, useState } from 'react';
import type {
  PrismImportOptions,
  PrismInstance,
  PrismListing,
  PrismReport,
  VersionKey,
  WorkProgress,
} from '../../../bridge/types.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { rowKey } from '../../app/model.js';
import { Icon } from '../../components/Icon.js';
import { ProgressBar } from '../../components/ProgressBar.js';
import { failureText } from './contentModel.js';
import {
  PRISM_HINT,
  anyChosen,
  doneText,
  importOutcome,
  instanceSummary,
  intoLabel,
  optionsFor,
  targetFor,
  unavailable,
  versionNote,
} from './prismModel.js';

export interface PrismPaneProps {
  /** The Mods view's chosen version or profile: where an instance of another version goes by default. */
  versionKey: VersionKey;
  /** A finished import went into this version or profile. */
  onImported?(key: VersionKey): void;
}

/**
 * The order here is the order of the checkboxes. Each `key` indexes both the chosen options and
 * the table of unavailable ones in ImportPanel, so one row ties a label to its state and to its
 * disabled rule.
 */
const CHOICES: { key: keyof PrismImportOptions; label: (i: PrismInstance) => string }[] = [
  { key: 'mods', label: (i) => ` Mods (${i.mods})` },
  { key: 'shaderpacks', label: (i) => ` Shader packs (${i.shaderpacks})` },
  { key: 'resourcepacks', label: (i) => ` Resource packs (${i.resourcepacks})` },
  { key: 'options', label: () => 'Game settings and keybinds' },
];

/** An instance the player chose; each choice, of the same instance too, sets the import up afresh. */
interface Choice {
  instance: PrismInstance;
  /**
   * Used as the React key of ImportPanel. The first choice gives 1, and pressing the same instance
   * again gives 2, so the panel is mounted anew and its target, options, report and error start
   * over.
   */
  round: number;
}

/**
 * Shown from the start of an import until its first progress step arrives. A count of 0 of 0 is
 * also what readProgress gives for a step without numbers.
 */
const STARTING: WorkProgress = { text: 'Starting…', done: 0, total: 0 };

/**
 * Holds the listing, the chosen instance and the state of a running import. `running` and
 * `progress` live here rather than in ImportPanel because the instance buttons depend on `running`
 * too, and because one progress subscription serves every panel mounted in turn.
 */
export function PrismPane({ versionKey, onImported }: PrismPaneProps) {
  const actions = useActions();
  // Null while the search is under way, then either a listing or an error; the render tells the
  // last two apart by which property is present.
  const [listing, setListing] = useState<PrismListing | { error: string } | null>(null);
  const [chosen, setChosen] = useState<Choice | null>(null);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<WorkProgress>(STARTING);

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting, or after `actions` has
    // changed, is dropped instead of overwriting newer state.
    let alive = true;
    actions.prismInstances().then(
      (found) => {
        if (alive) setListing(readListing(found));
      },
      (err: unknown) => {
        if (alive) setListing({ error: `Couldn’t look for Prism Launcher: ${failureText(err)}` });
      },
    );
    // Subscribed for as long as the pane is mounted, not per import, so no step is missed between
    // pressing Import and the first report.
    const off = actions.onPrismProgress((step) => setProgress(readProgress(step)));
    return () => {
      alive = false;
      off();
    };
  }, [actions]);

  const choose = (instance: PrismInstance) => {
    // The chosen instance's button stays enabled during an import, so its clicks still arrive
    // here. Without this check, one would raise `round` and remount the panel while its import is
    // awaited, losing the report.
    if (running) return;
    setChosen((c) => ({ instance, round: (c?.round ?? 0) + 1 }));
  };

  const onRunning = (on: boolean) => {
    setRunning(on);
    // Clears the last step of an earlier import. Nothing is reset at the end, since the panel
    // shows progress only while `running` is true.
    if (on) setProgress(STARTING);
  };

  const chosenPath = chosen?.instance.path;
  // Empty while loading and after an error, so the code below can use the length without checking
  // again. The unreadable folders follow the same rule and are listed even when no instance can be
  // imported.
  const instances = listing && 'instances' in listing ? listing.instances : [];
  const unreadable = listing && 'unreadable' in listing ? listing.unreadable : [];
  return (
    <div className="prism-pane">
      <p className="pane-hint">{PRISM_HINT}</p>
      {listing === null ? (
        <p className="pane-empty">Looking for Prism Launcher…</p>
      ) : 'error' in listing ? (
        <p className="pane-problem">{listing.error}</p>
      ) : instances.length === 0 ? (
        <p className="pane-empty">
          {unreadable.length === 0
            ? 'No Prism Launcher instances found on this computer.'
            : 'No Prism Launcher instance here can be imported.'}
        </p>
      ) : (
        <div className="prism-instances">
          {instances.map((instance) => (
            <button
              key={instance.path}
              type="button"
              className="prism-instance"
              aria-pressed={chosenPath === instance.path}
              disabled={running && chosenPath !== instance.path}
              onClick={() => choose(instance)}
            >
              <strong>{instance.name}</strong>
              <span className="prism-summary num">{instanceSummary(instance)}</span>
            </button>
          ))}
        </div>
      )}

      {unreadable.length > 0 && (
        <div className="prism-unreadable">
          <h3 className="group-heading">Can’t be imported</h3>
          <ul>
            {unreadable.map((u) => (
              <li key={u.path}>
                <strong>{u.id}</strong>
                {`: ${u.reason}`}
              </li>
            ))}
          </ul>
        </div>
      )}

      {chosen && (
        <ImportPanel
          key={chosen.round}
          instance={chosen.instance}
          versionKey={versionKey}
          running={running}
          progress={progress}
          onRunning={onRunning}
          onImported={onImported}
        />
      )}
    </div>
  );
}

interface ImportPanelProps {
  instance: PrismInstance;
  versionKey: VersionKey;
  running: boolean;
  progress: WorkProgress;
  onRunning(on: boolean): void;
  onImported?(key: VersionKey): void;
}

/** The import of one chosen instance: where it goes, what it brings, and how it went. */
function ImportPanel({ instance, versionKey, running, progress, onRunning, onImported }: ImportPanelProps) {
  const actions = useActions();
  const st = useSnapshot();
  // Worked out once per mount: an instance of 1.21.4 starts on the row keyed 1.21.4 if there is
  // one, otherwise on the view's choice. A later change of `versionKey` leaves the selection
  // alone.
  const [target, setTarget] = useState(() => targetFor(instance, st.versions, versionKey));
  // With 42 mods, no shader packs and 1 resource pack, this starts with mods and resource packs
  // ticked; game settings are always left for the player to tick.
  const [opts, setOpts] = useState<PrismImportOptions>(() => optionsFor(instance));
  const [report, setReport] = useState<PrismReport | null>(null);
  const [error, setError] = useState('');
  const headingId = useId();
  const intoId = useId();

  const start = async () => {
    if (running || !anyChosen(opts)) return;
    // Comes before the request, so the lists and inputs are locked and the progress is reset
    // before any step of this import can arrive.
    onRunning(true);
    setReport(null);
    setError('');
    try {
      // A failure can come in two ways: a reply that reports one, which importOutcome turns into
      // an error text, or a rejected promise, which goes to the catch below.
      const outcome = importOutcome(await actions.importPrism(instance.path, target, opts));
      if ('report' in outcome) {
        setReport(outcome.report);
        // Called only on success. The "Into" list is disabled during the import, so `target` is
        // still the one on screen.
        onImported?.(target);
      } else setError(outcome.error);
    } catch (err) {
      setError(`Import failed: ${failureText(err)}`);
    } finally {
      // Runs after success and failure alike; otherwise `running` would stay true and keep the
      // other instances and this panel's controls disabled.
      onRunning(false);
    }
  };

  // A kind with a count of 0 is disabled here and starts unticked through optionsFor, so it can't
  // be requested. Game settings depend on `hasOptions` instead of a count.
  const off = unavailable(instance);
  const note = versionNote(instance, target);

  return (
    <section className="prism-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>{`Import “${instance.name}”`}</h3>
      <div className="prism-row">
        <label htmlFor={intoId}>Into</label>
        <select id={intoId} value={target} disabled={running} onChange={(e) => setTarget(e.target.value)}>
          {st.versions.map((row) => (
            <option key={rowKey(row)} value={rowKey(row)}>
              {intoLabel(row)}
            </option>
          ))}
        </select>
        {note && <span className="prism-version-note">{note}</span>}
      </div>
      <div className="prism-choices">
        {CHOICES.map(({ key, label }) => (
          <label key={key} className="prism-choice">
            <input
              type="checkbox"
              checked={opts[key]}
              disabled={off[key] || running}
              onChange={(e) => setOpts((o) => ({ ...o, [key]: e.target.checked }))}
            />
            {label(instance)}
          </label>
        ))}
      </div>
      <div className="prism-row">
        <button
          type="button"
          className="btn btn-primary"
          disabled={running || !anyChosen(opts)}
          onClick={() => void start()}
        >
          <Icon name="import" size={14} />
          {running ? 'Importing…' : 'Import'}
        </button>
        <span className="prism-progress" aria-live="polite">
          {running ? progress.text : ''}
        </span>
        {running && <ProgressBar progress={progress} label="Import progress" />}
      </div>
      {error && (
        <p className="pane-problem" role="alert">
          {error}
        </p>
      )}
      {report && <ImportReport report={report} />}
    </section>
  );
}

/**
 * The text from doneText brings its own leading space, because JSX drops the line break after
 * "Done.". Skipped entries have their index in the key, so two with the same name stay distinct.
 */
function ImportReport({ report }: { report: PrismReport }) {
  return (
    <div className="prism-report" role="status">
      <p>
        <strong>Done.</strong>
        {doneText(report)}
      </p>
      {report.enabled.length > 0 && <p>{`Turned on: ${report.enabled.join(', ')}`}</p>}
      {report.skipped.length > 0 && (
        <details className="prism-skipped">
          <summary>{`${report.skipped.length} skipped`}</summary>
          <ul>
            {report.skipped.map((s, i) => (
              <li key={`${i}:${s.name}`}>
                <strong>{s.name}</strong>
                {`: ${s.reason}`}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/** The listing as the back end gave it, its lists left empty where it gave none. */
function readListing(found: PrismListing | null | undefined): PrismListing {
  // Both properties are always set, which the `in` checks in PrismPane rely on, and both are real
  // arrays, so reading their length and mapping them can't throw.
  return {
    instances: Array.isArray(found?.instances) ? found.instances : [],
    unreadable: Array.isArray(found?.unreadable) ? found.unreadable : [],
  };
}

/** A progress step as shown: a text, and a count only when both of its numbers are there. */
function readProgress(step: WorkProgress | null | undefined): WorkProgress {
  const text = typeof step?.text === 'string' ? step.text : '';
  // A step with `done` 3 but no `total` counts as uncounted and becomes 0 of 0, keeping its text.
  const counted = typeof step?.done === 'number' && typeof step?.total === 'number';
  return counted ? { text, done: step.done, total: step.total } : { text, done: 0, total: 0 };
}
