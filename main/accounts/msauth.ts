// Microsoft sign-in by the OAuth device-code grant, then Xbox Live, XSTS, Minecraft services login and profile.
// The same chain renews a stored account from its refresh token. No token ever goes into a message, an event or a
// log line: errors name the step that failed, never what was sent or received.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { Handlers } from '../../bridge/contract.js';
import { checkValue, listOf, loose, num, orElse, orThrow, text, type Infer, type Schema } from '../../bridge/schema.js';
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

/** A field an answer lacks, or has in a form the chain cannot use: the step fails, naming what was not sent. */
class NotSent extends Error {
  constructor(readonly what: string) {
    super(`no ${what}`);
  }
}

/** A field the chain needs: `inner` where it fits, else the answer counts as not having sent `what`. */
const needed = <T>(inner: Schema<T>, what: string, fits?: (value: T) => boolean): Schema<T> =>
  orThrow(inner, () => new NotSent(what), fits);

/** Tokens and codes: texts of any length (the services decide it), never empty. */
const filled = (value: string) => value !== '';
const neededText = (field: string) => needed(text({ max: Infinity }), field, filled);
/** A positive number of seconds. */
const seconds = () => num({ min: Number.MIN_VALUE });

// The services' answers, with what the chain reads of each; each field is read leniently or told as not sent, so
// the checker refuses an answer only when it is no JSON object at all.
const deviceCodeAnswer = loose({
  user_code: neededText('user_code'),
  verification_uri: neededText('verification_uri'),
  device_code: neededText('device_code'),
  interval: orElse(seconds(), DEFAULT_INTERVAL),
  expires_in: needed(seconds(), 'valid expires_in'),
});
const tokenAnswer = loose({ access_token: neededText('access_token'), refresh_token: neededText('refresh_token') });
const xboxAnswer = loose({ Token: neededText('Token') });
/** The first of the XSTS claims names the user hash that goes with its token. */
const xstsAnswer = loose({
  Token: neededText('Token'),
  DisplayClaims: needed(
    loose({ xui: listOf(orElse(loose({ uhs: text({ max: Infinity }) }), null), { max: Infinity }) }),
    'user hash',
    (claims) => filled(claims.xui[0]?.uhs ?? ''),
  ),
});
const loginAnswer = loose({
  access_token: neededText('access_token'),
  expires_in: needed(seconds(), 'valid expires_in'),
});
const profileAnswer = loose({ id: neededText('id'), name: neededText('name') });
/** An OAuth failure names itself in `error`. */
const oauthFailure = orElse(loose({ error: orElse(text(), '') }), { error: '' });
/** XSTS names its refusal by an XErr number, which some answers write as a text. */
const xstsRefusalByNumber = orElse(loose({ XErr: num() }), null);
const xstsRefusalByText = orElse(loose({ XErr: text() }), null);

type TokenAnswer = Infer<typeof tokenAnswer>;
type XstsAnswer = Infer<typeof xstsAnswer>;
type LoginAnswer = Infer<typeof loginAnswer>;
type ProfileAnswer = Infer<typeof profileAnswer>;

/** A request of the chain read into its answer; an answer that is not JSON names the service instead of quoting it. */
async function ask<T>(service: string, answerShape: Schema<T>, call: () => Promise<unknown>): Promise<T> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (err) {
    if (err instanceof SyntaxError) throw new Error(`${service} sent an answer that is not JSON.`);
    throw err;
  }
  try {
    return checkValue(answerShape, answer);
  } catch (err) {
    if (err instanceof NotSent) throw new Error(`${service} sent ${err.message}.`);
    throw new Error(`${service} sent an answer that is not a JSON object.`);
  }
}

/** The `error` code of an OAuth failure body; empty when the body is not JSON or has none. */
function oauthErrorCode(body: string): string {
  try {
    return checkValue(oauthFailure, JSON.parse(body)).error;
  } catch {
    return '';
  }
}

