// The page's handle on the back end. Only the actions (app/actions/) may import it: every other module reaches the
// bridge through them, so each call has one place that also updates the store.
import { makeApi, type KlvnApi } from '../../bridge/contract.js';
import { bridgeProtocols, pageSession, webSocketTransport } from '../../bridge/websocket.js';

declare global {
  interface Window {
    klvn?: KlvnApi;
  }
}

/** The launcher's page explaining that this tab has no session: its sign-in address without a token. */
const NO_SESSION_PAGE = '/auth';

function connect(): KlvnApi {
  // Electron's preload publishes `klvn`; in the web shell the same contract runs over a WebSocket to our own origin.
  if (window.klvn) return window.klvn;
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  // The session reaches the page in its address's fragment and stays in this tab's sessionStorage, never in a
  // cookie: a browser sends cookies to every port of 127.0.0.1, so a cookie would reach any local server.
  const session = pageSession(window);
  const explain = () => window.location.replace(NO_SESSION_PAGE);
  // A tab opened by hand has no session; the server explains why, and how to get one.
  if (session === null) explain();
  const api = makeApi(
    webSocketTransport(url.href, { protocols: session === null ? [] : bridgeProtocols(session), onRefused: explain }),
  );
  window.klvn = api;
  return api;
}

export const api: KlvnApi = connect();
