// The web shell's upload route as Chromium reaches it: the page's own PUT carries the session header and the Origin
// the route asks for; without the header, or from a page of another site, nothing is written.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPath } from '../bridge/drop.js';
import { SESSION_HEADER, SESSION_STORAGE_KEY } from '../bridge/websocket.js';
import type { ContentListing } from '../bridge/types.js';
import { startE2E, type E2E } from './harness.js';

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  await e.close();
});

const files = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();

describe('uploads from the browser', () => {
  it('takes a file the launcher’s page sends with its session, and refuses one sent without', async () => {
    const statuses = await e.page.evaluate(
      async ([key, header, target]) => {
        const file = new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'dropped.jar');
        // The browser adds the Origin and whatever cookies it holds; only the header proves the session.
        const without = (await fetch(target, { method: 'PUT', body: file, credentials: 'include' })).status;
        const headers = { [header]: sessionStorage.getItem(key) ?? '' };
        return [without, (await fetch(target, { method: 'PUT', body: file, headers })).status];
      },
      [SESSION_STORAGE_KEY, SESSION_HEADER, uploadPath('26.1.2', 'mods', 'dropped.jar')],
    );
    expect(statuses).toEqual([403, 200]);
    const listing = (await e.backend.invoke('content.list', ['26.1.2'])) as ContentListing;
    expect(listing.mods.map((m) => [m.file, m.size])).toEqual([['dropped.jar', 4]]);
  });

  it('writes nothing for a page of another site', async () => {
    const other = await e.browser.newPage();
    try {
      // Any page that is not ours: the sandbox's own origin, another port on the same address.
      await other.goto(`${e.sandbox.url}/site/klvn-client/news.json`);
      const target = `${e.shell.origin}${uploadPath('26.1.2', 'mods', 'foreign.jar')}`;
      const outcomes = await other.evaluate(async (address) => {
        const attempt = (init: RequestInit) =>
          fetch(address, { ...init, body: new File(['x'], 'foreign.jar'), credentials: 'include' }).then(
            (r) => r.status,
            () => 'blocked',
          );
        return [
          await attempt({ method: 'PUT' }),
          await attempt({ method: 'PUT', headers: { 'X-Klvn-Session': 'guess' } }),
          await attempt({ method: 'POST', mode: 'no-cors' }),
        ];
      }, target);
      // The PUTs die at their preflight; the simple POST reaches the route and is refused unseen.
      expect(outcomes.slice(0, 2)).toEqual(['blocked', 'blocked']);
      expect(await files(path.join(e.backend.ctx.dirs.instance('26.1.2'), 'mods'))).toEqual(['dropped.jar']);
    } finally {
      await other.close();
    }
  });
});
