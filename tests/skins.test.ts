/*
 * Checks how skin files are accepted, how arm models and texture addresses are normalised, and how
 * the skin channels behave against a sandbox of the sign-in and skin services. Before each test a
 * backend is built on the sandbox, one account is signed in and the request log is cleared. A test
 * then queues a dialog answer, changes the sandbox's account or sets a fault, calls a channel, and
 * compares the answer with the requests the sandbox saw. The variables `b`, `uuid` and `files` are
 * shared by the tests and filled anew each time.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Skin, SkinResult } from '../bridge/types.js';
import { accountByUuid, type Account } from '../main/accounts/accounts.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import { httpOf } from '../main/core/http/client.js';
import { armModel, checkSkinFile, pageTextureUrl } from '../main/accounts/skins.js';
import { makePng } from '../sandbox/identity/index.js';
import { tempDir, useSandbox } from './helpers.js';
import { identityBackend, signIn, type IdentityBackend } from './identity-fixtures.js';

const SKINS_PATH = '/mc-services/minecraft/profile/skins';
const PROFILE_PATH = '/mc-services/minecraft/profile';

let b: IdentityBackend;
let uuid: string;
let files: string;

/**
 * The tests change accounts, set faults and throttle this sandbox, so each one relies on getting
 * it in a fresh state.
 */
const sb = useSandbox({ each: true });
beforeEach(async () => {
  b = await identityBackend(sb);
  files = await tempDir('klvn-skins-');
  uuid = sb.identity.account('Kelvaner').uuid;
  // The operations work on a stored account only, so without this sign-in they would answer that
  // the account isn't signed in.
  expect((await signIn(b, sb, 'Kelvaner')).ok).toBe(true);
  // Signing in sends requests of its own. With the log cleared afterwards, "no requests" and "the
  // first request" speak of the test's own calls.
  sb.server.clearLog();
});
afterEach(async () => {
  b.dispose();
});

async function file(name: string, bytes: Buffer): Promise<string> {
  const target = path.join(files, name);
  await fs.writeFile(target, bytes);
  return target;
}

/** A PNG signature and IHDR of the given size, padded to `length` bytes. */
function pngHeader(width: number, height: number, length = 33): Buffer {
  // The default of 33 bytes is the signature (8), the chunk's length (4), its name (4), its data
  // (13) and its checksum (4). Everything not set below stays zero, so this is no image that could
  // be decoded, only one whose start looks right.
  const bytes = Buffer.alloc(length);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  bytes.write('IHDR', 12, 'latin1');
  // PNG stores its numbers with the highest byte first. Width takes bytes 16 to 19 and height
  // bytes 20 to 23, so a check of the size needs at least 24 bytes.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const value = (r: SkinResult) => {
  // Throwing with the whole answer puts the service's error text into the test report, and lets
  // the callers use the skins without checking `ok` themselves.
  if (!r.ok) throw new Error(`expected success, got ${JSON.stringify(r)}`);
  return r.value;
};
/**
 * The cast hides that `find` may give undefined. With no active skin, the caller fails on its next
 * access or comparison.
 */
