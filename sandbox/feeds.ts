// The network's news feed and live-status service, at the paths the sandbox's endpoints name.
import type { Endpoints } from '../main/core/endpoints.js';
import { STREAM_TEAM } from '../main/network/team.js';
import { json, text, type SandboxServer } from './server.js';

export interface FeedsHandle {
  /** The news feed, served as JSON. */
  news: unknown;
  /** When not null, served instead of `news` as it is (a feed that is not JSON). */
  newsText: string | null;
  /** Logins whose channel is live now. */
  live: Set<string>;
  /** When defined, served as the live answer instead of the one built from `live` (answers of other shapes). */
  liveAnswer: unknown;
}

export const sampleNews = [
  {
    date: '2026-03-14',
    title: 'Survival season 4 is open',
    body: 'A fresh world, a new spawn town and the returning market.',
    url: 'https://news.sandbox.test/season-4',
  },
  { date: '2026-03-02', title: 'Maintenance on Sunday', body: 'The network restarts at 06:00 UTC for about an hour.' },
  { date: '2026-02-20', title: 'Kelvane Client 0.1 released' },
];

export function feedsService(server: SandboxServer, endpoints: Pick<Endpoints, 'newsUrl' | 'liveUrl'>): FeedsHandle {
  const handle: FeedsHandle = {
    news: sampleNews.map((item) => ({ ...item })),
    newsText: null,
    live: new Set([STREAM_TEAM[0].login, STREAM_TEAM[7].login]),
    liveAnswer: undefined,
  };
  server.route(
    {
      method: 'GET',
      path: new URL(endpoints.newsUrl).pathname,
      handle: () => (handle.newsText !== null ? text(handle.newsText, 200, 'application/json') : json(handle.news)),
    },
    {
      method: 'GET',
      path: new URL(endpoints.liveUrl).pathname,
      handle: (req) => {
        if (handle.liveAnswer !== undefined) return json(handle.liveAnswer);
        const logins = (req.url.searchParams.get('logins') ?? '').split(',').filter((l) => l !== '');
        return json(Object.fromEntries(logins.map((login) => [login, handle.live.has(login)])));
      },
    },
  );
  return handle;
}
