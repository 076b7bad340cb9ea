// The Recommended section: the launcher's picked mods for one version or profile, a switch each, and the packs that
// set the whole selection at once. A switched-on mod is installed at the next Play; this pane only chooses.
// The view draws a new pane for every target, so a pane loads once for the one it was drawn for.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { CatalogGroup, CatalogItem, PackSummary, VersionKey } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { counted, downloadsText } from '../../app/words.js';
import { Icon } from '../../components/Icon.js';
import { Switch } from '../../components/Switch.js';
import { ProjectIcon } from './ProjectIcon.js';
import { CATALOG_HINT, PACKS_HINT, UNREACHABLE, itemLine, showsEnabled, withEnabled } from './catalogModel.js';
import { failureText } from './contentModel.js';

export interface CatalogPaneProps {
  versionKey: VersionKey;
}

/**
 * Three paths change what is shown: load replaces groups and packs together, toggle changes one
 * mod's mark first and then saves it, and applyPack saves a whole selection and then loads again.
 */
export function CatalogPane({ versionKey }: CatalogPaneProps) {
  const actions = useActions();
  // Null until the first successful load, which is what draws "Loading…"; an empty array means an
  // answer came with no groups.
  const [groups, setGroups] = useState<CatalogGroup[] | null>(null);
  // Set by a failed load and cleared by the next one that succeeds. While it is true the
  // unreachable text takes the place of the packs and groups, even if earlier ones are still held.
  const [error, setError] = useState(false);
  const [packs, setPacks] = useState<PackSummary[]>([]);
  // The id of the pack being applied, or null when none is.
  const [applying, setApplying] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  // Only the newest answer of each kind counts: a late one would undo a later switch's marks.
  const loads = useRef(0);
  // Counted apart from loads, so that reading the packs after a switch doesn't make a full load
  // still on its way count as stale.
  const packLoads = useRef(0);
  const alive = useRef(true);
  const baseId = useId();

  // Both outcomes are handled here, so a failed request sets the error flag and the returned
  // promise still resolves. With two loads under way, the first holds 1 and the second 2; if
  // answer 1 comes last it no longer equals the counter and is dropped.
  const load = useCallback((): Promise<void> => {
    const seq = ++loads.current;
    const current = () => alive.current && seq === loads.current;
    return actions.catalog(versionKey).then(
      (view) => {
        if (!current()) return;
        // An answer without a proper list becomes an empty one, since the drawing below maps over
        // both.
        setGroups(Array.isArray(view?.groups) ? view.groups : []);
        setPacks(Array.isArray(view?.packs) ? view.packs : []);
        setError(false);
      },
      () => {
        if (current()) setError(true);
      },
    );
  }, [actions, versionKey]);

  useEffect(() => {
    // Set again on each run, not just by useRef: StrictMode in development runs the cleanup and
    // then the effect once more with the same ref, which would otherwise stay false and discard
    // every answer.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const toggle = async (item: CatalogItem, on: boolean) => {
    setProblem('');
    // Shown before the save is answered, so the switch moves at once. Before the first load there
    // are no groups, and null stays null.
    setGroups((g) => g && withEnabled(g, item.slug, on));
    try {
      await actions.setCatalogMod(item.slug, on);
    } catch (err) {
      if (!alive.current) return;
      // Put back only what this change showed: a later switch of the same mod stands.
      setGroups((g) => (g && showsEnabled(g, item.slug, on) ? withEnabled(g, item.slug, !on) : g));
      setProblem(`Couldn’t switch ${item.title} ${on ? 'on' : 'off'}: ${failureText(err)}`);
      return;
    }
    // Numbered after the save, so with several switches in a row the read begun last is the one
    // whose packs are kept.
    const seq = ++packLoads.current;
    try {
      const view = await actions.catalog(versionKey);
      // Only the packs are taken from this answer; replacing the groups too could overwrite the
      // mark of another switch that is still being saved.
      if (alive.current && seq === packLoads.current && Array.isArray(view?.packs)) setPacks(view.packs);
    } catch {
      // The "In use" marks stay as they were; the next showing of the tab reads them again.
    }
  };

  const applyPack = async (pack: PackSummary) => {
    // One pack at a time: the other packs' buttons stay enabled meanwhile, but pressing them does
    // nothing.
    if (applying !== null) return;
    setProblem('');
    setApplying(pack.id);
    try {
      await actions.applyCatalogPack(versionKey, pack.id);
      // Waited for, so the button reads "Applying…" until the new marks are in. A failed reload
      // shows the unreachable text, not the problem line below.
      await load();
    } catch (err) {
      if (alive.current) setProblem(`Couldn’t use ${pack.name}: ${failureText(err)}`);
    } finally {
      if (alive.current) setApplying(null);
    }
  };

  return (
    <div className="catalog-pane">
      <p className="pane-hint">{CATALOG_HINT}</p>
      {problem && (
        <p className="pane-problem" role="alert">
          {problem}
        </p>
      )}
      {error ? (
        <p className="pane-empty">{UNREACHABLE}</p>
      ) : groups === null ? (
        <p className="pane-empty">Loading…</p>
      ) : (
        <>
          {packs.map((pack) => {
            const headingId = `${baseId}-pack-${pack.id}`;
            return (
              <section key={pack.id} className="pack-card" aria-labelledby={headingId}>
                <div className="pack-text">
                  <p className="pack-by">{pack.by}</p>
                  <h3 id={headingId}>
                    {pack.name} <small className="num">{counted(pack.count, 'mod')}</small>
                  </h3>
                  <p className="pack-description">{pack.description}</p>
                </div>
                {pack.active ? (
                  <span className="pack-in-use">In use</span>
                ) : (
                  <button
                    type="button"
                    className="btn btn-primary"
                    disabled={applying === pack.id}
                    onClick={() => void applyPack(pack)}
                  >
                    {applying === pack.id ? 'Applying…' : 'Use this pack'}
                  </button>
                )}
              </section>
            );
          })}
          {packs.length > 0 && <p className="pane-hint pane-hint-small">{PACKS_HINT}</p>}
          {groups.map((group) => {
            const headingId = `${baseId}-group-${group.name}`;
            return (
              <section key={group.name} className="catalog-group" aria-labelledby={headingId}>
                <h3 className="group-heading" id={headingId}>
                  {group.name}
                </h3>
                <ul className="catalog-list">
                  {group.items.map((item) => (
                    <CatalogRow
                      key={item.slug}
                      item={item}
                      versionKey={versionKey}
                      onToggle={(on) => void toggle(item, on)}
                    />
                  ))}
                </ul>
              </section>
            );
          })}
        </>
      )}
    </div>
  );
}

/**
 * Keeps no state of its own: the switch shows item.enabled, so it moves when the pane's groups
 * change. An item that isn't available gets a tag in place of the switch, so it can't be toggled
 * from here.
 */
function CatalogRow({
  item,
  versionKey,
  onToggle,
}: {
  item: CatalogItem;
  versionKey: VersionKey;
  onToggle(on: boolean): void;
}) {
  const line = itemLine(item);
  return (
    <li className={item.available ? 'catalog-row' : 'catalog-row is-off'} data-slug={item.slug}>
      <ProjectIcon className="catalog-icon" src={item.icon} size={36} />
      <div className="catalog-text">
        <strong>{item.title}</strong>
        <span className="catalog-description">{item.available ? item.description : `No ${versionKey} build yet`}</span>
        {line && <span className="catalog-line">{line}</span>}
      </div>
      <span className="catalog-downloads num" title={`${item.downloads} downloads`}>
        <Icon name="download" size={12} />
        {downloadsText(item.downloads)}
      </span>
      {item.available ? (
        <Switch checked={item.enabled} label={item.title} onChange={onToggle} />
      ) : (
        <span className="tag">Unavailable</span>
      )}
    </li>
  );
}
