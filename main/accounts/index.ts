// Accounts: the stored accounts, the Microsoft sign-in and skins.
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { accountsHandlers } from './accounts.js';
import { msauthHandlers } from './msauth.js';
import { skinsHandlers } from './skins.js';

export function accountsArea(ctx: Ctx): Partial<Handlers>[] {
  return [accountsHandlers(ctx), msauthHandlers(ctx), skinsHandlers(ctx)];
}
