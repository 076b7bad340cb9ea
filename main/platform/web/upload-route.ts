// The web shell's upload route: a browser can't tell the back end where a dropped or chosen file lies, so the page
// sends the file's bytes here, one file (or one pack folder, as a tree) per PUT. The route only checks who is asking and carries the bytes; the back end
// decides whether the file is taken and where it goes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_PATH } from '../../../bridge/drop.js';
import type { VersionKey } from '../../../bridge/types.js';
import { SESSION_HEADER } from '../../../bridge/websocket.js';

export { UPLOAD_PATH };

/** One dropped or chosen file as the page announced it. */
export interface UploadRequest {
  /** The version or profile, as `add` of `content` takes it; none for a file chosen for a request. */
  key: VersionKey | null;
  kind: string;
  /** The file's name as the page gave it (outside text). */
  name: string;
  /** The announced length in bytes, or null when the body is sent in chunks. */
  size: number | null;
  /** The body is a pack folder in the tree format, `name` the folder's. */
  tree: boolean;
}

/** The back end's side: writes the body where the request's kind and name say, or refuses. */
export type UploadSink = (request: UploadRequest, body: AsyncIterable<Buffer>) => Promise<{ file: string }>;

/** A file the back end won't take; the page is told why, with the status. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
    this.name = 'UploadRefused';
  }
}

export interface UploadGate {
  /** The page's own origins: a PUT from anywhere else is refused. */
  origins: readonly string[];
  /** Whether a value is this run's session (compared in constant time). */
  isSession(value: string): boolean;
}

/** Answers one request to the upload route. The Host has been checked already. */
export async function serveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  gate: UploadGate,
  sink: UploadSink | undefined,
): Promise<void> {
  const answer = (status: number, body: { ok: true; file: string } | { ok: false; error: string }) => {
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    // A refused body is not read: the connection ends with the answer rather than carry the rest.
    if (status >= 400) headers.connection = 'close';
    res.writeHead(status, headers).end(JSON.stringify(body));
  };
  if (req.method !== 'PUT') return answer(405, { ok: false, error: 'Use PUT.' });
  // A page of another site gives itself away by its Origin; a page in our browser can't send the session header
  // without a preflight, which is refused. The session itself is never a cookie: those reach every local port.
  if (!gate.origins.includes(req.headers.origin ?? '')) return answer(403, { ok: false, error: 'Forbidden' });
  const given = req.headers[SESSION_HEADER.toLowerCase()];
  if (typeof given !== 'string' || !gate.isSession(given)) return answer(403, { ok: false, error: 'Forbidden' });
  if (!sink) return answer(503, { ok: false, error: 'The launcher is still starting.' });

  const key = url.searchParams.get('key');
  const kind = url.searchParams.get('kind');
  const name = url.searchParams.get('name');
  if (kind === null || name === null) return answer(400, { ok: false, error: 'The upload names no kind or file.' });
  const length = req.headers['content-length'];
  if (length !== undefined && !/^\d{1,16}$/.test(length)) return answer(400, { ok: false, error: 'Bad length.' });
  const size = length === undefined ? null : Number(length);

  try {
    const { file } = await sink({ key, kind, name, size, tree: url.searchParams.get('tree') === '1' }, req);
    answer(200, { ok: true, file });
  } catch (err) {
    // An upload the page broke off has no one left to answer: `answer` finds its response closed.
    if (err instanceof UploadRefused) return answer(err.status, { ok: false, error: err.message });
    answer(500, { ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}
