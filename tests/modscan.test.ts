import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  controlDisplayName,
  inspect,
  keyClashesIn,
  keyDisplayName,
  minecraftMatches,
  modWarnings,
  scanMods,
  type InspectCache,
} from '../main/content/modscan.js';
import { createZip } from '../main/core/zip/write.js';
import { testBackend } from './helpers.js';

const tempDir = (prefix: string) => fs.mkdtemp(path.join(os.tmpdir(), prefix));

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** A jar holding the given entries (text or bytes). */
function jar(entries: Record<string, string | Buffer>): Buffer {
  return Buffer.from(createZip(Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data) }))));
}

const fabricJar = (meta: Record<string, unknown>) => jar({ 'fabric.mod.json': json(meta) });

describe('minecraftMatches', () => {
  it.each([
    [undefined, '1.21.4', 'yes'],
    ['>=1.21', '1.21', 'yes'],
    ['>=1.21', '1.21.0', 'yes'],
    ['>=1.20.6', '1.21', 'yes'],
    ['>=1.21.1', '1.21', 'no'],
    ['>=1.20 <1.21', '1.20.4', 'yes'],
    ['>=1.20 <1.21', '1.21', 'no'],
    ['1.20.x', '1.20', 'yes'],
    ['1.20.x', '1.20.6', 'yes'],
    ['1.20.x', '1.21', 'no'],
    ['1.20.*', '1.20.1', 'yes'],
    ['~1.20.1', '1.20.4', 'yes'],
    ['~1.20.1', '1.20', 'no'],
    ['~1.20.1', '1.21', 'no'],
    ['^1.19', '1.21.4', 'yes'],
    ['^1.19', '2.0', 'no'],
    [['1.20.1', '1.20.2'], '1.20.1', 'yes'],
    [['1.20.1', '1.20.2'], '1.20.2', 'yes'],
    [['1.20.1', '1.20.2'], '1.20.3', 'no'],
    ['1.21', '1.21.0', 'yes'],
    ['=1.21.4', '1.21.4', 'yes'],
    ['>1.21', '1.21.1', 'yes'],
    ['<=1.21', '1.21.1', 'no'],
    // Each operator on its own edge: the very version the range names.
    ['<=1.21.4', '1.21.4', 'yes'],
    ['<1.21.4', '1.21.4', 'no'],
    ['>1.21.4', '1.21.4', 'no'],
    ['>=1.21.4', '1.21.4', 'yes'],
    ['~1.21.4', '1.21.4', 'yes'],
    ['^1.21.4', '1.21.4', 'yes'],
    ['^1.21.4', '1.21.3', 'no'],
    ['>=1.21.4-', '1.21.4', 'yes'],
    ['>=1.21.4- <1.21.5-', '1.21.5', 'no'],
    ['1.20.2-beta.1', '1.20.2', 'yes'],
    ['*', '1.8.9', 'yes'],
    ['', '1.8.9', 'yes'],
    ['23w13a', '1.20', 'undecided'],
    ['1.20.1+build.3', '1.20.1', 'undecided'],
    // Every term is read, so a term that cannot be read wins over one that failed before it.
    ['<1.19 23w13a', '1.20', 'undecided'],
    [[], '1.20', 'undecided'],
    [[5], '1.20', 'undecided'],
    [null, '1.20', 'undecided'],
    // The first element that holds answers at once; what follows is never read.
    [['1.20', 7], '1.20', 'yes'],
  ])('%j for %s is %s', (range, mc, expected) => {
    expect(minecraftMatches(range, mc)).toBe(expected);
  });
});

describe('key names', () => {
  it.each([
    ['key.keyboard.left.shift', 'LEFT SHIFT'],
    ['key.keyboard.c', 'C'],
    ['key.mouse.left', 'LEFT'],
    ['key.keyboard.keypad.0', 'KEYPAD 0'],
  ])('key %s reads %s', (key, shown) => expect(keyDisplayName(key)).toBe(shown));

  it.each([
    ['key.klvn.zoom', 'Kelvane Client Zoom'],
    ['key.zoomify.zoom_key', 'Zoomify Zoom Key'],
    ['key.drop', 'Drop'],
    ['iris.keybind.reload', 'Iris Keybind Reload'],
  ])('control %s reads %s', (control, shown) => expect(controlDisplayName(control)).toBe(shown));
});

