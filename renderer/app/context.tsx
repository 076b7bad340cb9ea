// How screens reach the store and the actions: one pair per mounted shell, so each test (and each window) starts
// from a fresh state.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { StateSnapshot } from '../../bridge/types.js';
import { createActions, type Actions } from './actions.js';
import type { AppState } from './model.js';
import { createAppStore, type AppStore } from './store.js';

export interface AppModel {
  store: AppStore;
  actions: Actions;
}

/** The page's model; with the back end's first state when it came before the first render. */
export function createAppModel(first: StateSnapshot | null = null): AppModel {
  const store = createAppStore();
  if (first) store.set({ st: first, update: first.update });
  return { store, actions: createActions(store) };
}

const AppContext = createContext<AppModel | null>(null);

export function AppProvider({ model, children }: { model: AppModel; children: ReactNode }) {
  return <AppContext.Provider value={model}>{children}</AppContext.Provider>;
}

function useModel(): AppModel {
  const model = useContext(AppContext);
  if (!model) throw new Error('A screen was drawn outside the AppProvider.');
  return model;
}

/**
 * One part of the state; the component draws again only when that part changes. The selector must return a part
 * of the state (or a value), not a new object, or every change of the store would look like a change of the part.
 */
export function useStore<T>(selector: (state: AppState) => T): T {
  const { store } = useModel();
  return useSyncExternalStore(store.subscribe, () => selector(store.get()));
}

export function useActions(): Actions {
  return useModel().actions;
}

/** The whole back-end state, for the screens that are only drawn once it has arrived. */
export function useSnapshot(): StateSnapshot {
  const st = useStore((s) => s.st);
  if (!st) throw new Error('A screen that needs the state was drawn before it arrived.');
  return st;
}
