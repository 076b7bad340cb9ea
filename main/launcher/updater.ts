/*
 * Reports a fixed idle update state and contributes no handlers; neither function reads the
 * context it receives.
 */
import type { Handlers } from '../../bridge/contract.js';
import type { UpdateState } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';

export function updateState(_ctx: Ctx): UpdateState {
  return { state: 'idle' };
}

export function updaterHandlers(_ctx: Ctx): Partial<Handlers> {
  return {};
}
