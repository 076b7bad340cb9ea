// The "Import from Prism" section: the Prism Launcher instances on this computer, and an import of one of them into
// a version or profile, with its progress and what it did.
import { useEffect, useId, useState } from 'react';
import type { PrismImportOptions, PrismInstance, PrismReport } from '../../../bridge/types.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { failureText } from './contentModel.js';
import {
  NO_OPTIONS,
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
  mc: string;
}

type Instances = PrismInstance[] | null | { error: string };

const CHOICES: { key: keyof PrismImportOptions; label: (i: PrismInstance) => string }[] = [
  { key: 'mods', label: (i) => ` Mods (${i.mods})` },
  { key: 'shaderpacks', label: (i) => ` Shader packs (${i.shaderpacks})` },
  { key: 'resourcepacks', label: (i) => ` Resource packs (${i.resourcepacks})` },
  { key: 'options', label: () => 'Game settings and keybinds' },
];

export function PrismPane({ mc }: PrismPaneProps) {
  const actions = useActions();
  const st = useSnapshot();
  const [instances, setInstances] = useState<Instances>(null);
  const [chosen, setChosen] = useState<PrismInstance | null>(null);
  const [target, setTarget] = useState('');
  const [opts, setOpts] = useState<PrismImportOptions>(NO_OPTIONS);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState('');
  const [report, setReport] = useState<PrismReport | null>(null);
  const [error, setError] = useState('');
  const headingId = useId();
  const intoId = useId();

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
    setChosen(instance);
    setReport(null);
    setError('');
    setTarget(targetFor(instance, st.versions, mc));
    setOpts(optionsFor(instance));
  };

  const start = async () => {
    if (!chosen || running || !anyChosen(opts)) return;
    setRunning(true);
    setReport(null);
    setError('');
    setProgress('Starting…');
    try {
      const outcome = importOutcome(await actions.importPrism(chosen.path, target, opts));
      if ('report' in outcome) setReport(outcome.report);
      else setError(outcome.error);
    } catch (err) {
      setError(`Import failed: ${failureText(err)}`);
    } finally {
      setRunning(false);
    }
  };

  const off = chosen ? unavailable(chosen) : NO_OPTIONS;
  const note = chosen ? versionNote(chosen, target) : null;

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
              aria-pressed={chosen?.path === instance.path}
              disabled={running && chosen?.path !== instance.path}
              onClick={() => choose(instance)}
            >
              <strong>{instance.name}</strong>
              <span className="prism-summary num">{instanceSummary(instance)}</span>
            </button>
          ))}
        </div>
      )}

      {chosen && (
        <section className="prism-panel" aria-labelledby={headingId}>
          <h3 id={headingId}>{`Import “${chosen.name}”`}</h3>
          <div className="prism-row">
            <label htmlFor={intoId}>Into</label>
            <select id={intoId} value={target} disabled={running} onChange={(e) => setTarget(e.target.value)}>
              {st.versions.map((row) => (
                <option key={row.minecraft} value={row.minecraft}>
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
                {label(chosen)}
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
          {report && (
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
          )}
        </section>
      )}
    </div>
  );
}
