// The sandbox's identity services refuse what the real ones refuse, so that the launcher's tests mean something.
import { describe, expect, it } from 'vitest';
import { makePng } from '../sandbox/identity/index.js';
import { useSandbox } from './helpers.js';

/**
 * Names Properties so that the table rows can reach into it and swap one member; RelyingParty and
 * the rest fall under the index signature.
 */
type Body = { Properties: Record<string, unknown>; [member: string]: unknown };

const sb = useSandbox({ each: true });

/**
 * A function, because the table rows are built while tests are collected; sb.url is read when a
 * test runs.
 */
const oauth = () => `${sb.url}/ms-login/consumers/oauth2/v2.0`;
/**
 * URLSearchParams does the escaping, so the space in a scope and the colons in a grant type arrive
 * intact. A refusal does not reject: fetch resolves on any HTTP status, and the caller checks it.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** Runs the chain by hand up to a Minecraft access token. */
async function chain(scope = 'XboxLive.signin offline_access') {
  // No step of the chain checks its status. A refusal shows up later, as a token that is undefined
  // or as a TypeError when the user hash is read.
  const code = await (await postForm(`${oauth()}/devicecode`, { client_id: sb.identity.clientId, scope })).json();
  // Asks once, without a polling loop, so the chain relies on the sandbox approving the code at
  // the first poll.
  const tokens = await (
    await postForm(`${oauth()}/token`, {
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      client_id: sb.identity.clientId,
      device_code: code.device_code,
    })
  ).json();
  // The bodies are kept and returned so that a test can send a copy with one member changed,
  // knowing that the unchanged one was accepted.
  const xblBody = {
    Properties: { AuthMethod: 'RPS', SiteName: '127.0.0.1', RpsTicket: `d=${tokens.access_token}` },
    RelyingParty: 'http://xbl.example',
    TokenType: 'JWT',
  };
  const xbl = await (await postJson(`${sb.url}/xbox-user/user/authenticate`, xblBody)).json();
  const xstsBody = {
    Properties: { SandboxId: 'RETAIL', UserTokens: [xbl.Token] },
    RelyingParty: 'rp://mc.example/',
    TokenType: 'JWT',
  };
  const xsts = await (await postJson(`${sb.url}/xsts/xsts/authorize`, xstsBody)).json();
  // The login needs the hash and the XSTS token from the same answer, joined as "x=hash;token".
  const uhs = xsts.DisplayClaims.xui[0].uhs;
  const login = await (
    await postJson(`${sb.url}/mc-services/authentication/login_with_xbox`, {
      identityToken: `XBL3.0 x=${uhs};${xsts.Token}`,
    })
  ).json();
  return { tokens, xblBody, xbl, xstsBody, xsts, uhs, mc: login.access_token as string };
}

