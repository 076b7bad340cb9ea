// The skin dialog: one account's current skin as a small front view, upload, classic or slim arms, and reset.
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import type { AccountSummary, SkinResult } from '../../../bridge/types.js';
import { useActions, useStore } from '../../app/context.js';
import { Dialog } from '../../components/Dialog.js';
import { Icon } from '../../components/Icon.js';
import {
  activeSkin,
  afterAnswer,
  armsDone,
  drawFront,
  finePrint,
  FRONT_HEIGHT,
  FRONT_WIDTH,
  initialSkinState,
  messageLine,
  PREVIEW_SCALE,
  RESET_DONE,
  unanswered,
  UPLOAD_DONE,
  UPLOAD_UNCHANGED,
  type ArmChoice,
  type FailureNote,
} from './skinModel.js';
import './skin.css';

export interface SkinDialogProps {
  account: AccountSummary;
  onClose(): void;
  returnFocus?: () => HTMLElement | null | undefined;
}

const WIDTH = FRONT_WIDTH * PREVIEW_SCALE;
const HEIGHT = FRONT_HEIGHT * PREVIEW_SCALE;

/** The front view of the skin at `url`, redrawn whenever the address or the arms change; empty without a skin. */
function useFrontView(canvas: RefObject<HTMLCanvasElement | null>, url: string | null, arms: ArmChoice) {
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    ctx.clearRect(0, 0, el.width, el.height);
    el.removeAttribute('data-drawn');
    if (!url) return;
    let live = true;
    const image = new Image();
    image.onload = () => {
      if (!live) return;
      drawFront(ctx, image, { legacy: image.naturalHeight === 32, slim: arms === 'slim' });
      // Which arms the picture shows, for whoever needs to know that it is there (the browser tests).
      el.setAttribute('data-drawn', arms);
    };
    // An image that fails to load leaves the preview empty.
    image.src = url;
    return () => {
      live = false;
      image.onload = null;
    };
  }, [canvas, url, arms]);
}

/**
 * Whether answer `n` is newer than every answer shown so far, noting it when it is. A cancelled file choice shows
 * nothing, so it does not count as shown.
 */
function newest(shown: { current: number }, n: number, answer: SkinResult): boolean {
  if (n < shown.current) return false;
  if (answer.ok || !('cancelled' in answer)) shown.current = n;
  return true;
}

export function SkinDialog({ account, onClose, returnFocus }: SkinDialogProps) {
  const actions = useActions();
  const minecraftHost = useStore((s) => s.st?.links?.minecraftHost ?? '');
  const [state, setState] = useState(initialSkinState);
  const titleId = useId();
  const canvas = useRef<HTMLCanvasElement>(null);
  const alive = useRef(true);
  // Requests are numbered; an answer older than one already shown is dropped, so a slow first listing cannot undo
  // an upload that was answered before it.
  const asked = useRef(0);
  const shown = useRef(0);
  const { uuid } = account;

  const settle = (n: number, answer: SkinResult, success: string, failure?: FailureNote) => {
    if (!alive.current || !newest(shown, n, answer)) return;
    setState((s) => afterAnswer(s, answer, success, failure));
  };

  useEffect(() => {
    alive.current = true;
    const n = ++asked.current;
    actions.skin
      .get(uuid)
      .catch(unanswered)
      .then((answer) => {
        if (!alive.current || !newest(shown, n, answer)) return;
        // The listing sets no busy text, so it clears none: it may answer while an upload runs.
        setState((s) => ({ ...afterAnswer(s, answer, ''), busy: s.busy }));
      });
    return () => {
      alive.current = false;
    };
  }, [actions, uuid]);

  const active = activeSkin(state.skins);
  useFrontView(canvas, active?.url ?? null, state.arms);

  const run = (busy: string, call: () => Promise<SkinResult>, success: string, failure?: FailureNote) => {
    const n = ++asked.current;
    setState((s) => ({ ...s, busy, done: null }));
    call()
      .catch(unanswered)
      .then((answer) => settle(n, answer, success, failure));
  };

  const upload = () =>
    run('Uploading…', () => actions.skin.upload(uuid, state.arms), UPLOAD_DONE, { suffix: UPLOAD_UNCHANGED });

  const chooseArms = (arms: ArmChoice) => {
    if (arms === state.arms || state.busy) return;
    setState((s) => ({ ...s, arms }));
    // Without a skin the choice only decides the arms of the next upload.
    if (!active) return;
    run('Saving…', () => actions.skin.variant(uuid, arms), armsDone(arms), { revertArms: true });
  };

  const reset = () => run('Resetting…', () => actions.skin.reset(uuid), RESET_DONE);

  const busy = state.busy !== null;
  const loading = state.skins === null && state.error === null;
  const message = messageLine(state);

  return (
    <Dialog
      className="skin-dialog"
      backdropClassName="backdrop-top"
      labelledBy={titleId}
      onClose={onClose}
      returnFocus={returnFocus}
      testId="skin-backdrop"
    >
      <h2 className="dialog-title" id={titleId}>
        Skin for {account.name}
      </h2>
      <div className="skin-body">
        <div className="skin-preview">
          <canvas
            ref={canvas}
            className="skin-canvas"
            width={WIDTH}
            height={HEIGHT}
            role="img"
            aria-label={`${account.name}’s current skin`}
          />
          {loading && <span className="skin-loading">Loading…</span>}
        </div>
        <div className="skin-controls">
          <fieldset className="skin-arms" disabled={busy}>
            <legend>Arms</legend>
            <div className="segmented">
              {(['classic', 'slim'] as const).map((arms) => (
                <label key={arms} className="segment">
                  <input
                    type="radio"
                    name={`${titleId}-arms`}
                    value={arms}
                    checked={state.arms === arms}
                    onChange={() => chooseArms(arms)}
                  />
                  <span>{arms === 'slim' ? 'Slim' : 'Classic'}</span>
                </label>
              ))}
            </div>
          </fieldset>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={upload}>
            <Icon name="upload" size={14} />
            {state.busy === 'Uploading…' ? 'Uploading…' : 'Upload a skin (PNG)'}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={reset}>
            Reset to default
          </button>
          <p className="skin-fine">{finePrint(minecraftHost)}</p>
          <div className="skin-message">
            {message?.kind === 'error' && (
              <p role="alert" className="skin-error">
                {message.text}
              </p>
            )}
            <p role="status" className="skin-status">
              {message && message.kind !== 'error' ? message.text : ''}
            </p>
          </div>
        </div>
      </div>
      <div className="skin-footer">
        <button type="button" className="btn" onClick={onClose}>
          Done
        </button>
      </div>
    </Dialog>
  );
}
