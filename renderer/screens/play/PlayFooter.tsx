// The Play view's footer: the game folder, the repair toggle, the mod check, the error line and the Play button.
import type { ModCheckEvent } from '../../../bridge/types.js';
import { useActions, useStore } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { modCheckText, type PlayButtonFace } from './playModel.js';

export interface PlayFooterProps {
  /** The target the button starts, and whose folder "Game folder" opens. */
  target: string;
  /**
   * The button's texts and join icon, worked out by the parent. This component adds only the
   * phase, so wording and look come from different places.
   */
  face: PlayButtonFace;
  /**
   * Separate from the phase: the parent decides through playChoice whether a start is possible,
   * and this value alone disables the button.
   */
  canStart: boolean;
  onPlay(): void;
}

function ModCheckNotice({ check }: { check: ModCheckEvent }) {
  const actions = useActions();
  // The two parts are independent, so the notice can show either or both. Mods that are not
  // installed link to the Mods view for the key the check was made for, and the missing ones link
  // to the console.
  const { missing, notInstalled } = modCheckText(check);
  return (
    <div className="modcheck" role="status">
      <div className="modcheck-text">
        {missing && (
          <p>
            <strong>{missing.lead}</strong>
            {missing.rest}
            <button type="button" className="link" onClick={() => actions.switchTab('Console')}>
              See why in the console
            </button>
          </p>
        )}
        {notInstalled && (
          <p>
            <strong>Not installed:</strong>
            {notInstalled.rest}
            <button type="button" className="link" onClick={() => actions.openMods(check.key)}>
              Open Mods
            </button>
          </p>
        )}
      </div>
      <button type="button" className="modcheck-close" aria-label="Dismiss" onClick={actions.dismissModCheck}>
        ×
      </button>
    </div>
  );
}

/**
 * Takes what to start from its parent and reads the running game's state from the store itself.
 * The parent passes the same target here that its onPlay starts, so the folder button and Play
 * refer to the same row.
 */
export function PlayFooter({ target, face, canStart, onPlay }: PlayFooterProps) {
  const actions = useActions();
  const busy = useStore((s) => s.game.busy !== null);
  // Playing takes precedence over busy when the phase is chosen. If both are set, the button shows
  // the dot and no progress track.
  const playing = useStore((s) => s.game.playing !== null);
  // Read only in the busy phase. Null means the amount is unknown and draws the sweep; a number is
  // held between 0 and 1 before it scales the fill, so 0.4 fills two fifths and 1.3 stops at full
  // width.
  const progress = useStore((s) => s.game.progress);
  // Drives the toggle's class, its label and aria-pressed together, so what is seen and what a
  // screen reader announces agree.
  const repairNext = useStore((s) => s.game.repairNext);
  const modcheck = useStore((s) => s.game.modcheck);
  // Shown apart from the phase and the mod check, so an error can stand beside either. Its alert
  // role has screen readers announce it when it appears.
  const error = useStore((s) => s.game.error);
  // What the button stands for right now: its look follows it, its text is in `face`.
  const phase = playing ? 'playing' : busy ? 'busy' : 'idle';
  return (
    <footer className="play-footer">
      <div className="play-footer-left">
        <button type="button" className="btn btn-quiet" onClick={() => actions.openFolder(target)}>
          <Icon name="folder" size={14} />
          Game folder
        </button>
        <button
          type="button"
          className={repairNext ? 'btn btn-quiet repair-armed' : 'btn btn-quiet'}
          aria-pressed={repairNext}
          onClick={actions.toggleRepair}
        >
          <Icon name="repair" size={14} />
          {repairNext ? 'Will repair on next play' : 'Repair files'}
        </button>
      </div>
      <div className="play-footer-right">
        {modcheck && <ModCheckNotice check={modcheck} />}
        {error && (
          <p className="play-error" role="alert">
            {error}{' '}
            <button type="button" className="link" onClick={() => actions.switchTab('Console')}>
              Open console
            </button>
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary play-button"
          data-phase={phase}
          disabled={!canStart}
          onClick={onPlay}
        >
          {phase === 'busy' && (
            <span className="play-button-track" aria-hidden="true">
              {progress === null ? (
                <span className="play-button-fill play-button-sweep" />
              ) : (
                <span
                  className="play-button-fill"
                  style={{ transform: `scaleX(${Math.min(1, Math.max(0, progress))})` }}
                />
              )}
            </span>
          )}
          <span className="play-button-first num">
            {phase === 'playing' && <span className="play-button-dot" aria-hidden="true" />}
            {face.join && <Icon name="join" size={16} />}
            {face.first}
          </span>
          <span className="play-button-second">{face.second}</span>
        </button>
      </div>
    </footer>
  );
}
