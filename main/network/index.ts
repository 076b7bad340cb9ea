// The network: the server list ping, the news feed and the stream team's live status.
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { liveHandlers } from './live.js';
import { newsHandlers } from './news.js';
import { pingHandlers } from './ping.js';

export function networkArea(ctx: Ctx): Partial<Handlers>[] {
  return [pingHandlers(ctx), newsHandlers(ctx), liveHandlers(ctx)];
}