describe('keyClashesIn', () => {
  it.each([
    [
      'toolbar activator skipped',
      'key_key.zoomify.zoom:key.keyboard.c\nkey_key.saveToolbarActivator:key.keyboard.c',
      [],
    ],
    [
      'mod control with a vanilla one',
      'key_key.zoomify.zoom:key.keyboard.c\nkey_key.drop:key.keyboard.c',
      [
        {
          title: '2 controls share C',
          detail: 'Zoomify Zoom, Drop. Change one in Options > Controls so they don’t fight.',
        },
      ],
    ],
    ['two vanilla controls', 'key_key.jump:key.keyboard.space\nkey_key.sneak:key.keyboard.space', []],
    ['unbound controls', 'key_key.zoomify.zoom:key.keyboard.unknown\nkey_key.drop:key.keyboard.unknown', []],
    ['numeric unbound', 'key_key.zoomify.zoom:0\nkey_key.a.b:0\nkey_key.c.d:-1\nkey_key.e.f:-1', []],
    ['debug controls', 'key_key.debug.crash:key.keyboard.c\nkey_key.zoomify.zoom:key.keyboard.c', []],
    [
      'hotbar slots count once per key',
      'key_key.hotbar.1:key.keyboard.1\nkey_key.hotbar.2:key.keyboard.1\nkey_key.zoomify.zoom:key.keyboard.2',
      [],
    ],
    [
      'a hotbar slot with a mod control',
      'key_key.hotbar.1:key.keyboard.1\nkey_key.klvn.zoom:key.keyboard.1\r\n',
      [
        {
          title: '2 controls share 1',
          detail: 'Hotbar 1, Kelvane Client Zoom. Change one in Options > Controls so they don’t fight.',
        },
      ],
    ],
    [
      'three on one key',
      'key_key.a.b:key.keyboard.left.shift\nkey_key.sprint:key.keyboard.left.shift\nkey_key.c.d:key.keyboard.left.shift',
      [
        {
          title: '3 controls share LEFT SHIFT',
          detail: 'A B, Sprint, C D. Change one in Options > Controls so they don’t fight.',
        },
      ],
    ],
  ])('%s', (_name, options, expected) => {
    expect(keyClashesIn(options)).toEqual(expected.map((w) => ({ level: 'warn', files: [], ...w })));
  });
});

