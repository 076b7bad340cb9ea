// The game run: Play, held back until the player has signed in when no account is chosen, and the run's own switches.
import type { PlayResult, StateSnapshot, VersionKey } from '../../../bridge/types.js';
import { api } from '../api.js';
import { currentAccount } from '../model.js';
import type { AppStore } from '../store.js';
import type { StoreChanges } from './changes.js';
import { failureText } from './failures.js';

/** A Play request held back until the player has signed in. */
interface PendingPlay {
  key: VersionKey;
  join: boolean;
  backend: string | null;
}

export function playActions(store: AppStore, { game }: StoreChanges) {
  let pendingPlay: PendingPlay | null = null;

  const holdForSignIn = (pending: PendingPlay) => {
    pendingPlay = pending;
    store.set({ signingIn: true });
  };

  const play = async (key: VersionKey, join: boolean, backend: string | null = null): Promise<void> => {
    game({ error: null });
    if (!currentAccount(store.get().st)) {
      holdForSignIn({ key, join, backend });
      return;
    }
    const repair = store.get().game.repairNext;
    game({ busy: key, status: 'Getting ready…', progress: null, modcheck: null, repairNext: false });
    let reply: PlayResult;
    try {
      reply = await api.game.play(key, repair, join, backend);
    } catch (err) {
      reply = { ok: false, error: failureText(err) };
    }
    // An ok reply changes nothing: the running event has already cleared `busy`.
    if (reply.ok) return;
    game({ busy: null });
    if (reply.needsSignIn) holdForSignIn({ key, join, backend });
    else game({ error: reply.error || 'Something went wrong.' });
  };

  const signedIn = (snapshot: StateSnapshot) => {
    // Straight to Play without the tab fade: the sign-in entrance plays instead.
    store.set({ st: snapshot, signingIn: false, tab: 'Play', entrance: { kind: 'signin' } });
    const pending = pendingPlay;
    pendingPlay = null;
    if (pending) void play(pending.key, pending.join, pending.backend);
  };

  return {
    play,
    toggleRepair: () => game((run) => ({ repairNext: !run.repairNext })),
    dismissModCheck: () => game({ modcheck: null }),
    clearLog: () => game({ lines: [] }),
    killGame: () => api.game.kill(),
    openSignIn: () => store.set({ signingIn: true }),
    closeSignIn: () => {
      pendingPlay = null;
      store.set({ signingIn: false });
    },
    signedIn,
  };
}
