/*
 * Runs the account store against real accounts.json files in temporary folders. A test seeds the
 * file or puts and removes accounts, then compares up to three views that must agree: the list in
 * memory, the JSON on disk and the snapshot sent to the interface. Elements are read by what they
 * hold, whereas the form written, sealed or plain, follows whether sealing is available at the
 * moment of saving. Backends that share a root stand for successive starts of the launcher on the
 * same file.
 */
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../bridge/types.js';
import {
  accountByUuid,
  accountsFile,
  allAccounts,
  holdsSealedAccounts,
  loadAccounts,
  putAccount,
  removeAccount,
  tokenValid,
  type Account,
} from '../main/accounts/accounts.js';
import { tempDir, testBackend, testPlatform, type TestBackend } from './helpers.js';

const backends: TestBackend[] = [];
// Emptying the array while walking its former contents means the next test starts with none and no
// backend is disposed twice.
afterEach(() => {
  for (const b of backends.splice(0)) b.dispose();
});

/**
 * Passing the root of an earlier backend makes the new one load the file the earlier one wrote, as
 * a restart would. Sealing is unavailable unless a test asks for it, so the plain form is the
 * default here.
 */
async function backend(options: { secrets?: boolean; root?: string; file?: unknown } = {}) {
  const root = options.root ?? (await tempDir());
  if (options.file !== undefined) {
    // A string goes to disk as it is, which is how broken JSON and a bare null reach the parser;
    // any other value is serialised first. The file has to exist before the backend is built,
    // because building it loads the accounts.
    const text = typeof options.file === 'string' ? options.file : JSON.stringify(options.file);
    await fs.writeFile(`${root}/accounts.json`, text);
  }
  const b = await testBackend({ root, platform: testPlatform({ secrets: options.secrets ?? false }) });
  backends.push(b);
  return b;
}

/**
 * The uuid is the number repeated and cut to 32 characters, so account(1) has 32 ones. Both tokens
 * contain the word "secret", which lets other tests search a whole text for leaked tokens.
 * Overrides are spread last and therefore win.
 */
const account = (n: number, over: Partial<Account> = {}): Account => ({
  uuid: `${n}`.repeat(32).slice(0, 32),
  name: `Player${n}`,
  msRefreshToken: `refresh-secret-${n}`,
  mcAccessToken: `access-secret-${n}`,
  mcExpiresAt: 1_900_000_000_000 + n,
  ...over,
});

/**
 * Reads the disk and not the store's memory, so an assertion on it proves that a save really
 * happened.
 */
const fileOf = async (b: TestBackend) => JSON.parse(await fs.readFile(accountsFile(b.ctx), 'utf8'));

