// The web shell's HTTP server on 127.0.0.1 at a free port: every request passes the gate's Host check first, then
// goes to the upload or download route, the hand-over from a later start, the one-time address, or the page's files.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerProof, checkShowRequest, type ShowAnswer } from '../instance-proof.js';
import type { OneTimeAddress } from './address.js';
import { deny, type ShellGate } from './gate.js';
import { sendNote, START_PAGE, USED_PAGE } from './notes.js';
import { servePageFile } from './page-files.js';
import { DOWNLOAD_PATH, serveDownload, type DownloadSource } from './download-route.js';
import { serveUpload, UPLOAD_PATH, type UploadSink } from './upload-route.js';

/** A server listening on a free loopback port, and the port. */
export async function listenLoopback(): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** The request's target as a URL on our origin; null when it does not parse (a raw client can send anything). */
export function requestUrl(target: string | undefined, origin: string): URL | null {
  try {
    return new URL(target ?? '/', origin);
  } catch {
    return null;
  }
}

export interface Routes {
  gate: ShellGate;
  address: OneTimeAddress;
  /** Where the page learns its session: the fragment, which no browser sends to any server. */
  sessionAddress: string;
  /** What a later start must present at POST /instance/show. */
  instanceKey: string;
  /** Brings the window forward, or hands out a fresh address. */
  showWindow(): Promise<ShowAnswer>;
  /** The back end's writer of dropped and chosen files; absent until it has started. */
  upload(): UploadSink | undefined;
  /** The back end's exported modpacks waiting for the page; absent until it has started. */
  download(): DownloadSource | undefined;
  /** The built page (absolute) and its content policy. */
  pageDir: string;
  csp: string;
}

export function routeRequests(server: http.Server, routes: Routes): void {
  const { gate, address } = routes;
  server.on('request', async (req, res) => {
    // A foreign Host header means DNS rebinding or another site: refuse before anything else.
    if (!gate.hostOk(req)) return deny(res);
    const url = requestUrl(req.url, gate.origin);
    if (!url) return deny(res, 400);
    if (url.pathname === UPLOAD_PATH) return serveUpload(req, res, url, gate, routes.upload());
    if (url.pathname === DOWNLOAD_PATH) return serveDownload(req, res, url, gate, routes.download());
    if (url.pathname === '/instance/show' && req.method === 'POST') {
      // A later start on the same data root, which read the key from the owner-only lock file.
      const nonce = checkShowRequest(req.headers.authorization, routes.instanceKey);
      if (nonce === null) return deny(res);
      req.resume();
      const answer = await routes.showWindow();
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(JSON.stringify({ ...answer, proof: answerProof(routes.instanceKey, nonce, answer) }));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    if (url.pathname === '/start') return sendNote(res, 200, START_PAGE);
    if (url.pathname === '/auth') {
      // Also where the page sends a tab that has no session (one opened by hand): it explains, and gives nothing.
      if (!address.redeem(url.searchParams.get('token') ?? '')) return sendNote(res, 403, USED_PAGE);
      res.writeHead(302, {
        location: routes.sessionAddress,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      return res.end();
    }
    return servePageFile(req, res, url, routes.pageDir, routes.csp);
  });
}
