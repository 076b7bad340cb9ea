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
  /** Sealed elements that the secret storage could not open this run, written back as they were read. */
  unopened: readonly Record<string, unknown>[];
}

const ACCOUNTS = slotKey<AccountStore>('accounts');

const store = (ctx: Ctx) => slot(ctx, ACCOUNTS, (): AccountStore => ({ list: [], unopened: [] }));

const FILE_NAME = 'accounts.json';

export function accountsFile(ctx: Pick<Ctx, 'dirs'>): string {
  return path.join(ctx.dirs.root, FILE_NAME);
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** An element whose tokens are sealed, with the uuid that keys it. */
function sealedElement(element: unknown): element is Record<string, unknown> & { uuid: string; enc: string } {
  if (!element || typeof element !== 'object' || Array.isArray(element)) return false;
  const e = element as Record<string, unknown>;
  return typeof e.uuid === 'string' && e.uuid !== '' && typeof e.enc === 'string' && e.enc !== '';
}

/** Whether the accounts file in a data root holds any sealed element; a secret store must not replace their key. */
export async function holdsSealedAccounts(root: string): Promise<boolean> {
  const stored = await readJson<unknown>(path.join(root, FILE_NAME), []);
  return Array.isArray(stored) && stored.some(sealedElement);
}

/** One element of accounts.json, plain or with its sealed tokens already opened; throws when it cannot be read. */
function fromElement(element: unknown, openedText: string | null): Account {
  if (!element || typeof element !== 'object' || Array.isArray(element)) throw new Error('not a record');
  const e = element as Record<string, unknown>;
  if (typeof e.uuid !== 'string' || e.uuid === '') throw new Error('no uuid');
  let tokens: Record<string, unknown> = e;
  if (openedText !== null) {
    const opened = JSON.parse(openedText) as unknown;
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

/** Opens a sealed element's bytes; null when the secret storage cannot (locked, unavailable, another key). */
function unsealed(ctx: Ctx, element: { enc: string }): string | null {
  try {
    return ctx.platform.secrets.unseal(Buffer.from(element.enc, 'base64'));
  } catch {
    return null;
  }
}

/**
 * Reads accounts.json into the list. A damaged file loads as empty and a damaged element is left out; a sealed
 * element that the secret storage cannot open is kept aside and written back unchanged, since a keyring that is
 * locked or not started this run may open it in the next.
 */
export async function loadAccounts(ctx: Ctx): Promise<readonly Account[]> {
  const stored = await readJson<unknown>(accountsFile(ctx), []);
  const list: Account[] = [];
  const unopened: Record<string, unknown>[] = [];
  for (const element of Array.isArray(stored) ? stored : []) {
    const opened = sealedElement(element) ? unsealed(ctx, element) : null;
    if (sealedElement(element) && opened === null) {
      unopened.push(element);
      continue;
    }
    try {
      list.push(fromElement(element, opened));
    } catch {
      // Unreadable even with the key: the player signs in again.
    }
  }
  const s = store(ctx);
  s.list = list;
  s.unopened = unopened;
  return list;
}

/**
 * Writes the whole list, sealed when the secret storage can seal right now, always into an owner-only file; the
 * unopened elements follow unchanged unless the list now holds their account.
 */
export function saveAccounts(ctx: Ctx): Promise<void> {
  const sealed = ctx.platform.secrets.available();
  const s = store(ctx);
  const uuids = new Set(s.list.map((a) => a.uuid));
  const elements = [
    ...s.list.map((a) => toElement(ctx, a, sealed)),
    ...s.unopened.filter((e) => !uuids.has(e.uuid as string)),
  ];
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
  s.unopened = s.unopened.filter((e) => e.uuid !== uuid);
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
