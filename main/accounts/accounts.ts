// The stored Minecraft accounts: one ordered list per back end, mirrored to accounts.json with the tokens sealed by
// the system's secret storage when it has one. Tokens never leave this back end; the page sees uuid and name only.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import type { AccountSummary } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { readJson } from '../core/store.js';

export interface Account {
  /** The Minecraft profile id; the key of the account. */
  uuid: string;
  name: string;
  msRefreshToken: string;
  mcAccessToken: string;
  /** When `mcAccessToken` expires, in ms since the epoch. */
  mcExpiresAt: number;
}

/** A token this close to its end counts as spent, so that a game started with it does not lose it at once. */
export const TOKEN_MARGIN_MS = 300_000;

interface AccountStore {
  list: readonly Account[];
}

const ACCOUNTS = slotKey<AccountStore>('accounts');

const store = (ctx: Ctx) => slot(ctx, ACCOUNTS, (): AccountStore => ({ list: [] }));

export function accountsFile(ctx: Pick<Ctx, 'dirs'>): string {
  return path.join(ctx.dirs.root, 'accounts.json');
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** One element of accounts.json, sealed or plain; throws when it cannot be read. */
function fromElement(ctx: Ctx, element: unknown): Account {
  if (!element || typeof element !== 'object' || Array.isArray(element)) throw new Error('not a record');
  const e = element as Record<string, unknown>;
  if (typeof e.uuid !== 'string' || e.uuid === '') throw new Error('no uuid');
  let tokens: Record<string, unknown> = e;
  if (typeof e.enc === 'string' && e.enc !== '') {
    const opened = JSON.parse(ctx.platform.secrets.unseal(Buffer.from(e.enc, 'base64'))) as unknown;
    if (!opened || typeof opened !== 'object') throw new Error('sealed tokens are not a record');
    tokens = opened as Record<string, unknown>;
  }
  return {
    uuid: e.uuid,
    name: textOr(e.name, ''),
    msRefreshToken: textOr(tokens.msRefreshToken, ''),
    mcAccessToken: textOr(tokens.mcAccessToken, ''),
    mcExpiresAt: typeof e.mcExpiresAt === 'number' && Number.isFinite(e.mcExpiresAt) ? e.mcExpiresAt : 0,
  };
}

function toElement(ctx: Ctx, account: Account, sealed: boolean): Record<string, unknown> {
  if (!sealed) return { ...account };
  const secret = JSON.stringify({ msRefreshToken: account.msRefreshToken, mcAccessToken: account.mcAccessToken });
  return {
    uuid: account.uuid,
    name: account.name,
    mcExpiresAt: account.mcExpiresAt,
    enc: ctx.platform.secrets.seal(secret).toString('base64'),
  };
}

/** Reads accounts.json into the list. A damaged file loads as empty; an element that cannot be opened is left out. */
export async function loadAccounts(ctx: Ctx): Promise<readonly Account[]> {
  const stored = await readJson<unknown>(accountsFile(ctx), []);
  const list: Account[] = [];
  for (const element of Array.isArray(stored) ? stored : []) {
    try {
      list.push(fromElement(ctx, element));
    } catch {
      // A key store that changed cannot open old elements; the player signs in again.
    }
  }
  store(ctx).list = list;
  return list;
}

/** Writes the whole list, sealed when the secret storage can seal right now, always into an owner-only file. */
export function saveAccounts(ctx: Ctx): Promise<void> {
  const sealed = ctx.platform.secrets.available();
  const elements = store(ctx).list.map((a) => toElement(ctx, a, sealed));
  return ctx.writeJson(accountsFile(ctx), elements, true);
}

export function allAccounts(ctx: Ctx): AccountSummary[] {
  return store(ctx).list.map((a) => ({ uuid: a.uuid, name: a.name }));
}

/** The `accounts` of the state snapshot: summaries only, never a token. */
export const accountSummaries = allAccounts;

export function accountByUuid(ctx: Ctx, uuid: unknown): Account | null {
  if (typeof uuid !== 'string' || uuid === '') return null;
  const found = store(ctx).list.find((a) => a.uuid === uuid);
  return found ? { ...found } : null;
}

/** The account the settings select, or null when none is selected or the selected one is not stored. */
export function selectedAccount(ctx: Ctx): Account | null {
  return accountByUuid(ctx, ctx.settings.get().selectedAccount);
}

/** Stores an account in place of any with its uuid, at the end of the list; resolves once the file is written. */
export function putAccount(ctx: Ctx, account: Account): Promise<void> {
  const s = store(ctx);
  s.list = [...s.list.filter((a) => a.uuid !== account.uuid), { ...account }];
  return saveAccounts(ctx);
}

/** Drops the account with that uuid; the file is rewritten even when nothing was dropped. */
export function removeAccount(ctx: Ctx, uuid: string): Promise<void> {
  const s = store(ctx);
  s.list = s.list.filter((a) => a.uuid !== uuid);
  return saveAccounts(ctx);
}

/** Whether the Minecraft token can still be used: present, and not expiring within the margin. */
export function tokenValid(account: Pick<Account, 'mcAccessToken' | 'mcExpiresAt'>, now: number): boolean {
  return account.mcAccessToken !== '' && now < account.mcExpiresAt - TOKEN_MARGIN_MS;
}

export function accountsHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    // The uuid is not looked up: a uuid that is not stored simply leaves no current account.
    'account.select': async (uuid) => {
      await ctx.settings.update({ selectedAccount: typeof uuid === 'string' ? uuid : null });
      return ctx.snapshot();
    },
    'account.remove': async (uuid) => {
      if (typeof uuid !== 'string') return ctx.snapshot();
      await removeAccount(ctx, uuid);
      if (ctx.settings.get().selectedAccount === uuid) {
        await ctx.settings.update({ selectedAccount: store(ctx).list[0]?.uuid ?? null });
      }
      return ctx.snapshot();
    },
  };
}
