// The Mods tab: one version or profile chosen at the top, its mod problems, and its five sections (the Recommended
// catalog, the player's mods, shader packs and resource packs, and the import from Prism Launcher); the header also
// exports the chosen one as a Modrinth modpack.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ModWarning } from '../../../bridge/types.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { useSmoothScroll } from '../../components/motion.js';
import { CatalogPane } from './CatalogPane.js';
import { ContentPane } from './ContentPane.js';
import { PrismPane } from './PrismPane.js';
import { failureText } from './contentModel.js';
import {
  SECTIONS,
  chooserLabel,
  disableFiles,
  exportFailed,
  exportNote,
  initialTarget,
  irisOn,
  shortFile,
  workingTarget,
  type ExportNote,
  type Section,
} from './modsModel.js';
import './mods.css';

const EXPORT_HINT = 'Save mods, packs and config as a Modrinth modpack (.mrpack) to share';

/** The problems of one target's folder; a list is shown only while its target is the chosen one. */
interface Warnings {
  mc: string;
  list: ModWarning[];
}

export function ModsView() {
  const actions = useActions();
  const st = useSnapshot();
  const chosen = useStore((s) => s.modsTarget);
  const [opened] = useState(() => initialTarget(st));
  const mc = workingTarget(st.versions, chosen, opened);
  const revision = useStore((s) => s.contentRevision[mc] ?? 0);
  const [section, setSection] = useState<Section>('Recommended');
  const [warnings, setWarnings] = useState<Warnings>({ mc: '', list: [] });
  const [disabling, setDisabling] = useState<ReadonlySet<string>>(new Set());
  const [problem, setProblem] = useState('');
  const [note, setNote] = useState<ExportNote | null>(null);
  const [exporting, setExporting] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLDivElement>(null);
  useSmoothScroll(scroller);

  // Problems are read again for another target or section, and whenever the target's folders change.
  useEffect(() => {
    if (!mc) return;
    let alive = true;
    actions.modWarnings(mc).then(
      (list) => {
        if (alive) setWarnings({ mc, list: Array.isArray(list) ? list : [] });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [actions, mc, section, revision]);

  // A file dropped beside a drop zone would make the page open it in place of the launcher.
  useEffect(() => {
    const keep = (event: DragEvent) => event.preventDefault();
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);

  const choose = (key: string) => {
    if (key === mc) return;
    actions.chooseModsTarget(key);
    setProblem('');
  };

  const show = (next: Section) => {
    if (next === section) return;
    setSection(next);
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const chooserKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step || st.versions.length === 0) return;
    event.preventDefault();
    const at = st.versions.findIndex((row) => row.minecraft === mc);
    const next = st.versions[(at + step + st.versions.length) % st.versions.length].minecraft;
    choose(next);
    const buttons = chooser.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [];
    Array.from(buttons)
      .find((el) => el.dataset.key === next)
      ?.focus();
  };

  const exportPack = async () => {
    if (exporting || !mc) return;
    setExporting(true);
    setNote(null);
    try {
      setNote(exportNote(await actions.exportModpack(mc)));
    } catch (err) {
      setNote(exportFailed(failureText(err)));
    } finally {
      setExporting(false);
    }
  };

  const disable = async (target: string, file: string) => {
    if (disabling.has(file)) return;
    setProblem('');
    setDisabling((d) => new Set(d).add(file));
    try {
      await actions.toggleContent(target, file);
    } catch (err) {
      setProblem(`Couldn’t disable ${file}: ${failureText(err)}`);
    } finally {
      setDisabling((d) => {
        const next = new Set(d);
        next.delete(file);
        return next;
      });
    }
  };

  const problems = warnings.mc === mc ? warnings.list : [];
  const paneKey = `${section}:${mc}`;

  return (
    <div className="mods">
      <header className="mods-header">
        <h2 className="mods-title">Mods</h2>
        <div className="mods-header-end">
          <button
            type="button"
            className="btn btn-quiet"
            title={EXPORT_HINT}
            disabled={exporting || !mc}
            onClick={() => void exportPack()}
          >
            {exporting ? 'Exporting…' : 'Export modpack'}
          </button>
          <div className="chooser" role="radiogroup" aria-label="Minecraft version" ref={chooser}>
            {st.versions.map((row) => (
              <button
                key={row.minecraft}
                type="button"
                role="radio"
                className="chooser-option"
                data-key={row.minecraft}
                aria-checked={row.minecraft === mc}
                tabIndex={row.minecraft === mc ? 0 : -1}
                onClick={() => choose(row.minecraft)}
                onKeyDown={chooserKey}
              >
                {chooserLabel(row)}
              </button>
            ))}
          </div>
        </div>
      </header>

      {note && (
        <p className="export-note" role="status">
          {note.text}
          {note.file && (
            <>
              {' '}
              <button type="button" className="link" onClick={() => actions.showModpack(note.file ?? '')}>
                Show file
              </button>
            </>
          )}
        </p>
      )}

      <nav className="mods-sections" aria-label="Mods sections">
        {SECTIONS.map((name) => (
          <button
            key={name}
            type="button"
            className="mods-section"
            aria-current={section === name ? 'page' : undefined}
            onClick={() => show(name)}
          >
            {name}
          </button>
        ))}
      </nav>

      <div className="mods-scroll" ref={scroller}>
        <div className="mods-content">
          {problem && (
            <p className="pane-problem" role="alert">
              {problem}
            </p>
          )}
          {problems.length > 0 && (
            <ul className="mod-problems" aria-label="Mod problems">
              {problems.map((w, i) => (
                <li key={`${i}:${w.title}`} className="mod-problem" data-level={w.level}>
                  <strong>{w.title}</strong>
                  <p>{w.detail}</p>
                  {w.files.length > 0 && (
                    <div className="mod-problem-buttons">
                      {disableFiles(w.files).map((file) => (
                        <button
                          key={file}
                          type="button"
                          className="btn btn-sm"
                          title={file}
                          disabled={disabling.has(file)}
                          onClick={() => void disable(mc, file)}
                        >
                          {`Disable ${shortFile(file)}`}
                        </button>
                      ))}
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}

          {!mc ? null : section === 'Recommended' ? (
            <CatalogPane key={paneKey} mc={mc} />
          ) : section === 'Your mods' ? (
            <ContentPane key={paneKey} mc={mc} kind="mods" />
          ) : section === 'Shaders' ? (
            <ContentPane
              key={paneKey}
              mc={mc}
              kind="shaderpacks"
              irisOn={irisOn(st.settings)}
              onIris={() => actions.setCatalogMod('iris', true)}
            />
          ) : section === 'Resource packs' ? (
            <ContentPane key={paneKey} mc={mc} kind="resourcepacks" />
          ) : (
            // Not drawn anew for another version: the pane's own "Into" names the target, and an import may run.
            <PrismPane key="prism" mc={mc} />
          )}
        </div>
      </div>
    </div>
  );
}
