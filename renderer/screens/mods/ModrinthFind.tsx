// A content pane's "Find on Modrinth": a search of one kind for one version or profile, narrowed by a category and
// ordered as the player picks, more hits on demand, and an install per hit.
import { useEffect, useId, useState } from 'react';
import type { ContentKind, ModrinthHit, SearchOptions, SearchSort, VersionKey } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { downloadsText } from '../../app/words.js';
import { Icon } from '../../components/Icon.js';
import { ProjectIcon } from './ProjectIcon.js';
import {
  INCLUDED_HINT,
  SEARCH_DELAY_MS,
  SEARCH_PAGE,
  SEARCH_SORTS,
  categoriesOf,
  failureText,
  installOutcome,
  moreHits,
  nounOf,
  shownSort,
  type InstallState,
  type Loaded,
} from './contentModel.js';

export interface ModrinthFindProps {
  versionKey: VersionKey;
  kind: ContentKind;
}

/** One search to run: the trimmed query and choices, after a pause (0 for a search that runs at once). */
interface Ask {
  /**
   * Each `Ask` is compared by identity, so a new object means a new search even if its fields are
   * equal. Change one by making a copy, never in place.
   */
  query: string;
  category: string;
  sort: SearchSort | null;
  delay: number;
}

/** What the newest search found, and whether its last page was full (more may follow). */
interface Found {
  /**
   * Null while a search runs, an array once it has answered, or an object with `error` if it
   * failed.
   */
  hits: Loaded<ModrinthHit>;
  /** The words are typed but not yet asked for: the 300 ms pause runs. */
  pending: boolean;
  more: boolean;
  loadingMore: boolean;
  loadMore(): void;
}

/**
 * Leaves out whatever is unset, so the request carries only real choices. With no category, no
 * sort and offset 0 the result is an empty object; with 20 hits already loaded, it holds `offset:
 * 20`.
 */
const optionsOf = (ask: Ask, offset = 0): SearchOptions => ({
  ...(ask.category ? { category: ask.category } : {}),
  ...(ask.sort ? { sort: ask.sort } : {}),
  ...(offset > 0 ? { offset } : {}),
});

