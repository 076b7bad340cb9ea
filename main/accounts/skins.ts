// The skins of a stored account: list, upload from a PNG file, switch the arm model, reset to the default.
// These calls go straight to the Minecraft profile service with their own limits and user agent, not through the
// shared HTTP client; every failure is a message for the player.
import { promises as fs } from 'node:fs';
import type { Handlers } from '../../bridge/contract.js';
import { checkValue, listOf, loose, optional, orElse, record, text } from '../../bridge/schema.js';
import type { Skin, SkinResult } from '../../bridge/types.js';
import { accountByUuid } from './accounts.js';
import type { Ctx } from '../core/context.js';
import { originOf } from '../core/endpoints.js';
import { readAnswer } from '../core/http/answer.js';
import { networkError } from '../core/http/errors.js';
import { ensureFreshToken } from './msauth.js';
import { useTransfer } from '../core/transfers.js';

export const SKIN_MAX_BYTES = 1_048_576;
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/** The signature and the IHDR chunk up to the end of its height field. */
const PNG_HEADER_BYTES = 24;

const LIST_TIMEOUT_MS = 20_000;
const CHANGE_TIMEOUT_MS = 30_000;

export type ArmModel = 'classic' | 'slim';

/** Only "slim" is slim; anything else the page sends (also "SLIM") is classic. */
export function armModel(value: string): ArmModel {
  return value === 'slim' ? 'slim' : 'classic';
}

/** The bytes of a file fit to be a skin, or the player's reason why not. */
export async function checkSkinFile(file: string): Promise<Buffer> {
  // A size check before reading, so that picking a huge file does not read it whole.
  if ((await fs.stat(file)).size > SKIN_MAX_BYTES) throw new Error('Pick a PNG image.');
  const bytes = await fs.readFile(file);
  if (
    bytes.length > SKIN_MAX_BYTES ||
    bytes.length < PNG_HEADER_BYTES ||
    !bytes.subarray(0, PNG_START.length).equals(PNG_START)
  )
    throw new Error('Pick a PNG image.');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== 64 || (height !== 64 && height !== 32))
    throw new Error(`Skins are 64×64 pixels; this image is ${width}×${height}.`);
  return bytes;
}

const said = (status: number) => new Error(`Minecraft Services said ${status}.`);

interface Call {
  method: string;
  path: string;
  timeoutMs: number;
  body?: FormData | string;
  headers?: Record<string, string>;
  /** The message for a status outside 2xx. */
  refusal: (status: number) => Error;
}

async function profileCall(ctx: Ctx, token: string, call: Call): Promise<string> {
  const url = `${ctx.endpoints.minecraftServices}${call.path}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: call.method,
      headers: {
        ...call.headers,
        Authorization: `Bearer ${token}`,
        'User-Agent': `Kelvane-Client/${ctx.launcherVersion}`,
      },
      body: call.body,
      redirect: 'follow',
      signal: AbortSignal.timeout(call.timeoutMs),
    });
    text = await readAnswer(url, response);
  } catch (err) {
    // A time-out or a broken connection reads as the shared HTTP client words it, not as Node's bare text.
    throw networkError(url, err);
  }
  if (!response.ok) throw call.refusal(response.status);
  return text;
}

/** A field of a skin: left out when missing, and when of the wrong kind. */
const skinField = () => optional(orElse(text(), undefined));

/** A skin as the service gives it, with every member it has; one that is not a record reads as empty. */
const skinEntry = orElse(record({ state: skinField(), url: skinField(), variant: skinField() }, { extra: true }), {});

/** The profile service's answer as far as the skins go; an answer or list of another shape has none. */
const profileSkins = orElse(loose({ skins: orElse(listOf(skinEntry), []) }), { skins: [] });

/** A plain-http origin on this machine: a local stand-in for a service, which has no certificate to offer. */
function localHttpOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const loopback =
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname) || ['localhost', '[::1]'].includes(url.hostname);
  return url.protocol === 'http:' && loopback ? url.origin : null;
}

/**
 * The address the page loads a texture from. The page loads nothing over plain http, so "http://" becomes
 * "https://", with one exception: an address on the configured texture service itself when that service is a plain
 * http one on this machine (a local stand-in), which an upgrade could only break. An http address anywhere else,
 * the real service's among them, is still upgraded. Only on the way out: the service is sent back its own addresses.
 */
export function pageTextureUrl(url: string, textures: string): string {
  if (!/^http:\/\//i.test(url)) return url;
  const local = localHttpOrigin(textures);
  if (local !== null && originOf(url) === local) return url;
  return `https://${url.slice('http://'.length)}`;
}