describe('scanning a game folder', () => {
  let dir: string;
  let mods: string;
  beforeEach(async () => {
    dir = await tempDir('klvn-modscan-');
    mods = path.join(dir, 'mods');
    await fs.mkdir(mods);
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const put = (file: string, data: Buffer | string) => fs.writeFile(path.join(mods, file), data);
  const managed = (record: Record<string, string>) =>
    fs.writeFile(path.join(mods, '.klvn-managed.json'), JSON.stringify(record));

  it('reads fabric, forge, broken and foreign jars', async () => {
    await put(
      'a.jar',
      fabricJar({ id: 'sodium', name: 'Sodium', version: '0.6.9', depends: { minecraft: ['1.21.4'] } }),
    );
    // A raw line break and a tab inside a string, as some mods ship them.
    await put(
      'b.jar',
      jar({ 'fabric.mod.json': '{"id":"multi","description":"two\nlines\tand a tab","version":"1"}' }),
    );
    await put(
      'both.jar',
      jar({ 'fabric.mod.json': json({ id: 'both' }), 'META-INF/mods.toml': 'modLoader="javafml"' }),
    );
    // Fabric's file decides wherever it lies in the archive.
    await put(
      'both-reversed.jar',
      jar({ 'META-INF/mods.toml': 'modLoader="javafml"', 'fabric.mod.json': json({ id: 'reversed' }) }),
    );
    // A byte-order mark before the JSON, as some editors write it.
    await put('bom.jar', jar({ 'fabric.mod.json': `\ufeff${JSON.stringify({ id: 'bom', version: '2' })}` }));
    await put('forge.jar', jar({ 'META-INF/mods.toml': '' }));
    await put('neo.jar', jar({ 'META-INF/neoforge.mods.toml': 'x' }));
    await put('old.jar', jar({ 'mcmod.info': '[]' }));
    await put('quilt.jar', jar({ 'quilt.mod.json': '{}' }));
    await put('bad-json.jar', jar({ 'fabric.mod.json': '{"id": "bad",' }));
    await put('not-a-zip.jar', 'plain text');
    await put('noid.jar', fabricJar({ name: 'No Id' }));
    await put('notes.txt', 'ignored');
    const found = await scanMods(dir);
    const by = Object.fromEntries(found.map((m) => [m.file, m]));
    expect(Object.keys(by).sort()).toEqual([
      'a.jar',
      'b.jar',
      'bad-json.jar',
      'bom.jar',
      'both-reversed.jar',
      'both.jar',
      'forge.jar',
      'neo.jar',
      'noid.jar',
      'not-a-zip.jar',
      'old.jar',
      'quilt.jar',
    ]);
    expect(by['a.jar']).toEqual({
      file: 'a.jar',
      enabled: true,
      managed: false,
      id: 'sodium',
      name: 'Sodium',
      version: '0.6.9',
      minecraft: ['1.21.4'],
      loader: 'fabric',
    });
    expect(by['b.jar']).toMatchObject({ id: 'multi', name: 'multi', version: '1', loader: 'fabric' });
    expect(by['b.jar'].minecraft).toBeUndefined();
    expect(by['both.jar'].loader).toBe('fabric');
    expect(by['both-reversed.jar']).toMatchObject({ id: 'reversed', loader: 'fabric' });
    expect(by['bom.jar']).toMatchObject({ id: 'bom', version: '2', loader: 'fabric' });
    expect(['forge.jar', 'neo.jar', 'old.jar'].map((f) => by[f].loader)).toEqual(['forge', 'forge', 'forge']);
    expect(by['forge.jar']).toMatchObject({ id: null, name: 'forge', version: '' });
    for (const f of ['quilt.jar', 'bad-json.jar', 'not-a-zip.jar']) {
      expect(by[f]).toMatchObject({ id: null, loader: 'unknown', name: f.replace('.jar', '') });
    }
    expect(by['noid.jar']).toMatchObject({ id: '', name: 'No Id', loader: 'fabric' });
  });

  it('tells enabled, disabled and managed files apart by name', async () => {
    const meta = jar({ 'mcmod.info': '' });
    await put('one.jar.disabled', meta);
    await put('TWO.JAR.DISABLED', meta);
    await put('Three.JAR', meta);
    await put('four.jar', meta);
    await managed({ klvn: 'four.jar', other: 'gone.jar' });
    const by = Object.fromEntries((await scanMods(dir)).map((m) => [m.file, m]));
    expect(by['one.jar.disabled']).toMatchObject({ enabled: false, name: 'one' });
    expect(by['TWO.JAR.DISABLED']).toMatchObject({ enabled: true });
    expect(by['Three.JAR']).toMatchObject({ enabled: true });
    expect(by['four.jar'].managed).toBe(true);
    expect(by['one.jar.disabled'].managed).toBe(false);
  });

  it('gives no mods for a folder without a mods directory', async () => {
    const empty = await tempDir('klvn-modscan-empty-');
    expect(await scanMods(empty)).toEqual([]);
    expect(await modWarnings(empty, '1.21.4', { hasClientMod: true })).toEqual([]);
    await fs.rm(empty, { recursive: true });
  });

  it('reads a jar again only when its modification time changes', async () => {
    const file = path.join(mods, 'a.jar');
    await fs.writeFile(file, fabricJar({ id: 'first' }));
    const cache: InspectCache = new Map();
    const t = new Date('2024-01-01T00:00:00Z');
    await fs.utimes(file, t, t);
    expect((await scanMods(dir, cache))[0].id).toBe('first');
    await fs.writeFile(file, fabricJar({ id: 'second' }));
    await fs.utimes(file, t, t);
    expect((await scanMods(dir, cache))[0].id).toBe('first');
    const later = new Date('2024-01-01T00:00:01Z');
    await fs.utimes(file, later, later);
    expect((await scanMods(dir, cache))[0].id).toBe('second');
    expect(await inspect(file, later.getTime(), cache)).toMatchObject({ id: 'second' });
  });

  it('gives every jar of a folder larger than its readers, in the folder’s order, reading only the changed ones', async () => {
    const files = Array.from({ length: 30 }, (_, i) => `mod-${String(i).padStart(2, '0')}.jar`);
    const changed = [0, 10, 20];
    const put = async (i: number, data: Buffer, when: Date) => {
      await fs.writeFile(path.join(mods, files[i]), data);
      await fs.utimes(path.join(mods, files[i]), when, when);
    };
    const t = new Date('2024-01-01T00:00:00Z');
    for (let i = 0; i < files.length; i++) {
      await put(i, i % 7 === 3 ? jar({ 'META-INF/mods.toml': 'x' }) : fabricJar({ id: `m${i}` }), t);
    }
    const cache: InspectCache = new Map();
    const scanned = async () => (await scanMods(dir, cache)).map((m) => `${m.file} ${m.id ?? m.loader}`);
    const expected = (after: boolean) =>
      files.map((file, i) => {
        if (after && changed.includes(i)) return `${file} changed${i}`;
        return `${file} ${i % 7 === 3 ? 'forge' : `m${i}`}`;
      });
    const inFolderOrder = async (lines: string[]) => {
      const order = await fs.readdir(mods);
      return [...lines].sort((x, y) => order.indexOf(x.split(' ')[0]) - order.indexOf(y.split(' ')[0]));
    };
    expect(await scanned()).toEqual(await inFolderOrder(expected(false)));
    // Only the jars with a new time are read again; the rest come from the cache as they were.
    for (const i of changed) await put(i, fabricJar({ id: `changed${i}` }), new Date('2024-01-01T00:00:01Z'));
    expect(await scanned()).toEqual(await inFolderOrder(expected(true)));
  });

  describe('modWarnings', () => {
    const titles = async (mc = '1.21.4', client = true) =>
      (await modWarnings(dir, mc, { hasClientMod: client })).map((w) => w.title);

    it('warns about a mod installed twice, not about the loader or a disabled copy', async () => {
      await put('sodium-a.jar', fabricJar({ id: 'sodium', name: 'Sodium' }));
      await put('sodium-b.jar', fabricJar({ id: 'sodium', name: 'Sodium B' }));
      await put('lithium.jar', fabricJar({ id: 'lithium', name: 'Lithium' }));
      await put('lithium-old.jar.disabled', fabricJar({ id: 'lithium', name: 'Lithium' }));
      await put('fl-1.jar', fabricJar({ id: 'fabricloader' }));
      await put('fl-2.jar', fabricJar({ id: 'fabricloader' }));
      await put('x.jar', fabricJar({ name: 'No id one' }));
      await put('y.jar', fabricJar({ name: 'No id two' }));
      await managed({ sodium: 'sodium-a.jar' });
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: false })).toEqual([
        {
          level: 'error',
          title: 'Two copies of Sodium',
          detail: 'Minecraft won’t start with the same mod installed twice. Keep one: sodium-a.jar, sodium-b.jar.',
          files: ['sodium-b.jar'],
        },
      ]);
    });

    it('warns about Forge mods', async () => {
      await put('create.jar', jar({ 'META-INF/mods.toml': 'x' }));
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: false })).toEqual([
        {
          level: 'error',
          title: 'create is a Forge mod',
          detail:
            'This launcher runs Fabric, so Forge and NeoForge mods won’t load. Look for a Fabric version on Modrinth.',
          files: ['create.jar'],
        },
      ]);
    });

    it('warns about a player’s mod made for another version, never a managed or undecided one', async () => {
      await put('old.jar', fabricJar({ id: 'old', name: 'Old Mod', depends: { minecraft: ['1.20.1', '1.20.2'] } }));
      await put('snap.jar', fabricJar({ id: 'snap', depends: { minecraft: '23w13a' } }));
      await put('any.jar', fabricJar({ id: 'any' }));
      await put('ours.jar', fabricJar({ id: 'ours', depends: { minecraft: '1.20.1' } }));
      await managed({ ours: 'ours.jar' });
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: false })).toEqual([
        {
          level: 'warn',
          title: 'Old Mod is made for a different Minecraft version',
          detail: 'It asks for Minecraft 1.20.1 or 1.20.2, and this is 1.21.4. It may stop the game from starting.',
          files: ['old.jar'],
        },
      ]);
    });

    it('warns once about clashing mods, the first group named first', async () => {
      await put('embeddium.jar', fabricJar({ id: 'embeddium', name: 'Embeddium' }));
      await put('sodium.jar', fabricJar({ id: 'sodium', name: 'Sodium' }));
      await managed({ sodium: 'sodium.jar' });
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: false })).toEqual([
        {
          level: 'error',
          title: 'Sodium clashes with Embeddium',
          detail: 'These are all copies of Sodium; keep only one.',
          files: ['embeddium.jar'],
        },
      ]);
    });

    it('warns about overlaps only where the client mod is', async () => {
      await put('zoomify.jar', fabricJar({ id: 'zoomify', name: 'Zoomify' }));
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: false })).toEqual([]);
      expect(await modWarnings(dir, '1.21.4', { hasClientMod: true })).toEqual([
        {
          level: 'warn',
          title: 'Zoomify overlaps Kelvane Client’s Zoom',
          detail:
            'Both add zoom. Turn off Zoom in Kelvane Client’s mod menu (Right Shift) or disable Zoomify here, so they don’t fight over the same key.',
          files: ['zoomify.jar'],
        },
      ]);
    });

    it('lists the warnings in their order, key clashes before overlaps', async () => {
      await put('zoomify.jar', fabricJar({ id: 'zoomify', name: 'Zoomify', depends: { minecraft: '1.20.x' } }));
      await put('iris.jar', fabricJar({ id: 'iris', name: 'Iris' }));
      await put('oculus.jar', fabricJar({ id: 'oculus', name: 'Oculus' }));
      await put('forge.jar', jar({ 'mcmod.info': '' }));
      await put('d1.jar', fabricJar({ id: 'dup', name: 'Dup' }));
      await put('d2.jar', fabricJar({ id: 'dup', name: 'Dup' }));
      await fs.writeFile(
        path.join(dir, 'options.txt'),
        'key_key.zoomify.zoom:key.keyboard.c\nkey_key.drop:key.keyboard.c\n',
      );
      expect(await titles()).toEqual([
        'Two copies of Dup',
        'forge is a Forge mod',
        'Zoomify is made for a different Minecraft version',
        'Iris clashes with Oculus',
        '2 controls share C',
        'Zoomify overlaps Kelvane Client’s Zoom',
      ]);
    });

    it('takes an unreadable options.txt as no key warnings', async () => {
      await fs.mkdir(path.join(dir, 'options.txt'));
      expect(await titles()).toEqual([]);
    });
  });
});

