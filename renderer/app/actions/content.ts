// The Mods view: the folders of one version or profile, Modrinth's projects, the Recommended catalog, modpack export
// and the import from Prism Launcher. A change of a folder has every view that shows it read it again.
import { addDropped, fetchDownload, shellKind, uploadItems, type Added } from '../../../bridge/drop.js';
import type {
  CatalogView,
  ContentKind,
  ContentListing,
  InstallResult,
  ModrinthHit,
  ModUpdate,
  ModUpdatesApplied,
  ModWarning,
  MrpackExportResult,
  PrismImportOptions,
  PrismImportResult,
  PrismListing,
  SearchOptions,
  Settings,
  VersionKey,
  WorkProgress,
} from '../../../bridge/types.js';
import { api } from '../api.js';
import { chooseFiles, saveDownload } from '../browser-files.js';
import type { AppStore } from '../store.js';
import type { StoreChanges } from './changes.js';
import { quietly, report } from './failures.js';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The web shell's "Add files": the browser's chooser, then the upload route, file by file. What the back end refused
 * is said when nothing was added; a cancelled chooser adds nothing and says nothing.
 */
async function pickInBrowser(key: VersionKey, kind: ContentKind): Promise<number> {
  const files = await chooseFiles(kind === 'mods' ? '.jar' : '.zip', true);
  if (files.length === 0) return 0;
  const { added, refusals } = await uploadItems(
    key,
    kind,
    files.map((file) => ({ file, folder: false })),
  );
  if (added === 0 && refusals.length > 0) throw new Error(refusals[0]);
  return added;
}

/**
 * The export, and in the web shell the pack handed to the browser's download, under the name the back end chose in
 * the Downloads folder. The pack is complete before the download starts.
 */
async function exportModpack(key: VersionKey): Promise<MrpackExportResult> {
  const reply = await api.mrpack.export(key, false);
  if (!reply.ok || reply.download === undefined) return reply;
  try {
    const name = reply.file.split(/[\\/]/).pop() ?? 'modpack.mrpack';
    saveDownload(await fetchDownload(reply.download), name);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return reply;
}

export function contentActions(store: AppStore, changes: StoreChanges) {
  const { adopt, adoptSettings, changingContent, switchTab } = changes;
  return {
    /** Shows the Mods tab, on the given version or profile when there is one. */
    openMods: (key?: VersionKey) => {
      if (key) store.set({ modsTarget: key });
      switchTab('Mods');
    },
    chooseModsTarget: (key: VersionKey) => store.set({ modsTarget: key }),
    modWarnings: (key: VersionKey): Promise<ModWarning[]> => api.modWarnings(key),
    exportModpack,
    showModpack: (file: string) => quietly(api.mrpack.show(file)),
    listContent: (key: VersionKey): Promise<ContentListing> => api.content.list(key),
    searchContent: (
      key: VersionKey,
      query: string,
      kind: ContentKind,
      options?: SearchOptions,
    ): Promise<ModrinthHit[]> =>
      options && Object.keys(options).length > 0
        ? api.content.search(key, query, kind, options)
        : api.content.search(key, query, kind),
    openContentFolder: (key: VersionKey, kind: ContentKind): Promise<void> => api.content.open(key, kind),
    toggleContent: (key: VersionKey, file: string): Promise<void> =>
      changingContent(key, api.content.toggle(key, file)),
    removeContent: (key: VersionKey, kind: ContentKind, file: string): Promise<void> =>
      changingContent(key, api.content.remove(key, kind, file)),
    /** Call it from the click itself: the browser's chooser opens only for the player's own action. */
    pickContent: (key: VersionKey, kind: ContentKind): Promise<number> =>
      changingContent(key, shellKind() === 'web' ? pickInBrowser(key, kind) : api.content.pick(key, kind)),
    /** Adds the files of a drop. Call it from the drop handler itself: the drop can be read only until it returns. */
    dropContent: (key: VersionKey, kind: ContentKind, drop: DataTransfer): Promise<Added> =>
      changingContent(key, addDropped(key, kind, drop)),
    installContent: (key: VersionKey, project: string, kind: ContentKind): Promise<InstallResult> =>
      changingContent(key, api.content.install(key, project, kind)),
    checkModUpdates: (key: VersionKey): Promise<ModUpdate[] | { error: string }> => api.modUpdates.check(key),
    applyModUpdates: (key: VersionKey, ids: string[]): Promise<ModUpdatesApplied> =>
      changingContent(key, api.modUpdates.apply(key, ids)),
    /** Follows the progress of mod updates until the returned function is called. */
    onModUpdateProgress: (listener: (step: WorkProgress) => void): (() => void) => api.modUpdates.onProgress(listener),
    catalog: (key: VersionKey): Promise<CatalogView> => api.catalog.get(key),
    setCatalogMod: async (slug: string, on: boolean): Promise<Settings> => {
      const settings = await api.catalog.set(slug, on);
      adoptSettings(settings);
      return settings;
    },
    applyCatalogPack: async (key: VersionKey, packId: string): Promise<Settings> => {
      const settings = await api.catalog.pack(key, packId);
      adoptSettings(settings);
      return settings;
    },
    prismInstances: (): Promise<PrismListing> => api.prism.list(),
    /** Follows the progress of Prism imports until the returned function is called. */
    onPrismProgress: (listener: (step: WorkProgress) => void): (() => void) => api.prism.onProgress(listener),
    /** Imports a Prism instance; a finished one changed the settings and the folders, so both are read again. */
    importPrism: async (path: string, key: VersionKey, options: PrismImportOptions): Promise<PrismImportResult> => {
      const reply = await changingContent(key, api.prism.import(path, key, { ...options }));
      // The import is done whether or not the new state can be read.
      if (reply.ok) await api.state().then(adopt, report('Reading the state'));
      return reply;
    },
  };
}
