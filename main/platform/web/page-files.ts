// The built page's files. They are the public build output: they need no session, and whatever the page does with
// the back end goes over the bridge, which does.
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
    res.writeHead(200, {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}
