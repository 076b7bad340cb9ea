/*
 * Runs the content calls of a test backend on real folders and checks both the answers and what is
 * left on disk. Before each test a new backend is made and game is pointed at its folder for
 * 26.1.2, which the write helper then fills. Dialogs, the trash and opening folders go through
 * b.platform, which hands out queued answers and records what it was asked to do. Two records in
 * the mods folder matter throughout: .klvn-managed.json names the files the launcher looks after,
 * and .klvn-user.json ties project ids to the player's files.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContentListing } from '../bridge/types.js';
import { prettify, safeKind } from '../main/content/folders.js';
import { userProjects } from '../main/content/records.js';
import { tempDir, testBackend, type TestBackend } from './helpers.js';
import { filesIn, readJsonFile } from './modrinth-fixtures.js';

let b: TestBackend;
let game: string;

/**
 * Takes a path relative to game and makes the folders above it. game is read when the helper is
 * called, so it works only once beforeEach has run.
 */
const write = async (rel: string, body: string | Buffer = 'x') => {
  const file = path.join(game, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, body);
  return file;
};

beforeEach(async () => {
  b = await testBackend();
  game = b.ctx.dirs.instance('26.1.2');
});

describe('prettify', () => {
  // One .jar or .zip ending is dropped in either case, together with a .disabled after it;
  // twice.jar.jar therefore keeps its first .jar, and odd.disabled stays whole. Each hyphen,
  // underscore and plus becomes one space, with no trimming or merging: two spaces and a hyphen
  // before the x come out as three spaces.
  it.each([
    ['sodium-fabric-0.6.13+mc1.21.6.jar', 'sodium fabric 0.6.13 mc1.21.6'],
    ['Complementary_Reimagined_r5.4.zip.disabled', 'Complementary Reimagined r5.4'],
    ['Big_Pack-folder', 'Big Pack folder'],
    ['UPPER.JAR.DISABLED', 'UPPER'],
    ['twice.jar.jar', 'twice.jar'],
    ['odd.disabled', 'odd.disabled'],
    ['  spaced  -x.jar', '  spaced   x'],
  ])('%s reads %j', (name, expected) => {
    expect(prettify(name)).toBe(expected);
  });
});

describe('kinds', () => {
  // Whatever is not one of the three kinds falls back to mods, undefined included, so a string
  // such as ../x never gets used as a folder name.
  it.each([
    ['mods', 'mods'],
    ['shaderpacks', 'shaderpacks'],
    ['resourcepacks', 'resourcepacks'],
    ['worlds', 'mods'],
    [undefined, 'mods'],
    ['../x', 'mods'],
  ])('%s acts on %s', (kind, expected) => {
    expect(safeKind(kind)).toBe(expected);
  });
});

describe('listing', () => {
  it('lists jars (enabled or not) in mods, zips and folders in packs, and nothing else', async () => {
    // The length of each body is what the listing must give as its size: 2, 3 and 5 bytes below.
    await write('mods/b.jar.disabled', 'bb');
    await write('mods/a.jar', 'aaa');
    await write('mods/notes.txt');
    await write('mods/.klvn-user.json', '{}');
    await write('mods/c.zip');
    await write('shaderpacks/pack.zip', '12345');
    await write('shaderpacks/pack.zip.txt');
    await write('shaderpacks/.hidden.zip');
    // An empty folder is enough to count as a pack, and it is listed with size 0.
    await fs.mkdir(path.join(game, 'resourcepacks', 'My_Folder-pack'), { recursive: true });
    // A file is managed when its name appears as a value in this record; the key plays no part in
    // the match here.
    await write('mods/.klvn-managed.json', JSON.stringify({ klvn: 'a.jar' }));

    // When each was put there, for "recently added".
    const added = expect.any(Number) as unknown as number;
    // The exact comparison also proves what is left out: the text file, the zip in mods, the
    // hidden zip and both records.
    expect(await b.call<ContentListing>('content.list', '26.1.2')).toEqual({
      mods: [
        { file: 'a.jar', name: 'a', enabled: true, size: 3, managed: true, added },
        { file: 'b.jar.disabled', name: 'b', enabled: false, size: 2, managed: false, added },
      ],
      shaderpacks: [{ file: 'pack.zip', name: 'pack', enabled: true, size: 5, managed: false, added }],
      resourcepacks: [
        { file: 'My_Folder-pack', name: 'My Folder pack', enabled: true, size: 0, managed: false, added },
      ],
    });
  });

  it('sorts by the locale’s collation', async () => {
    for (const name of ['b.jar', 'A.jar', 'a.jar', 'Z.jar']) await write(`mods/${name}`);
    const listing = await b.call<ContentListing>('content.list', '26.1.2');
    // Plain string order would put both capitals first: A, Z, a, b. Collation keeps the two
    // spellings of a together and puts Z last.
    expect(listing.mods.map((m) => m.file)).toEqual(['a.jar', 'A.jar', 'b.jar', 'Z.jar']);
  });

  it('gives three empty lists for a game folder that doesn’t exist yet', async () => {
    // A missing folder reads as an empty one, not as an error.
    expect(await b.call('content.list', 'never-played')).toEqual({ mods: [], shaderpacks: [], resourcepacks: [] });
  });

  it('refuses an id that would leave the instances folder', async () => {
    // A bad instance id rejects the call, unlike a bad file name in the toggle and remove tests
    // further down, where the call resolves and does nothing.
    await expect(b.call('content.list', '../escape')).rejects.toThrow(/Not a valid game folder name/);
  });
});

