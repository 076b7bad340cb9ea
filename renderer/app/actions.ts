// Everything the page asks of the back end, and what each answer changes in the store. This is the one module that
// calls the bridge: screens read the store and call these, so an effect such as a crash fix that disables a mod is
// seen by every screen that shows it, not only by the one that asked.
import { addDropped } from '../../bridge/drop.js';
import type {
  AuthStartResult,
  CatalogView,
  ContentKind,
  ContentListing,
  CrashFix,
  DeviceCodeEvent,
  InstallResult,
  ModrinthHit,
  ModUpdate,
  ModUpdatesApplied,
  ModWarning,
  MrpackExportResult,
  PlayResult,
  PrismImportOptions,
  PrismImportResult,
  PrismInstance,
  ProfilePatch,
  Settings,
  SkinResult,
  StateSnapshot,
} from '../../bridge/types.js';
import { api } from './api.js';
import { appendLines, currentAccount, progressFraction, type GameRun, type Tab } from './model.js';
import type { AppStore } from './store.js';

/** A Play request held back until the player has signed in. */
interface PendingPlay {
  target: string;
  join: boolean;
  backend: string | null;
}

/** What a modpack import answers, as far as the page reads it. */
export interface ImportReply {
  ok?: boolean;
  error?: string;
  key?: string;
  name?: string;
  report?: { installed?: number; skipped?: unknown[] };
  state?: StateSnapshot;
}

/** The arm model of a skin as the page names it. */
export type ArmChoice = 'classic' | 'slim';

export interface SignInEvents {
  onCode(code: DeviceCodeEvent): void;
  onStatus(text: string): void;
}

const failureText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

const report = (what: string) => (err: unknown) => console.error(`${what} failed:`, err);