describe('the modWarnings operation', () => {
  it('warns for a target’s own folder and version, and gives nothing for an unknown target', async () => {
    const b = await testBackend();
    try {
      await b.ctx.settings.update({
        customVersions: ['1.21.4'],
        profiles: [{ id: 'pvp', name: 'PvP', minecraft: '26.1.2', memoryMb: null, extraJvmArgs: null }],
      });
      const zoomify = fabricJar({ id: 'zoomify', name: 'Zoomify', depends: { minecraft: '1.21.4' } });
      for (const key of ['26.1.2', '1.21.4', '26.1.2@pvp']) {
        const mods = path.join(b.ctx.dirs.instance(key), 'mods');
        await fs.mkdir(mods, { recursive: true });
        await fs.writeFile(path.join(mods, 'zoomify.jar'), zoomify);
      }
      const titles = async (key: string) => (await b.call<{ title: string }[]>('modWarnings', key)).map((w) => w.title);
      const overlap = 'Zoomify overlaps Kelvane Client’s Zoom';
      const other = 'Zoomify is made for a different Minecraft version';
      expect(await titles('26.1.2')).toEqual([other, overlap]);
      // A custom version has no client mod; its Minecraft version is the one the jar asks for.
      expect(await titles('1.21.4')).toEqual([]);
      expect(await titles('26.1.2@pvp')).toEqual([other, overlap]);
      expect(await b.call('modWarnings', '9.9.9')).toEqual([]);
      expect(await b.call('modWarnings', '26.1.2@gone')).toEqual([]);
    } finally {
      b.dispose();
      await fs.rm(b.root, { recursive: true, force: true });
    }
  });
});