describe('copying files in', () => {
  let outside: string;
  // Runs after the outer beforeEach, so each test has a source folder apart from the game folder.
  beforeEach(async () => {
    outside = await tempDir('klvn-drop-');
  });
  const source = async (rel: string, body = 'src') => {
    const file = path.join(outside, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, body);
    return file;
  };

  it('copies only jars into mods, and zips or folders into packs', async () => {
    // The capital ending checks that the extension is compared without regard to case, while the
    // name is copied as it stands.
    const jar = await source('Mod.JAR');
    const zip = await source('pack.zip');
    const folder = path.join(outside, 'Folder Pack');
    await source('Folder Pack/pack.mcmeta', '{}');
    await source('Folder Pack/assets/x.png', 'png');
    // The result counts the items copied. Of these four only the jar fits: the zip and the folder
    // are the wrong sort for mods, and the missing jar is passed over without failing the rest.
    expect(await b.call('content.add', '26.1.2', 'mods', [zip, jar, path.join(outside, 'missing.jar'), folder])).toBe(
      1,
    );
    expect(await filesIn(path.join(game, 'mods'))).toEqual(['Mod.JAR']);
    expect(await b.call('content.add', '26.1.2', 'shaderpacks', [jar, zip, folder])).toBe(2);
    expect(await fs.readFile(path.join(game, 'shaderpacks', 'Folder Pack', 'assets', 'x.png'), 'utf8')).toBe('png');
  });

  it('replaces an item of the same name', async () => {
    await write('mods/same.jar', 'old');
    await b.call('content.add', '26.1.2', 'mods', [await source('same.jar', 'new')]);
    expect(await fs.readFile(path.join(game, 'mods', 'same.jar'), 'utf8')).toBe('new');
  });

  it('keeps an item dropped from its own folder', async () => {
    const own = await write('mods/own.jar', 'mine');
    // Source and target are the same path here. Clearing the target before copying would destroy
    // the one file there is, so it has to be left as it is and still counted.
    expect(await b.call('content.add', '26.1.2', 'mods', [own])).toBe(1);
    expect(await fs.readFile(own, 'utf8')).toBe('mine');
  });

  it('replaces a pack folder with the folder of the same name nested in it', async () => {
    await write('shaderpacks/Pack/readme.txt', 'outer');
    await write('shaderpacks/Pack/Pack/shaders/final.fsh', 'inner');
    const nested = path.join(game, 'shaderpacks', 'Pack', 'Pack');
    // The source lies inside the folder it replaces, so removing the old Pack first would delete
    // the source too. The inner folder has to be brought out before the outer one goes.
    expect(await b.call('content.add', '26.1.2', 'shaderpacks', [nested])).toBe(1);
    expect(await filesIn(path.join(game, 'shaderpacks'))).toEqual(['Pack']);
    // readme.txt is gone because the old folder is replaced, not merged with the new one.
    expect(await filesIn(path.join(game, 'shaderpacks', 'Pack'))).toEqual(['shaders']);
    expect(await fs.readFile(path.join(game, 'shaderpacks', 'Pack', 'shaders', 'final.fsh'), 'utf8')).toBe('inner');
  });

  it('picks files through the open dialog with the kind’s title and filter', async () => {
    // Dialog answers are used up in order: the first pick gets a file, the second gets null, as
    // when the player cancels, and so adds 0.
    b.platform.openAnswers.push([await source('picked.zip')], null);
    expect(await b.call('content.pick', '26.1.2', 'resourcepacks')).toBe(1);
    expect(await b.call('content.pick', '26.1.2', 'nonsense')).toBe(0);
    // The second entry shows that the unknown kind was already turned into mods when the dialog's
    // title and filter were chosen.
    expect(b.platform.dialogCalls).toEqual([
      {
        title: 'Add resource packs',
        filters: [{ name: 'Packs', extensions: ['zip'] }],
        multiple: true,
        directory: false,
      },
      { title: 'Add mods', filters: [{ name: 'Mods', extensions: ['jar'] }], multiple: true, directory: false },
    ]);
    expect(await filesIn(path.join(game, 'resourcepacks'))).toEqual(['picked.zip']);
  });
});