/** The hits of the newest search; a newer search, or leaving the pane, drops the answers of the one before. */
function useSearch(versionKey: VersionKey, kind: ContentKind, ask: Ask): Found {
  const actions = useActions();
  const [hits, setHits] = useState<Loaded<ModrinthHit>>(null);
  // The ask last sent: a newer one is waiting for its pause to run out.
  const [sent, setSent] = useState<Ask | null>(null);
  const [more, setMore] = useState(false);
  // Holds the search whose next page is wanted, not just a flag, so the effect below asks with
  // that search's own query and choices.
  const [loadingMore, setLoadingMore] = useState<Ask | null>(null);

  // A change of any dependency first runs the cleanup of the previous search, then starts or
  // schedules the new one.
  useEffect(() => {
    let alive = true;
    const search = () => {
      // From here on `sent` is the current `ask`, which ends `pending`. Until then the old hits
      // stay on screen, marked as stale.
      setSent(ask);
      setHits(null);
      setMore(false);
      // Changing this also runs the cleanup of the page effect, so a page still on its way for the
      // old search is ignored.
      setLoadingMore(null);
      actions.searchContent(versionKey, ask.query, kind, optionsOf(ask)).then(
        (found) => {
          // The request itself is not cancelled; a late answer is just dropped. Without this, a
          // slow answer for "so" could replace the hits for "sodium".
          if (!alive) return;
          const list = Array.isArray(found) ? found : [];
          setHits(list);
          // A full page suggests that there is more. If the total is an exact multiple of the page
          // size, one further request comes back empty and ends it.
          setMore(list.length >= SEARCH_PAGE);
        },
        (err: unknown) => {
          if (alive) setHits({ error: `Couldn’t search Modrinth: ${failureText(err)}` });
        },
      );
    };
    if (ask.delay === 0) {
      search();
      return () => {
        alive = false;
      };
    }
    const timer = setTimeout(search, ask.delay);
    // Each keystroke within the pause cancels the timer before it, so only the last text typed is
    // sent.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [actions, versionKey, kind, ask]);

  // "More results": the next page of the same search, added below; a newer search drops it.
  useEffect(() => {
    if (!loadingMore || !Array.isArray(hits)) return;
    let alive = true;
    // The number of hits already held is the offset of the next page.
    actions.searchContent(versionKey, loadingMore.query, kind, optionsOf(loadingMore, hits.length)).then(
      (found) => {
        if (!alive) return;
        const page = Array.isArray(found) ? found : [];
        setHits((shown) => (Array.isArray(shown) ? moreHits(shown, page) : shown));
        setMore(page.length >= SEARCH_PAGE);
        setLoadingMore(null);
      },
      () => {
        // A failed page shows no error: the hits stay, and "More results" becomes usable again for
        // another try.
        if (alive) setLoadingMore(null);
      },
    );
    return () => {
      alive = false;
    };
    // Only a new request for more starts this; the hits it adds must not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadingMore]);

  return {
    hits,
    pending: sent !== ask,
    more,
    loadingMore: loadingMore !== null,
    loadMore: () => {
      if (!loadingMore && Array.isArray(hits)) setLoadingMore(ask);
    },
  };
}

export function ModrinthFind({ versionKey, kind }: ModrinthFindProps) {
  const actions = useActions();
  const [query, setQuery] = useState('');
  // With a delay of 0 and an empty query, the pane searches as soon as it opens, so there are hits
  // before anything is typed.
  const [ask, setAsk] = useState<Ask>({ query: '', category: '', sort: null, delay: 0 });
  // Install states by project id, kept apart from the hits so that they outlast a new search. A
  // project without an entry has not been tried in this pane.
  const [busy, setBusy] = useState<Readonly<Record<string, InstallState>>>({});
  const found = useSearch(versionKey, kind, ask);
  const findId = useId();
  const noun = nounOf(kind);
  const hits = found.hits;
  const categories = categoriesOf(kind);

  // The field keeps the text exactly as typed, while the search gets it trimmed; trimming the
  // field itself would swallow a space between two words.
  const type = (text: string) => {
    setQuery(text);
    setAsk((a) => ({ ...a, query: text.trim(), delay: SEARCH_DELAY_MS }));
  };
  // Runs at once and takes along the words typed so far. Picking a category during the typing
  // pause cancels the waiting timer, so one search covers both changes.
  const choose = (change: Partial<Pick<Ask, 'category' | 'sort'>>) => setAsk((a) => ({ ...a, ...change, delay: 0 }));

  const install = async (hit: ModrinthHit) => {
    const id = hit.project_id;
    // The functional form matters because several installs can run at once; each must change only
    // its own entry and keep the others.
    setBusy((b) => ({ ...b, [id]: 'installing' }));
    let state: InstallState;
    try {
      state = installOutcome(await actions.installContent(versionKey, id, kind));
    } catch (err) {
      state = { error: failureText(err) };
    }
    setBusy((b) => ({ ...b, [id]: state }));
  };

  // Covers both phases, the typing pause and the wait for the answer.
  const status = found.pending || hits === null ? 'Searching…' : '';

  return (
    <>
      <h3 className="pane-find" id={findId}>
        Find on Modrinth
      </h3>
      <div className="find-bar">
        <div className={found.pending ? 'search-box is-pending' : 'search-box'}>
          <Icon name="search" size={14} />
          <input
            type="search"
            value={query}
            spellCheck={false}
            placeholder={`Search ${noun} for Minecraft ${versionKey}`}
            aria-label={`Search ${noun} for Minecraft ${versionKey}`}
            onChange={(event) => type(event.target.value)}
          />
          <span className="search-status" role="status">
            {status}
          </span>
        </div>
        <select
          className="field find-choice"
          aria-label="Category"
          value={ask.category}
          onChange={(event) => choose({ category: event.target.value })}
        >
          <option value="">All categories</option>
          {categories.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <select
          className="field find-choice"
          aria-label="Sort by"
          value={shownSort(ask.sort, ask.query)}
          onChange={(event) => choose({ sort: event.target.value as SearchSort })}
        >
          {SEARCH_SORTS.map((s) => (
            <option key={s.value} value={s.value}>
              {s.label}
            </option>
          ))}
        </select>
      </div>
      {hits === null ? (
        <p className="pane-empty">Loading…</p>
      ) : !Array.isArray(hits) ? (
        <p className="pane-problem">{hits.error}</p>
      ) : hits.length === 0 ? (
        <p className="pane-empty">{`Nothing found for Minecraft ${versionKey}.`}</p>
      ) : (
        <>
          <ul className={found.pending ? 'hit-list is-stale' : 'hit-list'} aria-labelledby={findId}>
            {hits.map((hit) => (
              <HitRow key={hit.project_id} hit={hit} state={busy[hit.project_id]} onInstall={() => install(hit)} />
            ))}
          </ul>
          {found.more && (
            <button
              type="button"
              className="btn btn-quiet more-hits"
              disabled={found.loadingMore}
              onClick={found.loadMore}
            >
              {found.loadingMore ? 'Loading…' : 'More results'}
            </button>
          )}
        </>
      )}
    </>
  );
}

/**
 * The order of the checks decides which state wins: included first, then installed, under way and
 * failed, with the button left for a hit that is none of these.
 */
function HitState({ hit, state, onInstall }: { hit: ModrinthHit; state?: InstallState; onInstall(): void }) {
  if (hit.included) {
    return (
      <span className="tag" title={INCLUDED_HINT}>
        Included<span className="sr-only">{`: ${INCLUDED_HINT}`}</span>
      </span>
    );
  }
  // `hit.installed` dates from the search, so it counts only while this pane has no newer state of
  // its own. A hit found as not installed still turns to "Installed" once its install succeeds.
  if (state === 'installed' || (hit.installed && state === undefined)) {
    return <span className="tag tag-ok">Installed</span>;
  }
  if (state === 'installing') return <span className="tag">Installing…</span>;
  // Both text states have been handled above, so what is left here is the object with `error`.
  if (state) {
    return (
      <span className="tag tag-warn" title={state.error}>
        Failed<span className="sr-only">{`: ${state.error}`}</span>
      </span>
    );
  }
  return (
    <button type="button" className="btn btn-sm" onClick={onInstall}>
      <Icon name="download" size={14} />
      Install
    </button>
  );
}

/**
 * Shows the shortened download count, with the exact number in the tooltip.
 */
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
        <HitState hit={hit} state={state} onInstall={onInstall} />
      </span>
    </li>
  );
}
