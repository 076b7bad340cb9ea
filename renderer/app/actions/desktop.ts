// What the screens show beside the state (statuses, news, live streams), and the desktop: pages, folders, the window.
import type { VersionKey } from '../../../bridge/types.js';
import { api } from '../api.js';
import { quietly } from './failures.js';

export function desktopActions() {
  return {
    networkStatus: () => api.networkStatus(),
    versionsStatus: () => api.versionsStatus(),
    news: () => api.news(),
    live: () => api.live(),
    openExternal: (url: string) => quietly(api.openExternal(url)),
    openFolder: (key?: VersionKey) => quietly(api.openFolder(key || undefined)),
    openLogs: () => quietly(api.openLogs()),
    minimizeWindow: () => api.window.minimize(),
    maximizeWindow: () => api.window.maximize(),
    closeWindow: () => api.window.close(),
  };
}
