// The sign-in sheet "Add a Microsoft account", over the current view.
import { useId } from 'react';
import type { StateSnapshot } from '../../../bridge/types.js';
import { Dialog } from '../../components/Dialog.js';
import { Icon } from '../../components/Icon.js';
import { SignInFlow } from './SignInFlow.js';
import './signin.css';

export interface SignInProps {
  /**
   * Receives the state that came with the successful answer. The sheet does not close itself
   * afterwards, so the owner has to take it away.
   */
  onDone(state: StateSnapshot): void;
  onClose(): void;
}

/**
 * The flow starts its request as soon as the sheet mounts. Its Cancel button ends the attempt and
 * then calls onClose, while the close button calls onClose directly and relies on the owner
 * unmounting the sheet: SignInFlow's cleanup then cancels a sign-in still running.
 */
export function SignIn({ onDone, onClose }: SignInProps) {
  const titleId = useId();
  return (
    <Dialog className="signin-sheet" labelledBy={titleId} onClose={onClose} testId="signin-backdrop">
      <button type="button" className="btn btn-quiet sheet-close" aria-label="Close dialog" onClick={onClose}>
        <Icon name="close" size={14} />
      </button>
      <h2 className="dialog-title" id={titleId}>
        Add a Microsoft account
      </h2>
      <SignInFlow autoStart onDone={onDone} onCancel={onClose} />
    </Dialog>
  );
}
