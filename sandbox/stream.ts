// The streaming service as the news rail sees it: live preview pictures on its image CDN, and the channel pages.
import type { Endpoints } from '../main/core/endpoints.js';
import { text, type SandboxServer } from './server.js';

export interface StreamHandle {
  /** The logins whose preview picture was asked for, in order. */
  readonly previewsServed: string[];
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A 320×180 picture that differs per login, so cards are told apart at a glance. */
function preview(login: string): string {
  let hue = 0;
  for (const ch of login) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue} 70% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360} 70% 20%)"/>`,
    '</linearGradient></defs>',
    '<rect width="320" height="180" fill="url(#g)"/>',
    `<text x="16" y="160" font-family="sans-serif" font-size="18" fill="#fff" opacity="0.85">${login}</text>`,
    '</svg>',
  ].join('');
}

export function streamService(
  server: SandboxServer,
  endpoints: Pick<Endpoints, 'streamPreviews' | 'streamChannel'>,
): StreamHandle {
  const handle = { previewsServed: [] as string[] };
  const previews = new URL(endpoints.streamPreviews).pathname.replace(/\/+$/, '');
  const channels = new URL(endpoints.streamChannel).pathname.replace(/\/+$/, '');
  server.route(
    {
      method: 'GET',
      path: new RegExp(`${escapeRe(previews)}/previews-ttv/live_user_([a-z0-9_]+)-320x180\\.jpg`),
      handle: (req) => {
        handle.previewsServed.push(req.params[0]);
        // Browsers tell the picture's kind from its bytes and this header, not from the ".jpg" of the address.
        return text(preview(req.params[0]), 200, 'image/svg+xml');
      },
    },
    {
      method: 'GET',
      path: new RegExp(`${escapeRe(channels)}/([A-Za-z0-9_]+)`),
      handle: (req) =>
        text(`<!doctype html><title>${req.params[0]}</title><h1>${req.params[0]} is live</h1>`, 200, 'text/html'),
    },
  );
  return handle;
}
