// Microsoft sign-in by the OAuth device-code grant, then Xbox Live, XSTS, Minecraft services login and profile.
// The same chain renews a stored account from its refresh token. No token ever goes into a message, an event or a
// log line: errors name the step that failed, never what was sent or received.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { Handlers } from '../../bridge/contract.js';
import { putAccount, tokenValid, type Account } from './accounts.js';
import type { Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { httpOf } from '../core/http/client.js';
import { HttpError } from '../core/http/errors.js';
import { clientId } from '../launcher/settings.js';

/** A failure explained for the player: shown as it is, without any prefix. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
}

export interface DeviceCode {
  userCode: string;
  verificationUri: string;
  deviceCode: string;
  /** Seconds between polls. */
  interval: number;
  /** ms since the epoch. */
  expiresAt: number;
}

export type StatusSink = (text: string) => void;

/** Cancels one sign-in; its waits end at once, requests already under way finish first. */
export class CancelHandle {
  readonly #controller = new AbortController();
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }
  cancel(): void {
    this.#controller.abort();
  }
}

/** Sleeps `ms`, ending early (by rejecting) when the signal aborts. Tests put their own into the back end. */
export type SignInSleep = (ms: number, signal: AbortSignal) => Promise<void>;

const SLEEP_SLOT = slotKey<SignInSleep>('msauth.sleep');

/** Replaces how this back end waits between polls (a test's fake clock). */
export function setSignInSleep(ctx: Pick<Ctx, 'state'>, sleep: SignInSleep): void {
  ctx.state.slots.set(SLEEP_SLOT, sleep);
}

const realSleep: SignInSleep = async (ms, signal) => {
  await sleepFor(ms, undefined, { signal });
};

export const SCOPE = 'XboxLive.signin offline_access';
export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
// Identifiers and page names, never contacted: the services' own published values.
export const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
export const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';
export const MINECRAFT_SITE = 'minecraft.net';
export const XBOX_SITE = 'xbox.com';

export const CANCELLED = 'Sign-in cancelled.';
export const STATUS_XBOX = 'Signing in to Xbox Live…';
export const STATUS_MINECRAFT = 'Signing in to Minecraft…';
const MISSING_APP_ID = 'Microsoft sign-in is not set up for this build (missing app ID).';
const DECLINED = 'Sign-in was cancelled on the Microsoft page.';
const CODE_EXPIRED = 'The code expired. Try again.';
const NOT_APPROVED =
  'Minecraft hasn’t approved this launcher yet. Mojang reviews every new launcher before players can sign in; ' +
  'this will start working once they approve it.';
const NO_JAVA = 'This Microsoft account doesn’t own Minecraft: Java Edition.';
const SLOW_DOWN_SECONDS = 5;
/** RFC 8628: a client uses 5 seconds when the answer names no interval. */
const DEFAULT_INTERVAL = 5;

const oauthBase = (ctx: Ctx) => `${ctx.endpoints.msLogin}/consumers/oauth2/v2.0`;

/** The build's client id as the settings give it, looked up afresh each time. */
export function currentClientId(ctx: Ctx): Promise<string> {
  return clientId(ctx.settings.get(), ctx.resourcePath('launcher.properties'));
}

type Json = Record<string, unknown>;

/** A request of the chain; an answer that is not JSON names the service instead of quoting the body. */
async function ask(service: string, call: () => Promise<unknown>): Promise<Json> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (err) {
    if (err instanceof SyntaxError) throw new Error(`${service} sent an answer that is not JSON.`);
    throw err;
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer))
    throw new Error(`${service} sent an answer that is not a JSON object.`);
  return answer as Json;
}

function textField(answer: Json, field: string, service: string): string {
  const value = answer[field];
  if (typeof value !== 'string' || value === '') throw new Error(`${service} sent no ${field}.`);
  return value;
}

function positiveNumber(answer: Json, field: string, service: string): number {
  const value = answer[field];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error(`${service} sent no valid ${field}.`);
  return value;
}

