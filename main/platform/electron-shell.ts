// The Electron shell's start around the back end: the app named before it is ready, one launcher per user and per
// data root, the built files found, and the platform with its IPC bridge. The start script joins it to the app.
import path from 'node:path';
import electron from 'electron';
import type { BridgeReceiver } from '../../bridge/receiver.js';
import { appDirOf } from './app-dir.js';
import { electronAutoUpdateClient } from './auto-update-client.js';
import {
  builtFiles,
  claimSingleInstance,
  devServerOf,
  electronPlatform,
  prepareElectron,
  wireIpc,
} from './electron.js';
import type { Platform } from './index.js';
import { claimOrHandOver } from './instance-handover.js';
import type { ImageSources } from './policy.js';

export interface ElectronShell {
  readonly packaged: boolean;
  /** Takes the data root's lock; a start that finds another launcher there says so and ends. */
  holdRoot(root: string): Promise<void>;
  /** Ends a start that cannot go on, telling the player why in a message box. */
  refuse(message: string): Promise<never>;
  /** The platform for the back end, and how the bridge reaches the back end once it is built. */
  open(endpoints: ImageSources): Promise<{ platform: Platform; attach(backend: BridgeReceiver): void }>;
}

/** Ends a start that must not go on: nothing after it runs while the app quits. */
function quit(): Promise<never> {
  electron.app.quit();
  return new Promise<never>(() => undefined);
}

export async function startElectronShell(): Promise<ElectronShell> {
  prepareElectron(electron);
  // Two launchers would overwrite each other's files: a second start only brings the first one's window forward.
  let showWindow: () => void = () => undefined;
  if (!claimSingleInstance(electron, () => showWindow())) await quit();
  await electron.app.whenReady();
  const packaged = electron.app.isPackaged;
  return {
    packaged,
    async holdRoot(root) {
      // The data root may be shared with a web shell, which keeps its lock file there: the same rule holds across
      // both.
      const claim = await claimOrHandOver(root, null);
      if ('handedOver' in claim) {
        const { message, shown } = claim.handedOver;
        if (!shown) await electron.dialog.showMessageBox({ type: 'info', title: 'Kelvane Client', message });
        await quit();
      } else {
        electron.app.on('will-quit', () => claim.held.releaseSync());
      }
    },
    async refuse(message) {
      await electron.dialog.showMessageBox({ type: 'error', title: 'Kelvane Client', message });
      return quit();
    },
    async open(endpoints) {
      const appDir = packaged ? electron.app.getAppPath() : appDirOf(import.meta.url);
      const { pageDir, preload } = await builtFiles(appDir);
      // Whatever it names is trusted with the bridge, so an installed build ignores it.
      const devServer = devServerOf(process.env, packaged);
      const updater = packaged ? await electronAutoUpdateClient() : undefined;
      const platform = electronPlatform(electron, {
        pageDir,
        preload,
        endpoints,
        appDir: path.resolve(appDir),
        devServer,
        updater,
      });
      showWindow = () => platform.window.restore();
      // Closing the window ends the program on every system; a running game keeps running.
      electron.app.on('window-all-closed', () => electron.app.quit());
      return { platform, attach: (backend) => wireIpc(electron, backend, devServer) };
    },
  };
}