// Opening a page or a folder is a convenience with nothing to show when the desktop refuses it.
const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export function createActions(store: AppStore) {
  let pendingPlay: PendingPlay | null = null;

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

  const holdForSignIn = (pending: PendingPlay) => {
    pendingPlay = pending;
    store.set({ signingIn: true });
  };

  const play = async (target: string, join: boolean, backend: string | null = null): Promise<void> => {
    game({ error: null });
    if (!currentAccount(store.get().st)) {
      holdForSignIn({ target, join, backend });
      return;
    }
    const repair = store.get().game.repairNext;
    game({ busy: target, status: 'Getting ready…', progress: null, modcheck: null, repairNext: false });
    let reply: PlayResult;
    try {
      reply = await api.game.play(target, repair, join, backend);
    } catch (err) {
      reply = { ok: false, error: failureText(err) };
    }
    // An ok reply changes nothing: the running event has already cleared `busy`.
    if (reply.ok) return;
    game({ busy: null });
    if (reply.needsSignIn) holdForSignIn({ target, join, backend });
    else game({ error: reply.error || 'Something went wrong.' });
  };

  const signedIn = (snapshot: StateSnapshot) => {
    // Straight to Play without the tab fade: the sign-in entrance plays instead.
    store.set({ st: snapshot, signingIn: false, tab: 'Play', entrance: { kind: 'signin' } });
    const pending = pendingPlay;
    pendingPlay = null;
    if (pending) void play(pending.target, pending.join, pending.backend);
  };

  const closeCrash = () => {
    game({ crash: null });
    api.crash.dismiss().catch(report('Dismissing the crash'));
  };

  const contentChanged = (target: string) =>
    store.set((s) => ({ contentRevision: { ...s.contentRevision, [target]: (s.contentRevision[target] ?? 0) + 1 } }));

  /**
   * Waits for a change of a target's folders, then has every view that shows them read them again; also after a
   * failure, since a copy or an install that breaks off may have changed some files before it did.
   */
  const changingContent = async <T>(target: string, change: Promise<T>): Promise<T> => {
    try {
      return await change;
    } finally {
      contentChanged(target);
    }
  };

  /** Shows the Mods tab, on the given version or profile when there is one. */
  const openMods = (target?: string) => {
    if (target) store.set({ modsTarget: target });
    switchTab('Mods');
  };

  /** Carries a crash fix out on the crash's target; a rejection means it did not happen. */
  const runFix = async (fix: CrashFix): Promise<void> => {
    const target = store.get().game.crash?.target ?? '';
    switch (fix.kind) {
      case 'memory':
        if (target.includes('@')) adopt(await api.profiles.update(target, { memoryMb: fix.mb }));
        else await changeSettings({ memoryMb: fix.mb });
        return;
      case 'disable':
        await api.content.toggle(target, fix.file);
        contentChanged(target);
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
        openMods(target);
        return;
      case 'drivers': {
        const page = store.get().st?.links?.driversHelp;
        if (page) await api.openExternal(page);
        return;
      }
    }
  };

  /** Reads the first state and follows every event stream the page shows; returns the function that stops it. */
  const connect = (): (() => void) => {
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
  };

  return {
    connect,
    adopt,
    changeSettings,
    switchTab,

    // The game run.
    play,
    toggleRepair: () => game((run) => ({ repairNext: !run.repairNext })),
    dismissModCheck: () => game({ modcheck: null }),
    clearLog: () => game({ lines: [] }),
    killGame: () => api.game.kill(),
    closeCrash,
    crashToConsole: () => {
      closeCrash();
      switchTab('Console');
    },
    runFix,
    copyCrash: (): Promise<void> => api.crash.copy(),
    openCrashReport: () => quietly(api.crash.open()),

    // Accounts and sign-in.
    openSignIn: () => store.set({ signingIn: true }),
    closeSignIn: () => {
      pendingPlay = null;
      store.set({ signingIn: false });
    },
    signedIn,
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

    // Versions and profiles; each answer is the new state.
    availableVersions: (): Promise<string[]> => api.versions.available(),
    addVersion: async (mc: string): Promise<StateSnapshot> => {
      const next = await api.versions.add(mc);
      adopt(next);
      return next;
    },
    createProfile: async (name: string, base: string, copy: boolean): Promise<StateSnapshot> => {
      const next = await api.profiles.create(name, base, copy);
      adopt(next);
      return next;
    },
    /**
     * Imports a modpack, telling its progress until it ends or the signal aborts. The answer's state is adopted also
     * when the import failed: a pack that fails part-way keeps the profile (and the version) it made.
     */
    importModpack: async (onProgress: (text: string) => void, signal: AbortSignal): Promise<ImportReply> => {
      const off = api.mrpack.onProgress(onProgress);
      signal.addEventListener('abort', off, { once: true });
      try {
        const reply = (await api.mrpack.import()) as ImportReply;
        if (reply.state) adopt(reply.state);
        return reply;
      } finally {
        off();
      }
    },

    // The Mods view: the folders of one version or profile, the Recommended catalog and modpack export.
    openMods,
    chooseModsTarget: (target: string) => store.set({ modsTarget: target }),
    modWarnings: (mc: string): Promise<ModWarning[]> => api.modWarnings(mc),
    exportModpack: (mc: string): Promise<MrpackExportResult> => api.mrpack.export(mc, false),
    showModpack: (file: string) => quietly(api.mrpack.show(file)),
    listContent: (mc: string): Promise<ContentListing> => api.content.list(mc),
    searchContent: (mc: string, query: string, kind: ContentKind): Promise<ModrinthHit[]> =>
      api.content.search(mc, query, kind),
    openContentFolder: (mc: string, kind: ContentKind): Promise<void> => api.content.open(mc, kind),
    toggleContent: (mc: string, file: string): Promise<void> => changingContent(mc, api.content.toggle(mc, file)),
    removeContent: (mc: string, kind: ContentKind, file: string): Promise<void> =>
      changingContent(mc, api.content.remove(mc, kind, file)),
    pickContent: (mc: string, kind: ContentKind): Promise<number> => changingContent(mc, api.content.pick(mc, kind)),
    /** Adds the files of a drop. Call it from the drop handler itself: the drop can be read only until it returns. */
    dropContent: (mc: string, kind: ContentKind, drop: DataTransfer): Promise<number> =>
      changingContent(mc, addDropped(mc, kind, drop)),
    installContent: (mc: string, project: string, kind: ContentKind): Promise<InstallResult> =>
      changingContent(mc, api.content.install(mc, project, kind)),
    checkModUpdates: (mc: string): Promise<ModUpdate[] | { error: string }> => api.modUpdates.check(mc),
    applyModUpdates: (mc: string, ids: string[]): Promise<ModUpdatesApplied> =>
      changingContent(mc, api.modUpdates.apply(mc, ids)),
    catalog: (mc: string): Promise<CatalogView> => api.catalog.get(mc),
    setCatalogMod: async (slug: string, on: boolean): Promise<Settings> => {
      const settings = await api.catalog.set(slug, on);
      adoptSettings(settings);
      return settings;
    },
    applyCatalogPack: async (mc: string, packId: string): Promise<Settings> => {
      const settings = await api.catalog.pack(mc, packId);
      adoptSettings(settings);
      return settings;
    },
    prismInstances: (): Promise<PrismInstance[]> => api.prism.list(),
    /** Follows the progress texts of Prism imports until the returned function is called. */
    onPrismProgress: (listener: (text: string) => void): (() => void) => api.prism.onProgress(listener),
    /** Imports a Prism instance; a finished one changed the settings and the folders, so both are read again. */
    importPrism: async (path: string, mc: string, options: PrismImportOptions): Promise<PrismImportResult> => {
      const reply = await changingContent(mc, api.prism.import(path, mc, { ...options }));
      // The import is done whether or not the new state can be read.
      if (reply.ok) await api.state().then(adopt, report('Reading the state'));
      return reply;
    },

    // The Settings view: each answer that is a whole state replaces the store's, so every screen follows at once.
    removeVersion: async (mc: string): Promise<void> => adopt(await api.versions.remove(mc)),
    updateProfile: async (key: string, patch: ProfilePatch): Promise<void> =>
      adopt(await api.profiles.update(key, patch)),
    removeProfile: async (key: string): Promise<void> => adopt(await api.profiles.remove(key)),
    /** Shows the Settings view at its Updates section. */
    showUpdates: () => {
      store.set({ settingsSection: 'updates' });
      switchTab('Settings');
    },
    settingsSectionShown: () => store.set({ settingsSection: null }),
    /** Starts a check; the answer is the updater's state at once, and later states arrive as events. */
    checkUpdate: async (): Promise<void> => store.set({ update: await api.update.check() }),
    skin: {
      get: (uuid: string): Promise<SkinResult> => api.skin.get(uuid),
      upload: (uuid: string, variant: ArmChoice): Promise<SkinResult> => api.skin.upload(uuid, variant),
      variant: (uuid: string, variant: ArmChoice): Promise<SkinResult> => api.skin.variant(uuid, variant),
      reset: (uuid: string): Promise<SkinResult> => api.skin.reset(uuid),
    },

    // What the screens show beside the state.
    networkStatus: () => api.networkStatus(),
    versionsStatus: () => api.versionsStatus(),
    news: () => api.news(),
    live: () => api.live(),

    // The desktop.
    openExternal: (url: string) => quietly(api.openExternal(url)),
    openFolder: (target?: string) => quietly(api.openFolder(target || undefined)),
    openLogs: () => quietly(api.openLogs()),
    installUpdate: () => quietly(api.update.install()),
    minimizeWindow: () => api.window.minimize(),
    maximizeWindow: () => api.window.maximize(),
    closeWindow: () => api.window.close(),
  };
}

export type Actions = ReturnType<typeof createActions>;
