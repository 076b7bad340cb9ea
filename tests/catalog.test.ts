/*
 * Checks the mod catalog from its tables up to its bridge calls. The tables and the selection
 * functions are tried on plain lists of slugs; then catalog.get, catalog.set and catalog.pack run
 * on a back end whose Modrinth is a local sandbox. Modern and legacy versions share one selection,
 * extraMods in the settings, so several cases check that a change for one catalog keeps the
 * other's slugs. Sandbox tests start with a new back end and a cleared log; those that alter the
 * sandbox's projects or builds use a sandbox of their own.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CatalogView, Settings } from '../bridge/types.js';
import {
  CATALOG_LEGACY,
  CATALOG_MODERN,
  PACKS,
  catalogDefaults,
  catalogFor,
  packSelection,
  packSlugs,
  packSummary,
  switchedSelection,
} from '../main/content/catalog.js';
import { apiCalls, modrinthBackend, modsDirOf, readJsonFile, type ModrinthTestBackend } from './modrinth-fixtures.js';
import { useSandbox, withSandbox } from './helpers.js';

/**
 * The selection of a new player, for both catalogs at once. Only crash-assistant is in both;
 * menufpsunlocker is legacy only and the other five are modern only. The order counts, as lists
 * are compared item by item.
 */
const DEFAULTS = [
  'ferrite-core',
  'immediatelyfast',
  'entityculling',
  'dynamic-fps',
  'simple-voice-chat',
  'crash-assistant',
  'menufpsunlocker',
];
const basic = PACKS[0];

describe('the tables', () => {
  it('hold 35 modern and 5 legacy entries, and a pack of 19 modern and 2 legacy slugs all in their catalogs', () => {
    expect(CATALOG_MODERN).toHaveLength(35);
    expect(CATALOG_LEGACY).toHaveLength(5);
    // A set drops repeats, so a size equal to the length shows that no slug is listed twice.
    expect(new Set(CATALOG_MODERN.map((e) => e.slug)).size).toBe(35);
    expect(basic.modern).toHaveLength(19);
    const modern = new Set(CATALOG_MODERN.map((e) => e.slug));
    expect(basic.modern.every((s) => modern.has(s))).toBe(true);
    expect(basic.legacy).toEqual(['crash-assistant', 'menufpsunlocker']);
    expect(CATALOG_MODERN.find((e) => e.slug === 'simple-voice-chat')?.note).toBe('Voice chat on the Kelvane network');
    expect(CATALOG_MODERN.filter((e) => e.note !== undefined)).toHaveLength(1);
  });

  it('give the default selection in catalog order, each slug once', () => {
    expect(catalogDefaults()).toEqual(DEFAULTS);
  });

  // Only legacy-fabric chooses the legacy lists; the other loaders here, and none at all, get the
  // modern ones.
  it.each([
    ['legacy-fabric', CATALOG_LEGACY, basic.legacy],
    ['fabric', CATALOG_MODERN, basic.modern],
    ['quilt', CATALOG_MODERN, basic.modern],
    [undefined, CATALOG_MODERN, basic.modern],
  ])('choose by loader %s', (loader, catalog, slugs) => {
    // Compared by identity: the functions hand out the tables themselves, so a caller that sorted
    // or changed the result would change the catalog for everyone.
    expect(catalogFor(loader)).toBe(catalog);
    expect(packSlugs(basic, loader)).toBe(slugs);
  });
});

