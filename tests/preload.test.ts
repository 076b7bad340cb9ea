// The Electron preload with a mocked `electron` whose IPC reaches a real back end: what it puts on the page's window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KlvnFiles } from '../bridge/drop.js';
import { addDropped } from '../bridge/drop.js';
import type { BridgeReceiver } from '../bridge/receiver.js';
import type { ContentListing } from '../bridge/types.js';
import { tempDir, testBackend, type TestBackend } from './helpers.js';

/**
 * Vitest moves vi.mock above the imports, so the state its factory shares with the tests is made
 * by vi.hoisted, which is moved up as well and exists whenever the factory runs.
 */
const hoisted = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as unknown[][],
  paths: new Map<unknown, string>(),
  backend: null as null | Pick<BridgeReceiver, 'invoke'>,
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => hoisted.exposed.set(name, value) },
  ipcRenderer: {
    // Logs the call before passing it on, so a call that fails is recorded too. The prefix comes
    // off and the arguments go as one array: "klvn:content.add" reaches the back end as
    // "content.add".
    invoke: async (channel: string, ...args: unknown[]) => {
      hoisted.invoked.push([channel, ...args]);
      return { ok: true, value: await hoisted.backend!.invoke(channel.replace(/^klvn:/, ''), args) };
    },
    send: () => undefined,
    on: () => undefined,
  },
  webUtils: {
    // Behaves like Electron's own: anything that is not a File throws, and a File made in script,
    // with no file on disk, gives an empty path.
    getPathForFile: (file: unknown) => {
      if (!(file instanceof File)) throw new TypeError('not a File');
      return hoisted.paths.get(file) ?? '';
    },
  },
}));

let b: TestBackend;
// The preload exposes its objects while it is being imported, so the import waits here until the
// back end its calls will reach is in place.
beforeAll(async () => {
  b = await testBackend();
  hoisted.backend = b;
  await import('../bridge/preload.js');
});
afterAll(() => b.dispose());

describe('the preload', () => {
  it('publishes the bridge, the adding of dropped files and which shell it is, and nothing else', () => {
    // A Map lists its keys in insertion order, so this pins the order of exposing along with the
    // three names.
    expect([...hoisted.exposed.keys()]).toEqual(['klvn', 'klvnFiles', 'klvnShell']);
    expect(Object.keys(hoisted.exposed.get('klvnFiles') as object)).toEqual(['add']);
    expect(hoisted.exposed.get('klvnShell')).toBe('electron');
  });

  it('adds dropped files by their paths, which the page never sees', async () => {
    const dir = await tempDir('klvn-drop-');
    await fs.writeFile(path.join(dir, 'c.jar'), 'c jar');
    await fs.writeFile(path.join(dir, 'notes.txt'), 'notes');
    const [jar, notes, pasted] = [new File(['c'], 'c.jar'), new File(['n'], 'notes.txt'), new File(['p'], 'p.jar')];
    hoisted.paths.set(jar, path.join(dir, 'c.jar'));
    hoisted.paths.set(notes, path.join(dir, 'notes.txt'));
    const files = hoisted.exposed.get('klvnFiles') as KlvnFiles;

    // Of three files, the pasted one has no path and drops out before the call; notes.txt is sent,
    // but the back end doesn't add it and it isn't reported as a refusal. That leaves 1 added.
    expect(await addDropped('26.1.2', 'mods', [jar, notes, pasted], { files })).toEqual({ added: 1, refusals: [] });
    expect(hoisted.invoked).toEqual([
      ['klvn:content.add', '26.1.2', 'mods', [path.join(dir, 'c.jar'), path.join(dir, 'notes.txt')]],
    ]);
    expect((await b.call<ContentListing>('content.list', '26.1.2')).mods.map((m) => m.file)).toEqual(['c.jar']);

    // A dropped pack folder goes by its path too, and arrives as that folder.
    hoisted.invoked.length = 0;
    const pack = path.join(dir, 'Soft Light');
    await fs.mkdir(path.join(pack, 'assets', 'minecraft'), { recursive: true });
    await fs.writeFile(path.join(pack, 'pack.mcmeta'), '{}');
    await fs.writeFile(path.join(pack, 'assets', 'minecraft', 'a.png'), 'png');
    // An empty File stands for the dropped folder; what gets copied is decided by the path
    // registered for it.
    const folder = new File([], 'Soft Light');
    hoisted.paths.set(folder, pack);
    const dropped = await addDropped('26.1.2', 'resourcepacks', [{ file: folder, folder: true }], { files });
    expect(dropped.added).toBe(1);
    expect(hoisted.invoked).toEqual([['klvn:content.add', '26.1.2', 'resourcepacks', [pack]]]);
    const copied = path.join(b.ctx.dirs.instance('26.1.2'), 'resourcepacks', 'Soft Light');
    expect(await fs.readFile(path.join(copied, 'assets', 'minecraft', 'a.png'), 'utf8')).toBe('png');

    // Nothing backed by a file, or not a File at all: the back end isn't asked.
    hoisted.invoked.length = 0;
    // The string makes getPathForFile throw and the pasted file gives an empty path, yet add
    // resolves to 0 instead of rejecting.
    expect(await files.add('26.1.2', 'mods', [pasted, 'x' as unknown as File])).toBe(0);
    expect(hoisted.invoked).toEqual([]);
  });
});
