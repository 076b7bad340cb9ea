// The player's own items of a content pane as a list to work with: a filter, an order, a selection that can be
// switched on, off or moved to the trash at once, and per row the item's icon, name, version and Modrinth page.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ContentItem, ContentKind } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { counted } from '../../app/words.js';
import { Icon } from '../../components/Icon.js';
import { Switch } from '../../components/Switch.js';
import { ProjectIcon } from './ProjectIcon.js';
import { ITEM_SORTS, filterItems, nounOf, sizeText, sortItems, type ItemSort } from './contentModel.js';

/** An item's name without ".disabled": the same item before and after it is switched. */
export const itemKey = (item: Pick<ContentItem, 'file'>): string => item.file.replace(/\.disabled$/i, '');

/**
 * The parent owns `items`; this component keeps only the filter, the order and the selection, and
 * reports what the player wants through the callbacks.
 */
export interface InstalledListProps {
  kind: ContentKind;
  items: readonly ContentItem[];
  /** What the system calls its trash. */
  trash: string;
  labelledBy: string;
  /** Switches each of these mods to `on`. */
  onSwitch(items: ContentItem[], on: boolean): void;
  /**
   * Gets one item from a row's trash button, or every chosen item from the bulk button. The bulk
   * path never calls it with an empty list.
   */
  onRemove(items: ContentItem[]): void;
  /** A file whose row takes the focus once shown (a removal taken back). */
  focusFile?: string | null;
  /**
   * Called after the focus attempt for `focusFile`, also when no row matched, so the owner can
   * drop the request.
   */
  onFocused?(): void;
}

/**
 * Both counts cover shown rows only. With 10 shown and 3 selected the box is unchecked but
 * indeterminate and reads "3 selected"; at 10 of 10 it is checked. The `shown > 0` test keeps an
 * empty list from counting as fully selected, since 0 equals 0.
 */
function SelectAll({ shown, selected, onChange }: { shown: number; selected: number; onChange(on: boolean): void }) {
  const box = useRef<HTMLInputElement>(null);
  const some = selected > 0 && selected < shown;
  // `indeterminate` exists only as a DOM property, not as an HTML attribute, so it has to be set
  // on the element after rendering.
  useEffect(() => {
    if (box.current) box.current.indeterminate = some;
  }, [some]);
  return (
    <label className="check select-all">
      <input
        ref={box}
        type="checkbox"
        checked={shown > 0 && selected === shown}
        disabled={shown === 0}
        onChange={(event) => onChange(event.target.checked)}
      />
      {selected > 0 ? `${selected} selected` : 'Select all'}
    </label>
  );
}