describe('selection arithmetic', () => {
  // A pack is active when the chosen slugs that belong to the target's catalog are exactly the
  // pack's. On a legacy version the five modern defaults don't count, which leaves crash-assistant
  // and menufpsunlocker, the whole legacy pack. On a modern one appleskin counts and breaks the
  // match, while menufpsunlocker and a foreign slug are ignored.
  it.each([
    ['the defaults on a modern version', DEFAULTS, 'fabric', false],
    ['the defaults on a legacy version', DEFAULTS, 'legacy-fabric', true],
    ['the pack plus a legacy choice', [...basic.modern, 'menufpsunlocker'], 'fabric', true],
    ['the pack with one mod off', basic.modern.slice(1), 'fabric', false],
    ['the pack plus a catalog mod outside it', [...basic.modern, 'appleskin'], 'fabric', false],
    ['the pack plus a foreign slug', [...basic.modern, 'not-in-any-catalog'], 'fabric', true],
    ['only one legacy mod', ['crash-assistant'], 'legacy-fabric', false],
  ])('%s: active is %s', (_name, extra, loader, active) => {
    expect(packSummary(basic, loader, extra).active).toBe(active);
  });

  it('counts the pack’s slugs in the target’s catalog', () => {
    // The selection is empty here: the count tells the pack's size for the target, not how many of
    // its mods are switched on.
    expect(packSummary(basic, 'fabric', []).count).toBe(19);
    expect(packSummary(basic, 'legacy-fabric', []).count).toBe(2);
  });

  it('keeps the other catalog’s choices and foreign slugs when a pack is used, and changes nothing the second time', () => {
    const before = ['foreign', 'appleskin', 'fpspluslf', 'iris'];
    const modern = packSelection(before, basic, 'fabric');
    // The modern catalog's appleskin and iris go, foreign and the legacy fpspluslf stay in their
    // order, and the pack follows at the end.
    expect(modern).toEqual(['foreign', 'fpspluslf', ...basic.modern]);
    expect(packSelection(modern, basic, 'fabric')).toEqual(modern);
    // From the same start the legacy pack removes only fpspluslf, as the other three aren't in the
    // legacy catalog.
    const legacy = packSelection(before, basic, 'legacy-fabric');
    expect(legacy).toEqual(['foreign', 'appleskin', 'iris', 'crash-assistant', 'menufpsunlocker']);
  });

  // Switching on appends at the end, and a slug already there keeps its place and isn't doubled.
  // Switching off one that isn't there changes nothing.
  it.each([
    [['a'], 'b', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['a', 'b']],
    [['a', 'b'], 'a', false, ['b']],
    [['a'], 'z', false, ['a']],
  ])('switching %j with %s on=%s gives %j', (list, slug, on, expected) => {
    expect(switchedSelection(list, slug, { on })).toEqual(expected);
  });
});

