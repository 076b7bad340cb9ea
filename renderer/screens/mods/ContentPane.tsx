// One kind's folder of a version or profile (mods, shader packs or resource packs): what is in it, adding by drop or
// dialog, updates of the player's own mods, and Modrinth's projects of that kind to install.
// The view draws a new pane for every section and target, so a pane starts from nothing and keeps one target.
import { useEffect, useId, useRef, useState, type DragEvent } from 'react';
import type { ContentItem, ContentKind, ModrinthHit, ModUpdate } from '../../../bridge/types.js';
import { useActions, useStore } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { Switch } from '../../components/Switch.js';
import { ProjectIcon } from './ProjectIcon.js';
import {
  SEARCH_DELAY_MS,
  appliedNote,
  checkFailed,
  checkOutcome,
  downloadsText,
  dropWhat,
  droppedNote,
  failureText,
  installOutcome,
  irisText,
  managedItems,
  managedLine,
  nounOf,
  ownItems,
  pickedNote,
  sizeText,
  updatesHeading,
  type InstallState,
} from './contentModel.js';

export interface ContentPaneProps {
  /** The version or profile key, which is also its game folder's name. */
  mc: string;
  kind: ContentKind;
  /** Whether Iris is switched on; only a shader-pack pane asks, and on when not given. */
  irisOn?: boolean;
  /** Switches Iris on; a rejection says why it did not happen. */
  onIris?: () => Promise<unknown>;
}

/** Loaded, still loading (null), or failed with the reason. */
type Loaded<T> = T[] | null | { error: string };

type UpdState = 'idle' | 'checking' | 'updating';

/** One search to run: the trimmed query, after a pause (0 for the first search, which runs at once). */
interface Ask {
  query: string;
  delay: number;
}

