// Everything the page asks of the back end, and what each answer changes in the store, one file per area in actions/.
// Only the actions call the bridge: screens read the store and call these, so an effect such as a crash fix that
// disables a mod is seen by every screen that shows it, not only by the one that asked.
import { accountActions } from './actions/accounts.js';
import { createStoreChanges } from './actions/changes.js';
import { contentActions } from './actions/content.js';
import { crashActions } from './actions/crash.js';
import { desktopActions } from './actions/desktop.js';
import { connectEvents } from './actions/events.js';
import { playActions } from './actions/play.js';
import { profileActions } from './actions/profiles.js';
import { settingsActions } from './actions/settings.js';
import type { AppStore } from './store.js';

export type { ArmChoice, SignInEvents } from './actions/accounts.js';

export function createActions(store: AppStore) {
  const changes = createStoreChanges(store);
  const content = contentActions(store, changes);
  return {
    connect: () => connectEvents(store, changes),
    adopt: changes.adopt,
    changeSettings: changes.changeSettings,
    switchTab: changes.switchTab,
    ...playActions(store, changes),
    ...crashActions(store, changes, content.openMods),
    ...accountActions(changes),
    ...profileActions(changes),
    ...content,
    ...settingsActions(store, changes),
    ...desktopActions(),
  };
}

export type Actions = ReturnType<typeof createActions>;