describe('loading', () => {
  it.each([
    ['no file', undefined],
    ['an object', { uuid: 'x' }],
    ['not JSON', '[{"uuid":'],
    ['a number', 7],
    ['null', 'null'],
  ])('loads %s as an empty list', async (_label, file) => {
    const b = await backend({ file });
    expect(allAccounts(b.ctx)).toEqual([]);
    // The uuid asked for is the one inside the "an object" case, so a lone object taken for a
    // one-account list would be found here.
    expect(accountByUuid(b.ctx, 'x')).toBeNull();
    expect((await b.call<StateSnapshot>('state')).accounts).toEqual([]);
  });

  it('reads plain and sealed elements by what they hold, dropping damaged ones', async () => {
    // Sealing happens on a separate test platform, so the backend has to open the element with its
    // own platform's unseal.
    const seal = testPlatform().secrets.seal;
    const sealed = (tokens: string) => seal(tokens).toString('base64');
    // JSON.stringify leaves out the undefined token keys, so the second element has its tokens
    // only inside enc. "Broken" opens to text that is not JSON and "Garbled" opens to JSON null;
    // both are dropped. "Bare" has no enc and no tokens, yet stays, because a uuid is enough to
    // keep an element.
    const file = [
      account(1),
      { ...account(2), msRefreshToken: undefined, mcAccessToken: undefined, enc: sealed(JSON.stringify(account(2))) },
      { uuid: '3'.repeat(32), name: 'Broken', mcExpiresAt: 1, enc: sealed('not json') },
      { uuid: '4'.repeat(32), name: 'Garbled', mcExpiresAt: 1, enc: sealed('null') },
      'a text',
      null,
      { name: 'NoUuid' },
      { uuid: '5'.repeat(32), name: 'Bare' },
    ];
    // Sealing being unavailable now does not matter: a sealed element is opened because it carries enc.
    const b = await backend({ file, secrets: false });
    expect(allAccounts(b.ctx).map((a) => a.name)).toEqual(['Player1', 'Player2', 'Bare']);
    expect(accountByUuid(b.ctx, account(2).uuid)).toEqual(account(2));
    expect(accountByUuid(b.ctx, '5'.repeat(32))).toEqual({
      uuid: '5'.repeat(32),
      name: 'Bare',
      msRefreshToken: '',
      mcAccessToken: '',
      mcExpiresAt: 0,
    });
  });

  it('reads fields of the wrong kind as empty, and a uuid that is empty or no text as damaged', async () => {
    const file = [
      { uuid: '6'.repeat(32), name: 6, msRefreshToken: ['r'], mcAccessToken: null, mcExpiresAt: '1' },
      { uuid: '', name: 'Empty' },
      { uuid: 7, name: 'Number' },
    ];
    const b = await backend({ file });
    // The name 6 is not turned into "6" but read as empty, and the list shows just uuid and name.
    // The elements with an empty and a numeric uuid are gone.
    expect(allAccounts(b.ctx)).toEqual([{ uuid: '6'.repeat(32), name: '' }]);
    expect(accountByUuid(b.ctx, '6'.repeat(32))).toEqual({
      uuid: '6'.repeat(32),
      name: '',
      msRefreshToken: '',
      mcAccessToken: '',
      mcExpiresAt: 0,
    });
  });

  it('keeps sealed elements the secret storage cannot open out of the list, and writes them back unchanged', async () => {
    // The refusing unseal is put in place before the backend is built, so it is already in force
    // when the file is loaded.
    const platform = testPlatform({ secrets: true });
    // A keyring that is locked or not started this run refuses every sealed element.
    platform.secrets.unseal = () => {
      throw new Error('No secret storage is available.');
    };
    const root = await tempDir();
    // The extra key shows that an unopened element is carried through whole and not rebuilt from
    // the known fields.
    const locked = [
      { uuid: account(1).uuid, name: 'Player1', mcExpiresAt: 5, enc: 'AAAA', extra: 'kept as it is' },
      { uuid: account(3).uuid, name: 'Player3', mcExpiresAt: 6, enc: 'BBBB' },
    ];
    await fs.writeFile(`${root}/accounts.json`, JSON.stringify([locked[0], account(2), locked[1]]));
    const b = await testBackend({ root, platform });
    backends.push(b);
    expect(allAccounts(b.ctx).map((a) => a.name)).toEqual(['Player2']);
    expect(accountByUuid(b.ctx, account(1).uuid)).toBeNull();

    await putAccount(b.ctx, account(4));
    // Saving rewrites the file from the list, which lacks the two unopened accounts, so they must
    // be added back or their tokens would be lost.
    expect((await fileOf(b)).filter((e: { enc?: string }) => e.enc === 'AAAA' || e.enc === 'BBBB')).toEqual(locked);
    // Removing one account drops its unopened element and no other.
    await removeAccount(b.ctx, account(3).uuid);
    expect((await fileOf(b)).filter((e: { enc?: string }) => e.enc === 'AAAA' || e.enc === 'BBBB')).toEqual([
      locked[0],
    ]);
    // Signing in again with an account replaces its unopened element.
    await putAccount(b.ctx, account(1, { name: 'Again' }));
    const file = await fileOf(b);
    // The new element is matched to the unopened one by uuid, since the name differs. Without that
    // match the file would hold the same account twice.
    expect(file.map((e: Account) => e.name)).toEqual(['Player2', 'Player4', 'Again']);
    expect(JSON.stringify(file)).not.toContain('AAAA');
  });

  // An element with an empty enc counts as plain, and an enc on a bare object does not count
  // because the file must hold a list.
  it.each([
    ['a sealed element', [{ uuid: 'u', enc: 'AAAA' }], true],
    ['plain elements only', [account(1), { uuid: 'u', enc: '' }], false],
    ['no file', undefined, false],
    ['not a list', { enc: 'AAAA', uuid: 'u' }, false],
  ])('tells whether the file holds %s', async (_label, file, expected) => {
    const root = await tempDir();
    if (file !== undefined) await fs.writeFile(`${root}/accounts.json`, JSON.stringify(file));
    // Takes the folder alone, so the question can be answered without a backend.
    expect(await holdsSealedAccounts(root)).toBe(expected);
  });
});

