// Which service an address belongs to, for messages the player reads: "Modrinth (api.modrinth.com)" says more than a
// host alone. Found from the endpoints in force, so the sandbox's addresses are named like the real ones.
import type { Endpoints } from '../endpoints.js';
import { hostOf } from './errors.js';

const NAMES: Partial<Record<keyof Endpoints, string>> = {
  mojangMeta: 'Mojang',
  runtimeMeta: 'Mojang',
  resources: 'Mojang',
  libraries: 'Mojang',
  fabricMeta: 'Fabric',
  fabricMaven: 'Fabric',
  legacyFabricMeta: 'Legacy Fabric',
  legacyFabricMaven: 'Legacy Fabric',
  modrinthApi: 'Modrinth',
  modrinthCdn: 'Modrinth',
  githubDownloads: 'GitHub',
  githubRaw: 'GitHub',
  gitlabDownloads: 'GitLab',
  msLogin: 'Microsoft',
  xboxUserAuth: 'Xbox Live',
  xsts: 'Xbox Live',
  minecraftServices: 'Minecraft services',
  textures: 'Minecraft’s skin service',
  newsUrl: 'The news feed',
  liveUrl: 'The live status',
  releases: 'The launcher’s release feed',
};

/** Names an address's service; null for an address under none of the endpoints. */
export type ServiceOf = (url: string) => string | null;

/** The service of an address: the endpoint with the longest base the address lies under (host and path alike). */
export function servicesOf(endpoints: Partial<Endpoints>): ServiceOf {
  const bases: { base: URL; name: string }[] = [];
  for (const [key, name] of Object.entries(NAMES) as [keyof Endpoints, string][]) {
    const address = endpoints[key];
    if (!address) continue;
    try {
      bases.push({ base: new URL(address), name });
    } catch {
      // An entry that is no address names nothing.
    }
  }
  const under = (url: URL, base: URL) => {
    if (url.origin !== base.origin) return false;
    const prefix = base.pathname.replace(/\/$/, '');
    return url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
  };
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    let best: { base: URL; name: string } | null = null;
    for (const entry of bases) {
      if (under(url, entry.base) && (!best || entry.base.pathname.length > best.base.pathname.length)) best = entry;
    }
    return best?.name ?? null;
  };
}

/** "Modrinth (api.modrinth.com)", or the host alone when the service is not known. */
export function serviceLabel(url: string, serviceOf: ServiceOf | undefined): string {
  const host = hostOf(url);
  const name = serviceOf?.(url) ?? null;
  return name ? `${name} (${host})` : host;
}
