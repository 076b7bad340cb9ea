// @vitest-environment jsdom
import { bridge, snapshot } from './fakeBridge.js';
import { renderInApp, flush, held } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogItem, CatalogView, PackSummary, Settings } from '../../bridge/types.js';
import { CatalogPane } from '../../renderer/screens/mods/CatalogPane.js';
import { ModsView } from '../../renderer/screens/mods/ModsView.js';

/**
 * Builds an item that is available, off and in no pack. The title comes from the slug, with dashes
 * turned to spaces and each word capitalised: 'ferrite-core' gives 'Ferrite Core'. `extra` is
 * spread last, so it wins over the defaults.
 */
const item = (slug: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  slug,
  title: slug.replace(/(^|-)(\w)/g, (_, dash: string, c: string) => `${dash ? ' ' : ''}${c.toUpperCase()}`),
  description: `About ${slug}.`,
  icon: null,
  downloads: 999,
  available: true,
  enabled: false,
  note: null,
  packs: [],
  playerCopy: null,
  ...extra,
});

const pack = (extra: Partial<PackSummary> = {}): PackSummary => ({
  id: 'basic-qol',
  name: 'Basic QoL',
  by: 'Picked by the Kelvane Client developer',
  description: 'What the developer actually plays with.',
  count: 19,
  active: false,
  ...extra,
});

/**
 * A catalog the fake back end keeps: `set` and `pack` change the selection, and `get` answers the items' switches
 * and whether the pack is in use, as the real one does.
 */
function catalog() {
  const packSlugs = ['ferrite-core', 'simple-voice-chat'];
  // Starts with one of the pack's two mods on, so the pack is not in use until it is applied.
  const on = new Set(['ferrite-core']);
  const settings = (): Settings => ({ ...snapshot().settings, extraMods: [...on] });
  // Built anew on each call from what `on` holds then, so a catalog asked for after a change shows
  // that change. The pack counts as active when the selection is exactly its mods: ferrite-core
  // alone is not enough, both are, and both plus compacting (size 3) are not.
  const view = (): CatalogView => ({
    groups: [
      {
        name: 'Performance',
        items: [
          item('ferrite-core', {
            downloads: 12_333_333,
            icon: 'https://cdn.example/data/uXXizFIs/icon.png',
            packs: ['Basic QoL'],
          }),
          item('rrv', { available: false, downloads: 2_499_999 }),
        ],
      },
      {
        name: 'Chat, sound & social',
        items: [
          item('simple-voice-chat', {
            note: 'Voice chat on the Kelvane network',
            packs: ['Basic QoL'],
            downloads: 840_000,
          }),
          item('compacting'),
        ],
      },
    ].map((g) => ({ ...g, items: g.items.map((i) => ({ ...i, enabled: on.has(i.slug) })) })),
    packs: [pack({ active: packSlugs.every((s) => on.has(s)) && on.size === packSlugs.length })],
  });
  bridge.handle('catalog.get', view);
  // Answers the whole settings after the change, with `extraMods` copied from `on`, so a later
  // change to the set does not alter settings already handed out.
  bridge.handle('catalog.set', (slug: string, value: boolean) => {
    if (value) on.add(slug);
    else on.delete(slug);
    return settings();
  });
  bridge.handle('catalog.pack', () => {
    // Clearing first makes the pack replace the selection; without it, a mod switched on earlier
    // would remain and the size check in `view` would fail.
    on.clear();
    for (const s of packSlugs) on.add(s);
    return settings();
  });
  // Handed out so that a test which replaces a handler can still change the selection that
  // `catalog.get` reads.
  return { on };
}

/**
 * Handlers must be registered before this call, because the pane asks for its catalog while
 * mounting. The flush lets an answer that is ready be drawn; one still held leaves the pane
 * loading.
 */
async function mount(key = '26.1.2') {
  const view = renderInApp(<CatalogPane versionKey={key} />, { st: snapshot() });
  await flush();
  return view;
}

/**
 * Looks the row up afresh at each call, so it sees the latest drawing. The `!` is for the type
 * alone: a slug that isn't drawn gives null, which the last pack test relies on.
 */
const row = (slug: string) => document.querySelector<HTMLElement>(`[data-slug="${slug}"]`)!;
const card = () => screen.getByRole('region', { name: /^Basic QoL/ });
const HINT =
  'Quality-of-life mods picked for Kelvane Client. Switch them on and they’re installed, with anything they need, the next time you press Play. Minimaps that show players or mobs are left out on purpose.';

// The bridge is one object shared by all the tests here, and several of them compare its recorded
// calls exactly, so it is reset before a test sets its own handlers.
beforeEach(() => {
  bridge.reset();
});
// Takes the drawn tree out of the document; the queries here search the whole document and would
// otherwise find an earlier test's pane.
afterEach(cleanup);

