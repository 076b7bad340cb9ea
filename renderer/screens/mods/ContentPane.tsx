// One kind's folder of a version or profile (mods, shader packs or resource packs): what is in it, adding by drop or
// dialog, updates of the player's own mods, and Modrinth's projects of that kind to install.
// The view draws a new pane for every section and target, so a pane starts from nothing and keeps one target.
import { useEffect, useId, useState } from 'react';
import type { ContentItem, ContentKind, VersionKey } from '../../../bridge/types.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { trashName } from '../../app/words.js';
import { Icon } from '../../components/Icon.js';
import { DropZone } from './DropZone.js';
import { InstalledList } from './InstalledList.js';
import { UndoNote, removalText, useUndoableRemoval } from './UndoRemoval.js';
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

/** What the pane does to its folder: adding, switching and removing, each failure shown with what was being done. */
function useFolderWork(versionKey: VersionKey, kind: ContentKind, trash: string) {
  const actions = useActions();
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');

  /** Runs one operation on the folder; a failure is shown in the pane with what was being done. */
  const attempt = (what: string, work: () => Promise<unknown>) => {
    setProblem('');
    work().catch((err: unknown) => setProblem(what ? `${what}: ${failureText(err)}` : failureText(err)));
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

  /** One request after the other, so that a failure names the item it was about. */
  const eachOf = (
    list: ContentItem[],
    what: (item: ContentItem) => string,
    work: (item: ContentItem) => Promise<unknown>,
  ) =>
    attempt('', async () => {
      for (const item of list) {
        try {
          await work(item);
        } catch (err) {
          throw new Error(`${what(item)}: ${failureText(err)}`);
        }
      }
    });

  const removal = useUndoableRemoval((list) =>
    eachOf(
      list,
      (item) => `Couldn’t move ${item.name} to the ${trash}`,
      (item) => actions.removeContent(versionKey, kind, item.file),
    ),
  );

  const switchMods = (list: ContentItem[], on: boolean) =>
    eachOf(
      list.filter((item) => item.enabled !== on),
      (item) => `Couldn’t switch ${item.name} ${on ? 'on' : 'off'}`,
      (item) => actions.toggleContent(versionKey, item.file),
    );

  return { note, problem, attempt, drop, pick, removal, switchMods };
}

export function ContentPane({ versionKey, kind, irisOn = true, onIris }: ContentPaneProps) {
  const actions = useActions();
  const items = useFolder(versionKey, kind);
  const updates = useModUpdates(versionKey);
  const installedId = useId();
  const noun = nounOf(kind);
  const mods = kind === 'mods';
  const trash = trashName(useSnapshot());
  const { note, problem, attempt, drop, pick, removal, switchMods } = useFolderWork(versionKey, kind, trash);

  // The focus follows a removal taken back to the first item it brought back.
  const [restored, setRestored] = useState<string | null>(null);

  const loaded = Array.isArray(items) ? items : null;
  const own = loaded ? ownItems(loaded).filter((item) => !removal.waiting.has(item.file)) : [];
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

      <div className="pane-note" aria-live="polite">
        {removal.pending ? (
          <UndoNote
            text={removalText(removal.pending.items, noun, trash)}
            onUndo={() => setRestored(removal.undo()[0]?.file ?? null)}
          />
        ) : (
          note
        )}
      </div>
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
        <InstalledList
          kind={kind}
          items={own}
          trash={trash}
          labelledBy={installedId}
          onSwitch={switchMods}
          onRemove={removal.remove}
          focusFile={restored}
          onFocused={() => setRestored(null)}
        />
      )}
      {mods && managed.length > 0 && <p className="pane-managed">{managedLine(managed.length)}</p>}

      <ModrinthFind versionKey={versionKey} kind={kind} />
    </div>
  );
}
