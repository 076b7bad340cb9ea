// A content pane's "Find on Modrinth": a search of one kind for one version or profile, and an install per hit.
import { useEffect, useId, useState } from 'react';
import type { ContentKind, ModrinthHit, VersionKey } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { ProjectIcon } from './ProjectIcon.js';
import {
  SEARCH_DELAY_MS,
  downloadsText,
  failureText,
  installOutcome,
  nounOf,
  type InstallState,
  type Loaded,
} from './contentModel.js';

export interface ModrinthFindProps {
  versionKey: VersionKey;
  kind: ContentKind;
}

/** One search to run: the trimmed query, after a pause (0 for the first search, which runs at once). */
interface Ask {
  query: string;
  delay: number;
}

/** The hits of the newest search; a newer search, or leaving the pane, drops the answer of the one before. */
function useSearch(versionKey: VersionKey, kind: ContentKind, ask: Ask): Loaded<ModrinthHit> {
  const actions = useActions();
  const [hits, setHits] = useState<Loaded<ModrinthHit>>(null);
  useEffect(() => {
    let alive = true;
    const search = () =>
      actions.searchContent(versionKey, ask.query, kind).then(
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
  }, [actions, versionKey, kind, ask]);
  return hits;
}

export function ModrinthFind({ versionKey, kind }: ModrinthFindProps) {
  const actions = useActions();
  const [query, setQuery] = useState('');
  const [ask, setAsk] = useState<Ask>({ query: '', delay: 0 });
  const [busy, setBusy] = useState<Readonly<Record<string, InstallState>>>({});
  const hits = useSearch(versionKey, kind, ask);
  const findId = useId();
  const noun = nounOf(kind);

  const type = (text: string) => {
    setQuery(text);
    setAsk({ query: text.trim(), delay: SEARCH_DELAY_MS });
  };

  const install = async (hit: ModrinthHit) => {
    const id = hit.project_id;
    setBusy((b) => ({ ...b, [id]: 'installing' }));
    let state: InstallState;
    try {
      state = installOutcome(await actions.installContent(versionKey, id, kind));
    } catch (err) {
      state = { error: failureText(err) };
    }
    setBusy((b) => ({ ...b, [id]: state }));
  };

  return (
    <>
      <h3 className="pane-find" id={findId}>
        Find on Modrinth
      </h3>
      <div className="search-box">
        <Icon name="search" size={14} />
        <input
          type="search"
          value={query}
          spellCheck={false}
          placeholder={`Search ${noun} for Minecraft ${versionKey}`}
          aria-label={`Search ${noun} for Minecraft ${versionKey}`}
          onChange={(event) => type(event.target.value)}
        />
      </div>
      {hits === null ? (
        <p className="pane-empty">Loading…</p>
      ) : !Array.isArray(hits) ? (
        <p className="pane-problem">{hits.error}</p>
      ) : hits.length === 0 ? (
        <p className="pane-empty">{`Nothing found for Minecraft ${versionKey}.`}</p>
      ) : (
        <ul className="hit-list" aria-labelledby={findId}>
          {hits.map((hit) => (
            <HitRow key={hit.project_id} hit={hit} state={busy[hit.project_id]} onInstall={() => install(hit)} />
          ))}
        </ul>
      )}
    </>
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
