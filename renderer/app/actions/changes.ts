// The store changes every area of the actions shares: the game run's fields, a new state or settings, the tab shown,
// and the revision that makes content views read a target's folders again.
import type { Settings, StateSnapshot, VersionKey } from '../../../bridge/types.js';
import { api } from '../api.js';
import type { GameRun, Tab } from '../model.js';
import type { AppStore } from '../store.js';

export type StoreChanges = ReturnType<typeof createStoreChanges>;

export function createStoreChanges(store: AppStore) {
  const game = (change: Partial<GameRun> | ((run: GameRun) => Partial<GameRun>)) =>
    store.set((s) => {
      const patch = typeof change === 'function' ? change(s.game) : change;
      const same = (Object.keys(patch) as (keyof GameRun)[]).every((key) => Object.is(patch[key], s.game[key]));
      return same ? {} : { game: { ...s.game, ...patch } };
    });

  const adopt = (st: StateSnapshot) => store.set({ st });

  const adoptSettings = (settings: Settings) => store.set((s) => (s.st ? { st: { ...s.st, settings } } : {}));

  const switchTab = (tab: Tab) => {
    if (store.get().tab === tab) return;
    store.set({ tab, entrance: { kind: 'tab' } });
  };

  const changeSettings = async (patch: Partial<Settings>): Promise<Settings> => {
    const settings = await api.setSettings(patch);
    adoptSettings(settings);
    return settings;
  };

  const contentChanged = (key: VersionKey) =>
    store.set((s) => ({ contentRevision: { ...s.contentRevision, [key]: (s.contentRevision[key] ?? 0) + 1 } }));

  /**
   * Waits for a change of a target's folders, then has every view that shows them read them again; also after a
   * failure, since a copy or an install that breaks off may have changed some files before it did.
   */
  const changingContent = async <T>(key: VersionKey, change: Promise<T>): Promise<T> => {
    try {
      return await change;
    } finally {
      contentChanged(key);
    }
  };

  return { game, adopt, adoptSettings, switchTab, changeSettings, contentChanged, changingContent };
}