export function ContentPane({ mc, kind, irisOn = true, onIris }: ContentPaneProps) {
  const actions = useActions();
  // Bumped whenever this target's folders change, whoever changed them: the list is read again.
  const revision = useStore((s) => s.contentRevision[mc] ?? 0);
  const [items, setItems] = useState<Loaded<ContentItem>>(null);
  const [dragging, setDragging] = useState(false);
  const [query, setQuery] = useState('');
  const [ask, setAsk] = useState<Ask>({ query: '', delay: 0 });
  const [hits, setHits] = useState<Loaded<ModrinthHit>>(null);
  const [busy, setBusy] = useState<Readonly<Record<string, InstallState>>>({});
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');
  const [updates, setUpdates] = useState<ModUpdate[] | null>(null);
  const [updState, setUpdState] = useState<UpdState>('idle');
  const [updNote, setUpdNote] = useState('');
  const depth = useRef(0);
  const installedId = useId();
  const findId = useId();
  const noun = nounOf(kind);
  const mods = kind === 'mods';

  useEffect(() => {
    let alive = true;
    actions.listContent(mc).then(
      (listing) => {
        if (alive) setItems(Array.isArray(listing?.[kind]) ? listing[kind] : []);
      },
      (err: unknown) => {
        if (alive) setItems({ error: `Couldn’t read the folder: ${failureText(err)}` });
      },
    );
    return () => {
      alive = false;
    };
  }, [actions, mc, kind, revision]);

  // A newer search, or leaving the pane, drops the answer of the one before.
  useEffect(() => {
    let alive = true;
    const search = () =>
      actions.searchContent(mc, ask.query, kind).then(
        (found) => {
          if (alive) setHits(Array.isArray(found) ? found : []);
        },
        (err: unknown) => {
          if (alive) setHits({ error: `Couldn’t search Modrinth: ${failureText(err)}` });
        },
      );
    if (ask.delay === 0) {
      void search();
      return () => {
        alive = false;
      };
    }
    const timer = setTimeout(() => {
      setHits(null);
      void search();
    }, ask.delay);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [actions, mc, kind, ask]);

  const type = (text: string) => {
    setQuery(text);
    setAsk({ query: text.trim(), delay: SEARCH_DELAY_MS });
  };

  /** Runs one operation on the folder; a failure is shown in the pane with what was being done. */
  const attempt = (what: string, work: () => Promise<unknown>) => {
    setProblem('');
    work().catch((err: unknown) => setProblem(`${what}: ${failureText(err)}`));
  };

  const drop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    depth.current = 0;
    setDragging(false);
    // Read now: the drop's files are gone once this handler returns.
    const added = actions.dropContent(mc, kind, event.dataTransfer);
    attempt('Couldn’t add the dropped files', async () => setNote(droppedNote(await added, kind)));
  };

  const dragOver = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  // Moving over the zone's own buttons enters them before it leaves the zone: count, so that stays "over".
  const dragEnter = (event: DragEvent<HTMLElement>) => {
    depth.current += 1;
    dragOver(event);
  };

  const dragLeave = () => {
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  };

  const pick = () =>
    attempt('Couldn’t add the files', async () => {
      const text = pickedNote(await actions.pickContent(mc, kind));
      if (text) setNote(text);
    });

  const install = async (hit: ModrinthHit) => {
    const id = hit.project_id;
    setBusy((b) => ({ ...b, [id]: 'installing' }));
    let state: InstallState;
    try {
      state = installOutcome(await actions.installContent(mc, id, kind));
    } catch (err) {
      state = { error: failureText(err) };
    }
    setBusy((b) => ({ ...b, [id]: state }));
  };

  const check = async () => {
    if (updState !== 'idle') return;
    setUpdState('checking');
    setUpdNote('');
    let outcome;
    try {
      outcome = checkOutcome(await actions.checkModUpdates(mc));
    } catch (err) {
      outcome = { updates: null, note: checkFailed(failureText(err)) };
    }
    setUpdState('idle');
    if (outcome.updates) setUpdates(outcome.updates);
    setUpdNote(outcome.note);
  };

  const updateAll = async () => {
    if (updState !== 'idle' || !updates || updates.length === 0) return;
    setUpdState('updating');
    try {
      const reply = await actions.applyModUpdates(
        mc,
        updates.map((u) => u.projectId),
      );
      setUpdNote(appliedNote(reply));
      setUpdates(null);
    } catch (err) {
      // The list stays, so the player can try again.
      setUpdNote(`Couldn’t update: ${failureText(err)}`);
    } finally {
      setUpdState('idle');
    }
  };

  const loaded = Array.isArray(items) ? items : null;
  const own = loaded ? ownItems(loaded) : [];
  const managed = loaded ? managedItems(loaded) : [];

  return (
    <div className="content-pane" data-kind={kind}>
      {kind === 'shaderpacks' && !irisOn && (
        <div className="iris-callout">
          <p>
            <strong>Shaders need Iris.</strong>
            {irisText(mc)}
          </p>
          <button
            type="button"
            className="btn btn-sm"
            onClick={() => attempt('Couldn’t turn on Iris', () => onIris?.() ?? Promise.resolve())}
          >
            Turn on Iris
          </button>
        </div>
      )}

      <section
        className={dragging ? 'drop-zone dragging' : 'drop-zone'}
        aria-label={`Add ${noun}`}
        onDragEnter={dragEnter}
        onDragOver={dragOver}
        onDragLeave={dragLeave}
        onDrop={drop}
      >
        <Icon name="upload" size={18} />
        <p>
          Drop <strong>{dropWhat(kind)}</strong> here
        </p>
        <div className="drop-zone-buttons">
          <button type="button" className="btn btn-sm" onClick={pick}>
            Add files
          </button>
          <button
            type="button"
            className="btn btn-sm btn-quiet"
            onClick={() => attempt('Couldn’t open the folder', () => actions.openContentFolder(mc, kind))}
          >
            <Icon name="folder" size={14} />
            Open folder
          </button>
        </div>
      </section>

      <p className="pane-note" aria-live="polite">
        {note}
      </p>
      {problem && (
        <p className="pane-problem" role="alert">
          {problem}
        </p>
      )}

      <div className="pane-heading">
        <h3 id={installedId}>
          Installed {noun} <span className="pane-count num">{own.length}</span>
        </h3>
        {mods && own.length > 0 && (
          <button type="button" className="btn btn-sm btn-quiet" disabled={updState !== 'idle'} onClick={check}>
            <Icon name="download" size={14} />
            {updState === 'checking' ? 'Checking…' : 'Check for updates'}
          </button>
        )}
      </div>

      {updates && updates.length > 0 && (
        <div className="updates-box" aria-live="polite">
          <div className="updates-head">
            <strong className="num">{updatesHeading(updates.length)}</strong>
            <button type="button" className="btn btn-sm btn-primary" disabled={updState !== 'idle'} onClick={updateAll}>
              {updState === 'updating' ? 'Updating…' : 'Update all'}
            </button>
          </div>
          <ul className="updates-list">
            {updates.map((u) => (
              <li key={u.projectId}>
                <span className="update-title">{u.title}</span>
                <span className="update-files">{`${u.from} → ${u.to}`}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {updNote && (
        <p className="pane-note" role="status">
          {updNote}
        </p>
      )}

      {items === null ? (
        <p className="pane-empty">Loading…</p>
      ) : !loaded ? (
        <p className="pane-problem">{'error' in items ? items.error : ''}</p>
      ) : own.length === 0 ? (
        <p className="pane-empty">None yet. Drop files above, or find something on Modrinth below.</p>
      ) : (
        <ul className="content-list" aria-labelledby={installedId}>
          {own.map((item) => (
            <li key={item.file} className={item.enabled ? 'content-row' : 'content-row is-off'}>
              <div className="content-text">
                <strong>{item.name}</strong>
                <span className="content-file">
                  {item.file} · <span className="num">{sizeText(item.size)}</span>
                </span>
              </div>
              {mods && (
                <Switch
                  checked={item.enabled}
                  label={`${item.name} on`}
                  onChange={() =>
                    attempt(`Couldn’t switch ${item.name} ${item.enabled ? 'off' : 'on'}`, () =>
                      actions.toggleContent(mc, item.file),
                    )
                  }
                />
              )}
              <button
                type="button"
                className="btn btn-sm btn-quiet icon-button"
                aria-label={`Move ${item.name} to trash`}
                title="Move to trash"
                onClick={() =>
                  attempt(`Couldn’t move ${item.name} to the trash`, () => actions.removeContent(mc, kind, item.file))
                }
              >
                <Icon name="trash" size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {mods && managed.length > 0 && <p className="pane-managed">{managedLine(managed.length)}</p>}

      <h3 className="pane-find" id={findId}>
        Find on Modrinth
      </h3>
      <div className="search-box">
        <Icon name="search" size={14} />
        <input
          type="search"
          value={query}
          spellCheck={false}
          placeholder={`Search ${noun} for Minecraft ${mc}`}
          aria-label={`Search ${noun} for Minecraft ${mc}`}
          onChange={(event) => type(event.target.value)}
        />
      </div>
      {hits === null ? (
        <p className="pane-empty">Loading…</p>
      ) : !Array.isArray(hits) ? (
        <p className="pane-problem">{hits.error}</p>
      ) : hits.length === 0 ? (
        <p className="pane-empty">{`Nothing found for Minecraft ${mc}.`}</p>
      ) : (
        <ul className="hit-list" aria-labelledby={findId}>
          {hits.map((hit) => (
            <HitRow key={hit.project_id} hit={hit} state={busy[hit.project_id]} onInstall={() => install(hit)} />
          ))}
        </ul>
      )}
    </div>
  );
}

function HitRow({ hit, state, onInstall }: { hit: ModrinthHit; state?: InstallState; onInstall(): void }) {
  return (
    <li className="hit-row">
      <ProjectIcon className="hit-icon" src={hit.icon_url} size={32} />
      <div className="hit-text">
        <strong>{hit.title}</strong>
        <span className="hit-description">{hit.description}</span>
      </div>
      <span className="hit-downloads num" title={`${hit.downloads} downloads`}>
        <Icon name="download" size={12} />
        {downloadsText(hit.downloads)}
      </span>
      <span className="hit-state">
        {state === 'installed' ? (
          <span className="tag tag-ok">Installed</span>
        ) : state === 'installing' ? (
          <span className="tag">Installing…</span>
        ) : state ? (
          <span className="tag tag-warn" title={state.error}>
            Failed<span className="sr-only">{`: ${state.error}`}</span>
          </span>
        ) : (
          <button type="button" className="btn btn-sm" onClick={onInstall}>
            <Icon name="download" size={14} />
            Install
          </button>
        )}
      </span>
    </li>
  );
}
