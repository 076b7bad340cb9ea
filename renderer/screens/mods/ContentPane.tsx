// One kind's folder of a version or profile (mods, shader packs or resource packs): what is in it, adding by drop or
// dialog, updates of the player's own mods, and Modrinth's projects of that kind to install.
// The view draws a new pane for every section and target, so a pane starts from nothing and keeps one target.
import { useEffect, useId, useState } from 'react';
import type { ContentItem, ContentKind, VersionKey } from '../../../bridge/types.js';
import { useActions, useStore } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { Switch } from '../../components/Switch.js';
import { DropZone } from './DropZone.js';
import { ModrinthFind } from './ModrinthFind.js';
import { UpdatesBox, useModUpdates } from './ModUpdates.js';
import {
  droppedNote,
  failureText,
  irisText,
  managedItems,
  managedLine,
  nounOf,
  ownItems,
  pickedNote,
  sizeText,
  type Loaded,
} from './contentModel.js';

export interface ContentPaneProps {
  /** The version or profile key, which is also its game folder's name. */
  versionKey: VersionKey;
  kind: ContentKind;
  /** Whether Iris is switched on; only a shader-pack pane asks, and on when not given. */
  irisOn?: boolean;
  /** Switches Iris on; a rejection says why it did not happen. */
  onIris?: () => Promise<unknown>;
}

/** The folder's items, read again whenever this target's folders change, whoever changed them. */
function useFolder(versionKey: VersionKey, kind: ContentKind): Loaded<ContentItem> {
  const actions = useActions();
  const revision = useStore((s) => s.contentRevision[versionKey] ?? 0);
  const [items, setItems] = useState<Loaded<ContentItem>>(null);
  useEffect(() => {
    let alive = true;
    actions.listContent(versionKey).then(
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
  }, [actions, versionKey, kind, revision]);
  return items;
}

export function ContentPane({ versionKey, kind, irisOn = true, onIris }: ContentPaneProps) {
  const actions = useActions();
  const items = useFolder(versionKey, kind);
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');
  const updates = useModUpdates(versionKey);
  const installedId = useId();
  const noun = nounOf(kind);
  const mods = kind === 'mods';

  /** Runs one operation on the folder; a failure is shown in the pane with what was being done. */
  const attempt = (what: string, work: () => Promise<unknown>) => {
    setProblem('');
    work().catch((err: unknown) => setProblem(`${what}: ${failureText(err)}`));
  };

  const drop = (dropped: DataTransfer) => {
    // Read now: the drop's files are gone once the drop handler returns.
    const added = actions.dropContent(versionKey, kind, dropped);
    attempt('Couldn’t add the dropped files', async () => {
      const { added: n, refusals } = await added;
      setNote(droppedNote(n, kind, refusals));
    });
  };

  const pick = () =>
    attempt('Couldn’t add the files', async () => {
      const text = pickedNote(await actions.pickContent(versionKey, kind));
      if (text) setNote(text);
    });

  const loaded = Array.isArray(items) ? items : null;
  const own = loaded ? ownItems(loaded) : [];
  const managed = loaded ? managedItems(loaded) : [];

  return (
    <div className="content-pane" data-kind={kind}>
      {kind === 'shaderpacks' && !irisOn && (
        <div className="iris-callout">
          <p>
            <strong>Shaders need Iris.</strong>
            {irisText(versionKey)}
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

      <DropZone
        kind={kind}
        onDrop={drop}
        onPick={pick}
        onOpenFolder={() => attempt('Couldn’t open the folder', () => actions.openContentFolder(versionKey, kind))}
      />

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
          <button
            type="button"
            className="btn btn-sm btn-quiet"
            disabled={updates.state !== 'idle'}
            onClick={updates.check}
          >
            <Icon name="download" size={14} />
            {updates.state === 'checking' ? 'Checking…' : 'Check for updates'}
          </button>
        )}
      </div>

      <UpdatesBox run={updates} />

      {items === null ? (
        <p className="pane-empty">Loading…</p>
      ) : !loaded ? (
        <p className="pane-problem">{'error' in items ? items.error : ''}</p>
      ) : own.length === 0 ? (
        <p className="pane-empty">None yet. Drop files above, or find something on Modrinth below.</p>
      ) : (
        <ul className="content-list" aria-labelledby={installedId}>
          {own.map((item) => (
            <ContentRow
              key={item.file}
              item={item}
              switchable={mods}
              onToggle={() =>
                attempt(`Couldn’t switch ${item.name} ${item.enabled ? 'off' : 'on'}`, () =>
                  actions.toggleContent(versionKey, item.file),
                )
              }
              onRemove={() =>
                attempt(`Couldn’t move ${item.name} to the trash`, () =>
                  actions.removeContent(versionKey, kind, item.file),
                )
              }
            />
          ))}
        </ul>
      )}
      {mods && managed.length > 0 && <p className="pane-managed">{managedLine(managed.length)}</p>}

      <ModrinthFind versionKey={versionKey} kind={kind} />
    </div>
  );
}

interface ContentRowProps {
  item: ContentItem;
  /** Mods can be switched off in place; packs are only removed. */
  switchable: boolean;
  onToggle(): void;
  onRemove(): void;
}

function ContentRow({ item, switchable, onToggle, onRemove }: ContentRowProps) {
  return (
    <li className={item.enabled ? 'content-row' : 'content-row is-off'}>
      <div className="content-text">
        <strong>{item.name}</strong>
        <span className="content-file">
          {item.file} · <span className="num">{sizeText(item.size)}</span>
        </span>
      </div>
      {switchable && <Switch checked={item.enabled} label={`${item.name} on`} onChange={onToggle} />}
      <button
        type="button"
        className="btn btn-sm btn-quiet icon-button"
        aria-label={`Move ${item.name} to trash`}
        title="Move to trash"
        onClick={onRemove}
      >
        <Icon name="trash" size={14} />
      </button>
    </li>
  );
}
