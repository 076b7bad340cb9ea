/*
 * Sends content.search through a test backend to the sandbox's Modrinth and checks two things: how
 * hits are marked against the mods folder, and how the chosen options turn into request parameters
 * and pages. Each test starts with an empty mods folder and one extra mod switched on in the
 * settings. The marking test writes its own records there before searching, while the request test
 * reads the sandbox's log, which is cleared once setup is done.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ModrinthHit } from '../bridge/types.js';
import { useSandbox } from './helpers.js';
import { apiCalls, modrinthBackend, type ModrinthTestBackend } from './modrinth-fixtures.js';

const sb = useSandbox();
let b: ModrinthTestBackend;
let mods: string;

/**
 * Both records can be keyed by project id, so tests look it up by slug. A slug unknown to the
 * sandbox throws here.
 */
const idOf = (slug: string) => sb.modrinth.world.bySlug(slug)!.id;
/**
 * Without options the argument is left out altogether, not passed as undefined.
 */
const search = (query: string, kind = 'mods', options?: object) =>
  b.call<ModrinthHit[]>('content.search', '26.1.2', query, kind, ...(options ? [options] : []));
/**
 * Reduces each hit to one word by slug; included wins should both marks be set.
 */
const marks = (hits: ModrinthHit[]) =>
  Object.fromEntries(hits.map((h) => [h.slug, h.included ? 'included' : h.installed ? 'installed' : 'offered']));

beforeEach(async () => {
  b = await modrinthBackend(sb, { settings: { extraMods: ['mouse-tweaks'] } });
  mods = path.join(b.ctx.dirs.instance('26.1.2'), 'mods');
  await fs.mkdir(mods, { recursive: true });
  sb.server.clearLog();
});

describe('search marks what the folder already has', () => {
  it('marks the launcher’s own mods included, the player’s installs installed, and offers the rest', async () => {
    // The player's: one whose file is there (switched off), one whose file was deleted by hand.
    await fs.writeFile(path.join(mods, 'jade.jar.disabled'), 'x');
    // jade.jar is recorded while the disk has jade.jar.disabled, which still counts as installed.
    // appleskin.jar has no file in either form.
    await fs.writeFile(
      path.join(mods, '.klvn-user.json'),
      JSON.stringify({ [idOf('jade')]: 'jade.jar', [idOf('appleskin')]: 'appleskin.jar' }),
    );
    // The last Play's record names a dependency by its project id.
    await fs.writeFile(path.join(mods, '.klvn-managed.json'), JSON.stringify({ [idOf('cloth-config')]: 'c.jar' }));

    // A search may bring back other projects as well, so the hits are cut down to the seven slugs
    // under test before the exact comparison.
    const found = marks(
      [
        ...(await search('fabric api')),
        ...(await search('sodium')),
        ...(await search('mouse tweaks')),
        ...(await search('appleskin')),
        ...(await search('jade')),
        ...(await search('cloth config')),
        ...(await search('bobby')),
      ].filter((h) =>
        ['fabric-api', 'sodium', 'mouse-tweaks', 'appleskin', 'jade', 'cloth-config', 'bobby'].includes(h.slug ?? ''),
      ),
    );
    expect(found).toEqual({
      // Required, optional, a Recommended one switched on, a dependency of the last Play.
      'fabric-api': 'included',
      sodium: 'included',
      'mouse-tweaks': 'included',
      'cloth-config': 'included',
      jade: 'installed',
      // Its file is gone: offered again.
      appleskin: 'offered',
      // A Recommended mod that is switched off is the player's to install.
      bobby: 'offered',
    });
  });

  it('marks nothing among packs', async () => {
    const hits = await search('', 'shaderpacks');
    // Needed because every() is true for an empty list, which would let the next check pass
    // without any hits.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((h) => h.included === undefined && h.installed === undefined)).toBe(true);
  });
});

describe('search choices', () => {
  it('asks Modrinth with the category, order and offset chosen', async () => {
    await search('', 'mods', { category: 'social', sort: 'follows', offset: 20 });
    await search('map', 'mods', { sort: 'updated' });
    await search('map');
    // The log gives paths without a host, and URL needs some base to parse them.
    const asked = apiCalls(sb, /\/v2\/search$/).map((u) => new URL(u, 'http://x').searchParams);
    // With no order chosen relevance is sent, and an offset that wasn't given is left out of the
    // request.
    expect(asked.map((p) => [p.get('index'), p.get('offset'), p.get('query')])).toEqual([
      ['follows', '20', ''],
      ['updated', null, 'map'],
      ['relevance', null, 'map'],
    ]);
    // Each condition has a group of its own, so a project has to meet all four.
    expect(JSON.parse(asked[0].get('facets')!)).toEqual([
      ['project_type:mod'],
      ['versions:26.1.2'],
      ['categories:fabric'],
      ['categories:social'],
    ]);
  });

  it('gives the next page after an offset and only projects of the category', async () => {
    const all = await search('', 'mods', { category: 'social' });
    // Sorted because this test is about which projects come back, not their order.
    expect(all.map((h) => h.slug).sort()).toEqual(['compacting', 'no-chat-reports', 'simple-voice-chat']);
    const first = await search('');
    // Starting at the length of the first page, 20, must give hits that share no project with it.
    const next = await search('', 'mods', { offset: first.length });
    expect(first).toHaveLength(20);
    expect(next.length).toBeGreaterThan(0);
    expect(next.some((h) => first.some((f) => f.project_id === h.project_id))).toBe(false);
  });

  it('refuses an order it doesn’t know, at the bridge', async () => {
    // The message has to name the option at fault, so the pattern looks for sort.
    await expect(search('', 'mods', { sort: 'random' })).rejects.toThrow(/sort/);
  });
});
