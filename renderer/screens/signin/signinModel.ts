// The sign-in flow's rules: its phases, the texts it shows, and where an answer from the back end leaves it.
import type { AuthStartResult, DeviceCodeEvent, StateSnapshot } from '../../../bridge/types.js';

export type SignInPhase = 'idle' | 'requesting' | 'code' | 'error';

export const WAITING_TEXT = 'Waiting for you to finish on the Microsoft page…';
/** The back end's answer when the player cancelled: the flow goes back to its start without an error. */
const CANCELLED = 'Sign-in cancelled.';
const FAILED = 'Sign-in failed.';

/** The verification page with the code filled in, so Microsoft's page arrives ready. */
export function codePageUrl(code: DeviceCodeEvent): string {
  const joiner = code.verificationUri.includes('?') ? '&' : '?';
  return `${code.verificationUri}${joiner}otc=${encodeURIComponent(code.userCode)}`;
}

/** The verification page as the code phase names it: without its scheme. */
export const codePageName = (code: DeviceCodeEvent): string => code.verificationUri.replace(/^https:\/\//, '');

/** Where an answer leaves the flow: signed in, back at the start, or at an error. */
export type SignInEnd = { kind: 'done'; state: StateSnapshot } | { kind: 'idle' } | { kind: 'error'; error: string };

export function signInEnd(answer: AuthStartResult): SignInEnd {
  if (answer.ok) return { kind: 'done', state: answer.state };
  if (answer.error === CANCELLED) return { kind: 'idle' };
  return { kind: 'error', error: answer.error || FAILED };
}

/** A request that failed without an answer. */
export const requestFailed = (err: unknown): string => (err instanceof Error && err.message ? err.message : FAILED);
