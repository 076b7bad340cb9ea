// The game: install, launch, the Play request and crash diagnosis.
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { crashHandlers } from './crash.js';
import { playHandlers } from './play.js';

export function gameArea(ctx: Ctx): Partial<Handlers>[] {
  return [playHandlers(ctx), crashHandlers(ctx)];
}
