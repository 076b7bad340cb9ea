/*
 * Drives Microsoft sign-in, cancelling, account storage and token renewal through the same bridge
 * calls the page uses, with a local sandbox server answering for the remote services. Before each
 * test a new back end is built on the sandbox; a test then scripts or faults the services, starts
 * the flow, and reads the outcome from the call's result, the emitted events, the settings, the
 * accounts file and the server's request log. Scripts and faults have to be in place before the
 * request they affect. Tests that control the waits dispose the default back end and build another
 * with a manual clock.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthStartResult, DeviceCodeEvent, StateSnapshot } from '../bridge/types.js';
import { accountByUuid, accountsFile, type Account } from '../main/accounts/accounts.js';
import {
  AuthError,
  ensureFreshToken,
  MINECRAFT_SITE,
  refresh,
  STATUS_MINECRAFT,
  STATUS_XBOX,
  XBOX_SITE,
  xstsError,
} from '../main/accounts/msauth.js';
import { useSandbox } from './helpers.js';
import { identityBackend, signIn, testClock, type IdentityBackend } from './identity-fixtures.js';

/**
 * Paths on the sandbox server. The same strings select logged requests and place faults, so a
 * mismatch with the real route would make the counts read zero.
 */
const TOKEN_PATH = '/ms-login/consumers/oauth2/v2.0/token';
const CODE_PATH = '/ms-login/consumers/oauth2/v2.0/devicecode';

/**
 * Some tests replace this back end halfway. The afterEach hook disposes only the one held here at
 * the end, so a test that swaps it must dispose the earlier one itself.
 */
let b: IdentityBackend;

const sb = useSandbox({ each: true });
beforeEach(async () => {
  b = await identityBackend(sb);
});
afterEach(async () => {
  b.dispose();
});

/**
 * Starts a sign-in without choosing an account. Left unscripted, the sandbox then answers for
 * Kelvaner. Tests that need another account, or name one explicitly, go through signIn.
 */
const start = () => b.call<AuthStartResult>('auth.start');
/**
 * The token endpoint serves both device-code polls and refreshes. A refresh form does not contain
 * the text device_code, so this filter keeps the polls alone.
 */
const polls = () => sb.server.seen(TOKEN_PATH).filter((r) => r.body.toString().includes('device_code'));
/**
 * Keeps the fields in the order they were sent, which the key-order check on the poll form relies
 * on.
 */
const form = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString()));
/**
 * The cast hides the case of an unknown uuid, so call this only after a sign-in that succeeded.
 */
const stored = (uuid: string) => accountByUuid(b.ctx, uuid) as Account;