describe('the identity platform', () => {
  // Rows hold functions, so no request goes out while the table is built. The literal client id
  // must be the one the sandbox knows: an unknown id also gets 400, which would hide the reason
  // the later rows are about.
  it.each([
    ['JSON instead of a form', () => postJson(`${oauth()}/devicecode`, { client_id: 'sandbox-client-id' }), 400],
    [
      'an unknown client id',
      () => postForm(`${oauth()}/devicecode`, { client_id: 'other', scope: 'XboxLive.signin' }),
      400,
    ],
    ['no scope', () => postForm(`${oauth()}/devicecode`, { client_id: 'sandbox-client-id' }), 400],
    ['an unknown grant', () => postForm(`${oauth()}/token`, { grant_type: 'password' }), 400],
    [
      'an unknown device code',
      () =>
        postForm(`${oauth()}/token`, {
          grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
          client_id: 'sandbox-client-id',
          device_code: 'x',
        }),
      400,
    ],
  ])('refuses %s', async (_label, send, status) => {
    expect((await send()).status).toBe(status);
  });

  // Goes through three tokens' worth of checks: the first refresh works and gives a different
  // token, the spent one is refused, and the new one fails after its account is revoked.
  it('rotates refresh tokens: each works once', async () => {
    const { tokens } = await chain();
    const refresh = (token: string) =>
      postForm(`${oauth()}/token`, {
        grant_type: 'refresh_token',
        client_id: sb.identity.clientId,
        refresh_token: token,
        scope: 'XboxLive.signin offline_access',
      });
    const first = await refresh(tokens.refresh_token);
    expect(first.status).toBe(200);
    const next = await first.json();
    expect(next.refresh_token).not.toBe(tokens.refresh_token);
    expect((await refresh(tokens.refresh_token)).status).toBe(400);
    sb.identity.revokeRefreshTokens('Kelvaner');
    // This token has not been used before, so the refusal comes from the revocation and not from
    // rotation.
    expect(await (await refresh(next.refresh_token)).json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('hands out no refresh token without offline_access', async () => {
    const { tokens } = await chain('XboxLive.signin');
    // Shows that the sign-in itself worked; after a failed one the refresh token would be
    // undefined too.
    expect(tokens.access_token).toBeTruthy();
    expect(tokens.refresh_token).toBeUndefined();
  });
});

describe('Xbox Live and Minecraft services', () => {
  // Each row copies a body the service has just accepted and changes one member, so the status can
  // be put down to that member. A malformed request gets 400, a bad ticket 401.
  it.each([
    ['another site name', (b: Body) => ({ ...b, Properties: { ...b.Properties, SiteName: 'elsewhere' } }), 400],
    ['an rp: relying party', (b: Body) => ({ ...b, RelyingParty: 'rp://mc.example/' }), 400],
    ['a ticket without "d="', (b: Body) => ({ ...b, Properties: { ...b.Properties, RpsTicket: 'x' } }), 401],
  ])('user authentication refuses %s', async (_label, change, status) => {
    const { xblBody } = await chain();
    expect((await postJson(`${sb.url}/xbox-user/user/authenticate`, change(xblBody))).status).toBe(status);
  });

  // The first row differs from the accepted value by the final slash alone. The second uses the
  // relying party that the user authentication step before it requires.
  it.each([
    ['a relying party without the trailing slash', (b: Body) => ({ ...b, RelyingParty: 'rp://mc.example' })],
    ['the Xbox relying party', (b: Body) => ({ ...b, RelyingParty: 'http://xbl.example' })],
    ['another sandbox', (b: Body) => ({ ...b, Properties: { ...b.Properties, SandboxId: 'TEST' } })],
  ])('XSTS refuses %s', async (_label, change) => {
    const { xstsBody } = await chain();
    expect((await postJson(`${sb.url}/xsts/xsts/authorize`, change(xstsBody))).status).toBe(400);
  });

  // The first identity token is well formed but its hash does not belong to the XSTS token, hence
  // 401; the second cannot be parsed as an identity token, hence 400.
  it.each([
    ['another user hash', (c: { uhs: string; xsts: { Token: string } }) => `XBL3.0 x=nope;${c.xsts.Token}`, 401],
    ['a token without the prefix', (c: { uhs: string; xsts: { Token: string } }) => c.xsts.Token, 400],
  ])('the Minecraft login refuses %s', async (_label, identityToken, status) => {
    const c = await chain();
    const res = await postJson(`${sb.url}/mc-services/authentication/login_with_xbox`, {
      identityToken: identityToken(c),
    });
    expect(res.status).toBe(status);
  });

  it('answers the profile only to a live bearer token', async () => {
    const { mc } = await chain();
    const profile = (headers: Record<string, string>) => fetch(`${sb.url}/mc-services/minecraft/profile`, { headers });
    expect((await profile({})).status).toBe(401);
    expect((await profile({ Authorization: 'Bearer nope' })).status).toBe(401);
    // No account was scripted, so the chain signs in as the sandbox's default one, whose name is
    // expected here.
    expect(await (await profile({ Authorization: `Bearer ${mc}` })).json()).toMatchObject({ name: 'Kelvaner' });
  });

  // Each callback spoils one field of a form that is otherwise complete. The JPEG row keeps real
  // PNG bytes and a .png name, so the declared type alone is wrong.
  it.each([
    ['no variant', (f: FormData) => f.delete('variant')],
    ['an upper-case variant', (f: FormData) => f.set('variant', 'SLIM')],
    [
      'a file of another type',
      (f: FormData) => f.set('file', new Blob([new Uint8Array(makePng(64, 64))], { type: 'image/jpeg' }), 'a.png'),
    ],
    [
      'a 32×32 image',
      (f: FormData) => f.set('file', new Blob([new Uint8Array(makePng(32, 32))], { type: 'image/png' }), 'a.png'),
    ],
  ])('the skin upload refuses %s', async (_label, change) => {
    const { mc } = await chain();
    const form = new FormData();
    form.set('variant', 'classic');
    form.set('file', new Blob([new Uint8Array(makePng(64, 64))], { type: 'image/png' }), 'skin.png');
    change(form);
    // No Content-Type is given: fetch derives it from the FormData together with the multipart
    // boundary, which a hand-written header would lack.
    const res = await fetch(`${sb.url}/mc-services/minecraft/profile/skins`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${mc}` },
      body: form,
    });
    expect(res.status).toBe(400);
  });

  it('serves each skin’s texture', async () => {
    const [skin] = sb.identity.account('Kelvaner').skins;
    const res = await fetch(skin.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Compares the bytes with Buffer.equals, so a failure reports just false and not a dump of the
    // image.
    expect(Buffer.from(await res.arrayBuffer()).equals(sb.identity.texture(skin.textureKey) as Buffer)).toBe(true);
  });
});
