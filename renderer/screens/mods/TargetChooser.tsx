// The Mods view's choice of version or profile: one radio button each, the arrow keys moving the choice and the focus.
import { useRef, type KeyboardEvent } from 'react';
import type { ClientVersion, VersionKey } from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { chooserLabel } from './modsModel.js';

export interface TargetChooserProps {
  rows: readonly ClientVersion[];
  chosen: VersionKey;
  onChoose(key: VersionKey): void;
}

const STEPS: Partial<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function TargetChooser({ rows, chosen, onChoose }: TargetChooserProps) {
  const group = useRef<HTMLDivElement>(null);

  const onKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = STEPS[event.key];
    if (!step || rows.length === 0) return;
    event.preventDefault();
    const at = rows.findIndex((row) => rowKey(row) === chosen);
    const next = rowKey(rows[(at + step + rows.length) % rows.length]);
    onChoose(next);
    const buttons = group.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [];
    Array.from(buttons)
      .find((el) => el.dataset.key === next)
      ?.focus();
  };

  return (
    <div className="chooser" role="radiogroup" aria-label="Minecraft version" ref={group}>
      {rows.map((row) => {
        const key = rowKey(row);
        return (
          <button
            key={key}
            type="button"
            role="radio"
            className="chooser-option"
            data-key={key}
            aria-checked={key === chosen}
            tabIndex={key === chosen ? 0 : -1}
            onClick={() => onChoose(key)}
            onKeyDown={onKey}
          >
            {chooserLabel(row)}
          </button>
        );
      })}
    </div>
  );
}