describe('signing in', () => {
  it('shows the code, reports both steps, stores and selects the account', async () => {
    const player = sb.identity.account('Kelvaner');
    const result = await signIn(b, sb, 'Kelvaner');

    expect(result.ok).toBe(true);
    const state = (result as { state: StateSnapshot }).state;
    expect(state.accounts).toEqual([{ uuid: player.uuid, name: 'Kelvaner' }]);
    expect(state.settings.selectedAccount).toBe(player.uuid);
    const codes = b.platform.eventsOf<DeviceCodeEvent>('auth.onCode');
    expect(codes).toHaveLength(1);
    // Compares the full set of keys, so passing the secret device code on to the page next to the
    // user code would fail here.
    expect(Object.keys(codes[0]).sort()).toEqual(['userCode', 'verificationUri']);
    expect(codes[0].verificationUri).toBe(`${sb.url}/ms-login/link`);
    expect(b.platform.eventsOf('auth.onStatus')).toEqual([STATUS_XBOX, STATUS_MINECRAFT]);

    const account = stored(player.uuid);
    // The service gives the lifetime in seconds and the account stores an absolute time in
    // milliseconds: a lifetime of 240 becomes now + 240000. The comparison can be exact because
    // the test clock does not advance between the login and this line.
    expect(account.mcExpiresAt).toBe(b.clock.now() + sb.identity.minecraftTokenLifetime * 1000);
    // The service holds one refresh token for the account, and it must be the stored one, or the
    // first renewal would be refused.
    expect(sb.identity.refreshTokensOf('Kelvaner')).toEqual([account.msRefreshToken]);
    // Tokens stay in the back end: nothing the page was sent carries one.
    const sent = JSON.stringify([b.platform.events, result]);
    expect(sent).not.toContain(account.mcAccessToken);
    expect(sent).not.toContain(account.msRefreshToken);
  });

  it('sends the forms and bodies the services expect', async () => {
    await signIn(b, sb, 'Kelvaner');
    const [code] = sb.server.seen(CODE_PATH);
    expect(code.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(code.headers['user-agent']).toBe('KLVN-Launcher/0.1.0');
    expect(form(code.body)).toEqual({ client_id: sb.identity.clientId, scope: 'XboxLive.signin offline_access' });
    // An array comparison, so both the names and their order are fixed and an extra field fails.
    expect(Object.keys(form(polls()[0].body))).toEqual(['grant_type', 'client_id', 'device_code']);
    const [xbox] = sb.server.seen('/xbox-user/user/authenticate');
    const xboxBody = JSON.parse(xbox.body.toString());
    expect(xbox.headers.accept).toBe('application/json');
    expect(xboxBody.Properties).toMatchObject({ AuthMethod: 'RPS', SiteName: '127.0.0.1' });
    // The pattern has no digits, port or path, so the sandbox's own address cannot match. The
    // relying party is an identifier and must stay as it is even when the endpoints point at the
    // sandbox.
    expect(xboxBody.RelyingParty).toMatch(/^http:\/\/[a-z.]+$/);
    const xsts = JSON.parse(sb.server.seen('/xsts/xsts/authorize')[0].body.toString());
    expect(xsts.RelyingParty).toMatch(/^rp:\/\/[a-z.]+\/$/);
    expect(xsts.Properties.SandboxId).toBe('RETAIL');
    expect(sb.server.seen('/mc-services/minecraft/profile')[0].headers.authorization).toMatch(/^Bearer mcat\./);
  });

  it('makes the first poll one interval after the code arrived', async () => {
    const clock = testClock('manual');
    // The default back end has to go before its replacement takes over the same sandbox, since
    // afterEach will no longer reach it.
    b.dispose();
    b = await identityBackend(sb, { clock });
    sb.identity.interval = 7;
    // Not awaited: with a manual clock the call stays pending until the wait is released, so
    // awaiting it here would hang the test.
    const running = start();
    const first = await clock.nextWait();
    expect(first.ms).toBe(7000);
    // At this moment the flow stands in its first wait. The code is already on show while no poll
    // has gone out, which fixes the order code, wait, poll.
    expect(b.platform.eventsOf('auth.onCode')).toHaveLength(1);
    expect(polls()).toHaveLength(0);
    first.release();
    expect((await running).ok).toBe(true);
    expect(polls()).toHaveLength(1);
  });

  // Only a positive number counts as an interval. The string '7' is refused too: if it were
  // converted, the wait would be 7000 rather than 5000.
  it.each([0, -3, '7', null])('waits the standard 5 s when the code names the interval %j', async (interval) => {
    const clock = testClock('manual');
    b.dispose();
    b = await identityBackend(sb, { clock });
    sb.identity.interval = interval as number;
    const running = start();
    const first = await clock.nextWait();
    expect(first.ms).toBe(5000);
    first.release();
    expect((await running).ok).toBe(true);
  });

  // The first wait precedes the first poll, so a slow_down at poll 1 changes the second wait
  // onwards: 5000, then 10000 three times. With a second one at poll 2 the third wait grows again,
  // to 15000. The increase stays for the rest of the sign-in and is not taken back after an
  // ordinary pending answer.
  it.each([
    { slowDownAt: [1], waits: [5000, 10000, 10000, 10000] },
    { slowDownAt: [1, 2], waits: [5000, 10000, 15000, 15000] },
    { slowDownAt: [2], waits: [5000, 5000, 10000, 10000] },
    { slowDownAt: [], waits: [5000, 5000, 5000, 5000] },
  ])('stretches every later wait by 5 s per slow_down (at polls $slowDownAt)', async ({ slowDownAt, waits }) => {
    // Three polls are answered without tokens and the fourth brings them. Slow_down answers count
    // among those three, which is why each row ends with four polls.
    sb.identity.script({ afterPolls: 3, slowDownAt });
    expect((await start()).ok).toBe(true);
    expect(b.clock.waits).toEqual(waits);
    expect(polls()).toHaveLength(4);
  });

  it.each([
    { outcome: 'decline' as const, error: 'Sign-in was cancelled on the Microsoft page.' },
    { outcome: 'expire' as const, error: 'The code expired. Try again.' },
  ])('fails with the player’s message when the code is answered with $outcome', async ({ outcome, error }) => {
    // Two pending answers, then the third poll receives the outcome, so a refusal is also
    // recognised in the middle of polling.
    sb.identity.script({ afterPolls: 2, outcome });
    expect(await start()).toEqual({ ok: false, error });
    expect(polls()).toHaveLength(3);
    expect(b.ctx.settings.get().selectedAccount).toBeNull();
    // Access rejects because the file does not exist: a failed sign-in must not even create an
    // empty one.
    await expect(fs.access(accountsFile(b.ctx))).rejects.toThrow();
  });

  it('gives up on its own once the code’s lifetime has passed', async () => {
    sb.identity.deviceCodeLifetime = 12;
    // Far more pending answers than the lifetime allows, so tokens cannot end the loop. At 10 s
    // the 12 s are not yet over and one more wait begins; after the poll at 15 s the deadline
    // stops a fourth.
    sb.identity.script({ afterPolls: 100 });
    expect(await start()).toEqual({ ok: false, error: 'The code expired. Try again.' });
    // Polls at 5, 10 and 15 s: the check comes before each wait.
    expect(polls()).toHaveLength(3);
  });

  it('refuses to start without a client id, before any request', async () => {
    // Spaces alone count as no id, so the value has to be trimmed before it is tested for
    // emptiness.
    await b.ctx.settings.update({ msClientId: '   ' });
    expect(await start()).toEqual({
      ok: false,
      error: 'Microsoft sign-in is not set up for this build (missing app ID).',
    });
    // Looks at the whole request log rather than one path, so no service may have been contacted.
    expect(sb.server.requests).toHaveLength(0);
  });

  it('takes the client id from the build properties when the setting is empty', async () => {
    await fs.mkdir(path.join(b.platform.app.appDir, 'resources'), { recursive: true });
    await fs.writeFile(
      path.join(b.platform.app.appDir, 'resources', 'launcher.properties'),
      `msClientId= ${sb.identity.clientId}\n`,
    );
    // With the setting empty, the properties file is the one source of an id left, and the sign-in
    // can succeed only by reading it.
    await b.ctx.settings.update({ msClientId: '' });
    expect((await signIn(b, sb, 'Kelvaner')).ok).toBe(true);
  });
});

describe('cancelling', () => {
  it('ends a sign-in whose poll was under way at its next wait, with no further request', async () => {
    // Makes the held poll come back as pending. The flow then heads for another wait, and that is
    // where the cancel is noticed.
    sb.identity.script({ afterPolls: 5 });
    const gate = sb.identity.holdNextPoll();
    const running = start();
    await gate.reached;
    // The cancel must fall between reached and release: the poll is then on the server but
    // unanswered. Cancelling does not abort that request.
    b.send('auth.cancel', []);
    gate.release();
    expect(await running).toEqual({ ok: false, error: 'Sign-in cancelled.' });
    expect(polls()).toHaveLength(1);
    // The slot for the running sign-in is emptied on cancel as well, so a later cancel has nothing
    // stale to hit.
    expect(b.ctx.state.signIn).toBeNull();
  });

  it('lets a poll that brought the tokens run on to a stored account', async () => {
    // Unlike the test above, nothing is scripted, so the held poll returns the tokens. No wait
    // follows them, and the earlier cancel therefore finds no point at which to take effect.
    const gate = sb.identity.holdNextPoll();
    const running = start();
    await gate.reached;
    b.send('auth.cancel', []);
    gate.release();
    expect((await running).ok).toBe(true);
    expect(b.ctx.settings.get().selectedAccount).toBe(sb.identity.account('Kelvaner').uuid);
  });

  it('cancels a waiting sign-in when a second one starts; a later cancel reaches the second', async () => {
    const clock = testClock('manual');
    b.dispose();
    b = await identityBackend(sb, { clock });
    // One script for each of the two sign-ins, in the order they start.
    sb.identity.script({ afterPolls: 100 }, { afterPolls: 100 });
    const first = start();
    // Ensures the first sign-in is really waiting before the second begins; otherwise the test
    // would cover a different moment.
    await clock.nextWait();
    const second = start();
    // The first wait is not released by the test, so this can settle only if cancelling ends the
    // wait itself instead of letting it run out.
    expect(await first).toEqual({ ok: false, error: 'Sign-in cancelled.' });
    await clock.nextWait();
    b.send('auth.cancel', []);
    expect(await second).toEqual({ ok: false, error: 'Sign-in cancelled.' });
    expect(polls()).toHaveLength(0);
    expect(b.ctx.state.signIn).toBeNull();
  });

  it('never shows the code of a sign-in that was replaced while its code was on the way', async () => {
    // Holds just the next device-code answer. The first sign-in gets stuck on it, while the second
    // one's request passes and completes.
    const gate = sb.identity.holdNextDeviceCode();
    const first = start();
    await gate.reached;
    const second = signIn(b, sb, 'SlimSal');
    expect((await second).ok).toBe(true);
    gate.release();
    expect(await first).toEqual({ ok: false, error: 'Sign-in cancelled.' });
    // The single event belongs to the second sign-in. When the late answer arrives, the first must
    // notice it was replaced before it announces its code, or the page would show a code nobody is
    // polling for.
    expect(b.platform.eventsOf('auth.onCode')).toHaveLength(1);
    expect(b.ctx.settings.get().selectedAccount).toBe(sb.identity.account('SlimSal').uuid);
  });
});

describe('failures along the chain', () => {
  // Known codes get advice, with 2148916236 and 2148916237 sharing one text. An unknown code is
  // quoted in the message so it can be looked up, and a refusal without a code gets the general
  // sentence.
  it.each([
    [2148916233, `This Microsoft account has no Xbox profile. Sign in once at ${MINECRAFT_SITE} to create one.`],
    [2148916235, 'Xbox Live isn’t available in your country.'],
    [2148916236, `This account needs adult verification on ${XBOX_SITE}.`],
    [2148916237, `This account needs adult verification on ${XBOX_SITE}.`],
    [2148916238, 'This is a child account. An adult must add it to a Microsoft family first.'],
    [2148916239, 'Xbox sign-in failed (error 2148916239).'],
    [null, 'Xbox sign-in failed.'],
  ])('maps the XSTS refusal %s', async (xerr, error) => {
    sb.identity.failXsts(xerr);
    expect(await signIn(b, sb, 'Kelvaner')).toEqual({ ok: false, error });
    // The refusal comes before the Minecraft step, so the second status text must not have been
    // sent.
    expect(b.platform.eventsOf('auth.onStatus')).toEqual([STATUS_XBOX]);
    expect(b.ctx.settings.get().selectedAccount).toBeNull();
  });

  it('names the sites by host name only', () => {
    expect(MINECRAFT_SITE).toMatch(/^[a-z]+\.[a-z]+$/);
    expect(XBOX_SITE).toMatch(/^[a-z]+\.[a-z]+$/);
  });

  // The code is accepted as a number or as a string of digits. A body without it, an empty body
  // and a JSON null lead to the general message instead of an exception, since this runs while
  // another failure is being reported.
  it.each([
    ['{"XErr":"2148916235"}', 'Xbox Live isn’t available in your country.'],
    ['{"XErr":2148916238,"Message":""}', 'This is a child account. An adult must add it to a Microsoft family first.'],
    ['{"Identity":"0"}', 'Xbox sign-in failed.'],
    ['', 'Xbox sign-in failed.'],
    ['null', 'Xbox sign-in failed.'],
  ])('xstsError of %j', (body, message) => {
    expect(xstsError(body)).toBe(message);
  });

  it('explains a 403 from the Minecraft login', async () => {
    sb.identity.refuseLogin();
    expect(await signIn(b, sb, 'Kelvaner')).toEqual({
      ok: false,
      error:
        'Minecraft hasn’t approved this launcher yet. Mojang reviews every new launcher before players can sign in; this will start working once they approve it.',
    });
  });

  it('explains a profile 404 as not owning the game, and stores nothing', async () => {
    // A first, successful sign-in gives the failing one something it could damage: an existing
    // file and a selection.
    await signIn(b, sb, 'Kelvaner');
    const before = await fs.readFile(accountsFile(b.ctx), 'utf8');
    expect(await signIn(b, sb, 'NoJavaNed')).toEqual({
      ok: false,
      error: 'This Microsoft account doesn’t own Minecraft: Java Edition.',
    });
    // Compares the raw text, so even rewriting the file with equal accounts in another layout
    // would fail.
    expect(await fs.readFile(accountsFile(b.ctx), 'utf8')).toBe(before);
    expect(b.ctx.settings.get().selectedAccount).toBe(sb.identity.account('Kelvaner').uuid);
  });

  // Two kinds of message: an unexpected status names the host, while a 200 with unusable content
  // names the service and what is missing. The expected text is a function because the sandbox's
  // host, port included, is known only at run time.
  it.each([
    { path: CODE_PATH, body: 'oops', status: 500, error: (h: string) => `Sign-in failed: HTTP 500 from ${h}` },
    {
      path: CODE_PATH,
      body: '<html>',
      status: 200,
      error: () => 'Sign-in failed: Microsoft’s device-code service sent an answer that is not JSON.',
    },
    {
      path: CODE_PATH,
      body: '{"user_code":"X"}',
      status: 200,
      error: () => 'Sign-in failed: Microsoft’s device-code service sent no verification_uri.',
    },
    {
      path: TOKEN_PATH,
      body: '{"error":"invalid_client"}',
      status: 400,
      // A 400 from this endpoint is normal while polling, when its error says pending or
      // slow_down. An error that polling does not know must end the sign-in as a plain HTTP
      // failure instead of being polled again.
      error: (h: string) => `Sign-in failed: HTTP 400 from ${h}`,
    },
    {
      path: TOKEN_PATH,
      body: 'not json',
      status: 200,
      error: () => 'Sign-in failed: Microsoft’s token service sent an answer that is not JSON.',
    },
    {
      path: TOKEN_PATH,
      body: '{"access_token":"a"}',
      status: 200,
      error: () => 'Sign-in failed: Microsoft’s token service sent no refresh_token.',
    },
    {
      path: '/xbox-user/user/authenticate',
      body: '',
      status: 401,
      error: (h: string) => `Sign-in failed: HTTP 401 from ${h}`,
    },
    {
      path: '/xbox-user/user/authenticate',
      body: '[]',
      status: 200,
      // An array is valid JSON and its typeof is 'object', so the check has to rule arrays out
      // explicitly.
      error: () => 'Sign-in failed: Xbox Live sent an answer that is not a JSON object.',
    },
    {
      path: '/xsts/xsts/authorize',
      body: '{"Token":"t","DisplayClaims":{}}',
      status: 200,
      error: () => 'Sign-in failed: Xbox Live (XSTS) sent no user hash.',
    },
    {
      path: '/mc-services/authentication/login_with_xbox',
      body: '{"access_token":"t"}',
      status: 200,
      // Without a lifetime no expiry time can be stored, so the answer is refused although it
      // carries a token.
      error: () => 'Sign-in failed: Minecraft services sent no valid expires_in.',
    },
    {
      path: '/mc-services/authentication/login_with_xbox',
      body: 'x',
      status: 503,
      error: (h: string) => `Sign-in failed: HTTP 503 from ${h}`,
    },
    {
      path: '/mc-services/minecraft/profile',
      body: '{"id":"abc"}',
      status: 200,
      error: () => 'Sign-in failed: The Minecraft profile service sent no name.',
    },
    {
      path: '/mc-services/minecraft/profile',
      body: 'nope',
      status: 401,
      // Only a 404 from the profile service means the game is not owned; a 401 stays an ordinary
      // HTTP failure.
      error: (h: string) => `Sign-in failed: HTTP 401 from ${h}`,
    },
  ])('fails with a clear reason for $status "$body" from $path', async ({ path: where, body, status, error }) => {
    sb.server.fault(where, { kind: 'status', status, body });
    const result = await signIn(b, sb, 'Kelvaner');
    expect(result).toEqual({ ok: false, error: error(new URL(sb.url).host) });
    expect(b.ctx.settings.get().selectedAccount).toBeNull();
  });

  // Empty strings and values of the wrong type count as missing. The user hash is taken from the
  // first xui entry alone, so [7,{"uhs":"u"}] fails although the second entry has one. A lifetime
  // of 0 or "86400" is refused, as it must be a positive number.
  it.each([
    ['/xbox-user/user/authenticate', '{"Token":""}', 'Xbox Live sent no Token.'],
    ['/xbox-user/user/authenticate', '"Token"', 'Xbox Live sent an answer that is not a JSON object.'],
    ['/xsts/xsts/authorize', '{"Token":"t","DisplayClaims":{"xui":[]}}', 'Xbox Live (XSTS) sent no user hash.'],
    [
      '/xsts/xsts/authorize',
      '{"Token":"t","DisplayClaims":{"xui":[{"uhs":""}]}}',
      'Xbox Live (XSTS) sent no user hash.',
    ],
    [
      '/xsts/xsts/authorize',
      '{"Token":"t","DisplayClaims":[{"xui":[{"uhs":"u"}]}]}',
      'Xbox Live (XSTS) sent no user hash.',
    ],
    [
      '/xsts/xsts/authorize',
      '{"Token":"t","DisplayClaims":{"xui":[7,{"uhs":"u"}]}}',
      'Xbox Live (XSTS) sent no user hash.',
    ],
    ['/xsts/xsts/authorize', '{"DisplayClaims":{"xui":[{"uhs":"u"}]}}', 'Xbox Live (XSTS) sent no Token.'],
    [
      '/mc-services/authentication/login_with_xbox',
      '{"access_token":"t","expires_in":0}',
      'Minecraft services sent no valid expires_in.',
    ],
    [
      '/mc-services/authentication/login_with_xbox',
      '{"access_token":"t","expires_in":"86400"}',
      'Minecraft services sent no valid expires_in.',
    ],
    [
      '/mc-services/authentication/login_with_xbox',
      '{"access_token":7,"expires_in":86400}',
      'Minecraft services sent no access_token.',
    ],
    ['/mc-services/minecraft/profile', '{"id":"","name":"x"}', 'The Minecraft profile service sent no id.'],
    [
      '/mc-services/minecraft/profile',
      '[{"id":"a","name":"x"}]',
      'The Minecraft profile service sent an answer that is not a JSON object.',
    ],
  ])('names what %s left out of %s', async (where, body, error) => {
    sb.server.fault(where, { kind: 'status', status: 200, body });
    expect(await signIn(b, sb, 'Kelvaner')).toEqual({ ok: false, error: `Sign-in failed: ${error}` });
  });

  it('reports a failed write of accounts.json and selects nothing', async () => {
    await fs.mkdir(accountsFile(b.ctx), { recursive: true }); // a folder where the file should go
    const result = await signIn(b, sb, 'Kelvaner');
    expect(result.ok).toBe(false);
    // The rest of the message comes from the file system and differs between platforms, so only
    // the prefix is fixed.
    expect((result as { error: string }).error).toMatch(/^Sign-in failed: /);
    // The selection must follow a successful write; the other way round, the settings would name
    // an account that is not stored.
    expect(b.ctx.settings.get().selectedAccount).toBeNull();
  });
});

describe('accounts', () => {
  const uuidOf = (name: string) => sb.identity.account(name).uuid;

  it('replaces an account signed in again and moves it last', async () => {
    await signIn(b, sb, 'Kelvaner');
    const old = stored(uuidOf('Kelvaner'));
    await signIn(b, sb, 'SlimSal');
    // Taken before the rename: afterwards the old name no longer identifies the account, so the
    // remaining steps use the uuid.
    const uuid = uuidOf('Kelvaner');
    sb.identity.account(uuid).name = 'Kelvaner2'; // renamed since the first sign-in
    const result = (await signIn(b, sb, uuid)) as { state: StateSnapshot };
    // Matching goes by uuid, not by name. The old entry is dropped and the new one appended,
    // giving SlimSal, then Kelvaner2, with no duplicate left behind.
    expect(result.state.accounts).toEqual([
      { uuid: uuidOf('SlimSal'), name: 'SlimSal' },
      { uuid, name: 'Kelvaner2' },
    ]);
    expect(result.state.settings.selectedAccount).toBe(uuid);
    const now = stored(uuid);
    expect(now.mcAccessToken).not.toBe(old.mcAccessToken);
    expect(now.msRefreshToken).not.toBe(old.msRefreshToken);
  });

  // The selection moves only when the selected account itself is removed, and then to one that
  // remains. Removing another account leaves it alone.
  it.each([
    { remove: 'Kelvaner', selected: 'Kelvaner', then: 'SlimSal' },
    { remove: 'SlimSal', selected: 'Kelvaner', then: 'Kelvaner' },
    { remove: 'Kelvaner', selected: 'SlimSal', then: 'SlimSal' },
  ])('removing $remove while $selected is selected leaves $then selected', async ({ remove, selected, then }) => {
    await signIn(b, sb, 'Kelvaner');
    await signIn(b, sb, 'SlimSal');
    // Signing in selects SlimSal, the later of the two, so the starting selection has to be set
    // explicitly.
    await b.call('account.select', uuidOf(selected));
    const state = await b.call<StateSnapshot>('account.remove', uuidOf(remove));
    expect(state.accounts.map((a) => a.name)).toEqual(['Kelvaner', 'SlimSal'].filter((n) => n !== remove));
    expect(state.settings.selectedAccount).toBe(uuidOf(then));
  });

  it('removing the last account leaves nothing selected', async () => {
    await signIn(b, sb, 'Kelvaner');
    const state = await b.call<StateSnapshot>('account.remove', uuidOf('Kelvaner'));
    expect(state.accounts).toEqual([]);
    expect(state.settings.selectedAccount).toBeNull();
    // The file stays and holds an empty list; it is not deleted with the last account.
    expect(JSON.parse(await fs.readFile(accountsFile(b.ctx), 'utf8'))).toEqual([]);
  });

  // Selecting does not look the uuid up, so code reading selectedAccount must cope with one that
  // has no stored account.
  it('records a selected uuid that is not stored', async () => {
    const state = await b.call<StateSnapshot>('account.select', 'f'.repeat(32));
    expect(state.settings.selectedAccount).toBe('f'.repeat(32));
  });
});

describe('renewing a token', () => {
  // The lifetime has to be set before signing in, because the expiry time is computed when the
  // login is answered.
  const signInWithLifetime = async (seconds: number) => {
    sb.identity.minecraftTokenLifetime = seconds;
    await signIn(b, sb, 'Kelvaner');
    return stored(sb.identity.account('Kelvaner').uuid);
  };
  // Tells renewals from polls by grant_type, as both go to the same path.
  const refreshes = () => sb.server.seen(TOKEN_PATH).filter((r) => form(r.body).grant_type === 'refresh_token');

  it('renews and stores a token that expires in 4 minutes, rotating the refresh token', async () => {
    // 240 s is inside the margin that triggers a renewal, and the 360 s of the next test is
    // outside it. Together they place the limit between four and six minutes without fixing it
    // exactly.
    const account = await signInWithLifetime(240);
    let announced = 0;
    const renewed = await ensureFreshToken(b.ctx, account, () => announced++);
    expect(announced).toBe(1);
    expect(refreshes()).toHaveLength(1);
    expect(form(refreshes()[0].body)).toEqual({
      grant_type: 'refresh_token',
      client_id: sb.identity.clientId,
      refresh_token: account.msRefreshToken,
      scope: 'XboxLive.signin offline_access',
    });
    expect(renewed.mcAccessToken).not.toBe(account.mcAccessToken);
    expect(stored(account.uuid)).toEqual(renewed);
    // The service has replaced the old refresh token. If the new one were returned but not stored,
    // the next renewal would send a token that no longer works.
    expect(sb.identity.refreshTokensOf('Kelvaner')).toEqual([renewed.msRefreshToken]);
    // No status text from a renewal.
    expect(b.platform.eventsOf('auth.onStatus')).toHaveLength(2);
  });

  it('uses a token that expires in 6 minutes as stored', async () => {
    const account = await signInWithLifetime(360);
    // Checks for the same object, so a token that is still good causes neither a copy nor a write,
    // and the callback fails the test if a renewal is announced.
    expect(await ensureFreshToken(b.ctx, account, () => expect.fail('no refresh'))).toBe(account);
    expect(refreshes()).toHaveLength(0);
  });

  it('tells the player to sign in again when the refresh token was revoked, keeping the account', async () => {
    const account = await signInWithLifetime(60);
    const before = await fs.readFile(accountsFile(b.ctx), 'utf8');
    sb.identity.revokeRefreshTokens('Kelvaner');
    // The promise is kept so that both assertions examine one failed renewal instead of starting a
    // second.
    const failure = ensureFreshToken(b.ctx, account);
    await expect(failure).rejects.toThrow(new AuthError('Your sign-in for Kelvaner expired. Sign in again.'));
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    expect(await fs.readFile(accountsFile(b.ctx), 'utf8')).toBe(before);
  });

  it('fails a refresh with an empty client id at the token endpoint', async () => {
    const account = await signInWithLifetime(60);
    // Calls refresh directly, past the expiry check. Unlike auth.start, it does not stop at an
    // empty id: one request goes out, and the endpoint's refusal produces the usual message.
    await expect(refresh(b.ctx, '', account)).rejects.toThrow('Your sign-in for Kelvaner expired. Sign in again.');
    expect(refreshes()).toHaveLength(1);
  });
});
