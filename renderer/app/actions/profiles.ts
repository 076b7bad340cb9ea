// The Play list's rows: versions added and removed, profiles made, changed and removed, and modpacks imported as
// profiles. Each answer is the new state, which replaces the store's so that every screen follows at once.
import type {
  MrpackImportResult,
  ProfilePatch,
  StateSnapshot,
  VersionKey,
  WorkProgress,
} from '../../../bridge/types.js';
import { shellKind, upload } from '../../../bridge/drop.js';
import { api } from '../api.js';
import { chooseFiles } from '../browser-files.js';
import type { StoreChanges } from './changes.js';

export function profileActions({ adopt }: StoreChanges) {
  return {
    availableVersions: (): Promise<string[]> => api.versions.available(),
    addVersion: async (minecraft: string): Promise<StateSnapshot> => {
      const next = await api.versions.add(minecraft);
      adopt(next);
      return next;
    },
    removeVersion: async (minecraft: string): Promise<void> => adopt(await api.versions.remove(minecraft)),
    createProfile: async (name: string, minecraft: string, copy: boolean): Promise<StateSnapshot> => {
      const next = await api.profiles.create(name, minecraft, copy);
      adopt(next);
      return next;
    },
    updateProfile: async (key: VersionKey, patch: ProfilePatch): Promise<void> =>
      adopt(await api.profiles.update(key, patch)),
    removeProfile: async (key: VersionKey): Promise<void> => adopt(await api.profiles.remove(key)),
    /**
     * Imports a modpack, telling its progress until it ends or the signal aborts. The answer's state is adopted also
     * when the import failed: a pack that fails part-way keeps the profile (and the version) it made. In the web
     * shell the pack is chosen in the browser and uploaded first; call it from the click itself.
     */
    importModpack: async (
      onProgress: (step: WorkProgress) => void,
      signal: AbortSignal,
    ): Promise<MrpackImportResult> => {
      const chosen = shellKind() === 'web' ? chooseFiles('.mrpack', false) : null;
      const off = api.mrpack.onProgress(onProgress);
      signal.addEventListener('abort', off, { once: true });
      try {
        let received: string | undefined;
        if (chosen) {
          const [file] = await chosen;
          if (!file) return { ok: false };
          const sent = await upload({ kind: 'mrpack', name: file.name }, file);
          if (!sent.ok) return { ok: false, error: sent.error };
          received = sent.file;
        }
        const reply = await api.mrpack.import(received);
        if (reply.state) adopt(reply.state);
        return reply;
      } finally {
        off();
      }
    },
  };
}
