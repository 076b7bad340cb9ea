// The launcher itself: settings, the playable versions and profiles, self-update.
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { selfUpdateHandlers } from './self-update.js';
import { versionsHandlers } from './versions.js';

export function launcherArea(ctx: Ctx): Partial<Handlers>[] {
  return [versionsHandlers(ctx), selfUpdateHandlers(ctx)];
}
