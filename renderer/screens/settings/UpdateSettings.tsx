// The Updates section: the running version, what the self-updater is doing, and the one action it allows now.
import { useEffect, useState } from 'react';
import { useActions, useStore } from '../../app/context.js';
import { copyText } from '../../components/clipboard.js';
import { Icon } from '../../components/Icon.js';
import { SettingRow } from './SettingRow.js';
import { updateAction, updateCommand, updateLine } from './settingsModel.js';

/**
 * How long, in milliseconds, the button reads "Copied" before it goes back to "Copy command".
 */
export const COPIED_MS = 2000;

export interface UpdateSettingsProps {
  launcherVersion: string;
  /**
   * May be empty: updateLine then leaves the "from …" part out of its default sentence.
   */
  releaseHost: string;
  /** Tells the player why a press did nothing. */
  onProblem(text: string | null): void;
}

/**
 * Status line, command and button all derive from the same store value, so they change together.
 * The only local state is the "Copied" label.
 */
export function UpdateSettings({ launcherVersion, releaseHost, onProblem }: UpdateSettingsProps) {
  const actions = useActions();
  const update = useStore((s) => s.update);
  const [copied, setCopied] = useState(false);
  // Null when the state is "unsupported", and then no button is drawn. In the "manual" state with
  // a command, this and updateCommand carry the same string, so the text shown is the text copied.
  const action = updateAction(update);
  const command = updateCommand(update);

  // Pressing again while "Copied" shows leaves the state at true, so this does not run again and
  // the timer is not extended: a second press at 1.5 s still reverts at 2 s. The cleanup stops the
  // timer when the section goes away.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Clears the previous problem first, so an old message does not stay beside a successful copy.
  const copy = async (text: string) => {
    onProblem(null);
    if (await copyText(text)) setCopied(true);
    else onProblem('Couldn’t copy the command. Select it and copy it yourself.');
  };

  // Only a rejection is handled here. What the check finds is shown through the store's update
  // state, which also disables the button while it is checking, available or downloading.
  const check = () => {
    onProblem(null);
    actions.checkUpdate().catch((err: unknown) => onProblem(err instanceof Error ? err.message : String(err)));
  };

  return (
    <SettingRow
      className="update-setting"
      title={`Kelvane Client ${launcherVersion}`}
      titleClassName="num"
      extra={
        <>
          <p className="setting-hint update-line" aria-live="polite">
            {updateLine(update, releaseHost)}
          </p>
          {command && <code className="update-command mono selectable">{command}</code>}
        </>
      }
      control={
        <>
          {action?.kind === 'copy' && (
            <button type="button" className="btn" onClick={() => void copy(action.command)}>
              {copied ? 'Copied' : 'Copy command'}
            </button>
          )}
          {action?.kind === 'download' && (
            <button type="button" className="btn" onClick={() => actions.openExternal(action.url)}>
              <Icon name="download" size={14} />
              Download
            </button>
          )}
          {action?.kind === 'install' && (
            <button type="button" className="btn btn-primary" onClick={actions.installUpdate}>
              <Icon name="download" size={14} />
              Restart and update
            </button>
          )}
          {action?.kind === 'check' && (
            <button type="button" className="btn" disabled={action.disabled} onClick={check}>
              Check now
            </button>
          )}
        </>
      }
    />
  );
}
