// Every external base address the launcher talks to, in one record. Nothing else in the back end names a host.
import { readFileSync } from 'node:fs';

export interface Endpoints {
  /** Mojang's version-metadata service (version manifest). */
  mojangMeta: string;
  /** Mojang's Java runtime metadata service. */
  runtimeMeta: string;
  /** Mojang's asset object store. */
  resources: string;
  /** Mojang's library repository. */
  libraries: string;
  /** Fabric's loader metadata, ending in "/" (the built-in index names the same address). */
  fabricMeta: string;
  /** Legacy Fabric's loader metadata, ending in "/". */
  legacyFabricMeta: string;
  /** Fabric's Maven repository, ending in "/". */
  fabricMaven: string;
  legacyFabricMaven: string;
  modrinthApi: string;
  modrinthCdn: string;
  /** Modrinth's website, where a project's page is linked. */
  modrinthSite: string;
  /**
   * Where a modpack may download files from, besides Modrinth's CDN: GitHub's web host and raw-content host and
   * GitLab's web host, as the modpack format allows. An address must lie under one of these (scheme, host, port and
   * path prefix alike).
   */
  githubDownloads: string;
  githubRaw: string;
  gitlabDownloads: string;
  /** Microsoft identity platform (device code and token endpoints). */
  msLogin: string;
  xboxUserAuth: string;
  xsts: string;
  minecraftServices: string;
  /** Minecraft's skin texture service. */
  textures: string;
  /** Minecraft's own website; the skin dialog names its host. */
  minecraftWebsite: string;
  /** The network's server address, host or host ":" port. */
  networkAddress: string;
  newsUrl: string;
  liveUrl: string;
  livePage: string;
  /** The launcher's release feed directory. */
  releases: string;
  /** The install script that updates the pacman package (the player runs it in a shell). */
  archInstall: string;
  /** The streaming service's channel pages, the login is appended. */
  streamChannel: string;
  /** The streaming service's preview-image CDN. */
  streamPreviews: string;
  privacyPolicy: string;
  driversHelp: string;
}

export const defaultEndpoints: Readonly<Endpoints> = Object.freeze({
  mojangMeta: 'https://piston-meta.mojang.com',
  runtimeMeta: 'https://piston-meta.mojang.com',
  resources: 'https://resources.download.minecraft.net',
  libraries: 'https://libraries.minecraft.net',
  fabricMeta: 'https://meta.fabricmc.net/v2/versions/loader/',
  legacyFabricMeta: 'https://meta.legacyfabric.net/v2/versions/loader/',
  fabricMaven: 'https://maven.fabricmc.net/',
  legacyFabricMaven: 'https://maven.legacyfabric.net/',
  modrinthApi: 'https://api.modrinth.com',
  modrinthCdn: 'https://cdn.modrinth.com',
  modrinthSite: 'https://modrinth.com',
  githubDownloads: 'https://github.com',
  githubRaw: 'https://raw.githubusercontent.com',
  gitlabDownloads: 'https://gitlab.com',
  msLogin: 'https://login.microsoftonline.com',
  xboxUserAuth: 'https://user.auth.xboxlive.com',
  xsts: 'https://xsts.auth.xboxlive.com',
  minecraftServices: 'https://api.minecraftservices.com',
  textures: 'https://textures.minecraft.net',
  minecraftWebsite: 'https://www.minecraft.net',
  networkAddress: 'play.kelvane.net',
  newsUrl: 'https://kelvane.net/klvn-client/news.json',
  liveUrl: 'https://live.kelvane.net/api/live-status',
  livePage: 'https://live.kelvane.net/live',
  releases: 'https://kelvane.net/klvn-client/releases',
  archInstall: 'https://kelvane.net/klvn-client/arch',
  streamChannel: 'https://www.twitch.tv/',
  streamPreviews: 'https://static-cdn.jtvnw.net',
  privacyPolicy: 'https://kelvane.net/policies/klvn-client/privacy-policy/',
  driversHelp: 'https://kelvane.net/klvn-client/#graphics-drivers',
});

/**
 * Entries an installed build never takes from an override: they say where the launcher fetches its own new releases
 * and which script the player is told to run, so a variable in the environment must not be able to redirect them.
 */
export const FIXED_WHEN_PACKAGED = ['releases', 'archInstall'] as const satisfies readonly (keyof Endpoints)[];

/**
 * The endpoints in force: the defaults, with the entries of the JSON file named by `KLVN_ENDPOINTS` laid over them.
 * An unreadable override file is an error: silently falling back to the real services would be worse.
 */
export function loadEndpoints(
  env: Record<string, string | undefined>,
  options: { packaged?: boolean } = {},
): Endpoints {
  const file = env.KLVN_ENDPOINTS;
  if (!file) return { ...defaultEndpoints };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`KLVN_ENDPOINTS: cannot read ${file}: ${(err as Error).message}`);
  }
  const endpoints = withOverrides(parsed);
  if (options.packaged) {
    for (const key of FIXED_WHEN_PACKAGED) endpoints[key] = defaultEndpoints[key];
  }
  return endpoints;
}

export function withOverrides(overrides: unknown): Endpoints {
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new Error('KLVN_ENDPOINTS: the file must hold a JSON object');
  }
  const out: Endpoints = { ...defaultEndpoints };
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in defaultEndpoints)) throw new Error(`KLVN_ENDPOINTS: unknown entry "${key}"`);
    if (typeof value !== 'string') throw new Error(`KLVN_ENDPOINTS: "${key}" must be a text`);
    out[key as keyof Endpoints] = value;
  }
  return out;
}

/** The origin (scheme, host, port) of an address, or null when it is not an absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}
