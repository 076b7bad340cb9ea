// The event streams the page shows, each feeding the store, and the first state.
import { api } from '../api.js';
import { appendLines, progressFraction } from '../model.js';
import type { AppStore } from '../store.js';
import type { StoreChanges } from './changes.js';
import { report } from './failures.js';

/** Reads the first state and follows every event stream the page shows; returns the function that stops it. */
export function connectEvents(store: AppStore, { game, switchTab }: StoreChanges): () => void {
  let alive = true;
  api.state().then((snapshot) => {
    if (alive) store.set({ st: snapshot, update: snapshot.update });
  }, report('Reading the state'));
  const offs = [
    api.game.onStatus(({ text }) => game({ status: text })),
    api.game.onProgress(({ done, total }) => game({ progress: progressFraction(done, total) })),
    api.game.onState((event) => {
      if (event.state === 'running') {
        game({ playing: event.key, busy: null });
        return;
      }
      game({ playing: null });
      if (event.crash) game({ crash: event.crash });
      else if (event.code !== null && event.code !== undefined && event.code !== 0) {
        game({ error: `Minecraft closed unexpectedly (exit code ${event.code}).` });
        switchTab('Console');
      }
    }),
    api.game.onLog((batch) => game((run) => ({ lines: appendLines(run.lines, batch) }))),
    api.game.onModCheck((check) => game({ modcheck: check })),
    api.update.onState((update) => store.set({ update })),
    api.window.onMaximized((value) => store.set({ maximized: value === true })),
  ];
  return () => {
    alive = false;
    for (const off of offs) off();
  };
}
