// The desktop build's main script: name the app before it is ready, then start the back end inside Electron.
import path from 'node:path';
import electron from 'electron';
import { loadEndpoints } from '../core/endpoints.js';
import { run } from '../app/index.js';
import { appDirOf } from './web-entry.js';
import { builtFiles, devServerOf, electronPlatform, prepareElectron, wireIpc } from './electron.js';

prepareElectron(electron);
await electron.app.whenReady();
const appDir = electron.app.isPackaged ? electron.app.getAppPath() : appDirOf(import.meta.url);
const { pageDir, preload } = await builtFiles(appDir);
const endpoints = loadEndpoints(process.env);
// Whatever it names is trusted with the bridge, so an installed build ignores it.
const devServer = devServerOf(process.env, electron.app.isPackaged);
const platform = electronPlatform(electron, { pageDir, preload, endpoints, appDir: path.resolve(appDir), devServer });
await run(platform, { endpoints }, (backend) => wireIpc(electron, backend, devServer));
// Closing the window ends the program on every system; a running game keeps running.
electron.app.on('window-all-closed', () => electron.app.quit());
