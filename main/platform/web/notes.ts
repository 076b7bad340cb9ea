// The shell's own small pages, for a tab that has no session: one while the launcher's window is coming up, and
// one for an address that has already been used (or was never ours).
import type { ServerResponse } from 'node:http';

const NOTE_STYLE =
  'body{background:#07050f;color:#e9e6f5;font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:18vh auto;' +
  'padding:0 1.5rem}h1{font-size:1.4rem;font-weight:600}code{font-family:ui-monospace,monospace}';
const NOTE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function notePage(title: string, paragraphs: string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kelvane Client</title><style>${NOTE_STYLE}</style></head><body><main><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</main></body></html>`;
}

/**
 * For a tab without the session: the address it came by worked once and has been used (or was never ours), or it
 * was opened by hand beside the launcher's own tab.
 */
export const USED_PAGE = notePage('This address has already been used', [
  'The address that opens Kelvane Client works once, for the first browser that opens it, so that nobody else on ' +
    'this computer can take over the launcher.',
  'To open the launcher here, close Kelvane Client and start it again (<code>npm start</code>), then open the new ' +
    'address it prints.',
]);

/** What the launcher's own window shows for the moment before its session arrives over the pipe. */
export const START_PAGE = notePage('Kelvane Client is starting…', []);

export function sendNote(res: ServerResponse, status: number, page: string): void {
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': NOTE_POLICY,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    })
    .end(page);
}
