// The web shell's download route: an exported modpack is written in full by the back end, and the page then fetches
// it here, by the transfer name the export answered, to hand it to the browser's own download. Like an upload it
// needs this run's session in its header; what is sent, and whether there is anything, the back end decides.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { DOWNLOAD_PATH } from '../../../bridge/drop.js';
import { SESSION_HEADER } from '../../../bridge/websocket.js';
import type { UploadGate } from './upload-route.js';

export { DOWNLOAD_PATH };

/** One file the page may fetch once. */
export interface Download {
  size: number;
  body: AsyncIterable<Buffer>;
  /** Called once the body has been sent or given up on. */
  done(): Promise<void>;
}

/** The back end's side: the download of that name, or null when there is none. */
export type DownloadSource = (name: string) => Promise<Download | null>;

/** Answers one request to the download route. The Host has been checked already. */
export async function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  gate: UploadGate,
  source: DownloadSource | undefined,
): Promise<void> {
  const refuse = (status: number, error: string): void => {
    res
      .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify({ ok: false, error }));
  };
  if (req.method !== 'GET') return refuse(405, 'Use GET.');
  // A same-origin fetch may send no Origin; one that does must be ours. The session header is what counts: no
  // other site's page can send it without a preflight, which is refused.
  const origin = req.headers.origin;
  if (origin !== undefined && !gate.origins.includes(origin)) return refuse(403, 'Forbidden');
  const given = req.headers[SESSION_HEADER.toLowerCase()];
  if (typeof given !== 'string' || !gate.isSession(given)) return refuse(403, 'Forbidden');
  if (!source) return refuse(503, 'The launcher is still starting.');
  const download = await source(url.searchParams.get('file') ?? '').catch(() => null);
  if (!download) return refuse(404, 'That file is no longer there; export it again.');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(download.size),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  try {
    await pipeline(download.body, res);
  } catch {
    // The page went away half-way: it has to export again, and nothing is left behind either way.
  } finally {
    await download.done().catch(() => undefined);
  }
}
