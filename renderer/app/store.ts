// The page's one store: a snapshot that is replaced, never changed in place, and the listeners of its screens.
// No library: the state is one snapshot plus a few fields of the game run, so a hand-written store for React's
// useSyncExternalStore is a screenful of code with no dependency to keep up, and nothing to learn for a reader.
import { initialState, type AppState } from './model.js';

export type Change<T> = Partial<T> | ((state: T) => Partial<T>);

export interface Store<T> {
  get(): T;
  /** Merges the change into a new state; listeners hear of it only when a field actually changed. */
  set(change: Change<T>): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      const patch = typeof change === 'function' ? change(state) : change;
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => Object.is(patch[key], state[key]))) return;
      state = { ...state, ...patch };
      // A listener may unsubscribe another while we call them; the copy keeps this round complete.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type AppStore = Store<AppState>;

export const createAppStore = (): AppStore => createStore(initialState());
