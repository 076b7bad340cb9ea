// The auto-update client of the installed builds, on electron-updater. Kept to the few calls the launcher's updater
// needs, so the rest of the back end (and its tests) never meets electron-updater itself.
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdateClient } from './index.js';

/** The part of electron-updater's updater this adapter uses (a test passes a stand-in). */
export type AppUpdaterLike = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'removeListener'
>;

/** The part of electron-updater's UpdateInfo that names the release. */
interface ReleaseInfo {
  version?: unknown;
  sha512?: unknown;
  files?: unknown;
}

/** Every SHA-512 digest the release names, its files' and the main file's. */
function digestsOf(info: ReleaseInfo | undefined): string[] {
  const files = Array.isArray(info?.files) ? (info.files as { sha512?: unknown }[]) : [];
  const all = [...files.map((file) => file?.sha512), info?.sha512];
  return all.filter((digest): digest is string => typeof digest === 'string' && digest !== '');
}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : err == null ? '' : String(err);

export function autoUpdateClient(updater: AppUpdaterLike): AutoUpdateClient {
  // Each of our events is one electron-updater event; the listener is kept so it can be removed again.
  const subscribe = <A extends unknown[]>(
    name: Parameters<AppUpdaterLike['on']>[0],
    listener: (...args: A) => void,
  ): (() => void) => {
    const l = listener as never;
    updater.on(name, l);
    return () => {
      updater.removeListener(name, l);
    };
  };
  return {
    setFeed: (url) => updater.setFeedURL({ provider: 'generic', url }),
    setAutoDownload: (on) => {
      updater.autoDownload = on;
    },
    setAutoInstallOnQuit: (on) => {
      updater.autoInstallOnAppQuit = on;
    },
    async check() {
      await updater.checkForUpdates();
    },
    async download() {
      await updater.downloadUpdate();
    },
    quitAndInstall: () => updater.quitAndInstall(),
    on(event, listener) {
      const emit = listener as (payload?: unknown) => void;
      switch (event) {
        case 'checking':
          return subscribe('checking-for-update', () => emit());
        case 'not-available':
          return subscribe('update-not-available', () => emit());
        case 'available':
          return subscribe('update-available', (info: ReleaseInfo) =>
            emit({ version: String(info?.version ?? ''), digests: digestsOf(info) }),
          );
        case 'progress':
          return subscribe('download-progress', (info: { percent?: unknown }) =>
            emit({ percent: Number(info?.percent) || 0 }),
          );
        case 'downloaded':
          return subscribe('update-downloaded', (info: { version?: unknown }) =>
            emit({ version: String(info?.version ?? '') }),
          );
        case 'error':
          return subscribe('error', (err: unknown, message?: string) =>
            emit({ message: messageOf(err) || message || '' }),
          );
        default:
          return () => undefined;
      }
    },
  };
}

/**
 * The updater class for this system, chosen here rather than by electron-updater's own `autoUpdater`: on Linux that
 * one turns into the .deb or pacman updater whenever a `package-type` file lies among the resources, and the system
 * packages must never replace themselves. Only AppImage builds update themselves on Linux.
 */
export async function electronAutoUpdateClient(system: NodeJS.Platform = process.platform): Promise<AutoUpdateClient> {
  const { default: updaters } = await import('electron-updater');
  const updater =
    system === 'win32'
      ? new updaters.NsisUpdater()
      : system === 'darwin'
        ? new updaters.MacUpdater()
        : new updaters.AppImageUpdater();
  return autoUpdateClient(updater);
}
