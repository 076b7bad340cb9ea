// The crash dialog's buttons: closing it, its report, and carrying out the fixes it offers.
import type { CrashFix } from '../../../bridge/types.js';
import { api } from '../api.js';
import type { AppStore } from '../store.js';
import type { StoreChanges } from './changes.js';
import { quietly, report } from './failures.js';

export function crashActions(
  store: AppStore,
  { game, adopt, adoptSettings, changeSettings, contentChanged, switchTab }: StoreChanges,
  openMods: (key?: string) => void,
) {
  const closeCrash = () => {
    game({ crash: null });
    api.crash.dismiss().catch(report('Dismissing the crash'));
  };

  /** Carries a crash fix out on the crash's target; a rejection means it did not happen. */
  const runFix = async (fix: CrashFix): Promise<void> => {
    const key = store.get().game.crash?.target ?? '';
    switch (fix.kind) {
      case 'memory':
        if (key.includes('@')) adopt(await api.profiles.update(key, { memoryMb: fix.mb }));
        else await changeSettings({ memoryMb: fix.mb });
        return;
      case 'disable':
        await api.content.toggle(key, fix.file);
        contentChanged(key);
        return;
      case 'turnoff': {
        const st = store.get().st;
        const optional = st?.versions.some((row) => row.optionalMods.some((m) => m.slug === fix.slug));
        if (st && optional) {
          const list = st.settings.disabledMods ?? [];
          await changeSettings({ disabledMods: list.includes(fix.slug) ? list : [...list, fix.slug] });
        } else {
          adoptSettings(await api.catalog.set(fix.slug, false));
        }
        return;
      }
      case 'repair':
        game({ repairNext: true });
        return;
      case 'mods':
        closeCrash();
        openMods(key);
        return;
      case 'drivers': {
        const page = store.get().st?.links?.driversHelp;
        if (page) await api.openExternal(page);
        return;
      }
    }
  };

  return {
    closeCrash,
    crashToConsole: () => {
      closeCrash();
      switchTab('Console');
    },
    runFix,
    copyCrash: (): Promise<void> => api.crash.copy(),
    openCrashReport: () => quietly(api.crash.open()),
  };
}