describe('saving', () => {
  it('writes the sealed form with no token in the file when sealing is available', async () => {
    const b = await backend({ secrets: true });
    await putAccount(b.ctx, account(1));
    const text = await fs.readFile(accountsFile(b.ctx), 'utf8');
    expect(text).not.toContain('secret');
    const [element] = JSON.parse(text);
    // The uuid, name and expiry stay readable beside the sealed text; the next check shows that
    // just the two tokens are inside it.
    expect(Object.keys(element).sort()).toEqual(['enc', 'mcExpiresAt', 'name', 'uuid']);
    const opened = JSON.parse(b.platform.secrets.unseal(Buffer.from(element.enc, 'base64')));
    expect(opened).toEqual({ msRefreshToken: 'refresh-secret-1', mcAccessToken: 'access-secret-1' });
    expect(text).toBe(JSON.stringify([element], null, 2));
  });

  it('writes the plain form when sealing is not available', async () => {
    const b = await backend({ secrets: false });
    await putAccount(b.ctx, account(1));
    expect(await fileOf(b)).toEqual([account(1)]);
  });

  it.skipIf(process.platform === 'win32')('keeps the file owner-only', async () => {
    const b = await backend();
    // The file is loosened after loading, so the save must tighten a file that already exists and
    // not merely create a new one with the right mode.
    await fs.writeFile(accountsFile(b.ctx), '[]', { mode: 0o644 });
    await putAccount(b.ctx, account(1));
    expect((await fs.stat(accountsFile(b.ctx))).mode & 0o777).toBe(0o600);
  });

  it.each([
    [true, false],
    [false, true],
  ])('switches forms when sealing goes from %s to %s, and both files load the same list', async (first, second) => {
    const b = await backend({ secrets: first });
    await putAccount(b.ctx, account(1));
    const firstFile = await fileOf(b);
    // Flips sealing on the running backend. The next save converts the whole list: account 1
    // changes form although only account 2 is put.
    b.platform.secretsAvailable = second;
    await putAccount(b.ctx, account(2));
    const secondFile = await fileOf(b);
    expect('enc' in secondFile[0]).toBe(second);
    expect('enc' in firstFile[0]).toBe(first);
    // The file is loaded with sealing available and unavailable, since the way it is read must not
    // depend on that.
    for (const secrets of [true, false]) {
      const again = await backend({ root: b.root, secrets });
      expect(allAccounts(again.ctx)).toEqual(allAccounts(b.ctx));
      expect(accountByUuid(again.ctx, account(1).uuid)).toEqual(account(1));
    }
  });

  it('replaces an account put again and moves it to the end', async () => {
    const b = await backend();
    await putAccount(b.ctx, account(1));
    await putAccount(b.ctx, account(2));
    await putAccount(b.ctx, account(1, { name: 'Renamed', mcAccessToken: 'new' }));
    // Putting 1, 2 and then 1 again gives 2, 1: the old entry is taken out and the new one
    // appended.
    expect(allAccounts(b.ctx)).toEqual([
      { uuid: account(2).uuid, name: 'Player2' },
      { uuid: account(1).uuid, name: 'Renamed' },
    ]);
    expect((await fileOf(b)).map((a: Account) => a.mcAccessToken)).toEqual(['access-secret-2', 'new']);
  });

  it('rewrites the file when removing a uuid that is not stored', async () => {
    const b = await backend();
    await putAccount(b.ctx, account(1));
    // With the file gone, its return proves that a removal without a match still saves the list
    // held in memory.
    await fs.rm(accountsFile(b.ctx));
    await removeAccount(b.ctx, 'nobody');
    expect(await fileOf(b)).toEqual([account(1)]);
  });

  it('keeps the selection when an account that is not selected is removed', async () => {
    const b = await backend();
    for (const n of [1, 2, 3]) await putAccount(b.ctx, account(n));
    await b.call('account.select', account(3).uuid);
    const state = await b.call<StateSnapshot>('account.remove', account(1).uuid);
    expect(state.accounts.map((a) => a.name)).toEqual(['Player2', 'Player3']);
    expect(state.settings.selectedAccount).toBe(account(3).uuid);
  });

  it('ends up with the latest list after changes in quick succession', async () => {
    const b = await backend({ secrets: true });
    // The calls overlap without waiting for each other, yet must take effect in the order made: 1,
    // 2, 3, 4 becomes 3, 4, 1 after the second round. A fresh backend then reads the result, so a
    // slow older save landing last would show.
    await Promise.all([1, 2, 3, 4].map((n) => putAccount(b.ctx, account(n))));
    await Promise.all([removeAccount(b.ctx, account(2).uuid), putAccount(b.ctx, account(1))]);
    const again = await backend({ root: b.root });
    expect(allAccounts(again.ctx).map((a) => a.name)).toEqual(['Player3', 'Player4', 'Player1']);
  });

  it('hands out copies, so a caller cannot change the stored list', async () => {
    const b = await backend();
    await putAccount(b.ctx, account(1));
    const found = accountByUuid(b.ctx, account(1).uuid) as Account;
    found.mcAccessToken = 'changed';
    expect(accountByUuid(b.ctx, account(1).uuid)?.mcAccessToken).toBe('access-secret-1');
  });

  it('reloads from the file, replacing the list', async () => {
    const b = await backend();
    await putAccount(b.ctx, account(1));
    await fs.writeFile(accountsFile(b.ctx), JSON.stringify([account(7)]));
    await loadAccounts(b.ctx);
    expect(allAccounts(b.ctx).map((a) => a.name)).toEqual(['Player7']);
  });
});

describe('tokenValid', () => {
  // A fixed time is passed in, so the clock plays no part. A token needs strictly more than
  // 300,000 ms left: exactly that much fails and 1 ms more passes. An empty token fails even a day
  // ahead.
  const now = 1_800_000_000_000;
  it.each([
    ['6 minutes ahead', 'token', now + 360_000, true],
    ['4 minutes ahead', 'token', now + 240_000, false],
    ['exactly 5 minutes ahead', 'token', now + 300_000, false],
    ['5 minutes and 1 ms ahead', 'token', now + 300_001, true],
    ['already expired', 'token', now - 1, false],
    ['with an empty token', '', now + 86_400_000, false],
  ])('a token expiring %s is valid: %s', (_label, mcAccessToken, mcExpiresAt, valid) => {
    expect(tokenValid({ mcAccessToken, mcExpiresAt }, now)).toBe(valid);
  });
});

describe('the snapshot', () => {
  it('carries uuid and name only', async () => {
    const b = await backend();
    await putAccount(b.ctx, account(1));
    const state = await b.call<StateSnapshot>('state');
    expect(state.accounts).toEqual([{ uuid: account(1).uuid, name: 'Player1' }]);
    expect(JSON.stringify(state)).not.toContain('secret');
  });
});