describe('loading', () => {
  it('shows the hint and "Loading…" until the catalog arrives', async () => {
    // Holding the answer back keeps the pane in its loading state long enough to look at it.
    const answer = held<CatalogView>();
    bridge.handle('catalog.get', () => answer.promise);
    await mount();
    // `getByText` throws when nothing matches, so a bare call is a check in itself.
    screen.getByText(HINT);
    screen.getByText('Loading…');
    // Settling inside an async `act` lets the promise's followers and the redraw finish before the
    // next check.
    await act(async () => answer.resolve({ groups: [{ name: 'Fixes', items: [item('crash-assistant')] }], packs: [] }));
    expect(screen.queryByText('Loading…')).toBeNull();
    screen.getByRole('heading', { name: 'Fixes' });
    // No packs, no pack hint.
    expect(screen.queryByText(/^A pack replaces/)).toBeNull();
  });

  it('without Modrinth shows only the hint and the unreachable text', async () => {
    bridge.handle('catalog.get', () => Promise.reject(new Error('HTTP 503 from api.example')));
    await mount();
    const pane = document.querySelector('.catalog-pane')!;
    // Comparing all the children, in order, also proves that no heading, pack hint or raw 'HTTP
    // 503' text is drawn beside the two sentences.
    expect(Array.from(pane.children).map((el) => el.textContent)).toEqual([
      HINT,
      'Couldn’t reach Modrinth. Check your connection and open this tab again.',
    ]);
  });

  it('choosing another version tries again, and a late answer for the old one is dropped', async () => {
    // The first version's answer stays open while the second version's is immediate, so the two
    // arrive in the reverse of the order they were asked.
    const first = held<CatalogView>();
    bridge.handle('catalog.get', (key: string) =>
      key === '26.1.2' ? first.promise : { groups: [{ name: 'Fixes', items: [item('mcmouser')] }], packs: [] },
    );
    bridge.handle('modWarnings', () => []);
    renderInApp(<ModsView />, { st: snapshot() });
    await flush();
    fireEvent.change(screen.getByRole('combobox', { name: 'Minecraft version' }), { target: { value: '1.8.9' } });
    await flush();
    row('mcmouser');
    // The old version's catalog arrives last. Its 'Performance' heading would appear if the pane
    // drew whichever answer came in latest.
    await act(async () => first.resolve({ groups: [{ name: 'Performance', items: [item('sodium')] }], packs: [] }));
    expect(screen.queryByRole('heading', { name: 'Performance' })).toBeNull();
    // One request per version, in the order chosen; the late answer causes no further one.
    expect(bridge.callsOf('catalog.get')).toEqual([['26.1.2'], ['1.8.9']]);
  });

  it('after a failure, another version is asked again', async () => {
    // The key decides the outcome: the version shown first fails and the other gives an empty
    // catalog, so the message can go away only through the new request.
    bridge.handle('catalog.get', (key: string) =>
      key === '26.1.2' ? Promise.reject(new Error('offline')) : { groups: [], packs: [] },
    );
    bridge.handle('modWarnings', () => []);
    renderInApp(<ModsView />, { st: snapshot() });
    await flush();
    screen.getByText(/^Couldn’t reach Modrinth/);
    fireEvent.change(screen.getByRole('combobox', { name: 'Minecraft version' }), { target: { value: '1.8.9' } });
    await flush();
    expect(screen.queryByText(/^Couldn’t reach Modrinth/)).toBeNull();
  });
});

