// The network's fixed configuration: its name, server address and feeds, from the endpoints and the environment.
import type { BackendServer, NetworkSnapshot } from '../../bridge/types.js';
import type { Endpoints } from './endpoints.js';

export interface NetworkConfig {
  name: string;
  address: string;
  newsUrl: string;
  liveUrl: string;
  livePage: string;
  servers: BackendServer[];
}

/**
 * Only an undefined variable falls back to the endpoint's value, so one that is set but blank
 * still replaces the address or news URL. The live URL and page come from the endpoints alone.
 */
export function networkConfig(env: Record<string, string | undefined>, endpoints: Endpoints): NetworkConfig {
  return {
    name: 'Kelvane Network',
    address: env.KLVN_NETWORK_ADDRESS !== undefined ? env.KLVN_NETWORK_ADDRESS : endpoints.networkAddress,
    newsUrl: env.KLVN_NEWS_URL !== undefined ? env.KLVN_NEWS_URL : endpoints.newsUrl,
    liveUrl: endpoints.liveUrl,
    livePage: endpoints.livePage,
    servers: [{ id: 'survival', name: 'Survival', description: 'The Kelvane survival world' }],
  };
}

/**
 * The news URL is reduced to a yes-or-no flag and the live fields are left out. Each server is
 * copied shallowly, so reassigning a field in the snapshot leaves the configuration unchanged.
 */
export function networkSnapshot(config: NetworkConfig): NetworkSnapshot {
  return {
    name: config.name,
    configured: config.address !== '',
    address: config.address,
    newsConfigured: config.newsUrl !== '',
    servers: config.servers.map((s) => ({ ...s })),
  };
}
