/*
 * Checks the sandbox command from its parts up to a whole run. The pure helpers that build the
 * environment and pick a scenario are tested first; then one launcher, started once with the hang
 * scenario, is driven through its back end the way the page would drive it. Those tests share its
 * data folder and recorded requests, and the last of them stops it, so their order matters. A
 * final test compares the scenario list with the README.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { treeBody } from '../bridge/drop.js';
import type {
  ContentListing,
  MrpackExportResult,
  MrpackImportResult,
  NewsResult,
  PrismListing,
  Settings,
  StateSnapshot,
} from '../bridge/types.js';
import { checkSkinFile } from '../main/accounts/skins.js';
import { sandboxEnv, scenarioArg, startSandboxLauncher, type SandboxLauncher } from '../scripts/sandbox.js';
import { projectRoot } from './helpers.js';

/** A folder from disk in the page's tree format, as the page sends a dropped one. */
async function folderTree(dir: string): Promise<Buffer> {
  // Directories are filtered out, so an empty folder leaves no trace in the tree.
  const names = (await fs.readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
  const files = await Promise.all(
    names.map(async (e) => {
      const file = path.join(e.parentPath, e.name);
      // Paths are made relative to the folder and joined with forward slashes, so on Windows
      // a\b.png is sent as a/b.png.
      return { path: path.relative(dir, file).split(path.sep).join('/'), file: new Blob([await fs.readFile(file)]) };
    }),
  );
  return Buffer.from(await treeBody(files).arrayBuffer());
}

describe('the sandbox environment', () => {
  it('drops every outside override and points the data root and network at the sandbox', () => {
    // Unrelated variables such as PATH pass through, the KLVN overrides go, and KLVN_DATA_DIR is
    // replaced rather than kept.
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

  // The command line wins over the variable, and a variable set to nothing counts as no scenario.
  it.each([
    [[], {}, null],
    [['--scenario', 'crash-out-of-memory'], {}, 'crash-out-of-memory'],
    [[], { KLVN_SANDBOX_SCENARIO: 'hang' }, 'hang'],
    [[], { KLVN_SANDBOX_SCENARIO: '' }, null],
    [['--scenario', 'crash'], { KLVN_SANDBOX_SCENARIO: 'hang' }, 'crash'],
  ])('%j with %j picks the scenario %j', (argv, env, scenario) => {
    expect(scenarioArg(argv, env)).toBe(scenario);
  });

  // The name ends up inside the launcher's extra JVM arguments, where a space could start another
  // argument, so names with spaces or a leading dash are refused, as is a flag with no name after
  // it.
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
    // The optional call covers a start that failed and left run unset. After a full pass this is
    // the second stop, so stop has to tolerate being called again.
    await run?.stop();
  });

  it('runs the launcher on a throwaway data root in the temporary folder', async () => {
    expect(run.dataRoot.startsWith(path.join(os.tmpdir(), 'klvn-sandbox-'))).toBe(true);
    const state = (await run.backend.invoke('state', [])) as StateSnapshot;
    expect(state.dataDir).toBe(run.dataRoot);
    const saved = JSON.parse(await fs.readFile(path.join(run.dataRoot, 'settings.json'), 'utf8')) as Settings;
    // The sandbox's own client id has to be in the saved settings, since the one shipped in the
    // resources is empty.
    expect(saved.msClientId).toBe(run.sandbox.identity.clientId);
    expect(state.settings.extraJvmArgs).toBe('-Dklvn.sandbox.scenario=hang');
    expect(lines.join('\n')).toContain(run.shell.url);
  });

  it('points every service at the sandbox, the network at its status server', async () => {
    const state = (await run.backend.invoke('state', [])) as StateSnapshot;
    expect(state.network).toMatchObject({ configured: true, address: run.status.address });
    for (const address of Object.values(run.backend.ctx.endpoints)) {
      // Endpoints left blank are skipped; those that are set must lead to the sandbox.
      if (address !== '') expect(address.startsWith(run.sandbox.url)).toBe(true);
    }
    // These two are bare host names, not addresses, so they are split off and compared with the
    // sandbox's hostname instead of by prefix.
    const { releaseHost, minecraftHost, ...addresses } = state.links ?? ({} as NonNullable<StateSnapshot['links']>);
    expect(Object.values(addresses).every((a) => a.startsWith(run.sandbox.url))).toBe(true);
    expect([releaseHost, minecraftHost]).toEqual([
      new URL(run.sandbox.url).hostname,
      new URL(run.sandbox.url).hostname,
    ]);
    const news = (await run.backend.invoke('news', [])) as NewsResult;
    // If the answer has no items the expression is false or undefined, which fails the comparison,
    // so an error result can't pass.
    expect('items' in news && news.items?.length).toBeGreaterThan(0);
  });

  it('serves a live preview picture for the rail', async () => {
    const previews = run.backend.ctx.endpoints.streamPreviews;
    const res = await fetch(`${previews}/previews-ttv/live_user_aurelin-320x180.jpg?t=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // This compares the whole record of served previews, so an earlier test that fetched one from
    // this run would break it.
    expect(run.sandbox.stream.previewsServed).toEqual(['aurelin']);
  });

  it.skipIf(process.platform !== 'linux')(
    'leaves files to try and a Prism data folder of its own, never the player’s, for the imports',
    async () => {
      for (const file of [run.tryout.pack, run.tryout.jar, run.tryout.skin, run.downloads]) {
        // The trailing separator keeps a sibling folder whose name merely begins the same from
        // passing as inside.
        expect(file.startsWith(run.folder + path.sep)).toBe(true);
        await fs.stat(file);
      }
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

  it('imports, adds, uploads and exports its files the way the browser’s page sends them, with no dialog', async () => {
    // As on a desktop without zenity or kdialog: nothing may ask the back end for a dialog.
    const dialogs = run.backend.ctx.platform.dialogs as Record<'open' | 'save', () => Promise<never>>;
    // The replacement stays for the rest of this run; a later test that needs a dialog would get
    // this rejection.
    dialogs.open = dialogs.save = () => Promise.reject(new Error('a dialog was asked for'));
    // Sends a file or a folder tree through the back end's upload and gives back the file value
    // from its answer. The key names the target instance and stays null for kinds that aren't tied
    // to one. The size is taken from the body actually sent, which for a tree is the packed form
    // and not the folder's size on disk.
    const send = async (kind: string, file: string, key: string | null = null, tree = false) => {
      const body = tree ? await folderTree(file) : await fs.readFile(file);
      const request = { key, kind, name: path.basename(file), size: body.length, tree };
      return (await run.backend.upload(request, Readable.from([body]))).file;
    };

    const result = (await run.backend.invoke('mrpack.import', [
      await send('mrpack', run.tryout.pack),
    ])) as MrpackImportResult;
    expect(result).toMatchObject({ ok: true, name: 'Sandbox Starter' });
    // The success was asserted just above; the fallback is there to satisfy the type.
    const key = result.ok ? result.key : '';
    const mods = await fs.readdir(path.join(run.dataRoot, 'instances', key, 'mods'));
    // Four matches are expected among the mods; other files in the folder don't count.
    expect(mods.filter((m) => /^(sodium|lithium|appleskin|modmenu)/.test(m))).toHaveLength(4);

    expect(await send('mods', run.tryout.jar, key)).toBe(path.basename(run.tryout.jar));
    expect(await send('resourcepacks', run.tryout.packFolder, key, true)).toBe('Sandbox Glow');
    const listing = (await run.backend.invoke('content.list', [key])) as ContentListing;
    expect(listing.mods.map((m) => m.file)).toContain(path.basename(run.tryout.jar));
    expect(listing.resourcepacks.map((p) => p.file)).toEqual(['Sandbox Glow']);
    // The skin is one the services take (the upload itself needs an account signed in).
    expect((await checkSkinFile(run.tryout.skin)).length).toBeGreaterThan(0);
    await send('skin', run.tryout.skin);

    const exported = (await run.backend.invoke('mrpack.export', [key, false])) as MrpackExportResult;
    expect(exported).toMatchObject({ ok: true, file: path.join(run.downloads, 'Sandbox Starter.mrpack') });
    const download = await run.backend.download(exported.ok ? exported.download! : '');
    expect(download?.size).toBeGreaterThan(0);
    // The body is read to its end before done is called, as a browser finishing its download
    // would.
    for await (const chunk of download!.body) expect(chunk.length).toBeGreaterThan(0);
    await download!.done();
  });

  it('leaves nothing behind once stopped', async () => {
    // The path is taken before stopping, so the check after it doesn't rely on the stopped run.
    const { folder } = run;
    await run.stop();
    await expect(fs.stat(folder)).rejects.toThrow();
  });
});

it('the README documents every scenario of the sandbox game', async () => {
  const readme = await fs.readFile(path.join(projectRoot, 'README.md'), 'utf8');
  // The section ends at the next second-level heading; deeper headings stay inside it. If the
  // title in the README changes, nothing is found and the comparison fails.
  const section = readme.split('## Trying it without the internet')[1]?.split('\n## ')[0] ?? '';
  // A file URL is used because import doesn't accept a Windows drive path as it is.
  const module = pathToFileURL(path.join(projectRoot, 'sandbox', 'game', 'scenarios.mjs')).href;
  const { scenarios } = (await import(module)) as { scenarios: Record<string, unknown> };
  // Takes the name in the first cell of each table row, so a row starting with | `hang` | gives
  // hang. Both lists are sorted because order is free, but a name documented twice still fails.
  const documented = [...section.matchAll(/^\| `([a-z-]+)` \|/gm)].map((m) => m[1]);
  expect(documented.sort()).toEqual(Object.keys(scenarios).sort());
});
