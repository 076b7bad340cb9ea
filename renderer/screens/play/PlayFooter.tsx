// The Play view's footer: the game folder, the repair toggle, the mod check, the error line and the Play button.
import type { ModCheckEvent } from '../../bridge/types.js';
import { api } from '../api.js';
import { Icon } from './Icon.js';
import { modCheckText, type PlayButtonFace } from './playModel.js';

export interface PlayFooterProps {
  target: string;
  /** What the button stands for right now: its look follows it, its text is in `face`. */
  phase: 'idle' | 'busy' | 'playing';
  progress: number | null;
  repairNext: boolean;
  modcheck: ModCheckEvent | null;
  error: string | null;
  face: PlayButtonFace;
  canStart: boolean;
  onPlay(): void;
  onRepair(): void;
  onConsole(): void;
  onMods(): void;
  onDismissCheck(): void;
}

function ModCheckNotice({
  check,
  onConsole,
  onMods,
  onDismiss,
}: {
  check: ModCheckEvent;
  onConsole(): void;
  onMods(): void;
  onDismiss(): void;
}) {
  const { missing, notInstalled } = modCheckText(check);
  return (
    <div className="modcheck" role="status">
      <div className="modcheck-text">
        {missing && (
          <p>
            <strong>{missing.lead}</strong>
            {missing.rest}
            <button type="button" className="link" onClick={onConsole}>
              See why in the console
            </button>
          </p>
        )}
        {notInstalled && (
          <p>
            <strong>Not installed:</strong>
            {notInstalled.rest}
            <button type="button" className="link" onClick={onMods}>
              Open Mods
            </button>
          </p>
        )}
      </div>
      <button type="button" className="modcheck-close" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

export function PlayFooter(props: PlayFooterProps) {
  const { target, phase, progress, repairNext, modcheck, error, face, canStart } = props;
  return (
    <footer className="play-footer">
      <div className="play-footer-left">
        <button
          type="button"
          className="btn btn-quiet"
          onClick={() => void api.openFolder(target || undefined).catch(() => undefined)}
        >
          <Icon name="folder" size={14} />
          Game folder
        </button>
        <button
          type="button"
          className={repairNext ? 'btn btn-quiet repair-armed' : 'btn btn-quiet'}
          aria-pressed={repairNext}
          onClick={props.onRepair}
        >
          <Icon name="repair" size={14} />
          {repairNext ? 'Will repair on next play' : 'Repair files'}
        </button>
      </div>
      <div className="play-footer-right">
        {modcheck && (
          <ModCheckNotice
            check={modcheck}
            onConsole={props.onConsole}
            onMods={props.onMods}
            onDismiss={props.onDismissCheck}
          />
        )}
        {error && (
          <p className="play-error" role="alert">
            {error}{' '}
            <button type="button" className="link" onClick={props.onConsole}>
              Open console
            </button>
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary play-button"
          data-phase={phase}
          disabled={!canStart}
          onClick={props.onPlay}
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