describe('items', () => {
  // Counts are rounded to one decimal in millions: 12,333,333 gives 12.3M and 2,499,999 rounds up
  // to 2.5M. A round 840,000 is 840K without a decimal, and 999 stays as it is.
  it.each([
    ['ferrite-core', '12.3M'],
    ['rrv', '2.5M'],
    ['simple-voice-chat', '840K'],
    ['compacting', '999'],
  ])('%s shows its download count as %s', async (slug, count) => {
    catalog();
    await mount();
    expect(row(slug).querySelector('.catalog-downloads')?.textContent).toBe(count);
  });

  it('shows a project’s icon lazily, or an empty square, its title and description, and a switch', async () => {
    catalog();
    await mount();
    const img = row('ferrite-core').querySelector('img')!;
    // jsdom does no layout, so the 36 by 36 here comes from the element's own attributes, not from
    // a style sheet.
    expect([img.getAttribute('src'), img.getAttribute('loading'), img.width, img.height]).toEqual([
      'https://cdn.example/data/uXXizFIs/icon.png',
      'lazy',
      36,
      36,
    ]);
    expect(row('compacting').querySelector('img')).toBeNull();
    // The icon's square is still there without an image, so a null icon leaves a placeholder in
    // the row.
    expect(row('compacting').querySelector('.catalog-icon')).toBeTruthy();
    expect(within(row('compacting')).getByText('Compacting').tagName).toBe('STRONG');
    within(row('compacting')).getByText('About compacting.');
    expect(within(row('ferrite-core')).getByRole('switch', { name: 'Ferrite Core' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('an item without a build says so, is dimmed and has a tag in place of a switch', async () => {
    catalog();
    await mount();
    const rrv = row('rrv');
    // The version in this text comes from the key given to `mount`, and the sentence takes the
    // description's place, as the next check shows.
    within(rrv).getByText('No 26.1.2 build yet');
    expect(within(rrv).queryByText('About rrv.')).toBeNull();
    expect(within(rrv).getByText('Unavailable').className).toContain('tag');
    expect(within(rrv).queryByRole('switch')).toBeNull();
    expect(rrv.className).toContain('is-off');
    // An available item that is switched off is not dimmed; the class follows `available`, not
    // `enabled`.
    expect(row('compacting').className).not.toContain('is-off');
  });

  it.each([
    ['simple-voice-chat', 'Voice chat on the Kelvane network · In Basic QoL'],
    ['ferrite-core', 'In Basic QoL'],
    ['compacting', null],
  ])('%s has the accent line %j', async (slug, line) => {
    catalog();
    await mount();
    // With no accent line the lookup gives undefined, and `?? null` turns that into the null used
    // in the table, so the element must be absent rather than empty.
    expect(row(slug).querySelector('.catalog-line')?.textContent ?? null).toBe(line);
  });

  it('says where the player’s own copy of a mod is used instead of the launcher’s', async () => {
    // The file name is shown as it stands, with its '.disabled' ending, and the pack part still
    // follows it.
    const mine = item('appleskin', { enabled: true, playerCopy: 'AppleSkin.jar.disabled', packs: ['Basic QoL'] });
    bridge.handle('catalog.get', (): CatalogView => ({ groups: [{ name: 'Interface', items: [mine] }], packs: [] }));
    await mount();
    expect(row('appleskin').querySelector('.catalog-line')?.textContent).toBe(
      'Using your own copy (AppleSkin.jar.disabled) · In Basic QoL',
    );
  });

  it('lists the groups and their items in answer order', async () => {
    catalog();
    await mount();
    // The pack card's title is a level 3 heading too, so this also fixes the card's place above
    // the groups.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Basic QoL 19 mods',
      'Performance',
      'Chat, sound & social',
    ]);
    expect(Array.from(document.querySelectorAll('[data-slug]')).map((el) => el.getAttribute('data-slug'))).toEqual([
      'ferrite-core',
      'rrv',
      'simple-voice-chat',
      'compacting',
    ]);
  });
});

describe('switching', () => {
  it('shows the new state at once, hands the settings to the shell and follows the pack marks only', async () => {
    const { on } = catalog();
    const view = await mount();
    // Applying the pack adds simple-voice-chat to ferrite-core, which makes the pack active and
    // gives the switch below something to break.
    await act(async () => fireEvent.click(within(card()).getByRole('button', { name: 'Use this pack' })));
    within(card()).getByText('In use');

    const set = held<Settings>();
    // Replaces the catalog's own handler: the selection changes at once but the answer is held,
    // which separates what the screen shows before the answer from what it does after.
    bridge.handle('catalog.set', (slug: string, value: boolean) => {
      if (!value) on.delete(slug);
      return set.promise;
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Simple Voice Chat' }));
    // Checked while the answer is still open, so the new state can't have come from the back end.
    expect(screen.getByRole('switch', { name: 'Simple Voice Chat' }).getAttribute('aria-checked')).toBe('false');
    expect(bridge.callsOf('catalog.set').at(-1)).toEqual(['simple-voice-chat', false]);
    // Opening the pane and applying the pack have already asked for the catalog, so the count is
    // taken here and the later check measures the one request that follows the answer.
    const gets = bridge.callsOf('catalog.get').length;
    await act(async () => set.resolve({ ...snapshot().settings, extraMods: ['ferrite-core'] }));
    // The store takes the settings from the answer itself, here with ferrite-core alone.
    expect(view.store.get().st?.settings.extraMods).toEqual(['ferrite-core']);
    expect(bridge.callsOf('catalog.get')).toHaveLength(gets + 1);
    // "In use" turns back into the button; the list is not drawn again ("Loading…" never shows).
    within(card()).getByRole('button', { name: 'Use this pack' });
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('a failed switch is put back and says why', async () => {
    catalog();
    bridge.handle('catalog.set', () => Promise.reject(new Error('settings.json is read-only')));
    const view = await mount();
    // Kept to compare by identity below: after a failure the store must still hold the same
    // settings object, not an equal one.
    const before = view.store.get().st?.settings;
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Compacting' })));
    expect(screen.getByRole('switch', { name: 'Compacting' }).getAttribute('aria-checked')).toBe('false');
    // The message joins the item's title, the direction tried ('on') and the error's own text.
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t switch Compacting on: settings.json is read-only');
    expect(view.store.get().st?.settings).toBe(before);
    // The next switch clears the message.
    bridge.handle('catalog.set', () => snapshot().settings);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Compacting' })));
    expect(screen.queryByRole('alert')).toBeNull();
    // This handler leaves `on` alone, so `catalog.get` would still answer Compacting as off. The
    // switch stays on because a catalog asked for after a switch updates the pack marks and not
    // the items.
    expect(screen.getByRole('switch', { name: 'Compacting' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a late failure does not undo a later switch of the same mod', async () => {
    catalog();
    const first = held<Settings>();
    // A queue of answers: the first click takes the held promise and the second takes one already
    // settled, so the later request finishes first.
    const answers = [first.promise, Promise.resolve(snapshot().settings)];
    bridge.handle('catalog.set', () => answers.shift());
    await mount();
    const sw = () => screen.getByRole('switch', { name: 'Compacting' });
    // Not awaited, so the second click lands while the first request is still open: off to on,
    // then back to off.
    fireEvent.click(sw());
    await act(async () => fireEvent.click(sw()));
    expect(sw().getAttribute('aria-checked')).toBe('false');
    // The first request fails after the second has succeeded; the switch must keep the state of
    // the last click.
    await act(async () => first.reject(new Error('busy')));
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });
});

describe('packs', () => {
  it('shows each pack’s card and the pack hint', async () => {
    catalog();
    await mount();
    const c = card();
    within(c).getByText('Picked by the Kelvane Client developer');
    // The heading's text holds both the name and the pack's `count`, here 19, which is taken from
    // the summary and not counted from the items listed.
    expect(within(c).getByRole('heading', { level: 3 }).textContent).toBe('Basic QoL 19 mods');
    within(c).getByText('What the developer actually plays with.');
    screen.getByText(
      'A pack replaces your Recommended choices below for this version. Your own mods aren’t touched, and you can still switch anything on or off afterwards.',
    );
  });

  it('"Use this pack" reads "Applying…" and can’t be pressed again; then the catalog shows it in use', async () => {
    catalog();
    const applied = held<Settings>();
    bridge.handle('catalog.pack', () => applied.promise);
    // A key with an '@' part is used to show that the pane passes it to the bridge whole, together
    // with the pack's id.
    const view = await mount('26.1.2@pvp');
    fireEvent.click(within(card()).getByRole('button', { name: 'Use this pack' }));
    const busy = within(card()).getByRole('button', { name: 'Applying…' });
    expect(busy).toHaveProperty('disabled', true);
    // React runs no click handler on a disabled button, so the list of calls below still holds a
    // single entry.
    fireEvent.click(busy);
    expect(bridge.callsOf('catalog.pack')).toEqual([['26.1.2@pvp', 'basic-qol']]);
    // Set before the pack's answer is released, because the pane asks for the catalog again as
    // soon as that answer arrives.
    bridge.handle('catalog.get', () => ({
      groups: [{ name: 'Performance', items: [item('ferrite-core', { enabled: true })] }],
      packs: [pack({ active: true })],
    }));
    await act(async () =>
      applied.resolve({ ...snapshot().settings, extraMods: ['ferrite-core', 'simple-voice-chat'] }),
    );
    expect(view.store.get().st?.settings.extraMods).toEqual(['ferrite-core', 'simple-voice-chat']);
    expect(within(card()).getByText('In use').className).toBe('pack-in-use');
    expect(within(card()).queryByRole('button')).toBeNull();
    // The new catalog leaves this mod out, so its missing row shows that applying a pack redraws
    // the whole list, unlike a single switch, which keeps it.
    expect(row('simple-voice-chat')).toBeNull();
  });

  it('a failed pack says why and offers the button again', async () => {
    catalog();
    bridge.handle('catalog.pack', () => Promise.reject(new Error('disk full')));
    await mount();
    await act(async () => fireEvent.click(within(card()).getByRole('button', { name: 'Use this pack' })));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t use Basic QoL: disk full');
    // The button has its first wording back and can be pressed, so a failure does not leave the
    // card stuck at 'Applying…'.
    expect(within(card()).getByRole('button', { name: 'Use this pack' })).toHaveProperty('disabled', false);
  });
});