/** The `error` code of an OAuth failure body; empty when the body is not JSON or has none. */
function oauthErrorCode(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    const code = parsed && typeof parsed === 'object' ? (parsed as Json).error : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

export async function requestDeviceCode(ctx: Ctx, id: string): Promise<DeviceCode> {
  if (id === '') throw new AuthError(MISSING_APP_ID);
  const service = 'Microsoft’s device-code service';
  const answer = await ask(service, () =>
    httpOf(ctx).postForm(`${oauthBase(ctx)}/devicecode`, { client_id: id, scope: SCOPE }),
  );
  const arrived = ctx.now();
  const interval =
    typeof answer.interval === 'number' && Number.isFinite(answer.interval) && answer.interval > 0
      ? answer.interval
      : DEFAULT_INTERVAL;
  return {
    userCode: textField(answer, 'user_code', service),
    verificationUri: textField(answer, 'verification_uri', service),
    deviceCode: textField(answer, 'device_code', service),
    interval,
    expiresAt: arrived + positiveNumber(answer, 'expires_in', service) * 1000,
  };
}

/** Waits, or ends at once with "Sign-in cancelled." when the sign-in is (or becomes) cancelled. */
async function cancellableWait(ctx: Ctx, ms: number, cancel: CancelHandle): Promise<void> {
  if (cancel.cancelled) throw new AuthError(CANCELLED);
  const sleep = ctx.state.slots.peek(SLEEP_SLOT) ?? realSleep;
  try {
    await sleep(ms, cancel.signal);
  } catch (err) {
    if (cancel.cancelled) throw new AuthError(CANCELLED);
    throw err;
  }
  if (cancel.cancelled) throw new AuthError(CANCELLED);
}

/** Polls the token endpoint until the player has entered the code, then runs the chain. */
export async function awaitDeviceLogin(
  ctx: Ctx,
  id: string,
  code: DeviceCode,
  status: StatusSink,
  cancel: CancelHandle,
): Promise<Account> {
  const service = 'Microsoft’s token service';
  let interval = code.interval;
  while (ctx.now() < code.expiresAt) {
    await cancellableWait(ctx, interval * 1000, cancel);
    let answer: Json;
    try {
      answer = await ask(service, () =>
        httpOf(ctx).postForm(`${oauthBase(ctx)}/token`, {
          grant_type: DEVICE_CODE_GRANT,
          client_id: id,
          device_code: code.deviceCode,
        }),
      );
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      const error = oauthErrorCode(err.body);
      if (error === 'authorization_pending') continue;
      if (error === 'slow_down') {
        interval += SLOW_DOWN_SECONDS;
        continue;
      }
      if (error === 'authorization_declined') throw new AuthError(DECLINED);
      if (error === 'expired_token') throw new AuthError(CODE_EXPIRED);
      throw err;
    }
    const access = textField(answer, 'access_token', service);
    const refreshToken = textField(answer, 'refresh_token', service);
    status(STATUS_XBOX);
    return finish(ctx, access, refreshToken, status);
  }
  throw new AuthError(CODE_EXPIRED);
}

/** Renews an account from its refresh token; the caller stores the result. */
export async function refresh(ctx: Ctx, id: string, account: Account): Promise<Account> {
  const service = 'Microsoft’s token service';
  let answer: Json;
  try {
    answer = await ask(service, () =>
      httpOf(ctx).postForm(`${oauthBase(ctx)}/token`, {
        grant_type: 'refresh_token',
        client_id: id,
        refresh_token: account.msRefreshToken,
        scope: SCOPE,
      }),
    );
  } catch (err) {
    if (err instanceof HttpError) throw new AuthError(`Your sign-in for ${account.name} expired. Sign in again.`);
    throw err;
  }
  return finish(
    ctx,
    textField(answer, 'access_token', service),
    textField(answer, 'refresh_token', service),
    () => undefined,
  );
}

/** Microsoft tokens to an account: Xbox Live, XSTS, Minecraft login, profile. */
export async function finish(ctx: Ctx, msAccess: string, msRefresh: string, status: StatusSink): Promise<Account> {
  const http = httpOf(ctx);

  const xboxService = 'Xbox Live';
  const xbox = await ask(xboxService, () =>
    http.postJson(`${ctx.endpoints.xboxUserAuth}/user/authenticate`, {
      Properties: {
        AuthMethod: 'RPS',
        SiteName: new URL(ctx.endpoints.xboxUserAuth).hostname,
        RpsTicket: `d=${msAccess}`,
      },
      RelyingParty: XBOX_RELYING_PARTY,
      TokenType: 'JWT',
    }),
  );
  const xboxToken = textField(xbox, 'Token', xboxService);

  const xstsService = 'Xbox Live (XSTS)';
  let xsts: Json;
  try {
    xsts = await ask(xstsService, () =>
      http.postJson(`${ctx.endpoints.xsts}/xsts/authorize`, {
        Properties: { SandboxId: 'RETAIL', UserTokens: [xboxToken] },
        RelyingParty: MINECRAFT_RELYING_PARTY,
        TokenType: 'JWT',
      }),
    );
  } catch (err) {
    if (err instanceof HttpError) throw new AuthError(xstsError(err.body));
    throw err;
  }
  const xstsToken = textField(xsts, 'Token', xstsService);
  const uhs = userHash(xsts);
  status(STATUS_MINECRAFT);

  const loginService = 'Minecraft services';
  let login: Json;
  try {
    login = await ask(loginService, () =>
      http.postJson(`${ctx.endpoints.minecraftServices}/authentication/login_with_xbox`, {
        identityToken: `XBL3.0 x=${uhs};${xstsToken}`,
      }),
    );
  } catch (err) {
    if (err instanceof HttpError && err.status === 403) throw new AuthError(NOT_APPROVED);
    throw err;
  }
  const mcAccess = textField(login, 'access_token', loginService);
  const expiresIn = positiveNumber(login, 'expires_in', loginService);

  const profileService = 'The Minecraft profile service';
  let profile: Json;
  try {
    profile = await ask(profileService, async () =>
      JSON.parse(await http.get(`${ctx.endpoints.minecraftServices}/minecraft/profile`, mcAccess)),
    );
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) throw new AuthError(NO_JAVA);
    throw err;
  }
  return {
    uuid: textField(profile, 'id', profileService),
    name: textField(profile, 'name', profileService),
    msRefreshToken: msRefresh,
    mcAccessToken: mcAccess,
    mcExpiresAt: ctx.now() + expiresIn * 1000,
  };
}

