// The page's handle on the back end, and row naming shared by every screen.
import { makeApi, type KlvnApi } from '../bridge/contract.js';
import type { ClientVersion } from '../bridge/types.js';
import { webSocketTransport } from '../bridge/websocket.js';

declare global {
  interface Window {
    klvn?: KlvnApi;
  }
}

function connect(): KlvnApi {
  // Electron's preload publishes `klvn`; in the web shell the same contract runs over a WebSocket to our own origin.
  if (window.klvn) return window.klvn;
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const api = makeApi(webSocketTransport(url.href));
  window.klvn = api;
  return api;
}

export const api: KlvnApi = connect();

/** A profile row by its profile's name, any other by "Minecraft " and its version; an unknown id likewise. */
export function rowName(rows: readonly ClientVersion[], id: string): string {
  const row = rows.find((r) => r.minecraft === id);
  if (row?.profile) return row.profile.name;
  return `Minecraft ${row ? row.minecraft : id}`;
}