export async function requestDeviceCode(ctx: Ctx, id: string): Promise<DeviceCode> {
  if (id === '') throw new AuthError(MISSING_APP_ID);
  const service = 'Microsoft’s device-code service';
  const answer = await ask(service, deviceCodeAnswer, () =>
    httpOf(ctx).postForm(`${oauthBase(ctx)}/devicecode`, { client_id: id, scope: SCOPE }),
  );
  return {
    userCode: answer.user_code,
    verificationUri: answer.verification_uri,
    deviceCode: answer.device_code,
    interval: answer.interval,
    expiresAt: ctx.now() + answer.expires_in * 1000,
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
    let answer: TokenAnswer;
    try {
      answer = await ask(service, tokenAnswer, () =>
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
    status(STATUS_XBOX);
    return finish(ctx, answer.access_token, answer.refresh_token, status);
  }
  throw new AuthError(CODE_EXPIRED);
}

/** Renews an account from its refresh token; the caller stores the result. */
export async function refresh(ctx: Ctx, id: string, account: Account): Promise<Account> {
  const service = 'Microsoft’s token service';
  let answer: TokenAnswer;
  try {
    answer = await ask(service, tokenAnswer, () =>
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
  return finish(ctx, answer.access_token, answer.refresh_token, () => undefined);
}

/** Microsoft tokens to an account: Xbox Live, XSTS, Minecraft login, profile. */
export async function finish(ctx: Ctx, msAccess: string, msRefresh: string, status: StatusSink): Promise<Account> {
  const http = httpOf(ctx);

  const xboxService = 'Xbox Live';
  const xbox = await ask(xboxService, xboxAnswer, () =>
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

  const xstsService = 'Xbox Live (XSTS)';
  let xsts: XstsAnswer;
  try {
    xsts = await ask(xstsService, xstsAnswer, () =>
      http.postJson(`${ctx.endpoints.xsts}/xsts/authorize`, {
        Properties: { SandboxId: 'RETAIL', UserTokens: [xbox.Token] },
        RelyingParty: MINECRAFT_RELYING_PARTY,
        TokenType: 'JWT',
      }),
    );
  } catch (err) {
    if (err instanceof HttpError) throw new AuthError(xstsError(err.body));
    throw err;
  }
  const uhs = xsts.DisplayClaims.xui[0]?.uhs ?? '';
  status(STATUS_MINECRAFT);

  const loginService = 'Minecraft services';
  let login: LoginAnswer;
  try {
    login = await ask(loginService, loginAnswer, () =>
      http.postJson(`${ctx.endpoints.minecraftServices}/authentication/login_with_xbox`, {
        identityToken: `XBL3.0 x=${uhs};${xsts.Token}`,
      }),
    );
  } catch (err) {
    if (err instanceof HttpError && err.status === 403) throw new AuthError(NOT_APPROVED);
    throw err;
  }
  const mcAccess = login.access_token;

  const profileService = 'The Minecraft profile service';
  let profile: ProfileAnswer;
  try {
    profile = await ask(profileService, profileAnswer, async () =>
      JSON.parse(await http.get(`${ctx.endpoints.minecraftServices}/minecraft/profile`, mcAccess)),
    );
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) throw new AuthError(NO_JAVA);
    throw err;
  }
  return {
    uuid: profile.id,
    name: profile.name,
    msRefreshToken: msRefresh,
    mcAccessToken: mcAccess,
    mcExpiresAt: ctx.now() + login.expires_in * 1000,
  };
}

/** The player's message for a failed XSTS answer, by its XErr. */
export function xstsError(body: string): string {
  let code = '';
  try {
    const parsed: unknown = JSON.parse(body);
    const byNumber = checkValue(xstsRefusalByNumber, parsed);
    code = byNumber ? String(byNumber.XErr) : (checkValue(xstsRefusalByText, parsed)?.XErr.trim() ?? '');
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