const forPage =
  (ctx: Ctx) =>
  (skin: Skin): Skin =>
    skin.url === undefined ? skin : { ...skin, url: pageTextureUrl(skin.url, ctx.endpoints.textures) };

/** The profile's skins as the service gives them. */
export async function getSkins(ctx: Ctx, token: string): Promise<Skin[]> {
  const text = await profileCall(ctx, token, {
    method: 'GET',
    path: '/minecraft/profile',
    timeoutMs: LIST_TIMEOUT_MS,
    refusal: (status) =>
      status === 401 ? new Error('Your sign-in expired. Press Play once to refresh it.') : said(status),
  });
  let profile: unknown;
  try {
    profile = JSON.parse(text);
  } catch {
    throw new Error('Minecraft Services sent an answer that is not JSON.');
  }
  return [...checkValue(profileSkins, profile).skins];
}

export async function uploadSkin(ctx: Ctx, token: string, png: Buffer, model: ArmModel): Promise<void> {
  const form = new FormData();
  form.append('variant', model);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'skin.png');
  await profileCall(ctx, token, {
    method: 'POST',
    path: '/minecraft/profile/skins',
    timeoutMs: CHANGE_TIMEOUT_MS,
    body: form,
    refusal: (status) =>
      status === 429 ? new Error('Too many skin changes. Wait a minute and try again.') : said(status),
  });
}

export async function setSkinUrl(ctx: Ctx, token: string, url: string, model: ArmModel): Promise<void> {
  await profileCall(ctx, token, {
    method: 'POST',
    path: '/minecraft/profile/skins',
    timeoutMs: CHANGE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ variant: model, url }),
    refusal: said,
  });
}

export async function resetSkin(ctx: Ctx, token: string): Promise<void> {
  await profileCall(ctx, token, {
    method: 'DELETE',
    path: '/minecraft/profile/skins/active',
    timeoutMs: LIST_TIMEOUT_MS,
    refusal: said,
  });
}

/** The account's Minecraft token, renewed and stored first when it is spent. */
async function skinToken(ctx: Ctx, uuid: string): Promise<string> {
  const account = accountByUuid(ctx, uuid);
  if (!account) throw new Error('That account isn’t signed in.');
  return (await ensureFreshToken(ctx, account)).mcAccessToken;
}

const CANCELLED = Symbol('cancelled');

async function result(ctx: Ctx, work: () => Promise<Skin[] | typeof CANCELLED>): Promise<SkinResult> {
  try {
    const value = await work();
    return value === CANCELLED ? { ok: false, cancelled: true } : { ok: true, value: value.map(forPage(ctx)) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function skinsHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'skin.get': (uuid) => result(ctx, async () => getSkins(ctx, await skinToken(ctx, uuid))),
    'skin.upload': (uuid, variant, received) =>
      result(ctx, async () => {
        // The web shell's page names the transfer of an image it uploaded; otherwise the system's dialog asks.
        let png: Buffer;
        if (received !== undefined) png = await useTransfer(ctx, received, 'png', checkSkinFile);
        else {
          const picked = await ctx.platform.dialogs.open({
            title: 'Choose a skin',
            multiple: false,
            filters: [{ name: 'Skin (PNG)', extensions: ['png'] }],
          });
          const file = picked?.[0];
          if (!file) return CANCELLED;
          png = await checkSkinFile(file);
        }
        await uploadSkin(ctx, await skinToken(ctx, uuid), png, armModel(variant));
        // Looked up again: valid by now, and stored if the upload's token was renewed.
        return getSkins(ctx, await skinToken(ctx, uuid));
      }),
    'skin.variant': (uuid, variant) =>
      result(ctx, async () => {
        const token = await skinToken(ctx, uuid);
        const active = (await getSkins(ctx, token)).find((s) => s.state === 'ACTIVE');
        // Without its address the service cannot be told which image to keep.
        if (active?.url === undefined) throw new Error('No skin to change.');
        await setSkinUrl(ctx, token, active.url, armModel(variant));
        return getSkins(ctx, token);
      }),
    'skin.reset': (uuid) =>
      result(ctx, async () => {
        const token = await skinToken(ctx, uuid);
        await resetSkin(ctx, token);
        return getSkins(ctx, token);
      }),
  };
}
