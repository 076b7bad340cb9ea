// The Mods tab: one version or profile chosen at the top, its mod problems, and its five sections (the Recommended
// catalog, the player's mods, shader packs and resource packs, and the import from Prism Launcher); the header also
// exports the chosen one as a Modrinth modpack.
import { useEffect, useRef, useState } from 'react';
import type { ModWarning, VersionKey } from '../../../bridge/types.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { useSmoothScroll } from '../../components/motion.js';
import { Icon } from '../../components/Icon.js';
import { TabStrip } from '../../components/TabStrip.js';
import { CatalogPane } from './CatalogPane.js';
import { ContentPane } from './ContentPane.js';
import { PrismPane } from './PrismPane.js';
import { ModProblems } from './ModProblems.js';
import { TargetChooser } from './TargetChooser.js';
import { failureText } from './contentModel.js';
import {
  SECTIONS,
  exportFailed,
  exportNote,
  initialTarget,
  irisOn,
  workingTarget,
  type ExportNote,
  type Section,
} from './modsModel.js';
import './mods.css';

const EXPORT_HINT = 'Save mods, packs and config as a Modrinth modpack (.mrpack) to share';

/** The problems of one target's folder; a list is shown only while its target is the chosen one. */
interface Warnings {
  key: VersionKey;
  list: ModWarning[];
}

/** The chosen target's problems, read again for another target or section and whenever its folders change. */
function useModWarnings(key: VersionKey, section: Section): ModWarning[] {
  const actions = useActions();
  const revision = useStore((s) => s.contentRevision[key] ?? 0);
  const [warnings, setWarnings] = useState<Warnings>({ key: '', list: [] });
  useEffect(() => {
    if (!key) return;
    let alive = true;
    actions.modWarnings(key).then(
      (list) => {
        if (alive) setWarnings({ key, list: Array.isArray(list) ? list : [] });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [actions, key, section, revision]);
  return warnings.key === key ? warnings.list : [];
}

/** The header's export: whether one is under way, and what the last one said. */
function useModpackExport(key: VersionKey) {
  const actions = useActions();
  const [note, setNote] = useState<ExportNote | null>(null);
  const [exporting, setExporting] = useState(false);
  const run = async () => {
    if (exporting || !key) return;
    setExporting(true);
    setNote(null);
    try {
      setNote(exportNote(await actions.exportModpack(key)));
    } catch (err) {
      setNote(exportFailed(failureText(err)));
    } finally {
      setExporting(false);
    }
  };
  return { note, exporting, run, dismiss: () => setNote(null) };
}

/** Switching off the files a problem names, one request per file at a time; a failure says which file. */
function useDisabling(setProblem: (text: string) => void) {
  const actions = useActions();
  const [disabling, setDisabling] = useState<ReadonlySet<string>>(new Set());
  const disable = async (key: VersionKey, file: string) => {
    if (disabling.has(file)) return;
    setProblem('');
    setDisabling((d) => new Set(d).add(file));
    try {
      await actions.toggleContent(key, file);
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
  return { disabling, disable };
}

// A file dropped beside a drop zone would make the page open it in place of the launcher.
function useNoStrayDrops() {
  useEffect(() => {
    const keep = (event: DragEvent) => event.preventDefault();
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);
}

/** The note an export left, with "Show file" where there is a file to show, until it is dismissed. */
function ExportNoteCard({ note, onDismiss }: { note: ExportNote | null; onDismiss: () => void }) {
  const actions = useActions();
  return (
    <div className="export-note-place" role="status">
      {note && (
        <div className="export-note">
          <p>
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
          <button type="button" className="btn btn-quiet icon-button" aria-label="Dismiss" onClick={onDismiss}>
            <Icon name="close" size={12} />
          </button>
        </div>
      )}
    </div>
  );
}

/** The pane of one section for one version; each is drawn anew for another version or section. */
function SectionPane({
  section,
  versionKey,
  onImported,
}: {
  section: Section;
  versionKey: VersionKey;
  onImported: (key: VersionKey) => void;
}) {
  const actions = useActions();
  const st = useSnapshot();
  const paneKey = `${section}:${versionKey}`;
  switch (section) {
    case 'Recommended':
      return <CatalogPane key={paneKey} versionKey={versionKey} />;
    case 'Your mods':
      return <ContentPane key={paneKey} versionKey={versionKey} kind="mods" />;
    case 'Shaders':
      return (
        <ContentPane
          key={paneKey}
          versionKey={versionKey}
          kind="shaderpacks"
          irisOn={irisOn(st.settings)}
          onIris={() => actions.setCatalogMod('iris', true)}
        />
      );
    case 'Resource packs':
      return <ContentPane key={paneKey} versionKey={versionKey} kind="resourcepacks" />;
    default:
      // Not drawn anew for another version: the pane's own "Into" names the target, and an import may run.
      // After an import the view moves to where it went, so what arrived is one tab away.
      return <PrismPane key="prism" versionKey={versionKey} onImported={onImported} />;
  }
}

export function ModsView() {
  const actions = useActions();
  const st = useSnapshot();
  const chosen = useStore((s) => s.modsTarget);
  const [opened] = useState(() => initialTarget(st));
  const key = workingTarget(st.versions, chosen, opened);
  const [section, setSection] = useState<Section>('Recommended');
  const [problem, setProblem] = useState('');
  const problems = useModWarnings(key, section);
  const exported = useModpackExport(key);
  const { disabling, disable } = useDisabling(setProblem);
  const scroller = useRef<HTMLDivElement>(null);
  const exportButton = useRef<HTMLButtonElement>(null);
  useSmoothScroll(scroller);
  useNoStrayDrops();

  const choose = (next: VersionKey) => {
    if (next === key) return;
    actions.chooseModsTarget(next);
    setProblem('');
  };

  const show = (next: Section) => {
    if (next === section) return;
    setSection(next);
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const note = exported.note;

  return (
    <div className="mods" data-note={note ? 'shown' : undefined}>
      <header className="mods-header">
        <h1 className="mods-title">Mods</h1>
        <div className="mods-header-end">
          <button
            ref={exportButton}
            type="button"
            className="btn btn-quiet"
            title={EXPORT_HINT}
            disabled={exported.exporting || !key}
            onClick={() => void exported.run()}
          >
            {exported.exporting ? 'Exporting…' : 'Export modpack'}
          </button>
          <TargetChooser rows={st.versions} chosen={key} onChoose={choose} />
        </div>
      </header>

      {/* Floats over the view's lower corner, so the sections below the header keep their place. */}
      <ExportNoteCard
        note={note}
        onDismiss={() => {
          exported.dismiss();
          exportButton.current?.focus();
        }}
      />

      <TabStrip
        label="Mods sections"
        className="mods-sections"
        tabClassName="mods-section"
        tabs={SECTIONS}
        current={section}
        onChoose={show}
      />

      <div className="mods-scroll" ref={scroller}>
        <div className="mods-content">
          {/* The section tabs name the section for the eye; the outline of headings gets it here. */}
          <h2 className="sr-only">{section}</h2>
          {problem && (
            <p className="pane-problem" role="alert">
              {problem}
            </p>
          )}
          <ModProblems problems={problems} disabling={disabling} onDisable={(file) => void disable(key, file)} />

          {key && <SectionPane section={section} versionKey={key} onImported={choose} />}
        </div>
      </div>
    </div>
  );
}
