// The Play view's right column: the network's announcements and who of the stream team is live.
import { useEffect, useRef, useState } from 'react';
import type { LiveResult, NewsResult, WebLinks } from '../../../bridge/types.js';
import { useActions } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { useSmoothScroll } from '../../components/motion.js';
import './news.css';

/**
 * The time between polls while the window has focus. It is half of THUMB_PERIOD_MS, so about every
 * second poll changes the picture address and the ones between reuse it.
 */
export const LIVE_REFRESH_MS = 60_000;
/**
 * With 120,000 ms periods, 359,999 gives tick 2 and 360,000 gives tick 3. The boundaries are fixed
 * by the clock, not by when the view was opened.
 */
const THUMB_PERIOD_MS = 120_000;

/** Whole preview periods since the epoch: pictures are fetched anew at most once per period. */
export const thumbTickAt = (ms: number): number => Math.floor(ms / THUMB_PERIOD_MS);

/**
 * An announcement after itemsOf has checked it. A missing date or title becomes an empty string,
 * while a missing body or url stays null so the view can leave that part out.
 */
interface Item {
  date: string;
  title: string;
  body: string | null;
  url: string | null;
}

interface Member {
  name: string;
  login: string;
  live: boolean;
}

/**
 * Null items and an empty array are different answers: null means the reply held no list, and the
 * two cases show different notes.
 */
type News = { kind: 'loading' } | { kind: 'error' } | { kind: 'items'; items: Item[] | null };

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Turns a reply into one of the states the view draws. Each field is checked at run time, so a
 * number or object in a text field never reaches the JSX.
 */
function itemsOf(reply: NewsResult): News {
  if ('error' in reply) return { kind: 'error' };
  if (!Array.isArray(reply.items)) return { kind: 'items', items: null };
  const items = reply.items.map((raw) => ({
    date: textOf(raw.date) ?? '',
    title: textOf(raw.title) ?? '',
    body: textOf(raw.body),
    url: textOf(raw.url),
  }));
  return { kind: 'items', items };
}

/**
 * An error reply or one without an array gives an empty list. Only entries whose live is exactly
 * true and whose login is not empty remain, because the login serves as the React key and builds
 * both addresses.
 */
