// The page's handle on the back end. Only actions.ts may import it: every other module reaches the bridge through
// the actions, so each call has one place that also updates the store.
import { makeApi, type KlvnApi } from '../../bridge/contract.js';
import { webSocketTransport } from '../../bridge/websocket.js';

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
