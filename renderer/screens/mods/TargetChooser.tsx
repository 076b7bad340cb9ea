// The Mods view's choice of version or profile: one drop-down list, so that any number of profiles fits beside the
// heading at every window size; the system's own list takes the arrow keys, typing to find and the long lists.
import type { ClientVersion, VersionKey } from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { chooserLabel } from './modsModel.js';

export interface TargetChooserProps {
  rows: readonly ClientVersion[];
  chosen: VersionKey;
  onChoose(key: VersionKey): void;
}

export function TargetChooser({ rows, chosen, onChoose }: TargetChooserProps) {
  return (
    <label className="chooser">
      <span className="chooser-label">Minecraft</span>
      <select
        className="field chooser-select"
        aria-label="Minecraft version"
        value={chosen}
        disabled={rows.length === 0}
        onChange={(event) => onChoose(event.target.value)}
      >
        {rows.map((row) => {
          const key = rowKey(row);
          return (
            <option key={key} value={key}>
              {chooserLabel(row)}
            </option>
          );
        })}
      </select>
    </label>
  );
}
