// Under the Play list: add a Minecraft version, create a profile, or import a Modrinth modpack.
import { useEffect, useRef, useState } from 'react';
import { useActions, useSnapshot } from '../../app/context.js';
import { rowKey } from '../../app/model.js';
import { Icon } from '../../components/Icon.js';
import { prefersReducedMotion } from '../../components/motion.js';
import { firstNewRow, importNote } from './playModel.js';

export interface PlayAddProps {
  /** The list's selected id, for the new profile's base. */
  selected: string;
  /** A row this block added, once the state that lists it is in the store. */
  onAdded(id: string): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function PlayAdd({ selected, onAdded }: PlayAddProps) {
  const actions = useActions();
  const st = useSnapshot();
  const [addList, setAddList] = useState<string[] | null>(null);
  const [addChoice, setAddChoice] = useState('');
  const [creating, setCreating] = useState(false);
  const [profName, setProfName] = useState('');
  const [profBase, setProfBase] = useState('');
  const [profCopy, setProfCopy] = useState(true);
  const [importing, setImporting] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const alive = useRef(true);
  // Each opening of the add row gets its own number, so a late reply for a closed row is dropped.
  const addRequest = useRef(0);
  // Ends the running import's progress subscription, which must not outlive the view.
  const importRun = useRef<AbortController | null>(null);
  const form = useRef<HTMLFormElement>(null);
  const addRow = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const adding = addList !== null;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      importRun.current?.abort();
      importRun.current = null;
    };
  }, []);

  // A form that opens below the fold is brought into view, the profile form with its name field focused.
  useEffect(() => {
    if (!creating && !adding) return;
    const open = form.current ?? addRow.current;
    open?.scrollIntoView?.({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    if (creating) nameField.current?.focus({ preventScroll: true });
  }, [creating, adding]);

  const plainRows = st.versions.filter((v) => !v.profile);

  const openAdd = () => {
    const request = ++addRequest.current;
    setAddList([]);
    actions.availableVersions().then(
      (list) => {
        if (!alive.current || request !== addRequest.current || !Array.isArray(list) || list.length === 0) return;
        setAddList(list);
        setAddChoice(list[0]);
      },
      () => undefined,
    );
  };

  const closeAdd = () => {
    addRequest.current += 1;
    setAddList(null);
  };

  const add = async () => {
    if (!addChoice) return;
    try {
      await actions.addVersion(addChoice);
      if (!alive.current) return;
      closeAdd();
      onAdded(addChoice);
    } catch {
      // The row stays open; the player can try again or cancel.
    }
  };

  const openProfile = () => {
    closeAdd();
    const selectedRow = st.versions.find((v) => rowKey(v) === selected && !v.profile);
    setProfName('');
    setProfCopy(true);
    setProfBase(selectedRow ? selected.split('@')[0] : (plainRows[0]?.minecraft ?? ''));
    setCreating(true);
  };

  const create = async () => {
    if (profName.trim() === '' || !profBase) return;
    const before = st.versions.map(rowKey);
    try {
      const next = await actions.createProfile(profName, profBase, profCopy);
      if (!alive.current) return;
      setCreating(false);
      const id = firstNewRow(before, next);
      if (id) onAdded(id);
    } catch {
      // The form stays open.
    }
  };

  const importPack = async () => {
    setNote(null);
    setImporting('Opening…');
    const mine = new AbortController();
    importRun.current = mine;
    try {
      const reply = await actions.importModpack(setImporting, mine.signal);
      if (!alive.current) return;
      if (typeof reply.error === 'string') setNote(reply.error);
      else if (reply.ok && reply.state) {
        setNote(importNote(reply.name ?? '', reply.report));
        if (reply.key) onAdded(reply.key);
      }
    } catch (err) {
      if (alive.current) setNote(messageOf(err));
    } finally {
      if (importRun.current === mine) importRun.current = null;
      if (alive.current) setImporting(null);
    }
  };

  if (creating) {
    return (
      <form
        className="play-form"
        ref={form}
        onSubmit={(event) => {
          event.preventDefault();
          void create();
        }}
      >
        <div className="play-form-row">
          <input
            className="field"
            type="text"
            value={profName}
            maxLength={32}
            placeholder="Profile name, e.g. PvP"
            aria-label="Profile name"
            ref={nameField}
            onChange={(event) => setProfName(event.target.value)}
          />
          <select
            className="field"
            value={profBase}
            aria-label="Minecraft version for the profile"
            onChange={(event) => setProfBase(event.target.value)}
          >
            {plainRows.map((v) => (
              <option key={v.minecraft} value={v.minecraft}>
                {`Minecraft ${v.minecraft}`}
              </option>
            ))}
          </select>
        </div>
        <div className="play-form-row">
          <label className="check">
            <input type="checkbox" checked={profCopy} onChange={(event) => setProfCopy(event.target.checked)} />
            Copy settings and mods
          </label>
          <span className="play-form-gap" />
          <button type="button" className="btn btn-quiet btn-sm" onClick={() => setCreating(false)}>
            Cancel
          </button>
          <button type="submit" className="btn btn-sm" disabled={profName.trim() === ''}>
            Create
          </button>
        </div>
        <p className="play-note">
          A profile has its own game folder: worlds, options, HUD layout and mods. Memory can be set per profile in
          Settings.
        </p>
      </form>
    );
  }

  if (addList !== null) {
    return (
      <div className="play-form" ref={addRow}>
        <div className="play-form-row">
          {addList.length === 0 ? (
            <span className="play-loading">Loading versions…</span>
          ) : (
            <>
              <select
                className="field"
                value={addChoice}
                aria-label="Minecraft version to add"
                onChange={(event) => setAddChoice(event.target.value)}
              >
                {addList.map((v) => (
                  <option key={v} value={v}>
                    {`Minecraft ${v}`}
                  </option>
                ))}
              </select>
              <button type="button" className="btn btn-sm" onClick={() => void add()}>
                Add
              </button>
            </>
          )}
          <button type="button" className="btn btn-quiet btn-sm" onClick={closeAdd}>
            Cancel
          </button>
        </div>
        <p className="play-note">
          Runs Fabric with your mods; Kelvane Client’s own mods are on 26.3, 26.2, 26.1.2 and 1.8.9.
        </p>
      </div>
    );
  }

  return (
    <div className="play-add">
      <div className="play-add-buttons">
        <button type="button" className="btn btn-quiet btn-sm" onClick={openAdd}>
          <Icon name="plus" size={14} />
          Add a version
        </button>
        <button type="button" className="btn btn-quiet btn-sm" onClick={openProfile}>
          <Icon name="plus" size={14} />
          New profile
        </button>
        <button
          type="button"
          className="btn btn-quiet btn-sm"
          disabled={importing !== null}
          onClick={() => void importPack()}
        >
          <Icon name="import" size={14} />
          {importing ?? 'Import modpack'}
        </button>
      </div>
      <div aria-live="polite">{note !== null && <p className="play-import-note">{note}</p>}</div>
    </div>
  );
}
