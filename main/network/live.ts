// Which of the stream team's channels are live now, asked of the live-status service in one request.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import type { LiveMember } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { isRecord } from '../core/guards.js';
import { httpOf } from '../core/http/client.js';
import { keptDocument } from '../core/http/conditional.js';
import { STREAM_TEAM } from './team.js';

type LiveCtx = Pick<Ctx, 'network' | 'state' | 'launcherVersion' | 'dirs' | 'now'>;

/** The whole stream team in roster order; only the value true in the answer counts as live. */
export async function fetchLive(ctx: LiveCtx): Promise<LiveMember[]> {
  const logins = encodeURIComponent(STREAM_TEAM.map((m) => m.login).join(','));
  const url = `${ctx.network.liveUrl}?logins=${logins}`;
  const answer = await keptDocument(httpOf(ctx), path.join(ctx.dirs.cache, 'live.json'), url, ctx.now(), (t) =>
    JSON.parse(t),
  );
  const flags = isRecord(answer) ? answer : {};
  return STREAM_TEAM.map((m) => ({
    name: m.name,
    login: m.login,
    live: Object.hasOwn(flags, m.login) && flags[m.login] === true,
  }));
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function liveHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    live: async () => {
      const page = ctx.network.livePage;
      try {
        return { members: await fetchLive(ctx), page };
      } catch (err) {
        return { error: messageOf(err), page };
      }
    },
  };
}
