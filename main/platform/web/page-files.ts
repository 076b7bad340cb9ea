// The built page's files. They are the public build output: they need no session, and whatever the page does with
// the back end goes over the bridge, which does.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { deny } from './gate.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

/**
 * A file the build named by its content (`assets/main-YgdDd28V.js`): a new build is a new name, so the browser keeps
 * it for good and never asks again, and keeps the code it compiled from it beside it for the next load.
 */
const BUILT_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The rest (index.html) is asked for at every load, and answered "not modified" while it is the same. */
const tagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

/** Answers a GET or HEAD of one of the page's files, with the page's content policy; nothing outside `pageDir`. */
export async function servePageFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  pageDir: string,
  csp: string,
): Promise<void> {
  let rel: string;
  try {
    rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
  } catch {
    return deny(res, 400);
  }
  const file = path.resolve(pageDir, rel);
  if (file !== pageDir && !file.startsWith(pageDir + path.sep)) return deny(res, 404);
  try {
    const body = await fs.readFile(file);
    const built = BUILT_NAME.test(rel);
    const tag = built ? null : tagOf(body);
    const headers = {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(built
        ? { 'cache-control': 'public, max-age=31536000, immutable' }
        : { 'cache-control': 'no-cache', etag: tag! }),
    };
    if (tag !== null && req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}
