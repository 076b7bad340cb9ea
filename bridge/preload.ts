// The Electron page's only door to the back end: the contract's members over IPC, exposed as `window.klvn`, the
// adding of dropped files as `window.klvnFiles` (Electron no longer puts a file's path on the File), and
// `window.klvnShell`, which tells the page it draws the window's frame itself.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { makeApi } from './contract.js';
import { listenerSet } from './emitter.js';
import type { KlvnFiles, ShellKind } from './drop.js';

const listeners = listenerSet();
const subscribed = new Set<string>();

const api = makeApi({
  // Arguments are turned into plain data here so nothing but plain data ever crosses.
  invoke: async (channel, args) => {
    const reply = (await ipcRenderer.invoke(`klvn:${channel}`, ...(JSON.parse(JSON.stringify(args)) as unknown[]))) as
      { ok: true; value: unknown } | { ok: false; error: string };
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  },
  send: (channel, args) => ipcRenderer.send(`klvn:${channel}`, ...(JSON.parse(JSON.stringify(args)) as unknown[])),
  listen(channel, callback) {
    if (!subscribed.has(channel)) {
      subscribed.add(channel);
      // Listeners never see Electron's event object.
      ipcRenderer.on(`klvn:${channel}`, (_event: IpcRendererEvent, payload: unknown) =>
        listeners.emit(channel, payload),
      );
    }
    return listeners.add(channel, callback);
  },
});

const pathOf = (file: unknown): string => {
  try {
    return webUtils.getPathForFile(file as File);
  } catch {
    return ''; // not a File
  }
};

// The paths stay here: the page hands over the Files it was given and learns only how many were added.
const files: KlvnFiles = {
  add: async (key, kind, dropped) => {
    const paths = Array.from(Array.isArray(dropped) ? dropped : [], pathOf).filter((p) => p !== '');
    return paths.length === 0 ? 0 : api.content.add(key, kind, paths);
  },
};

contextBridge.exposeInMainWorld('klvn', api);
contextBridge.exposeInMainWorld('klvnFiles', files);
contextBridge.exposeInMainWorld('klvnShell', 'electron' satisfies ShellKind);
