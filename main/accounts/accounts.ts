// The stored Minecraft accounts: one ordered list per back end, mirrored to accounts.json with the tokens sealed by
// the system's secret storage when it has one. Tokens never leave this back end; the page sees uuid and name only.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { anyValue, checkValue, listOf, loose, num, orElse, text, type Infer } from '../../bridge/schema.js';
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

/** A sealed element that the secret storage could not open this run, written back as it was read. */
interface Unopened {
  uuid: string;
  element: unknown;
}

interface AccountStore {
  list: readonly Account[];
  unopened: readonly Unopened[];
}

const ACCOUNTS = slotKey<AccountStore>('accounts');

const store = (ctx: Ctx) => slot(ctx, ACCOUNTS, (): AccountStore => ({ list: [], unopened: [] }));

const FILE_NAME = 'accounts.json';

export function accountsFile(ctx: Pick<Ctx, 'dirs'>): string {
  return path.join(ctx.dirs.root, FILE_NAME);
}

/** Tokens have no length limit of ours: the services decide how long they are. */
const anyText = () => text({ max: Infinity });

/** One element of accounts.json: plain tokens, or sealed ones in `enc`; a field missing or of the wrong kind is empty. */
const storedElement = loose({
  /** The key of the account; an element without one is damaged. */
  uuid: anyText(),
  name: orElse(anyText(), ''),
  mcExpiresAt: orElse(num(), 0),
  msRefreshToken: orElse(anyText(), ''),
  mcAccessToken: orElse(anyText(), ''),
  enc: orElse(anyText(), ''),
});
type StoredElement = Infer<typeof storedElement>;

/** What a sealed element's `enc` opens to. */
const sealedTokens = loose({ msRefreshToken: orElse(anyText(), ''), mcAccessToken: orElse(anyText(), '') });

/** The file's elements as written, each with its reading, null for a damaged one; a damaged file has none. */
async function storedElements(file: string): Promise<{ element: unknown; read: StoredElement | null }[]> {
  const list = checkValue(orElse(listOf(anyValue(), { max: Infinity }), []), await readJson<unknown>(file, []));
  return list.map((element) => {
    const read = checkValue(orElse(storedElement, null), element);
    return { element, read: read && read.uuid !== '' ? read : null };
  });
}

const isSealed = (read: StoredElement): boolean => read.enc !== '';

/** Whether the accounts file in a data root holds any sealed element; a secret store must not replace their key. */
export async function holdsSealedAccounts(root: string): Promise<boolean> {
  return (await storedElements(path.join(root, FILE_NAME))).some(({ read }) => read !== null && isSealed(read));
}

/** A stored element as an account, its sealed tokens (if any) already opened; null when they are damaged. */
function fromElement(read: StoredElement, openedText: string | null): Account | null {
  let tokens: Pick<Account, 'msRefreshToken' | 'mcAccessToken'> = read;
  if (openedText !== null) {
    let opened: unknown;
    try {
      opened = JSON.parse(openedText);
    } catch {
      return null;
    }
    const parsed = checkValue(orElse(sealedTokens, null), opened);
    if (parsed === null) return null;
    tokens = parsed;
  }
  return {
    uuid: read.uuid,
    name: read.name,
    msRefreshToken: tokens.msRefreshToken,
    mcAccessToken: tokens.mcAccessToken,
    mcExpiresAt: read.mcExpiresAt,
  };
}

/** An account as accounts.json holds it when the secret storage can seal: its tokens in `enc`. */
function sealedElement(ctx: Ctx, account: Account): Record<string, unknown> {
  const secret = JSON.stringify({ msRefreshToken: account.msRefreshToken, mcAccessToken: account.mcAccessToken });
  return {
    uuid: account.uuid,
    name: account.name,
    mcExpiresAt: account.mcExpiresAt,
    enc: ctx.platform.secrets.seal(secret).toString('base64'),
  };
}

/** Opens a sealed element's bytes; null when the secret storage cannot (locked, unavailable, another key). */
function unsealed(ctx: Ctx, enc: string): string | null {
  try {
    return ctx.platform.secrets.unseal(Buffer.from(enc, 'base64'));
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
  const list: Account[] = [];
  const unopened: Unopened[] = [];
  for (const { element, read } of await storedElements(accountsFile(ctx))) {
    // Unreadable: the player signs in again.
    if (read === null) continue;
    const opened = isSealed(read) ? unsealed(ctx, read.enc) : null;
    if (isSealed(read) && opened === null) {
      unopened.push({ uuid: read.uuid, element });
      continue;
    }
    const account = fromElement(read, opened);
    if (account) list.push(account);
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
    ...s.list.map((a) => (sealed ? sealedElement(ctx, a) : { ...a })),
    ...s.unopened.filter((e) => !uuids.has(e.uuid)).map((e) => e.element),
  ];
  return ctx.writeJson(accountsFile(ctx), elements, { ownerOnly: true, what: 'your accounts' });
}

export function allAccounts(ctx: Ctx): AccountSummary[] {
  return store(ctx).list.map((a) => ({ uuid: a.uuid, name: a.name }));
}

/** The `accounts` of the state snapshot: summaries only, never a token. */
export const accountSummaries = allAccounts;

export function accountByUuid(ctx: Ctx, uuid: string): Account | null {
  const found = store(ctx).list.find((a) => a.uuid === uuid);
  return found ? { ...found } : null;
}

/** The account the settings select, or null when none is selected or the selected one is not stored. */
export function selectedAccount(ctx: Ctx): Account | null {
  const uuid = ctx.settings.get().selectedAccount;
  return uuid === null ? null : accountByUuid(ctx, uuid);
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
      await ctx.settings.update({ selectedAccount: uuid });
      return ctx.snapshot();
    },
    'account.remove': async (uuid) => {
      await removeAccount(ctx, uuid);
      if (ctx.settings.get().selectedAccount === uuid) {
        await ctx.settings.update({ selectedAccount: store(ctx).list[0]?.uuid ?? null });
      }
      return ctx.snapshot();
    },
  };
}
