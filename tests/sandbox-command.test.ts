import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewsResult, Settings, StateSnapshot } from '../bridge/types.js';
import { sandboxEnv, scenarioArg, startSandboxLauncher, type SandboxLauncher } from '../scripts/sandbox.js';
import { projectRoot } from './helpers.js';

describe('the sandbox environment', () => {
  it('drops every outside override and points the data root and network at the sandbox', () => {
    const env = sandboxEnv(
      { PATH: '/bin', KLVN_ENDPOINTS: '/real.json', KLVN_NEWS_URL: 'https://elsewhere', KLVN_DATA_DIR: '/home/me' },
      '/tmp/x/data',
      '127.0.0.1:4000',
    );
    expect(env).toEqual({ PATH: '/bin', KLVN_DATA_DIR: '/tmp/x/data', KLVN_NETWORK_ADDRESS: '127.0.0.1:4000' });
  });

  it.each([
    [[], {}, null],
    [['--scenario', 'crash-out-of-memory'], {}, 'crash-out-of-memory'],
    [[], { KLVN_SANDBOX_SCENARIO: 'hang' }, 'hang'],
    [[], { KLVN_SANDBOX_SCENARIO: '' }, null],
    [['--scenario', 'crash'], { KLVN_SANDBOX_SCENARIO: 'hang' }, 'crash'],
  ])('%j with %j picks the scenario %j', (argv, env, scenario) => {
    expect(scenarioArg(argv, env)).toBe(scenario);
  });

  it.each([
    [['--scenario'], {}],
    [['--scenario', '-Dother=1'], {}],
    [['--scenario', 'a b'], {}],
    [[], { KLVN_SANDBOX_SCENARIO: 'hang -Dother=1' }],
  ])('%j with %j is refused', (argv, env) => {
    expect(() => scenarioArg(argv, env)).toThrow(/needs a scenario name/);
  });
});

describe('npm run sandbox', () => {
  let run: SandboxLauncher;
  const lines: string[] = [];
  beforeAll(async () => {
    run = await startSandboxLauncher({ browser: 'none', log: (line) => lines.push(line), scenario: 'hang' });
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('runs the launcher on a throwaway data root in the temporary folder', async () => {
    expect(run.dataRoot.startsWith(path.join(os.tmpdir(), 'klvn-sandbox-'))).toBe(true);
    const state = (await run.backend.invoke('state', [])) as StateSnapshot;
    expect(state.dataDir).toBe(run.dataRoot);
    const saved = JSON.parse(await fs.readFile(path.join(run.dataRoot, 'settings.json'), 'utf8')) as Settings;
    expect(saved.msClientId).toBe(run.sandbox.identity.clientId);
    expect(state.settings.extraJvmArgs).toBe('-Dklvn.sandbox.scenario=hang');
    expect(lines.join('\n')).toContain(run.shell.url);
  });

  it('points every service at the sandbox, the network at its status server', async () => {
    const state = (await run.backend.invoke('state', [])) as StateSnapshot;
    expect(state.network).toMatchObject({ configured: true, address: run.status.address });
    for (const address of Object.values(run.backend.ctx.endpoints)) {
      if (address !== '') expect(address.startsWith(run.sandbox.url)).toBe(true);
    }
    const { releaseHost, minecraftHost, ...addresses } = state.links ?? ({} as NonNullable<StateSnapshot['links']>);
    expect(Object.values(addresses).every((a) => a.startsWith(run.sandbox.url))).toBe(true);
    expect([releaseHost, minecraftHost]).toEqual([
      new URL(run.sandbox.url).hostname,
      new URL(run.sandbox.url).hostname,
    ]);
    const news = (await run.backend.invoke('news', [])) as NewsResult;
    expect('items' in news && news.items?.length).toBeGreaterThan(0);
  });

  it('serves a live preview picture for the rail', async () => {
    const previews = run.backend.ctx.endpoints.streamPreviews;
    const res = await fetch(`${previews}/previews-ttv/live_user_aurelin-320x180.jpg?t=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(run.sandbox.stream.previewsServed).toEqual(['aurelin']);
  });

  it('leaves nothing behind once stopped', async () => {
    const { folder } = run;
    await run.stop();
    await expect(fs.stat(folder)).rejects.toThrow();
  });
});

it('the README documents every scenario of the sandbox game', async () => {
  const readme = await fs.readFile(path.join(projectRoot, 'README.md'), 'utf8');
  const section = readme.split('## Trying it without the internet')[1]?.split('\n## ')[0] ?? '';
  const module = pathToFileURL(path.join(projectRoot, 'sandbox', 'game', 'scenarios.mjs')).href;
  const { scenarios } = (await import(module)) as { scenarios: Record<string, unknown> };
  const documented = [...section.matchAll(/^\| `([a-z-]+)` \|/gm)].map((m) => m[1]);
  expect(documented.sort()).toEqual(Object.keys(scenarios).sort());
});
