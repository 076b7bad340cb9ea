// The network's news feed: its first announcements with a title, each passed on as the feed gives it.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { orElse, record, text } from '../../bridge/schema.js';
import type { NewsItem } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { httpOf } from '../core/http/client.js';
import { keptDocument } from '../core/http/conditional.js';

export const NEWS_MAX = 20;

type NewsCtx = Pick<Ctx, 'network' | 'state' | 'launcherVersion' | 'dirs' | 'now'>;

/** An announcement: a title of any length, and whatever else the feed gives, which the page reads for itself. */
const newsItem = orElse(record({ title: text({ max: Infinity }) }, { extra: 'all' }), null);

/** The feed's first valid announcements; null when the news is not configured. */
export async function fetchNews(ctx: NewsCtx): Promise<NewsItem[] | null> {
  if (ctx.network.newsUrl === '') return null;
  const feed = await keptDocument(
    httpOf(ctx),
    path.join(ctx.dirs.cache, 'news.json'),
    ctx.network.newsUrl,
    ctx.now(),
    (t) => JSON.parse(t),
  );
  if (!Array.isArray(feed)) return [];
  const items: NewsItem[] = [];
  for (const entry of feed) {
    // An item without a title is left out; the rest of the feed still counts.
    const item = newsItem.read(entry);
    if (item) items.push(item);
    if (items.length === NEWS_MAX) break;
  }
  return items;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function newsHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    news: async () => {
      try {
        return { items: await fetchNews(ctx) };
      } catch (err) {
        return { error: messageOf(err) };
      }
    },
  };
}