describe('catalog operations against the sandbox', () => {
  let b: ModrinthTestBackend;
  const sb = useSandbox();
  beforeEach(async () => {
    b = await modrinthBackend(sb);
    // Cleared after the back end is made, so requests from its start don't spoil the counts below.
    // Clearing the faults keeps one test's 503 from reaching the next.
    sb.server.clearLog();
    sb.server.clearFaults();
  });

  const items = (view: CatalogView) => view.groups.flatMap((g) => g.items);
  const enabled = (view: CatalogView) =>
    items(view)
      .filter((i) => i.enabled)
      .map((i) => i.slug);

  it('shows a new player the defaults switched on, grouped in catalog order, in one request', async () => {
    const view = await b.call<CatalogView>('catalog.get', '26.1.2');
    expect(view.groups.map((g) => g.name)).toEqual([
      'Performance',
      'Shaders & visuals',
      'Interface',
      'Chat, sound & social',
      'Fixes',
    ]);
    // Laid end to end the groups give the table's own order, which holds only while entries of one
    // group stand together in CATALOG_MODERN.
    expect(items(view).map((i) => i.slug)).toEqual(CATALOG_MODERN.map((e) => e.slug));
    // Six of the seven defaults: menufpsunlocker is selected too but has no row in the modern
    // catalog.
    expect(enabled(view)).toEqual([
      'ferrite-core',
      'immediatelyfast',
      'entityculling',
      'dynamic-fps',
      'simple-voice-chat',
      'crash-assistant',
    ]);
    // All 35 projects are asked for together; a request for each would make 35.
    expect(apiCalls(sb)).toHaveLength(1);
    const voice = items(view).find((i) => i.slug === 'simple-voice-chat')!;
    expect(voice).toMatchObject({
      title: 'Simple Voice Chat',
      note: 'Voice chat on the Kelvane network',
      packs: ['Basic QoL'],
      available: true,
    });
    expect(voice.icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/modrinth-cdn\//);
    expect(voice.downloads).toBe(44_600_000);
    expect(items(view).find((i) => i.slug === 'appleskin')).toMatchObject({ packs: [], note: null });
    // Not active, because the six defaults switched on here are fewer than the pack's 19.
    expect(view.packs).toEqual([
      {
        id: 'basic-qol',
        name: 'Basic QoL',
        by: 'Picked by the Kelvane Client developer',
        description: basic.description,
        count: 19,
        active: false,
      },
    ]);
  });

  it('puts Fixes first on a legacy version, where the defaults already are the pack', async () => {
    const view = await b.call<CatalogView>('catalog.get', '1.8.9');
    expect(view.groups.map((g) => [g.name, g.items.map((i) => i.slug)])).toEqual([
      ['Fixes', ['crash-assistant', 'mcmouser']],
      ['Performance', ['menufpsunlocker', 'fpspluslf']],
      ['Interface', ['perspectivenametag']],
    ]);
    expect(enabled(view)).toEqual(['crash-assistant', 'menufpsunlocker']);
    // Active without the player having used it: the two legacy defaults are the same two slugs as
    // the legacy pack.
    expect(view.packs[0]).toMatchObject({ count: 2, active: true });
    expect(items(view).every((i) => i.available)).toBe(true);
  });

  it('marks a project without a build for the version unavailable', async () => {
    const on26_3 = items(await b.call<CatalogView>('catalog.get', '26.3'));
    expect(on26_3.find((i) => i.slug === 'rrv')?.available).toBe(false);
    expect(on26_3.find((i) => i.slug === 'iris')?.available).toBe(true);
    const on26_2 = items(await b.call<CatalogView>('catalog.get', '26.2'));
    // The same project has a build for 26.2, so availability belongs to project and version
    // together.
    expect(on26_2.find((i) => i.slug === 'rrv')?.available).toBe(true);
  });

  it('shows a project Modrinth doesn’t know by its slug, unavailable', async () => {
    await withSandbox(async (own) => {
      own.modrinth.world.remove('bobby');
      const ownBackend = await modrinthBackend(own);
      const view = await ownBackend.call<CatalogView>('catalog.get', '26.1.2');
      const bobby = items(view).find((i) => i.slug === 'bobby');
      // The entry keeps its row, with the slug for a title and empty values for what Modrinth
      // would have told.
      expect(bobby).toMatchObject({ title: 'bobby', description: '', icon: null, downloads: 0, available: false });
    });
  });

  it('names the player’s own copy of a mod in the target’s folder, however it is known, and no other', async () => {
    await withSandbox(async (own) => {
      const ownBackend = await modrinthBackend(own);
      const mods = modsDirOf(ownBackend, '26.1.2');
      // Known by Modrinth's answer for its hash alone (this build carries another mod id), switched off.
      own.modrinth.release('appleskin', '26.1.2', '3.1.0+26.1.2', { modId: 'appleskin_next' });
      // A switched-off copy counts too and is named with its .disabled ending, just as it lies in
      // the folder.
      await own.modrinth.handAdd(mods, 'appleskin', { version: '3.1.0+26.1.2', as: 'AppleSkin.jar.disabled' });
      // Known by the mod id inside alone: a build of the player's own.
      await own.modrinth.strangerJar(mods, 'ferrite-dev.jar', { modId: 'ferritecore' });
      // Known by the player's install record alone.
      await own.modrinth.strangerJar(mods, 'bobby-fork.jar', { modId: 'bobby_fork' });
      const bobby = own.modrinth.project('bobby').id as string;
      // This record goes by Modrinth's project id, unlike the managed one below, which goes by the
      // slug.
      await fs.writeFile(path.join(mods, '.klvn-user.json'), JSON.stringify({ [bobby]: 'bobby-fork.jar' }));
      // The launcher's own copy is none of the player's.
      const jade = await own.modrinth.handAdd(mods, 'jade', { mc: '26.1.2' });
      await fs.writeFile(path.join(mods, '.klvn-managed.json'), JSON.stringify({ jade }));

      // Keeps only rows that have a copy, so the exact comparison below also shows that jade and
      // the rest of the catalog have none.
      const copies = async (key: string) =>
        Object.fromEntries(
          items(await ownBackend.call<CatalogView>('catalog.get', key)).flatMap((i) =>
            i.playerCopy ? [[i.slug, i.playerCopy]] : [],
          ),
        );
      expect(await copies('26.1.2')).toEqual({
        appleskin: 'AppleSkin.jar.disabled',
        'ferrite-core': 'ferrite-dev.jar',
        bobby: 'bobby-fork.jar',
      });
      // Another version's folder holds none of them.
      expect(await copies('26.2')).toEqual({});
    });
  });

  it('answers two empty lists without asking Modrinth for a key that names nothing', async () => {
    // First a version that doesn't exist, then a known version with a profile that doesn't.
    expect(await b.call('catalog.get', '9.9.9')).toEqual({ groups: [], packs: [] });
    expect(await b.call('catalog.get', '26.1.2@gone')).toEqual({ groups: [], packs: [] });
    expect(apiCalls(sb)).toEqual([]);
  });

  it('fails when Modrinth can’t be reached', async () => {
    // The whole call fails, so an outage can't be taken for a catalog in which no mod is
    // available.
    sb.server.fault('/modrinth-api/v2/projects', { kind: 'status', status: 503 });
    await expect(b.call('catalog.get', '26.1.2')).rejects.toThrow(/HTTP 503/);
  });

  it('uses the pack: active on modern, the legacy choice kept, stored in the settings', async () => {
    const settings = await b.call<Settings>('catalog.pack', '26.1.2', 'basic-qol');
    // The six modern defaults are taken out, the legacy menufpsunlocker stays in front, and the
    // pack's 19 are appended.
    expect(settings.extraMods).toEqual(['menufpsunlocker', ...basic.modern]);
    expect((await readJsonFile(path.join(b.root, 'settings.json'))) as Settings).toMatchObject({
      extraMods: settings.extraMods,
    });
    // The pack was used on 26.1.2 and is active on 26.3 as well, since the selection isn't kept by
    // version.
    expect((await b.call<CatalogView>('catalog.get', '26.3')).packs[0].active).toBe(true);
    await b.call('catalog.set', 'moreculling', false);
    expect((await b.call<CatalogView>('catalog.get', '26.3')).packs[0].active).toBe(false);
    await b.call('catalog.set', 'moreculling', true);
    // The pack is whole again at this point, so it is the extra catalog mod alone that makes it
    // inactive.
    await b.call('catalog.set', 'appleskin', true);
    expect((await b.call<CatalogView>('catalog.get', '26.3')).packs[0].active).toBe(false);
  });

  it('uses the pack on a legacy version without touching the modern choices', async () => {
    // A legacy default is switched off first, as the pack would otherwise be active already and
    // using it would show little.
    await b.call('catalog.set', 'menufpsunlocker', false);
    await b.call('catalog.set', 'appleskin', true);
    const settings = await b.call<Settings>('catalog.pack', '1.8.9', 'basic-qol');
    // The slug crash-assistant moves behind appleskin: the legacy catalog's slugs are taken out
    // and the pack's appended, even where one was selected before.
    expect(settings.extraMods).toEqual([
      'ferrite-core',
      'immediatelyfast',
      'entityculling',
      'dynamic-fps',
      'simple-voice-chat',
      'appleskin',
      'crash-assistant',
      'menufpsunlocker',
    ]);
    expect((await b.call<CatalogView>('catalog.get', '1.8.9')).packs[0].active).toBe(true);
  });

  it('changes nothing for an unknown pack or target', async () => {
    const before = b.ctx.settings.get();
    expect(await b.call('catalog.pack', '26.1.2', 'no-such-pack')).toEqual(before);
    expect(await b.call('catalog.pack', 'nope', 'basic-qol')).toEqual(before);
    // With no file there, nothing was written, not even the unchanged defaults.
    await expect(fs.access(path.join(b.root, 'settings.json'))).rejects.toThrow();
  });

  it('keeps an emptied selection empty and accepts any slug', async () => {
    for (const slug of DEFAULTS) await b.call('catalog.set', slug, false);
    // If an empty selection were taken for an unset one, the defaults would come back here beside
    // the new slug.
    const settings = await b.call<Settings>('catalog.set', 'anything-at-all', true);
    expect(settings.extraMods).toEqual(['anything-at-all']);
    // The same rule at the start: a stored empty list is a choice and isn't replaced by the
    // defaults.
    const again = await modrinthBackend(sb, { settings: { extraMods: [] } });
    expect(again.ctx.settings.get().extraMods).toEqual([]);
  });
});