const active = (skins: Skin[]) => skins.find((s) => s.state === 'ACTIVE') as Skin;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('checkSkinFile', () => {
  // The limit is inclusive: 1,048,576 bytes pass and one more is refused. The length counts before
  // the dimensions, as the 2 MiB file is also 128×128 but gets the general message. The cut file
  // has 23 bytes, one short of the full height.
  it.each([
    ['a 64×64 PNG', () => makePng(64, 64), null],
    ['a 64×32 PNG', () => makePng(64, 32), null],
    ['a 128×128 PNG', () => makePng(128, 128), 'Skins are 64×64 pixels; this image is 128×128.'],
    ['a 64×128 PNG', () => makePng(64, 128), 'Skins are 64×64 pixels; this image is 64×128.'],
    ['a 2 MiB PNG of the wrong size', () => pngHeader(128, 128, 2 * 1_048_576), 'Pick a PNG image.'],
    ['a PNG of exactly 1 MiB', () => pngHeader(64, 64, 1_048_576), null],
    ['a PNG one byte over 1 MiB', () => pngHeader(64, 64, 1_048_577), 'Pick a PNG image.'],
    ['a JPEG', () => Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb', 'hex'), 'Pick a PNG image.'],
    ['a file too short for the header', () => pngHeader(64, 64).subarray(0, 23), 'Pick a PNG image.'],
    ['an empty file', () => Buffer.alloc(0), 'Pick a PNG image.'],
  ])('%s', async (_label, make, error) => {
    const bytes = make();
    const target = await file('skin.png', bytes);
    // On success the check hands back the file's bytes unchanged, so the caller need not read the
    // file again.
    if (error === null) expect((await checkSkinFile(target)).equals(bytes)).toBe(true);
    else await expect(checkSkinFile(target)).rejects.toThrow(error);
  });

  // The comparison is exact and respects case; whatever is not `slim` becomes `classic` instead of
  // an error.
  it.each([
    ['slim', 'slim'],
    ['SLIM', 'classic'],
    ['classic', 'classic'],
    ['', 'classic'],
    [null, 'classic'],
  ])('arm model %j counts as %s', (given, model) => {
    // The dispatcher lets only texts through; null stands for anything else that might reach it.
    expect(armModel(given as string)).toBe(model);
  });
});

describe('pageTextureUrl', () => {
  // The service's real address as the launcher is built with it, never written out here.
  const REAL = defaultEndpoints.textures;
  // Only the host is taken, so the rows can build both the http and the https form of the same
  // address.
  const REAL_HOST = new URL(REAL).host;
  const LOCAL = 'http://127.0.0.1:4100/textures';
  // An http address becomes https unless it has the same host and port as the configured service
  // and that service is itself http on loopback. With 4100 configured, port 4101 is therefore
  // rewritten. The path plays no part: the IPv6 row keeps `/t/ab` although `/textures` is
  // configured.
  it.each([
    ['the real service’s http address', `http://${REAL_HOST}/texture/ab`, REAL, `https://${REAL_HOST}/texture/ab`],
    ['an https address', `https://${REAL_HOST}/texture/ab`, REAL, `https://${REAL_HOST}/texture/ab`],
    [
      'a loopback http address while the real service is configured',
      'http://127.0.0.1:4100/textures/texture/ab',
      REAL,
      'https://127.0.0.1:4100/textures/texture/ab',
    ],
    [
      'the local stand-in’s own address',
      'http://127.0.0.1:4100/textures/texture/ab',
      LOCAL,
      'http://127.0.0.1:4100/textures/texture/ab',
    ],
    [
      'another port of the same machine',
      'http://127.0.0.1:4101/textures/texture/ab',
      LOCAL,
      'https://127.0.0.1:4101/textures/texture/ab',
    ],
    [
      'another host while a stand-in is configured',
      `http://${REAL_HOST}/texture/ab`,
      LOCAL,
      `https://${REAL_HOST}/texture/ab`,
    ],
    [
      'a configured http service that is not on this machine',
      'http://textures.example.test/texture/ab',
      'http://textures.example.test',
      'https://textures.example.test/texture/ab',
    ],
    [
      'a host that only starts like loopback',
      'http://127.0.0.1.example.test/t/ab',
      'http://127.0.0.1.example.test',
      'https://127.0.0.1.example.test/t/ab',
    ],
    ['localhost as the stand-in', 'http://localhost:4100/t/ab', 'http://localhost:4100', 'http://localhost:4100/t/ab'],
    ['IPv6 loopback as the stand-in', 'http://[::1]:4100/t/ab', 'http://[::1]:4100/textures', 'http://[::1]:4100/t/ab'],
  ])('%s', (_label, url, textures, expected) => {
    expect(pageTextureUrl(url, textures)).toBe(expected);
  });
});

describe('the skin operations', () => {
  it('lists the skins with https texture addresses, with the launcher’s own user agent and bearer', async () => {
    const own = sb.identity.account(uuid).skins[0];
    // A second skin on a foreign http host, so that one answer holds both an address to keep and
    // one to rewrite.
    const elsewhere = { ...own, state: 'INACTIVE' as const, url: 'http://textures.example.test/texture/ab12' };
    sb.identity.account(uuid).skins.push(elsewhere);
    const skins = value(await b.call<SkinResult>('skin.get', uuid));
    // The sandbox's own texture service is plain http on loopback; its addresses load as they are.
    expect(own.url.startsWith(`${sb.url}/textures/`)).toBe(true);
    // The sandbox's own address comes back untouched and the foreign one with https; order and all
    // other fields stay as the service gave them.
    expect(skins).toEqual([own, { ...elsewhere, url: 'https://textures.example.test/texture/ab12' }]);
    const [request] = sb.server.seen(PROFILE_PATH);
    expect(request.headers['user-agent']).toBe('Kelvane-Client/0.1.0');
    expect(request.headers.authorization).toBe(`Bearer ${accountByUuid(b.ctx, uuid)?.mcAccessToken}`);
  });

  // Anything but a record with a list under `skins` counts as no skins. Inside the list, an entry
  // that is no record becomes an empty one, so positions are kept, and a field of the wrong kind
  // is left out alone: the third entry loses `url` and `variant` but keeps `textureKey`.
  it.each([
    ['a list of skins', '[{"state":"ACTIVE"}]', []],
    ['skins in a record', '{"skins":{"state":"ACTIVE"}}', []],
    ['no skins', '{"id":"x"}', []],
    [
      'skins that are not records, and fields of the wrong kind',
      '{"skins":[7,null,{"state":"ACTIVE","url":5,"variant":["SLIM"],"textureKey":"k"},{"url":"http://x.test/t"}]}',
      [{}, {}, { state: 'ACTIVE', textureKey: 'k' }, { url: 'https://x.test/t' }],
    ],
  ])('reads a profile answer with %s as leniently as it can', async (_case, body, skins) => {
    // The fault replaces the answer with a status of 200 and this body, so the reading of the body
    // is tested and not the handling of errors.
    sb.server.fault(PROFILE_PATH, { kind: 'status', status: 200, body });
    expect(await b.call('skin.get', uuid)).toEqual({ ok: true, value: skins });
  });

  it('has no skin to change when the active one has no address', async () => {
    sb.server.fault(PROFILE_PATH, { kind: 'status', status: 200, body: '{"skins":[{"state":"ACTIVE"}]}' });
    expect(await b.call('skin.variant', uuid, 'slim')).toEqual({ ok: false, error: 'No skin to change.' });
    // Changing the variant means sending the skin's address back, so without one the operation
    // ends after the profile look-up.
    expect(sb.server.seen(SKINS_PATH)).toHaveLength(0);
  });

  // The id has the right form but belongs to no stored account. The empty log shows that the
  // account is looked up before anything is sent.
  it('answers for an account that is not stored without asking the service', async () => {
    for (const [channel, ...args] of [
      ['skin.get', 'f'.repeat(32)],
      ['skin.variant', 'f'.repeat(32), 'slim'],
      ['skin.reset', 'f'.repeat(32)],
    ]) {
      expect(await b.call(channel, ...args)).toEqual({ ok: false, error: 'That account isn’t signed in.' });
    }
    expect(sb.server.requests).toHaveLength(0);
  });

  it('uploads a chosen PNG with the arm model and lists the new skin', async () => {
    const png = makePng(64, 64, 42);
    // Each queued element answers one file dialog with a list of chosen paths.
    b.platform.openAnswers.push([await file('mine.png', png)]);
    const skins = value(await b.call<SkinResult>('skin.upload', uuid, 'slim'));
    expect(b.platform.dialogCalls).toEqual([
      { title: 'Choose a skin', multiple: false, filters: [{ name: 'Skin (PNG)', extensions: ['png'] }] },
    ]);
    // The sandbox serves a texture under the SHA-256 of its bytes, so this address proves that the
    // image arrived unaltered.
    expect(active(skins)).toMatchObject({
      variant: 'SLIM',
      url: `${sb.url}/textures/texture/${sha256(png)}`,
    });
    expect(sb.identity.texture(sha256(png))?.equals(png)).toBe(true);
    const [upload] = sb.server.seen(SKINS_PATH);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers['user-agent']).toBe('Kelvane-Client/0.1.0');
    // The chosen file was `mine.png`, yet the request says `skin.png`: the player's own file name
    // is not sent. Reading the body as latin1 turns each byte into one character, so text can be
    // searched for between the image bytes.
    expect(upload.body.toString('latin1')).toContain('filename="skin.png"');
  });

  it('sends classic for any arm model but "slim"', async () => {
    b.platform.openAnswers.push([await file('mine.png', makePng(64, 32, 3))]);
    // The channel applies the same exact comparison as `armModel`, so `SLIM` in capitals is sent
    // as classic.
    const skins = value(await b.call<SkinResult>('skin.upload', uuid, 'SLIM'));
    expect(active(skins).variant).toBe('CLASSIC');
  });

  // Each row is a list of arguments, so the second one passes an empty list. A closed dialog and
  // an empty choice are answered alike, with `cancelled` and no error text.
  it.each([[null], [[]]])('answers cancelled and changes nothing when the dialog gives %j', async (answer) => {
    b.platform.openAnswers.push(answer);
    expect(await b.call('skin.upload', uuid, 'slim')).toEqual({ ok: false, cancelled: true });
    expect(sb.server.requests).toHaveLength(0);
  });

  // The JPEG row shows that the content decides and not the extension. The 2 MiB file has valid
  // dimensions, so only its length can be the reason for refusing it.
  it.each([
    ['a 128×128 PNG', () => makePng(128, 128), 'Skins are 64×64 pixels; this image is 128×128.'],
    ['a JPEG named .png', () => Buffer.from('ffd8ffe000104a464946', 'hex'), 'Pick a PNG image.'],
    ['a 2 MiB PNG', () => pngHeader(64, 64, 2 * 1_048_576), 'Pick a PNG image.'],
  ])('refuses %s before any request', async (_label, make, error) => {
    b.platform.openAnswers.push([await file('skin.png', make())]);
    expect(await b.call('skin.upload', uuid, 'classic')).toEqual({ ok: false, error });
    expect(sb.server.requests).toHaveLength(0);
  });

  it('switches the arm model of the active skin, keeping its image', async () => {
    const before = active(value(await b.call<SkinResult>('skin.get', uuid)));
    // Read straight from the sandbox, this is the address as the service knows it, before any
    // rewriting for the page.
    const own = sb.identity.account(uuid).skins.find((s) => s.state === 'ACTIVE')?.url ?? '';
    expect(own.startsWith('http://')).toBe(true);
    const skins = value(await b.call<SkinResult>('skin.variant', uuid, 'slim'));
    expect(active(skins)).toMatchObject({ variant: 'SLIM', textureKey: before.textureKey, url: before.url });
    // Taken before the second switch below, so the first logged request is the one to slim.
    const change = sb.server.seen(SKINS_PATH)[0];
    expect(change.headers['content-type']).toBe('application/json');
    // The service gets back the address it gave; only the page's copy is rewritten.
    expect(JSON.parse(change.body.toString())).toEqual({ variant: 'slim', url: own });
    expect(active(value(await b.call<SkinResult>('skin.variant', uuid, 'classic'))).variant).toBe('CLASSIC');
  });

  it('has no skin to change when none is active', async () => {
    // Here the list itself is empty, unlike the earlier case of an active skin without an address;
    // both give the same answer.
    sb.identity.account(uuid).skins = [];
    expect(await b.call('skin.variant', uuid, 'slim')).toEqual({ ok: false, error: 'No skin to change.' });
    expect(sb.server.seen(SKINS_PATH)).toHaveLength(0);
  });

  it('resets to the default skin', async () => {
    const before = active(value(await b.call<SkinResult>('skin.get', uuid)));
    const skins = value(await b.call<SkinResult>('skin.reset', uuid));
    expect(active(skins).textureKey).not.toBe(before.textureKey);
    // A reset is a single DELETE on the active skin, with no upload of a default image.
    expect(sb.server.seen(`${SKINS_PATH}/active`).map((r) => r.method)).toEqual(['DELETE']);
  });

  it('tells the player to press Play when the service refuses the token, leaving the account as stored', async () => {
    const storedBefore = accountByUuid(b.ctx, uuid);
    // The clock has not moved, so the stored token still looks valid to the launcher and is not
    // renewed beforehand. The refusal comes from the service, and the account must be left as it
    // was.
    sb.identity.staleMinecraftTokens(uuid);
    expect(await b.call('skin.get', uuid)).toEqual({
      ok: false,
      error: 'Your sign-in expired. Press Play once to refresh it.',
    });
    expect(accountByUuid(b.ctx, uuid)).toEqual(storedBefore);
  });

  // Only the upload has its own wording for 429; a change of variant gets the general text with
  // the status.
  it.each([
    ['skin.upload', 'Too many skin changes. Wait a minute and try again.'],
    ['skin.variant', 'Minecraft Services said 429.'],
  ])('explains a 429 from %s', async (channel, error) => {
    // Only the upload opens a dialog. The row for `skin.variant` leaves this answer unused.
    b.platform.openAnswers.push([await file('mine.png', makePng(64, 64, 5))]);
    sb.identity.throttleSkins();
    expect(
      await b.call(channel, ...(channel === 'skin.get' || channel === 'skin.reset' ? [uuid] : [uuid, 'slim'])),
    ).toEqual({ ok: false, error });
  });

  // Each row sets the fault on the path that channel depends on. For `skin.variant` that is the
  // change itself, so the profile look-up before it still succeeds.
  it.each([
    ['skin.get', PROFILE_PATH, 503],
    ['skin.reset', `${SKINS_PATH}/active`, 500],
    ['skin.variant', SKINS_PATH, 400],
  ])('passes on the status of any other refusal of %s', async (channel, where, status) => {
    sb.server.fault(where, { kind: 'status', status });
    // `skin.get` and `skin.reset` take the account alone, while the variant also needs an arm
    // model.
    expect(
      await b.call(channel, ...(channel === 'skin.get' || channel === 'skin.reset' ? [uuid] : [uuid, 'slim'])),
    ).toEqual({ ok: false, error: `Minecraft Services said ${status}.` });
  });

  it('words a broken connection as the shared HTTP client does', async () => {
    // The fault must hold for two look-ups, first the direct one through the shared client and
    // then the one made by `skin.get`.
    sb.server.fault(PROFILE_PATH, { kind: 'reset', afterBytes: 0 }, 2);
    const shared = await httpOf(b.ctx)
      .get(`${sb.endpoints.minecraftServices}/minecraft/profile`)
      .then(
        () => expect.fail('the fault should break the connection'),
        (err: Error) => err.message,
      );
    // Makes sure the reference text is the one for a failed connection, since comparing two
    // unrelated but equal errors would prove little.
    expect(shared).toMatch(/^Couldn't reach 127\.0\.0\.1:\d+ /);
    expect(await b.call('skin.get', uuid)).toEqual({ ok: false, error: shared });
  });

  it('renews and stores a token that expires within 5 minutes before the first request', async () => {
    const old = accountByUuid(b.ctx, uuid) as Account;
    // The lifetime is in seconds and the clock in milliseconds. Stopping 240,000 ms before the end
    // leaves about 4 minutes, so the token is still valid but inside the 5-minute margin.
    b.clock.advance(sb.identity.minecraftTokenLifetime * 1000 - 240_000);
    value(await b.call<SkinResult>('skin.get', uuid));
    // The order is the point: the whole renewal chain runs first, and the skin operation's own
    // request comes last.
    expect(sb.server.requests.map((r) => r.path)).toEqual([
      '/ms-login/consumers/oauth2/v2.0/token',
      '/xbox-user/user/authenticate',
      '/xsts/xsts/authorize',
      '/mc-services/authentication/login_with_xbox',
      PROFILE_PATH, // the chain's own profile look-up
      PROFILE_PATH,
    ]);
    const renewed = accountByUuid(b.ctx, uuid) as Account;
    expect(renewed.mcAccessToken).not.toBe(old.mcAccessToken);
    // The last request must already carry the new token, and the check of `accounts.json` below
    // shows it was also saved, so a restart would not need another renewal.
    expect(sb.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${renewed.mcAccessToken}`);
    const file = await fs.readFile(path.join(b.root, 'accounts.json'), 'utf8');
    expect(file).toContain(renewed.mcAccessToken);
  });

  it('shows the renewal’s message when the refresh token was revoked', async () => {
    // With the full lifetime gone the access token has expired, so the reset depends on the
    // renewal, which the next line makes impossible.
    b.clock.advance(sb.identity.minecraftTokenLifetime * 1000);
    sb.identity.revokeRefreshTokens(uuid);
    expect(await b.call('skin.reset', uuid)).toEqual({
      ok: false,
      error: 'Your sign-in for Kelvaner expired. Sign in again.',
    });
    // A failed renewal ends the operation: its message names the account and no DELETE is sent
    // with the old token.
    expect(sb.server.seen(`${SKINS_PATH}/active`)).toHaveLength(0);
  });
});