function membersOf(reply: LiveResult): Member[] {
  if (!('members' in reply) || !Array.isArray(reply.members)) return [];
  return reply.members
    .map((raw) => ({ name: textOf(raw.name) ?? '', login: textOf(raw.login) ?? '', live: raw.live === true }))
    .filter((m) => m.live && m.login !== '');
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;
/**
 * The word boundaries keep "Marching" from matching as March. An ordinary "may" still matches,
 * which is why namesADay also asks for a day number.
 */
const MONTH_NAME =
  /\b(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\b/i;
/**
 * Accepts one or two digits that are not part of a longer number, a time or a dotted version. "3
 * Feb" passes, while "Feb 2026", "May 10:30" and "May 1.21" have no such number and are shown as
 * written.
 */
const DAY_NUMBER = /(?:^|[^\d.:])\d{1,2}(?![\d.:])/;

/**
 * Whether the text names a day: an ISO date, or a month name with a day number. The engine's own parser also takes
 * texts such as "Season 2" or "Week 3" for days of 2001, which would show a date the feed never meant.
 */
const namesADay = (text: string): boolean => ISO_DATE.test(text) || (MONTH_NAME.test(text) && DAY_NUMBER.test(text));

/** "3 Feb" in the player's locale when the text reads as a date; the text itself otherwise. */
export function newsDate(text: string): string {
  // An unreadable text gives an invalid Date instead of throwing, so parsing before the check is
  // harmless; the NaN test below then returns the text.
  const when = new Date(text);
  if (!namesADay(text.trim()) || Number.isNaN(when.getTime())) return text;
  // A bare calendar date is read as UTC midnight; showing it in UTC keeps the day the feed meant.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
  // When dateOnly is false the spread adds nothing and the local time zone applies. For
  // "2026-02-03" the UTC option keeps the 3rd, where a zone behind UTC would otherwise show the
  // 2nd.
  return when.toLocaleDateString(undefined, { day: 'numeric', month: 'short', ...(dateOnly && { timeZone: 'UTC' }) });
}

/** An address's host without a leading "www.", for showing. */
export function shownHost(address: string): string {
  try {
    // The host keeps a port when the address names one that is not its scheme's default. Text that
    // is no full address makes the constructor throw and is returned unchanged.
    return new URL(address).host.replace(/^www\./, '');
  } catch {
    return address;
  }
}

export function previewUrl(previews: string, login: string, tick: number): string {
  // Trailing slashes on the base are dropped so the join has exactly one. The login is lowercased
  // here, so "Abc" at tick 3 ends in live_user_abc-320x180.jpg?t=3; a new tick makes a new
  // address, so the browser does not reuse the picture cached under the old one.
  return `${previews.replace(/\/+$/, '')}/previews-ttv/live_user_${encodeURIComponent(login.toLowerCase())}-320x180.jpg?t=${tick}`;
}

export function channelUrl(channels: string, login: string): string {
  return `${channels.replace(/\/+$/, '')}/${encodeURIComponent(login)}`;
}

export interface NewsRailProps {
  links?: WebLinks;
}

export function NewsRail({ links }: NewsRailProps) {
  const actions = useActions();
  const open = actions.openExternal;
  const [news, setNews] = useState<News>({ kind: 'loading' });
  const [live, setLive] = useState<LiveResult | null>(null);
  // The initialiser gives the first render a current tick. After that it moves only with a
  // successful live reply, so the pictures and the list change together.
  const [thumbTick, setThumbTick] = useState(() => thumbTickAt(Date.now()));
  const scroller = useRef<HTMLElement>(null);
  useSmoothScroll(scroller);

  // News is asked for once per run of this effect, while the live list is asked for at once and
  // then on a timer. Both share the alive flag, which the cleanup clears so late replies are
  // dropped.
  useEffect(() => {
    let alive = true;
    actions.news().then(
      (reply) => alive && setNews(itemsOf(reply)),
      () => alive && setNews({ kind: 'error' }),
    );
    const askLive = () =>
      actions.live().then(
        (reply) => {
          if (!alive) return;
          setLive(reply);
          setThumbTick(thumbTickAt(Date.now()));
        },
        (err: unknown) => {
          if (!alive) return;
          // A failed poll replaces the member list with the error note but carries the last known
          // page over, so the team link at the bottom does not vanish with it.
          setLive((prev) => ({ error: String(err), page: prev?.page ?? '' }));
        },
      );
    void askLive();
    const timer = setInterval(() => {
      // Without focus the tick is skipped, not queued; the next tick with focus asks again. The
      // first request above does not depend on focus.
      if (document.hasFocus()) void askLive();
    }, LIVE_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [actions]);

  // Uses || and not ??, so an empty page from a reply also falls back to the configured link. When
  // both are empty the team button is not drawn.
  const teamPage = live?.page || links?.livePage || '';
  const channelHost = shownHost(links?.streamChannel ?? '');

  // The branch order matters: items must be known not to be null before its length is read.
  let newsBody;
  if (news.kind === 'loading') newsBody = <p className="rail-note">Loading…</p>;
  else if (news.kind === 'error')
    newsBody = <p className="rail-note">Couldn’t load news. It’ll try again next time you open the launcher.</p>;
  else if (news.items === null)
    newsBody = <p className="rail-note">Announcements from the Kelvane team will show up here.</p>;
  else if (news.items.length === 0) newsBody = <p className="rail-note">No announcements yet.</p>;
  else
    newsBody = (
      <ol className="news-list">
        {news.items.map((item, i) => (
          <li key={i} className="news-item">
            <span className="news-date num">{newsDate(item.date)}</span>
            {item.url ? (
              <button type="button" className="news-title news-link" onClick={() => open(item.url!)}>
                <span>{item.title}</span>
                <Icon name="external" size={12} />
              </button>
            ) : (
              <strong className="news-title">{item.title}</strong>
            )}
            {item.body && <p className="news-body">{item.body}</p>}
          </li>
        ))}
      </ol>
    );

  let liveBody;
  if (live === null) liveBody = <p className="rail-note">Checking the stream team…</p>;
  else if ('error' in live)
    liveBody = <p className="rail-note">Couldn’t check who’s live. It tries again every minute.</p>;
  else {
    // The error case is handled above, so an empty list here means that nobody is live or that the
    // reply had no usable entries.
    const members = membersOf(live);
    liveBody = members.length ? (
      <ul className="live-list">
        {members.map((m) => (
          <li key={m.login}>
            <button
              type="button"
              className="live-card"
              aria-label={`Watch ${m.name} on Twitch`}
              onClick={() => links?.streamChannel && open(channelUrl(links.streamChannel, m.login))}
            >
              <span className="live-thumb">
                {links?.streamPreviews && (
                  <img src={previewUrl(links.streamPreviews, m.login, thumbTick)} alt="" loading="lazy" />
                )}
              </span>
              <span className="live-meta">
                <strong className="live-name">{m.name}</strong>
                <span className="live-channel">{`${channelHost}/${m.login}`}</span>
              </span>
              <span className="tag tag-live">Live</span>
            </button>
          </li>
        ))}
      </ul>
    ) : (
      <p className="rail-note">No one from the stream team is live right now.</p>
    );
  }

  return (
    <aside className="rail" aria-label="News" ref={scroller}>
      <div className="rail-inner">
        <section className="rail-section">
          <h2 className="rail-heading">News</h2>
          {newsBody}
        </section>
        <section className="rail-section">
          <h2 className="rail-heading">Live now</h2>
          {liveBody}
        </section>
        {teamPage && (
          <button type="button" className="link rail-team" onClick={() => open(teamPage)}>
            {`See the team on ${shownHost(teamPage)}`}
            <Icon name="external" size={12} />
          </button>
        )}
      </div>
    </aside>
  );
}
