// @vitest-environment jsdom
// The Mods view's and the content pane's pure rules: formats, notes and the target the view works on.
import { describe, expect, it } from 'vitest';
import type { ModUpdatesApplied, MrpackExportResult } from '../../bridge/types.js';
import {
  appliedNote,
  checkOutcome,
  droppedNote,
  installOutcome,
  managedLine,
  pickedNote,
  sizeText,
  updatesHeading,
} from '../../renderer/screens/mods/contentModel.js';
import {
  chooserLabel,
  disableFiles,
  exportNote,
  initialTarget,
  irisOn,
  shortFile,
  workingTarget,
  type ExportNote,
} from '../../renderer/screens/mods/modsModel.js';
import { profileRow, snapshot, version } from './fakeBridge.js';

/**
 * One mebibyte in bytes, 1024 × 1024. The size rows use it to pin the switch of unit: exactly this
 * many bytes still reads as 1024 KB, and one byte more reads as 1.0 MB.
 */
const MIB = 1_048_576;

describe('formats', () => {
  // Zero bytes stands for a folder, not an empty file. Small files don't drop to 0 KB: 12 bytes
  // still reads as 1 KB, and 1536 bytes, which is 1.5 KB, goes up to 2 KB. From just above 1 MiB
  // the text has one decimal.
  it.each([
    [0, 'Folder'],
    [12, '1 KB'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [MIB, '1024 KB'],
    [MIB + 1, '1.0 MB'],
    [Math.round(3.4 * MIB), '3.4 MB'],
  ])('an item of %i bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The limit is 28 characters, but a longer name is cut to its first 26 plus the ellipsis. So 28
  // letters stay whole, while 29 become 27 characters on screen. The jar name in the first row has
  // 33 characters and ends after "mc1.2".
  it.each([
    ['sodium-fabric-0.6.13+mc1.21.6.jar', 'sodium-fabric-0.6.13+mc1.21.6.jar'.slice(0, 26) + '…'],
    ['a'.repeat(28), 'a'.repeat(28)],
    ['a'.repeat(29), 'a'.repeat(26) + '…'],
    ['b'.repeat(40), 'b'.repeat(26) + '…'],
    ['x.jar', 'x.jar'],
  ])('a "Disable" button shows %s as %s', (file, shown) => {
    expect(shortFile(file)).toBe(shown);
  });

  it('offers buttons for the first two files of a warning only', () => {
    expect(disableFiles(['a.jar', 'b.jar', 'c.jar'])).toEqual(['a.jar', 'b.jar']);
    expect(disableFiles(['a.jar'])).toEqual(['a.jar']);
  });
});

describe('notes', () => {
  // Any added file gives a count, with "file" or "files" to match. With nothing added the text
  // says what the folder takes, and there shader packs and resource packs share one sentence.
  it.each([
    [2, 'mods', 'Added 2 files.'],
    [1, 'shaderpacks', 'Added 1 file.'],
    [0, 'mods', 'Only .jar files can be added as mods.'],
    [0, 'shaderpacks', 'Drop .zip files or pack folders.'],
    [0, 'resourcepacks', 'Drop .zip files or pack folders.'],
  ] as const)('a drop that added %i %s says %s', (n, kind, text) => {
    expect(droppedNote(n, kind)).toBe(text);
  });

  // With nothing added, the first refusal replaces the general hint and the second isn't shown.
  // Once a file was added, the count wins and the refusals are left out of this note.
  it('a drop the back end refused says why, and what was added when something was', () => {
    const refusals = ['Glow is larger than 512 MiB.', 'Only .jar files can be added as mods.'];
    expect(droppedNote(0, 'shaderpacks', refusals)).toBe('Glow is larger than 512 MiB.');
    expect(droppedNote(1, 'shaderpacks', refusals)).toBe('Added 1 file.');
  });

  // Zero gives null here, where a drop of zero gives a hint: picking no file leaves nothing to
  // say.
  it.each([
    [0, null],
    [1, 'Added 1 file.'],
    [3, 'Added 3 files.'],
  ])('"Add files" that added %i says %s', (n, text) => {
    expect(pickedNote(n)).toBe(text);
  });

  // The count covers what was updated, and the failed part is added only when something failed. An
  // error stands alone when nothing was updated or failed. When a mod was updated before the
  // error, the count comes first, so the user still learns that files changed.
  it.each<[ModUpdatesApplied, string]>([
    [{ updated: ['a', 'b', 'c'], failed: [] }, 'Updated 3 mods.'],
    [{ updated: ['a'], failed: [] }, 'Updated 1 mod.'],
    [{ updated: ['a', 'b'], failed: ['c'] }, 'Updated 2 mods, 1 couldn’t be updated.'],
    [{ updated: [], failed: ['a', 'b'] }, 'Updated 0 mods, 2 couldn’t be updated.'],
    [{ updated: [], failed: [], error: 'Close the game first.' }, 'Close the game first.'],
    [
      { updated: ['a'], failed: [], error: 'Couldn’t record the updates: disk full' },
      'Updated 1 mod. Couldn’t record the updates: disk full',
    ],
  ])('an update that answers %j says %s', (reply, text) => {
    expect(appliedNote(reply)).toBe(text);
  });

  // An empty list and null must stay apart in the outcome: the first means the check ran and found
  // nothing, the second that there was no usable answer. An error object and a null reply both end
  // in null updates, each with its own reason in the note.
  it.each([
    [[], [], 'All your mods are up to date.'],
    [[{ projectId: 'p', title: 'P', icon: null, from: 'p-1.jar', to: 'p-2.jar' }], 1, ''],
    [{ error: 'disk unreadable' }, null, 'Couldn’t check: disk unreadable'],
    [null, null, 'Couldn’t check: no answer'],
  ] as const)('a check answering %j keeps %j updates and says %j', (reply, updates, note) => {
    const outcome = checkOutcome(reply as never);
    // A number in the table stands for the length of the kept list, so the row needn't repeat the
    // candidate. The other rows compare the value itself, which keeps an empty list distinct from
    // null.
    expect(typeof updates === 'number' ? outcome.updates?.length : outcome.updates).toEqual(updates);
    expect(outcome.note).toBe(note);
  });

  it.each([
    [1, '1 update available'],
    [2, '2 updates available'],
  ])('%i candidates are headed %s', (n, text) => {
    expect(updatesHeading(n)).toBe(text);
  });

  it.each([
    [{ ok: true, file: 'x.jar' }, 'installed'],
    [{ ok: false, error: 'No build for Minecraft 26.3.' }, { error: 'No build for Minecraft 26.3.' }],
    [{ ok: false, error: '' }, { error: 'Failed' }],
    [null, { error: 'Failed' }],
  ] as const)('an install answering %j is %j', (reply, state) => {
    expect(installOutcome(reply as never)).toEqual(state);
  });

  it('counts the managed mods in one line', () => {
    expect(managedLine(7)).toBe(
      'Plus 7 installed and kept up to date by Kelvane Client (Fabric API, performance and Recommended mods).',
    );
  });
});

describe('the target the view works on', () => {
  const base = version('26.1.2');
  // The order matters: the first row is the fallback when no wanted key matches. The profile
  // shares the version of the first row and differs from it only through its own key, 26.1.2@pvp.
  const rows = [base, version('1.8.9'), profileRow(base, 'pvp', 'PvP')];
  const st = (lastVersion: string | null) => ({
    versions: rows,
    settings: snapshot({ settings: { lastVersion } }).settings,
  });

  // The last played key is used only while a row still has it. 9.9 matches no row and null names
  // none, so both open on the first row, 26.1.2.
  it.each([
    ['26.1.2@pvp', '26.1.2@pvp'],
    ['1.8.9', '1.8.9'],
    ['9.9', '26.1.2'],
    [null, '26.1.2'],
  ])('with lastVersion %s it opens on %s', (last, key) => {
    expect(initialTarget(st(last))).toBe(key);
  });

  it('with no rows at all it has no target', () => {
    expect(initialTarget({ versions: [], settings: snapshot().settings })).toBe('');
  });

  // Each key is checked against the rows in turn: the chosen one, then the one the view opened on,
  // then the first row. In the last case neither key exists, so 26.1.2 is left.
  it.each([
    ['1.8.9', '26.1.2', '1.8.9'],
    // A profile deleted since it was chosen.
    ['26.1.2@gone', '1.8.9', '1.8.9'],
    [null, '26.1.2@pvp', '26.1.2@pvp'],
    ['gone', 'gone too', '26.1.2'],
  ])('chosen %s, opened on %s: works on %s', (chosen, opened, key) => {
    expect(workingTarget(rows, chosen, opened)).toBe(key);
  });

  it('labels a profile by its name and a version by its bare number', () => {
    expect(rows.map(chooserLabel)).toEqual(['26.1.2', '1.8.9', 'PvP']);
  });

  // The slug must match as a whole, so iris-addon doesn't count as Iris. A missing list counts as
  // nothing switched on and must not throw.
  it('has Iris on only when "iris" is among the switched-on mods', () => {
    expect(irisOn({ extraMods: ['sodium', 'iris'] })).toBe(true);
    expect(irisOn({ extraMods: ['iris-addon'] })).toBe(false);
    expect(irisOn({ extraMods: undefined as never })).toBe(false);
  });
});

describe('the export note', () => {
  // The name in the text is the last part of the path, split at slashes or backslashes, while the
  // note keeps the full path for showing the file. A reply with a download field changes the
  // wording and adds the folder; the value x.mrpack itself isn't shown. A failure without an error
  // gives no note at all.
  it.each<[MrpackExportResult, ExportNote | null]>([
    [
      { ok: true, file: '/home/steve/Downloads/PvP main.mrpack', listed: 12, overrides: 3 },
      {
        text: 'Saved PvP main.mrpack (12 from Modrinth, 3 included files).',
        file: '/home/steve/Downloads/PvP main.mrpack',
      },
    ],
    [
      { ok: true, file: 'C:\\Users\\steve\\Downloads\\Minecraft 26.1.2.mrpack', listed: 0, overrides: 0 },
      {
        text: 'Saved Minecraft 26.1.2.mrpack (0 from Modrinth, 0 included files).',
        file: 'C:\\Users\\steve\\Downloads\\Minecraft 26.1.2.mrpack',
      },
    ],
    // The web shell's download: no dialog showed where it went, so the note names the folder.
    [
      { ok: true, file: '/home/steve/Downloads/PvP main (2).mrpack', download: 'x.mrpack', listed: 1, overrides: 2 },
      {
        text: 'Downloaded PvP main (2).mrpack into /home/steve/Downloads (1 from Modrinth, 2 included files).',
        file: '/home/steve/Downloads/PvP main (2).mrpack',
      },
    ],
    [
      { ok: true, file: 'C:\\Users\\steve\\Downloads\\Pack.mrpack', download: 'x.mrpack', listed: 0, overrides: 1 },
      {
        text: 'Downloaded Pack.mrpack into C:\\Users\\steve\\Downloads (0 from Modrinth, 1 included file).',
        file: 'C:\\Users\\steve\\Downloads\\Pack.mrpack',
      },
    ],
    [
      { ok: true, file: '/tmp/One.mrpack', listed: 1, overrides: 1 },
      { text: 'Saved One.mrpack (1 from Modrinth, 1 included file).', file: '/tmp/One.mrpack' },
    ],
    [
      { ok: false, error: 'Unknown version.' },
      { text: 'Couldn’t export: Unknown version.', file: null },
    ],
    // The save dialog was cancelled.
    [{ ok: false }, null],
  ])('an export answering %j leaves the note %j', (reply, note) => {
    expect(exportNote(reply)).toEqual(note);
  });
});
