// @vitest-environment jsdom
import { bridge, snapshot } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveResult, NewsResult } from '../../bridge/types.js';
import { LIVE_REFRESH_MS, NewsRail, newsDate, thumbTickAt } from '../../renderer/screens/news/NewsRail.js';

/**
 * Renders the news rail against a scripted bridge and checks the texts, cards and links it shows,
 * along with the date formatting it uses. A test first sets the two replies with `answer`, then
 * calls `mount`, because the rail sends its requests as soon as it is mounted. The bridge also
 * records calls, which is how opened links and repeated requests are counted; it is reset before
 * each test so that counts start from zero.
 */
const links = snapshot().links!;
/**
 * The members keep this order whatever the order of `live`, and logins are matched with their
 * exact case. `Brightmoss` has a capital so that tests can tell where the rail lowercases a login
 * and where it keeps it.
 */
const team = (live: string[]) =>
  ['aurelin', 'Brightmoss', 'cinderfall'].map((login) => ({ name: `N-${login}`, login, live: live.includes(login) }));

/**
 * A plain value is wrapped into a handler that returns it on every call. Passing a function
 * instead lets a test reject, stay pending or give a different reply each time.
 */
function answer(news: NewsResult | (() => Promise<NewsResult>), live: LiveResult | (() => Promise<LiveResult>)) {
  bridge.handle('news', typeof news === 'function' ? news : () => news);
  bridge.handle('live', typeof live === 'function' ? live : () => live);
}

async function mount() {
  const view = renderInApp(<NewsRail links={links} />);
  // The empty async `act` lets replies that are already settled arrive and render. Requests that
  // never settle leave the rail in its loading state.
  await act(async () => {});
  return view;
}

beforeEach(() => bridge.reset());
afterEach(() => {
  cleanup();
  // Comes after `cleanup()`, so a rail mounted under fake timers also clears its interval through
  // them.
  vi.useRealTimers();
});

