// One Microsoft device-code sign-in, from the first button to the finished account.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import type { DeviceCodeEvent, StateSnapshot } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { enter } from '../../components/motion.js';
import { WAITING_TEXT, codePageName, codePageUrl, requestFailed, signInEnd, type SignInPhase } from './signinModel.js';

export interface SignInFlowProps {
  /** The page uses "large": a bigger code and main button. */
  size?: 'regular' | 'large';
  /** Start at once when shown (the sheet does). */
  autoStart?: boolean;
  onDone(state: StateSnapshot): void;
  /** Only the sheet gives one; it also adds "Close" to the error phase. */
  onCancel?(): void;
}

export function SignInFlow({ size = 'regular', autoStart = false, onDone, onCancel }: SignInFlowProps) {
  const actions = useActions();
  const [phase, setPhase] = useState<SignInPhase>(autoStart ? 'requesting' : 'idle');
  const [code, setCode] = useState<DeviceCodeEvent | null>(null);
  const [status, setStatus] = useState(WAITING_TEXT);
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The sign-in under way, if any. Each start is its own attempt: aborting it drops its answer and its events, so
  // nothing of an earlier attempt, or of one left behind, reaches the page.
  const attempt = useRef<AbortController | null>(null);

  // Set when the next render should play the entrance movement.
  const requestEntrance = useRef(false);
  // Set when the focused control goes away with its phase: the focus moves to the new phase's first control.
  const refocus = useRef(false);

  const go = (next: SignInPhase, { animate }: { animate: boolean }) => {
    setPhase(next);
    if (animate) requestEntrance.current = true;
    if (box.current?.contains(document.activeElement)) refocus.current = true;
  };

  // Before the paint, so the new phase never shows for a frame at its end state first.
  useLayoutEffect(() => {
    if (refocus.current) {
      refocus.current = false;
      if (!box.current?.contains(document.activeElement)) box.current?.querySelector<HTMLElement>('button')?.focus();
    }
    if (!requestEntrance.current) return;
    requestEntrance.current = false;
    enter(box.current, { curve: 'move', y: 8 });
  });

  /** Asks the back end for a sign-in; every answer and event comes later, to the attempt that asked. */
  const request = () => {
    attempt.current?.abort();
    const mine = new AbortController();
    attempt.current = mine;
    let codeShown = false;
    const events = {
      onCode: (payload: DeviceCodeEvent) => {
        setCode(payload);
        go('code', { animate: !codeShown });
        codeShown = true;
      },
      onStatus: setStatus,
    };
    const settle = () => {
      if (mine.signal.aborted) return false;
      attempt.current = null;
      return true;
    };
    actions.signIn(events, mine.signal).then(
      (answer) => {
        if (!settle()) return;
        const end = signInEnd(answer);
        if (end.kind === 'done') {
          onDone(end.state);
        } else if (end.kind === 'idle') {
          go('idle', { animate: false });
        } else {
          setError(end.error);
          go('error', { animate: true });
        }
      },
      (err: unknown) => {
        if (!settle()) return;
        setError(requestFailed(err));
        go('error', { animate: true });
      },
    );
  };

  const start = () => {
    setError('');
    setCode(null);
    setCopied(false);
    setStatus(WAITING_TEXT);
    go('requesting', { animate: true });
    request();
  };

  // The sheet draws its first phase from the start; that phase's entrance plays along with the sheet's own.
  const startShown = useEffectEvent(() => {
    if (!autoStart) return;
    enter(box.current, { curve: 'move', y: 8 });
    request();
  });
  useEffect(() => {
    startShown();
    return () => {
      // Leaving mid-way must not leave a sign-in running in the back end.
      const left = attempt.current;
      attempt.current = null;
      if (!left) return;
      left.abort();
      actions.cancelSignIn();
    };
  }, [actions]);

  const cancel = () => {
    attempt.current?.abort();
    attempt.current = null;
    actions.cancelSignIn();
    go('idle', { animate: false });
    onCancel?.();
  };

  const copyAndOpen = async () => {
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code.userCode);
    } catch {
      // Copying is a convenience: the code is still on screen and in the page's address.
    }
    setCopied(true);
    actions.openExternal(codePageUrl(code));
  };

  const large = size === 'large';
  return (
    <div className={`signin-flow signin-${size}`} ref={box} data-phase={phase}>
      {phase === 'idle' && <IdlePhase large={large} onStart={start} />}
      {phase === 'requesting' && (
        <>
          <p className="signin-wait">
            <span className="pulse-dot" aria-hidden="true" />
            Asking Microsoft for a sign-in code…
          </p>
          <div className="signin-buttons">
            <button type="button" className="btn" onClick={cancel}>
              Cancel
            </button>
          </div>
        </>
      )}
      {phase === 'code' && code && (
        <CodePhase
          large={large}
          code={code}
          copied={copied}
          status={status}
          onCopy={() => void copyAndOpen()}
          onCancel={cancel}
        />
      )}
      {phase === 'error' && (
        <ErrorPhase large={large} error={error} onRetry={start} onClose={onCancel ? cancel : undefined} />
      )}
    </div>
  );
}

function IdlePhase({ large, onStart }: { large: boolean; onStart(): void }) {
  return (
    <>
      <button
        type="button"
        className={large ? 'btn btn-primary btn-lg signin-main' : 'btn btn-primary signin-main'}
        onClick={onStart}
      >
        <Icon name="external" size={large ? 16 : 14} />
        Sign in with Microsoft
      </button>
      <p className="fine-print">
        You’ll get a short code to enter on Microsoft’s own page. Kelvane Client never sees your password.
      </p>
    </>
  );
}

interface CodePhaseProps {
  large: boolean;
  code: DeviceCodeEvent;
  copied: boolean;
  status: string;
  onCopy(): void;
  onCancel(): void;
}

function CodePhase({ large, code, copied, status, onCopy, onCancel }: CodePhaseProps) {
  return (
    <>
      <p className="signin-go">
        Go to <strong>{codePageName(code)}</strong> and enter this code:
      </p>
      <div className="signin-code selectable num" role="group" aria-label="Sign-in code">
        {code.userCode}
      </div>
      <div className="signin-buttons">
        <button
          type="button"
          className={large ? 'btn btn-primary btn-lg signin-main' : 'btn btn-primary signin-main'}
          onClick={onCopy}
        >
          <Icon name={copied ? 'check' : 'copy'} size={large ? 16 : 14} />
          {copied ? 'Code copied, page opened' : 'Copy code and open page'}
        </button>
        <button type="button" className={large ? 'btn btn-lg' : 'btn'} onClick={onCancel}>
          Cancel
        </button>
      </div>
      <p className="signin-status" aria-live="polite">
        <span className="pulse-dot" aria-hidden="true" />
        <span>{status}</span>
      </p>
    </>
  );
}

interface ErrorPhaseProps {
  large: boolean;
  error: string;
  onRetry(): void;
  /** Only the sheet can be closed from here. */
  onClose?(): void;
}

function ErrorPhase({ large, error, onRetry, onClose }: ErrorPhaseProps) {
  return (
    <>
      <p className="signin-error" role="alert">
        {error}
      </p>
      <div className="signin-buttons">
        <button type="button" className={large ? 'btn btn-primary btn-lg' : 'btn btn-primary'} onClick={onRetry}>
          Try again
        </button>
        {onClose && (
          <button type="button" className={large ? 'btn btn-lg' : 'btn'} onClick={onClose}>
            Close
          </button>
        )}
      </div>
    </>
  );
}
