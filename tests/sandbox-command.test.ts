import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MrpackImportResult, NewsResult, PrismListing, Settings, StateSnapshot } from '../bridge/types.js';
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

  it('looks for Prism Launcher’s data in the sandbox’s own folder when given one', () => {
    const env = sandboxEnv({ XDG_DATA_HOME: '/home/me/.local/share' }, '/tmp/x/data', '127.0.0.1:4000', '/tmp/x/home');
    expect(env.XDG_DATA_HOME).toBe('/tmp/x/home');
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

  it.skipIf(process.platform !== 'linux')(
    'leaves a modpack to import and a Prism data folder of its own, never the player’s, for the imports',
    async () => {
      expect((await fs.stat(run.tryout.pack)).size).toBeGreaterThan(0);
      expect(run.tryout.pack.startsWith(run.folder + path.sep)).toBe(true);
      const { instances } = (await run.backend.invoke('prism.list', [])) as PrismListing;
      expect(instances.map((i) => [i.name, i.minecraft])).toEqual(
        expect.arrayContaining([
          ['Survival with friends', '26.1.2'],
          ['Old Days', '1.8.9'],
        ]),
      );
      expect(instances.every((i) => i.path.startsWith(run.folder + path.sep))).toBe(true);
    },
  );

  it('imports its modpack from the sandbox’s own Modrinth', async () => {
    // The player would choose the file in the desktop's dialog; this answers it as they would.
    const dialogs = run.backend.ctx.platform.dialogs as { open: (o: unknown) => Promise<string[] | null> };
    dialogs.open = async () => [run.tryout.pack];
    const result = (await run.backend.invoke('mrpack.import', [])) as MrpackImportResult;
    expect(result).toMatchObject({ ok: true, name: 'Sandbox Starter' });
    const mods = await fs.readdir(path.join(run.dataRoot, 'instances', result.ok ? result.key : '', 'mods'));
    expect(mods.filter((m) => /^(sodium|lithium|appleskin|modmenu)/.test(m))).toHaveLength(4);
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