describe('switching and removing', () => {
  it('renames a mod to .disabled and back', async () => {
    await write('mods/x.jar');
    await b.call('content.toggle', '26.1.2', 'x.jar');
    expect(await filesIn(path.join(game, 'mods'))).toEqual(['x.jar.disabled']);
    // The name handed in is the one on disk, so switching back on needs the .disabled ending.
    await b.call('content.toggle', '26.1.2', 'x.jar.disabled');
    expect(await filesIn(path.join(game, 'mods'))).toEqual(['x.jar']);
  });

  it.each([
    ['x.jar', 'x.jar.disabled'],
    ['x.jar.disabled', 'x.jar'],
  ])('refuses to switch %s over an existing %s', async (file, other) => {
    // Different bodies tell the two files apart afterwards. A plain rename can replace an existing
    // target without an error, so the toggle has to look for one first.
    await write(`mods/${file}`, 'this one');
    await write(`mods/${other}`, 'the other one');
    await expect(b.call('content.toggle', '26.1.2', file)).rejects.toThrow(`${other} is already in the mods folder.`);
    expect(await fs.readFile(path.join(game, 'mods', file), 'utf8')).toBe('this one');
    expect(await fs.readFile(path.join(game, 'mods', other), 'utf8')).toBe('the other one');
  });

  // None of these calls rejects; the name is ignored. The first belongs to the launcher by its
  // record, and the rest contain a separator or are a dot name, so they could point outside the
  // mods folder or at the folder itself.
  it.each(['managed.jar', '../mods/x.jar', 'sub\\x.jar', '..', '.'])('leaves %s alone', async (name) => {
    await write('mods/managed.jar');
    await write('mods/x.jar');
    await write('mods/.klvn-managed.json', JSON.stringify({ sodium: 'managed.jar' }));
    await b.call('content.toggle', '26.1.2', name);
    expect(await filesIn(path.join(game, 'mods'))).toEqual(['.klvn-managed.json', 'managed.jar', 'x.jar']);
  });

  it('moves an item to the trash and forgets a removed mod in the user file, with or without .disabled', async () => {
    await write('mods/x.jar.disabled');
    await write('mods/y.jar');
    // The record holds names without .disabled while the file on disk has it, so the ending must
    // be ignored when matching. P1 and P3 both name x.jar and both go; P2 stays.
    await write('mods/.klvn-user.json', JSON.stringify({ P1: 'x.jar', P2: 'y.jar', P3: 'x.jar' }));
    await b.call('content.remove', '26.1.2', 'mods', 'x.jar.disabled');
    expect(b.platform.opened.trashed).toEqual([path.join(game, 'mods', 'x.jar.disabled')]);
    expect(await readJsonFile(path.join(game, 'mods', '.klvn-user.json'))).toEqual({ P2: 'y.jar' });
  });

  it('removes a pack without touching the user file, and "worlds" acts on mods', async () => {
    await write('shaderpacks/s.zip');
    await write('mods/w.jar');
    await b.call('content.remove', '26.1.2', 'shaderpacks', 's.zip');
    // Removing a pack must not even create the user file.
    await expect(fs.access(path.join(game, 'mods', '.klvn-user.json'))).rejects.toThrow();
    await b.call('content.remove', '26.1.2', 'worlds', 'w.jar');
    expect(b.platform.opened.trashed).toEqual([
      path.join(game, 'shaderpacks', 's.zip'),
      path.join(game, 'mods', 'w.jar'),
    ]);
    expect(await userProjects(game)).toEqual({});
  });

  it('refuses a name with a separator, and passes a failed trash on with the user file untouched', async () => {
    await write('mods/.klvn-user.json', JSON.stringify({ P1: 'gone.jar' }));
    // The call resolves, yet nothing reaches the trash.
    await b.call('content.remove', '26.1.2', 'mods', '../../settings.json');
    expect(b.platform.opened.trashed).toEqual([]);
    // Replaces the trash on this test's backend only; the next beforeEach makes a new one.
    b.platform.shell.trash = async () => {
      throw new Error('Trash is not available');
    };
    await expect(b.call('content.remove', '26.1.2', 'mods', 'gone.jar')).rejects.toThrow('Trash is not available');
    // The entry may be dropped only after the trash has succeeded. In the other order, a failure
    // would leave the mod in the folder with its project forgotten.
    expect(await userProjects(game)).toEqual({ P1: 'gone.jar' });
  });

  it('creates a folder before opening it', async () => {
    // Nothing has made this folder yet, and the id shows that an @ is accepted in an instance
    // name.
    await b.call('content.open', '26.1.2@new', 'shaderpacks');
    const dir = path.join(b.ctx.dirs.instance('26.1.2@new'), 'shaderpacks');
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
    expect(b.platform.opened.paths).toEqual([dir]);
  });
});
