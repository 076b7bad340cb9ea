// Accounts: choosing one, signing out, a device-code sign-in, and an account's skins.
import type { AuthStartResult, DeviceCodeEvent, SkinResult } from '../../../bridge/types.js';
import { shellKind, upload } from '../../../bridge/drop.js';
import { api } from '../api.js';
import { chooseFiles } from '../browser-files.js';
import type { StoreChanges } from './changes.js';
import { report } from './failures.js';

/** The arm model of a skin as the page names it. */
export type ArmChoice = 'classic' | 'slim';

export interface SignInEvents {
  onCode(code: DeviceCodeEvent): void;
  onStatus(text: string): void;
}

export function accountActions({ adopt }: StoreChanges) {
  return {
    selectAccount: (uuid: string) => void api.account.select(uuid).then(adopt, report('Choosing the account')),
    signOut: (uuid: string) => void api.account.remove(uuid).then(adopt, report('Signing out')),
    /**
     * One device-code sign-in: hears its code and status events until it is answered or the signal aborts, and
     * answers what `start` of `auth` answers. Aborting only stops listening; `cancelSignIn` stops the back end.
     */
    signIn: (events: SignInEvents, signal: AbortSignal): Promise<AuthStartResult> => {
      const offs = [api.auth.onCode(events.onCode), api.auth.onStatus(events.onStatus)];
      const stop = () => offs.forEach((off) => off());
      signal.addEventListener('abort', stop, { once: true });
      return api.auth.start().finally(stop);
    },
    cancelSignIn: () => api.auth.cancel(),
    skin: {
      get: (uuid: string): Promise<SkinResult> => api.skin.get(uuid),
      /** In the web shell the image is chosen in the browser and uploaded first; call it from the click itself. */
      upload: async (uuid: string, variant: ArmChoice): Promise<SkinResult> => {
        if (shellKind() !== 'web') return api.skin.upload(uuid, variant);
        const [file] = await chooseFiles('.png', false);
        if (!file) return { ok: false, cancelled: true };
        const sent = await upload({ kind: 'skin', name: file.name }, file);
        if (!sent.ok) return { ok: false, error: sent.error };
        return api.skin.upload(uuid, variant, sent.file);
      },
      variant: (uuid: string, variant: ArmChoice): Promise<SkinResult> => api.skin.variant(uuid, variant),
      reset: (uuid: string): Promise<SkinResult> => api.skin.reset(uuid),
    },
  };
}
