// One profile in the Settings view: its name, memory, Java arguments, folder and the two-press deletion.
import type { ClientVersion, ProfilePatch } from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { trashName } from '../../app/words.js';
import { Icon } from '../../components/Icon.js';
import { SwapLabel } from '../../components/SwapLabel.js';
import { CommitField } from './CommitField.js';
import { profileJvmArgs, profileMemoryChoices, profileMemoryPatch } from './settingsModel.js';

export const NAME_MISSING = 'A profile needs a name.';

/** The deletion button's two readings, before and after its first press. */

export interface ProfileSettingsProps {
  row: ClientVersion;
  max: number;
  /** Its "Delete" has been pressed once. */
  armed: boolean;
  onArm(armed: boolean): void;
  /** Runs a change and tells the player when it fails; settles either way. */
  attempt(work: () => Promise<unknown>): Promise<void>;
  /** A problem that needs no back end (a blank name). */
  onProblem(text: string | null): void;
  problem: string | null;
}

export function ProfileSettings({ row, max, armed, onArm, attempt, onProblem, problem }: ProfileSettingsProps) {
  const actions = useActions();
  const trash = trashName(useSnapshot());
  // Both texts take one place, so arming the button moves nothing beside it.
  const deleteTexts = ['Delete', `Move to the ${trash}?`] as const;
  const profile = row.profile!;
  const key = rowKey(row);
  const memory = profileMemoryChoices(max, profile.memoryMb);
  const update = (patch: ProfilePatch) => attempt(() => actions.updateProfile(key, patch));

  const rename = async (text: string) => {
    // The back end would ignore it; the field goes back to the stored name and the player is told why.
    if (text.trim() === '') {
      onProblem(NAME_MISSING);
      return;
    }
    await update({ name: text });
  };

  const pressDelete = () => {
    if (!armed) {
      onArm(true);
      return;
    }
    onArm(false);
    void attempt(() => actions.removeProfile(key));
  };

  return (
    <div className="profile" data-profile={key}>
      <div className="profile-head">
        <CommitField
          className="profile-name"
          label="Profile name"
          value={profile.name}
          maxLength={32}
          onCommit={rename}
        />
        <span className="profile-base">Minecraft {profile.base}</span>
      </div>
      <div className="profile-controls">
        <select
          className="field"
          aria-label={`Memory for ${profile.name}`}
          value={memory.value}
          onChange={(event) => void update(profileMemoryPatch(event.target.value))}
        >
          {memory.choices.map((c) => (
            <option key={c.value} value={c.value} disabled={c.disabled}>
              {c.label}
            </option>
          ))}
        </select>
        <CommitField
          className="profile-args"
          code
          label={`Java arguments for ${profile.name}`}
          placeholder="Default Java arguments"
          value={profile.extraJvmArgs ?? ''}
          onCommit={(text) => update({ extraJvmArgs: profileJvmArgs(text) })}
        />
        <button
          type="button"
          className="btn btn-quiet icon-btn"
          aria-label={`Open ${profile.name} folder`}
          title={`Open ${profile.name} folder`}
          onClick={() => actions.openFolder(key)}
        >
          <Icon name="folder" size={14} />
        </button>
        <button
          type="button"
          className={armed ? 'btn btn-danger armed' : 'btn btn-quiet'}
          onClick={pressDelete}
          onBlur={() => armed && onArm(false)}
        >
          <SwapLabel texts={deleteTexts} current={armed ? deleteTexts[1] : deleteTexts[0]} />
        </button>
      </div>
      {problem && (
        <p className="setting-problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}
