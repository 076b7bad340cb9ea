// The Settings view's own requests and the launcher's updates.
import { api } from '../api.js';
import type { AppStore } from '../store.js';
import type { StoreChanges } from './changes.js';
import { quietly } from './failures.js';

export function settingsActions(store: AppStore, { switchTab }: StoreChanges) {
  return {
    /** Shows the Settings view at its Updates section. */
    showUpdates: () => {
      store.set({ settingsSection: 'updates' });
      switchTab('Settings');
    },
    settingsSectionShown: () => store.set({ settingsSection: null }),
    /** Starts a check; the answer is the updater's state at once, and later states arrive as events. */
    checkUpdate: async (): Promise<void> => store.set({ update: await api.update.check() }),
    installUpdate: () => quietly(api.update.install()),
  };
}
