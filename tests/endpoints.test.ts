// The network's configuration and the record of every service address, with its override file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultEndpoints, loadEndpoints, withOverrides } from '../main/core/endpoints.js';
import { networkConfig, networkSnapshot } from '../main/core/network-config.js';
import { tempDir } from './helpers.js';

describe('network configuration and endpoints', () => {
  // An empty variable and a missing one mean different things: empty switches that address off,
  // missing falls back to the built-in one. So {} has both configured, while an empty
  // KLVN_NEWS_URL turns off the news alone.
  it.each([
    [{}, true, true],
    [{ KLVN_NETWORK_ADDRESS: '' }, false, true],
    [{ KLVN_NEWS_URL: '' }, true, false],
    [{ KLVN_NETWORK_ADDRESS: 'mc.example:25570' }, true, true],
  ])('env %j: configured %s, news configured %s', (env, configured, newsConfigured) => {
    const snap = networkSnapshot(networkConfig(env, defaultEndpoints));
    expect(snap).toMatchObject({ name: 'Kelvane Network', configured, newsConfigured });
    // The server list is the same in each row, even with the network address switched off.
    expect(snap.servers).toEqual([{ id: 'survival', name: 'Survival', description: 'The Kelvane survival world' }]);
  });

  it('takes the built-in server and news addresses when the variables are not set', () => {
    expect(networkConfig({}, defaultEndpoints)).toMatchObject({
      address: defaultEndpoints.networkAddress,
      newsUrl: defaultEndpoints.newsUrl,
      liveUrl: defaultEndpoints.liveUrl,
      livePage: defaultEndpoints.livePage,
    });
  });

  it('lays an override file over the defaults and refuses unknown or malformed entries', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'endpoints.json');
    // Names a single entry, so the test can tell an overlay from a replacement: modrinthApi
    // changes and mojangMeta keeps its default.
    await fs.writeFile(file, JSON.stringify({ modrinthApi: 'http://127.0.0.1:1/api' }));
    const endpoints = loadEndpoints({ KLVN_ENDPOINTS: file });
    expect(endpoints.modrinthApi).toBe('http://127.0.0.1:1/api');
    expect(endpoints.mojangMeta).toBe(defaultEndpoints.mojangMeta);
    // An unknown name is an error rather than ignored, so a misspelt entry in the file cannot pass
    // unnoticed.
    expect(() => withOverrides({ nope: 'x' })).toThrow(/unknown entry "nope"/);
    expect(() => withOverrides({ modrinthApi: 3 })).toThrow(/must be a text/);
    // A file that was asked for but can't be read also throws, instead of quietly leaving the
    // defaults in use.
    expect(() => loadEndpoints({ KLVN_ENDPOINTS: path.join(dir, 'missing.json') })).toThrow(/cannot read/);
  });
});
