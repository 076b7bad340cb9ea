// The printed address: where the launcher is when no window of ours shows it. Its token is good for one exchange,
// by whoever opens it first; the launcher's own window gets its session over the DevTools pipe instead.
import { randomBytes } from 'node:crypto';
import { sameSecret } from './gate.js';

/** The one line that tells where the launcher is when no window shows it. */
export function addressLine(url: string, reason?: string): string {
  return [
    reason,
    `Open ${url} in a browser on this computer.`,
    'That address works once, for whoever opens it first; restart the launcher for a new one.',
  ]
    .filter(Boolean)
    .join(' ');
}

export interface OneTimeAddress {
  /** The address that carries the token; opening it hands that browser tab the session. */
  readonly url: string;
  readonly token: string;
  /** A fresh token, the last one void: whatever a browser did, no token of ours is in its hands. */
  renew(): string;
  /** Voids the token: nobody needs it while our own window is coming up. */
  spend(): void;
  /** Whether `given` is the token, and it had not been used; it is used from then on. */
  redeem(given: string): boolean;
}

export function oneTimeAddress(origin: string): OneTimeAddress {
  const fresh = () => randomBytes(24).toString('base64url');
  let token = fresh();
  let used = false;
  const url = () => `${origin}/auth?token=${token}`;
  return {
    get url() {
      return url();
    },
    get token() {
      return token;
    },
    renew() {
      token = fresh();
      used = false;
      return url();
    },
    spend() {
      used = true;
    },
    redeem(given) {
      if (used || !sameSecret(given, token)) return false;
      used = true;
      return true;
    },
  };
}