export function InstalledList({
  kind,
  items,
  trash,
  labelledBy,
  onSwitch,
  onRemove,
  focusFile,
  onFocused,
}: InstalledListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [filter, setFilter] = useState('');
  const [order, setOrder] = useState<ItemSort>('name');
  // Holds item keys, not file names, so an item stays selected when switching adds or removes
  // ".disabled". Keys of items that have since gone may linger; they do no harm, because `chosen`
  // is built from the shown items.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const noun = nounOf(kind);
  // Gates the bulk Enable and Disable buttons, and the icon and switch of each row. Other kinds
  // get only the trash actions.
  const mods = kind === 'mods';
  // Worked out anew on each render, so a new `items` from the parent shows up without any syncing
  // of state.
  const shown = sortItems(filterItems(items, filter), order);
  // Only what is shown can be acted on: a filter hides the rest from the selection too.
  const chosen = shown.filter((item) => selected.has(itemKey(item)));

  // Changes only the items passed in. Selecting all under one filter and then under another adds
  // up, and clearing the box leaves hidden selections alone; they count again once the filter
  // shows them.
  const select = (list: readonly ContentItem[], on: boolean) =>
    setSelected((s) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not cause a render.
      const next = new Set(s);
      for (const item of list) {
        if (on) next.add(itemKey(item));
        else next.delete(itemKey(item));
      }
      return next;
    });
  const clear = () => setSelected(new Set());

  // A layout effect runs once the rows are in the DOM but before the browser paints, so the focus
  // is in place in the first frame that shows the row.
  useLayoutEffect(() => {
    if (!focusFile) return;
    // Comparing `dataset.file` avoids building a selector from a file name, which could hold
    // quotes or brackets that need escaping. The list is not rendered when nothing matches the
    // filter, hence the fallback to an empty array. `focusFile` must equal the item's full file
    // name, ".disabled" included.
    const row = [...(list.current?.querySelectorAll<HTMLElement>('[data-file]') ?? [])].find(
      (el) => el.dataset.file === focusFile,
    );
    row?.querySelector<HTMLElement>('.row-check')?.focus();
    onFocused?.();
  }, [focusFile, onFocused]);

  // Shared by the bulk buttons only. With 5 chosen mods of which 2 are off, Enable passes on those
  // 2, and then the whole selection of 5 is cleared. Row buttons call the callbacks directly and
  // so leave the selection as it is.
  const act = (work: (list: ContentItem[]) => void, list: ContentItem[]) => {
    if (list.length === 0) return;
    work(list);
    // Runs as soon as `work` returns, without waiting for any request it may have started.
    clear();
  };

  return (
    <div className="installed">
      <div className="installed-tools">
        <div className="search-box installed-filter">
          <Icon name="search" size={14} />
          <input
            type="search"
            value={filter}
            spellCheck={false}
            placeholder={`Filter installed ${noun}`}
            aria-label={`Filter installed ${noun}`}
            onChange={(event) => setFilter(event.target.value)}
          />
        </div>
        <select
          className="field find-choice"
          aria-label="Order"
          value={order}
          onChange={(event) => setOrder(event.target.value as ItemSort)}
        >
          {ITEM_SORTS.map((s) => (
            <option key={s.value} value={s.value}>
              {s.label}
            </option>
          ))}
        </select>
      </div>
      <div className="installed-bulk" role="group" aria-label={`Selected ${noun}`}>
        <SelectAll shown={shown.length} selected={chosen.length} onChange={(on) => select(shown, on)} />
        <div className="installed-bulk-buttons">
          {mods && (
            <>
              <button
                type="button"
                className="btn btn-sm btn-quiet"
                disabled={!chosen.some((item) => !item.enabled)}
                onClick={() =>
                  act(
                    (list) => onSwitch(list, true),
                    chosen.filter((item) => !item.enabled),
                  )
                }
              >
                Enable
              </button>
              <button
                type="button"
                className="btn btn-sm btn-quiet"
                disabled={!chosen.some((item) => item.enabled)}
                onClick={() =>
                  act(
                    (list) => onSwitch(list, false),
                    chosen.filter((item) => item.enabled),
                  )
                }
              >
                Disable
              </button>
            </>
          )}
          <button
            type="button"
            className="btn btn-sm btn-quiet"
            disabled={chosen.length === 0}
            onClick={() => act(onRemove, chosen)}
          >
            <Icon name="trash" size={14} />
            {`Move to the ${trash}`}
          </button>
        </div>
      </div>
      {shown.length === 0 ? (
        <p className="pane-empty">{`No installed ${noun} match “${filter.trim()}”.`}</p>
      ) : (
        <ul className="content-list" aria-labelledby={labelledBy} ref={list}>
          {shown.map((item) => (
            <ContentRow
              key={item.file}
              item={item}
              switchable={mods}
              trash={trash}
              selected={selected.has(itemKey(item))}
              onSelect={(on) => select([item], on)}
              onToggle={() => onSwitch([item], !item.enabled)}
              onRemove={() => onRemove([item])}
            />
          ))}
        </ul>
      )}
      {filter.trim() !== '' && shown.length > 0 && shown.length < items.length && (
        <p className="pane-managed">{`Showing ${shown.length} of ${counted(items.length, noun.replace(/s$/, ''), noun)}.`}</p>
      )}
    </div>
  );
}

interface ContentRowProps {
  item: ContentItem;
  /** Mods can be switched off in place; packs are only removed. */
  switchable: boolean;
  trash: string;
  selected: boolean;
  /**
   * Gets the wanted state from the checkbox, while `onToggle` carries none: the list works out the
   * opposite of `item.enabled` itself.
   */
  onSelect(on: boolean): void;
  onToggle(): void;
  onRemove(): void;
}

/**
 * Keeps no state of its own. Its `data-file` attribute and `row-check` class are what the list's
 * focus effect searches for, so renaming either one breaks the focus after a removal is taken
 * back.
 */
function ContentRow({ item, switchable, trash, selected, onSelect, onToggle, onRemove }: ContentRowProps) {
  const actions = useActions();
  // A constant keeps its narrowed type inside the click handler, where a check on `item.page`
  // would not carry over.
  const page = item.page;
  return (
    <li className={item.enabled ? 'content-row' : 'content-row is-off'} data-file={item.file}>
      <input
        type="checkbox"
        className="row-check"
        checked={selected}
        aria-label={`Select ${item.name}`}
        onChange={(event) => onSelect(event.target.checked)}
      />
      {switchable && <ProjectIcon className="hit-icon content-icon" src={item.icon} size={32} />}
      <div className="content-text">
        <span className="content-title">
          <strong>{item.name}</strong>
          {item.version && <span className="content-version num">{item.version}</span>}
        </span>
        <span className="content-file">
          {item.file} · <span className="num">{sizeText(item.size)}</span>
        </span>
      </div>
      {page && (
        <button
          type="button"
          className="btn btn-sm btn-quiet icon-button"
          aria-label={`Open ${item.name} on Modrinth`}
          title="Open on Modrinth"
          onClick={() => actions.openExternal(page)}
        >
          <Icon name="external" size={14} />
        </button>
      )}
      {switchable && <Switch checked={item.enabled} label={`${item.name} on`} onChange={onToggle} />}
      <button
        type="button"
        className="btn btn-sm btn-quiet icon-button"
        aria-label={`Move ${item.name} to the ${trash}`}
        title={`Move to the ${trash}`}
        onClick={onRemove}
      >
        <Icon name="trash" size={14} />
      </button>
    </li>
  );
}
