// The desktop build's main script: name the app before it is ready, then start the back end inside Electron.
import path from 'node:path';
import electron from 'electron';
import { loadEndpoints } from '../core/endpoints.js';
import { defaultRoot } from '../core/paths.js';
import { run } from '../app/index.js';
import { appDirOf, claimOrHandOver } from './web-entry.js';
import {
  builtFiles,
  claimSingleInstance,
  devServerOf,
  electronPlatform,
  prepareElectron,
  wireIpc,
} from './electron.js';
import { electronAutoUpdateClient } from './updater.js';

prepareElectron(electron);
// Two launchers would overwrite each other's files: a second start only brings the first one's window forward.
let showWindow: () => void = () => undefined;
if (!claimSingleInstance(electron, () => showWindow())) {
  electron.app.quit();
  await new Promise<never>(() => undefined);
}
await electron.app.whenReady();
// The data root may be shared with a web shell, which keeps its lock file there: the same rule holds across both.
const root = defaultRoot(process.env);
const claim = await claimOrHandOver(root, null);
if ('handedOver' in claim) {
  const { message, shown } = claim.handedOver;
  if (!shown) await electron.dialog.showMessageBox({ type: 'info', title: 'Kelvane Client', message });
  electron.app.quit();
  await new Promise<never>(() => undefined);
} else {
  electron.app.on('will-quit', () => claim.held.releaseSync());
}
const appDir = electron.app.isPackaged ? electron.app.getAppPath() : appDirOf(import.meta.url);
const { pageDir, preload } = await builtFiles(appDir);
const endpoints = loadEndpoints(process.env, { packaged: electron.app.isPackaged });
// Whatever it names is trusted with the bridge, so an installed build ignores it.
const devServer = devServerOf(process.env, electron.app.isPackaged);
const updater = electron.app.isPackaged ? await electronAutoUpdateClient() : undefined;
const platform = electronPlatform(electron, {
  pageDir,
  preload,
  endpoints,
  appDir: path.resolve(appDir),
  devServer,
  updater,
});
showWindow = () => platform.window.restore();
await run(platform, { endpoints, root }, (backend) => wireIpc(electron, backend, devServer));
// Closing the window ends the program on every system; a running game keeps running.
electron.app.on('window-all-closed', () => electron.app.quit());