function userHash(xsts: Json): string {
  const claims = xsts.DisplayClaims as Json | undefined;
  const xui = claims && typeof claims === 'object' ? claims.xui : undefined;
  const first = Array.isArray(xui) ? (xui[0] as Json | undefined) : undefined;
  const uhs = first && typeof first === 'object' ? first.uhs : undefined;
  if (typeof uhs !== 'string' || uhs === '') throw new Error('Xbox Live (XSTS) sent no user hash.');
  return uhs;
}

/** The player's message for a failed XSTS answer, by its XErr. */
export function xstsError(body: string): string {
  let code = '';
  try {
    const parsed = JSON.parse(body) as unknown;
    const xerr = parsed && typeof parsed === 'object' ? (parsed as Json).XErr : undefined;
    if (typeof xerr === 'number' && Number.isFinite(xerr)) code = String(xerr);
    else if (typeof xerr === 'string') code = xerr.trim();
  } catch {
    code = '';
  }
  switch (code) {
    case '2148916233':
      return `This Microsoft account has no Xbox profile. Sign in once at ${MINECRAFT_SITE} to create one.`;
    case '2148916235':
      return 'Xbox Live isn’t available in your country.';
    case '2148916236':
    case '2148916237':
      return `This account needs adult verification on ${XBOX_SITE}.`;
    case '2148916238':
      return 'This is a child account. An adult must add it to a Microsoft family first.';
    case '':
      return 'Xbox sign-in failed.';
    default:
      return `Xbox sign-in failed (error ${code}).`;
  }
}

/**
 * For the Play request and the skins: the account with a Minecraft token fit to use. A token that is missing or
 * expires within five minutes is renewed and the renewed account stored before it is returned; `beforeRefresh`
 * runs first (Play shows "Refreshing your sign-in…"). A refusal throws the AuthError "Your sign-in for <name>
 * expired. Sign in again." and leaves the stored account as it was.
 */
export async function ensureFreshToken(ctx: Ctx, account: Account, beforeRefresh?: () => void): Promise<Account> {
  if (tokenValid(account, ctx.now())) return account;
  beforeRefresh?.();
  const renewed = await refresh(ctx, await currentClientId(ctx), account);
  await putAccount(ctx, renewed);
  return renewed;
}

function failureText(err: unknown): string {
  if (err instanceof AuthError) return err.message;
  return `Sign-in failed: ${err instanceof Error ? err.message : String(err)}`;
}

export function msauthHandlers(ctx: Ctx): Partial<Handlers> {
  // The slot is RunState.signIn: the running sign-in's handle, or null.
  return {
    'auth.start': async () => {
      ctx.state.signIn?.cancel();
      const cancel = new CancelHandle();
      ctx.state.signIn = cancel;
      try {
        const code = await requestDeviceCode(ctx, await currentClientId(ctx));
        // A sign-in replaced while its code was on the way must not show a code nobody polls for.
        if (cancel.cancelled) throw new AuthError(CANCELLED);
        ctx.emit('auth.onCode', { userCode: code.userCode, verificationUri: code.verificationUri });
        const account = await awaitDeviceLogin(
          ctx,
          await currentClientId(ctx),
          code,
          (text) => ctx.emit('auth.onStatus', text),
          cancel,
        );
        await putAccount(ctx, account);
        await ctx.settings.update({ selectedAccount: account.uuid });
        return { ok: true, state: ctx.snapshot() };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      } finally {
        if (ctx.state.signIn === cancel) ctx.state.signIn = null;
      }
    },
    'auth.cancel': () => {
      ctx.state.signIn?.cancel();
    },
  };
}
