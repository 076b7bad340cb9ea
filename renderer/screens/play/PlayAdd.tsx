// Under the Play list: add a Minecraft version, create a profile, or import a Modrinth modpack.
import { useEffect, useRef, useState } from 'react';
import type { MrpackImportResult, StateSnapshot } from '../../bridge/types.js';
import { api } from '../api.js';
import { Icon } from './Icon.js';
import { firstNewRow, importNote } from './playModel.js';

export interface PlayAddProps {
  st: StateSnapshot;
  /** The list's selected id, for the new profile's base. */
  selected: string;
  onState(st: StateSnapshot): void;
  /** Selects a row once the list shows it. */
  onSelectSoon(id: string): void;
}

interface ImportReply {
  ok?: boolean;
  error?: string;
  key?: string;
  name?: string;
  report?: { installed?: number; skipped?: unknown[] };
  state?: StateSnapshot;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function PlayAdd({ st, selected, onState, onSelectSoon }: PlayAddProps) {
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
  // The import's progress subscription, which must not outlive the view when the import is still running.
  const progressOff = useRef<(() => void) | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      progressOff.current?.();
      progressOff.current = null;
    };
  }, []);

  const plainRows = st.versions.filter((v) => !v.profile);

  const openAdd = () => {
    const request = ++addRequest.current;
    setAddList([]);
    api.versions.available().then(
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
      const next = await api.versions.add(addChoice);
      if (!alive.current) return;
      onState(next);
      closeAdd();
      onSelectSoon(addChoice);
    } catch {
      // The row stays open; the player can try again or cancel.
    }
  };

  const openProfile = () => {
    closeAdd();
    const selectedRow = st.versions.find((v) => v.minecraft === selected && !v.profile);
    setProfName('');
    setProfCopy(true);
    setProfBase(selectedRow ? selected.split('@')[0] : (plainRows[0]?.minecraft ?? ''));
    setCreating(true);
  };

  const create = async () => {
    if (profName.trim() === '' || !profBase) return;
    const before = st.versions.map((v) => v.minecraft);
    try {
      const next = await api.profiles.create(profName, profBase, profCopy);
      if (!alive.current) return;
      onState(next);
      setCreating(false);
      const id = firstNewRow(before, next);
      if (id) onSelectSoon(id);
    } catch {
      // The form stays open.
    }
  };

  const importPack = async () => {
    setNote(null);
    setImporting('Opening…');
    const off = api.mrpack.onProgress((text) => {
      if (alive.current) setImporting(text);
    });
    progressOff.current = off;
    try {
      const reply = (await api.mrpack.import()) as MrpackImportResult & ImportReply;
      if (!alive.current) return;
      if (typeof reply.error === 'string') setNote(reply.error);
      else if (reply.ok && reply.state) {
        onState(reply.state);
        setNote(importNote(reply.name ?? '', reply.report));
        if (reply.key) onSelectSoon(reply.key);
      }
    } catch (err) {
      if (alive.current) setNote(messageOf(err));
    } finally {
      off();
      if (progressOff.current === off) progressOff.current = null;
      if (alive.current) setImporting(null);
    }
  };

  if (creating) {
    return (
      <form
        className="play-form"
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
            autoFocus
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
      <div className="play-form">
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
