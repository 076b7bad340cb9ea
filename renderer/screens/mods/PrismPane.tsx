// The "Import from Prism" section: the Prism Launcher instances on this computer, and an import of one of them into
// a version or profile, with its progress and what it did.
import { useEffect, useId, useState } from 'react';
import type { PrismImportOptions, PrismInstance, PrismReport, VersionKey } from '../../../bridge/types.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { rowKey } from '../../app/model.js';
import { Icon } from '../../components/Icon.js';
import { failureText, type Loaded } from './contentModel.js';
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
}

const CHOICES: { key: keyof PrismImportOptions; label: (i: PrismInstance) => string }[] = [
  { key: 'mods', label: (i) => ` Mods (${i.mods})` },
  { key: 'shaderpacks', label: (i) => ` Shader packs (${i.shaderpacks})` },
  { key: 'resourcepacks', label: (i) => ` Resource packs (${i.resourcepacks})` },
  { key: 'options', label: () => 'Game settings and keybinds' },
];

/** An instance the player chose; each choice, of the same instance too, sets the import up afresh. */
interface Choice {
  instance: PrismInstance;
  round: number;
}

export function PrismPane({ versionKey }: PrismPaneProps) {
  const actions = useActions();
  const [instances, setInstances] = useState<Loaded<PrismInstance>>(null);
  const [chosen, setChosen] = useState<Choice | null>(null);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState('');

  useEffect(() => {
    let alive = true;
    actions.prismInstances().then(
      (list) => {
        if (alive) setInstances(Array.isArray(list) ? list : []);
      },
      (err: unknown) => {
        if (alive) setInstances({ error: `Couldn’t look for Prism Launcher: ${failureText(err)}` });
      },
    );
    const off = actions.onPrismProgress((text) => setProgress(text));
    return () => {
      alive = false;
      off();
    };
  }, [actions]);

  const choose = (instance: PrismInstance) => {
    if (running) return;
    setChosen((c) => ({ instance, round: (c?.round ?? 0) + 1 }));
  };

  const onRunning = (on: boolean) => {
    setRunning(on);
    if (on) setProgress('Starting…');
  };

  const chosenPath = chosen?.instance.path;
  return (
    <div className="prism-pane">
      <p className="pane-hint">{PRISM_HINT}</p>
      {instances === null ? (
        <p className="pane-empty">Looking for Prism Launcher…</p>
      ) : !Array.isArray(instances) ? (
        <p className="pane-problem">{instances.error}</p>
      ) : instances.length === 0 ? (
        <p className="pane-empty">No Prism Launcher instances found on this computer.</p>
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

      {chosen && (
        <ImportPanel
          key={chosen.round}
          instance={chosen.instance}
          versionKey={versionKey}
          running={running}
          progress={progress}
          onRunning={onRunning}
        />
      )}
    </div>
  );
}

interface ImportPanelProps {
  instance: PrismInstance;
  versionKey: VersionKey;
  running: boolean;
  progress: string;
  onRunning(on: boolean): void;
}

/** The import of one chosen instance: where it goes, what it brings, and how it went. */
function ImportPanel({ instance, versionKey, running, progress, onRunning }: ImportPanelProps) {
  const actions = useActions();
  const st = useSnapshot();
  const [target, setTarget] = useState(() => targetFor(instance, st.versions, versionKey));
  const [opts, setOpts] = useState<PrismImportOptions>(() => optionsFor(instance));
  const [report, setReport] = useState<PrismReport | null>(null);
  const [error, setError] = useState('');
  const headingId = useId();
  const intoId = useId();

  const start = async () => {
    if (running || !anyChosen(opts)) return;
    onRunning(true);
    setReport(null);
    setError('');
    try {
      const outcome = importOutcome(await actions.importPrism(instance.path, target, opts));
      if ('report' in outcome) setReport(outcome.report);
      else setError(outcome.error);
    } catch (err) {
      setError(`Import failed: ${failureText(err)}`);
    } finally {
      onRunning(false);
    }
  };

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
          {running ? progress : ''}
        </span>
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