describe('news dates', () => {
  it('shows a calendar date as day and short month, and any other text unchanged', () => {
    // A date without a time is read as midnight UTC, so it has to be formatted in UTC too. In a
    // time zone west of UTC, local formatting would show 2 February instead of 3. The expected
    // text is computed because the locale is that of the machine.
    expect(newsDate('2026-02-03')).toBe(
      new Date(Date.UTC(2026, 1, 3)).toLocaleDateString(undefined, {
        day: 'numeric',
        month: 'short',
        timeZone: 'UTC',
      }),
    );
    expect(newsDate('Last Tuesday')).toBe('Last Tuesday');
    expect(newsDate('')).toBe('');
  });

  // The engine's lenient parser reads these as days of 2001; the feed meant none of them as a date.
  it.each(['Season 2', 'Week 3', 'Patch 1.5', '1.8.9', 'Spring 2026', 'March 2026', 'Mayhem 5'])(
    '%j is not a date and shows unchanged',
    (text) => {
      // 'March 2026' names a month and a year but no day, so showing one would invent it. 'Mayhem
      // 5' starts with the letters of a month, which is enough for a lenient parser to read May.
      expect(newsDate(text)).toBe(text);
    },
  );

  // These texts name a full day. Without a zone they are read as local time, so the expected text
  // is formatted locally, unlike the plain calendar date above.
  it.each([
    ['Feb 3, 2026', new Date(2026, 1, 3)],
    ['3 February 2026', new Date(2026, 1, 3)],
    ['2026-02-03T10:00:00', new Date(2026, 1, 3, 10)],
  ])('%j is a date', (text, day) => {
    expect(newsDate(text)).toBe(day.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
  });
});

describe('NewsRail', () => {
  it('says it is loading and checking until the replies arrive', async () => {
    // Neither promise ever settles, which holds the rail in its state before any reply.
    answer(
      () => new Promise<never>(() => {}),
      () => new Promise<never>(() => {}),
    );
    await mount();
    screen.getByText('Loading…');
    screen.getByText('Checking the stream team…');
    // Before any live reply the link goes to the stream-team page of the configuration.
    fireEvent.click(screen.getByRole('button', { name: 'See the team on live.example.test' }));
    expect(bridge.callsOf('openExternal')).toEqual([['https://live.example.test/live']]);
  });

  // An error reply and a rejected request must end in the same text. `items: null` means no feed
  // is set up, which differs from a feed with nothing in it.
  it.each<[string, NewsResult | (() => Promise<NewsResult>), string]>([
    [
      'an error reply',
      { error: 'HTTP 500 from x' },
      'Couldn’t load news. It’ll try again next time you open the launcher.',
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('"news" is not available yet')),
      'Couldn’t load news. It’ll try again next time you open the launcher.',
    ],
    ['no feed configured', { items: null }, 'Announcements from the Kelvane team will show up here.'],
    ['an empty feed', { items: [] }, 'No announcements yet.'],
  ])('news: %s', async (_name, news, text) => {
    answer(news, { members: team([]), page: 'https://live.example.test/live' });
    await mount();
    screen.getByText(text);
  });

  it('lists items in order: date, title as a link when it has an address, else in bold, and the body', async () => {
    answer(
      {
        items: [
          { date: 'Soon', title: 'Season two', body: 'A new world.', url: 'https://example.test/s2' },
          { date: '2026-01-05', title: 'Maintenance' },
        ],
      },
      { members: team([]), page: 'https://live.example.test/live' },
    );
    await mount();
    const items = screen.getAllByRole('listitem');
    // `textContent` joins date, title and body without separators. The second item has no body and
    // adds nothing after its title.
    expect(items.map((i) => i.textContent)).toEqual([
      'SoonSeason twoA new world.',
      `${newsDate('2026-01-05')}Maintenance`,
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Season two' }));
    expect(bridge.callsOf('openExternal')).toEqual([['https://example.test/s2']]);
    expect(screen.queryByRole('button', { name: 'Maintenance' })).toBeNull();
    expect(screen.getByText('Maintenance').tagName).toBe('STRONG');
  });

  it('shows a card per live member, in team order, with its preview and channel link', async () => {
    // Pinned before mounting, since the picture address contains a number derived from the current
    // time.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    answer({ items: [] }, { members: team(['cinderfall', 'Brightmoss']), page: 'https://team.example.test/' });
    await mount();
    const cards = screen.getAllByRole('button', { name: /^Watch / });
    // The reply was built from 'cinderfall', 'Brightmoss', yet the cards follow the member list.
    // The member who isn't live gets no card.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Watch N-Brightmoss on Twitch',
      'Watch N-cinderfall on Twitch',
    ]);
    const tick = thumbTickAt(1_700_000_000_000);
    // The preview address needs the login in lower case, while the card's text and the channel
    // link keep it as written.
    expect(cards[0].querySelector('img')!.getAttribute('src')).toBe(
      `https://previews.example.test/previews-ttv/live_user_brightmoss-320x180.jpg?t=${tick}`,
    );
    expect(cards[0].querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(cards[0].textContent).toContain('stream.example.test/Brightmoss');
    expect(cards[0].textContent).toContain('Live');
    fireEvent.click(cards[1]);
    expect(bridge.callsOf('openExternal')).toEqual([['https://www.stream.example.test/cinderfall']]);
    // Once a live reply has arrived, its `page` replaces the configured address, both in the
    // label's host and in the link.
    fireEvent.click(screen.getByRole('button', { name: 'See the team on team.example.test' }));
    expect(bridge.callsOf('openExternal')[1]).toEqual(['https://team.example.test/']);
  });

  it('when nobody is live says so and loads no picture', async () => {
    answer({ items: [] }, { members: team([]), page: 'https://live.example.test/live' });
    const { container } = await mount();
    screen.getByText('No one from the stream team is live right now.');
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows a failed live check until a later reply succeeds', async () => {
    // Just the interval functions are faked, so promises and other timers that rendering may rely
    // on keep working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The refresh is skipped while the window has no focus, so without this the second reply would
    // never be requested.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const replies: LiveResult[] = [
      { error: 'timed out', page: 'https://live.example.test/live' },
      { members: team(['aurelin']), page: 'https://live.example.test/live' },
    ];
    // The replies are used up in order: the first answers the mount, the second the interval.
    answer({ items: [] }, () => Promise.resolve(replies.shift()!));
    await mount();
    screen.getByText('Couldn’t check who’s live. It tries again every minute.');
    await act(async () => vi.advanceTimersByTime(LIVE_REFRESH_MS));
    screen.getByRole('button', { name: 'Watch N-aurelin on Twitch' });
  });

  it('asks again every 60 s only while the window has the focus, and keeps the picture within one period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // Two replies inside one 2-minute period keep the same `t`.
    const start = thumbTickAt(1_700_000_000_000) * 120_000 + 1000;
    // `start` lies 1 s into a 2-minute period. One minute later is 61 s into the same period; two
    // minutes later is 1 s into the next. `Date.now` isn't moved by the fake interval, so the test
    // sets both clocks.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    answer({ items: [] }, () => Promise.resolve({ members: team(['aurelin']), page: 'https://x.test/' }));
    const { unmount } = await mount();
    const src = () =>
      screen
        .getByRole('button', { name: /^Watch / })
        .querySelector('img')!
        .getAttribute('src');
    const first = src();
    // The first request goes out even without the focus; the focus matters just for the repeats.
    expect(bridge.callsOf('live')).toHaveLength(1);

    await act(async () => vi.advanceTimersByTime(LIVE_REFRESH_MS));
    expect(bridge.callsOf('live')).toHaveLength(1);

    focus.mockReturnValue(true);
    now.mockReturnValue(start + 60_000);
    await act(async () => vi.advanceTimersByTime(LIVE_REFRESH_MS));
    expect(bridge.callsOf('live')).toHaveLength(2);
    expect(src()).toBe(first);

    now.mockReturnValue(start + 120_000);
    await act(async () => vi.advanceTimersByTime(LIVE_REFRESH_MS));
    expect(src()).not.toBe(first);
    // The interval repeats the live check alone; the news is requested once per mount.
    expect(bridge.callsOf('news')).toHaveLength(1);

    unmount();
    await act(async () => vi.advanceTimersByTime(LIVE_REFRESH_MS * 3));
    // The count was 3 before unmounting. Three more periods with the focus still on add nothing,
    // so the interval has been cleared.
    expect(bridge.callsOf('live')).toHaveLength(3);
  });
});
