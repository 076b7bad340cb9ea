// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import {
  memoryMax,
  oneLine,
  profileMemoryChoices,
  rowGroups,
  shownMemory,
  switchedMods,
  trackFill,
  updateAction,
  updateCommand,
  updateLine,
} from '../../renderer/screens/settings/settingsModel.js';
import { profileRow, version } from './fakeBridge.js';

// The pairs fit whole gigabytes minus one, held between 2 and 32. 4095 MB is three whole gigabytes
// and gives 2, 4096 MB gives 3, and 33 GB is the first size to reach 32. Zero and NaN fall to the
// lower bound, so the scale has at least two steps.
describe('the memory scale', () => {
  it.each([
    [1024, 2],
    [2048, 2],
    [4095, 2],
    [4096, 3],
    [8192, 7],
    [16384, 15],
    [33 * 1024 - 1, 31],
    [33 * 1024, 32],
    [65536, 32],
    [0, 2],
    [Number.NaN, 2],
  ])('a machine with %i MB goes up to %i GB', (total, max) => {
    expect(memoryMax(total)).toBe(max);
  });

  // A stored size is divided by 1024, rounded and held between 1 and the scale's maximum: 4607 /
  // 1024 is just under 4.5 and gives 4, while 100 MB rounds to 0 and is lifted to 1.
  it.each([
    [4096, 15, 4],
    [4608, 15, 5], // a half rounds upwards
    [4607, 15, 4],
    [3584, 15, 4],
    [40960, 15, 15], // above the maximum shows the maximum
    [512, 15, 1],
    [100, 15, 1],
  ])('stored %i MB shows on a scale to %i GB as %i GB', (memoryMb, max, gb) => {
    expect(shownMemory(memoryMb, max)).toBe(gb);
  });

  it('fills the track from nothing at 1 GB to all of it at the maximum', () => {
    // The fill is the distance from 1 GB over the length of the scale, so 8 of 15 gives 7 / 14 =
    // 0.5.
    expect([1, 8, 15].map((gb) => trackFill(gb, 15))).toEqual([0, 0.5, 1]);
    // A maximum of 2 is the shortest scale, with a single step to divide by.
    expect(trackFill(2, 2)).toBe(1);
  });
});

describe('rows and switches', () => {
  it('splits the rows into client versions, profiles and added versions', () => {
    const client = version('26.1.2');
    const added = version('1.21.4', { jar: null });
    const profile = profileRow(client, 'pvp', 'PvP');
    const groups = rowGroups([client, profile, added]);
    expect(groups.clients.map((r) => r.minecraft)).toEqual(['26.1.2']);
    expect(groups.profiles.map((r) => r.minecraft)).toEqual(['26.1.2@pvp']);
    expect(groups.added.map((r) => r.minecraft)).toEqual(['1.21.4']);
  });

  // The list holds the mods that are off, so switching on removes a slug and switching off appends
  // it. Both are idempotent: the last two rows leave the list as it was.
  it.each([
    [['lithium'], 'sodium', false, ['lithium', 'sodium']],
    [['sodium', 'lithium'], 'sodium', true, ['lithium']],
    [[], 'sodium', true, []],
    [['sodium'], 'sodium', false, ['sodium']],
  ])('disabled %j, switching %s on=%s gives %j', (list, slug, on, expected) => {
    expect(switchedMods(list, slug, on)).toEqual(expected);
  });

  it('offers Default memory and every whole gigabyte; a stored odd value is shown but not offered', () => {
    expect(profileMemoryChoices(3, null)).toEqual({
      choices: [
        { label: 'Default memory', value: '' },
        { label: '1 GB', value: '1024' },
        { label: '2 GB', value: '2048' },
        { label: '3 GB', value: '3072' },
      ],
      value: '',
    });
    expect(profileMemoryChoices(3, 2048).value).toBe('2048');
    // 4608 MB is 4.5 GB, so it needs an entry of its own for the select to have something to show.
    const odd = profileMemoryChoices(3, 4608);
    expect(odd.value).toBe('4608');
    expect(odd.choices.at(-1)).toEqual({ label: '4.5 GB', value: '4608', disabled: true });
    expect(odd.choices.filter((c) => !c.disabled).some((c) => c.value === odd.value)).toBe(false);
  });

  // A line break and the blanks around it collapse to one space. A trailing break leaves a
  // trailing space, which keeps pasted text apart from whatever follows the caret.
  it.each([
    ['-Xss2m\n-XX:+UseZGC', '-Xss2m -XX:+UseZGC'],
    ['-Xss2m\r\n  -XX:+UseZGC\n', '-Xss2m -XX:+UseZGC '],
    ['-Xss2m -Da=1', '-Xss2m -Da=1'],
  ])('pasted Java arguments %j become %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});

describe('the Updates section', () => {
  // Each row ties one updater state to its sentence and its button. A null action means no button,
  // and a disabled check marks work that is already under way.
  const cases: [UpdateState, string, ReturnType<typeof updateAction>][] = [
    [
      { state: 'idle' },
      'Updates download in the background from site.example.test.',
      { kind: 'check', disabled: false },
    ],
    [{ state: 'checking' }, 'Checking for updates…', { kind: 'check', disabled: true }],
    [{ state: 'none' }, 'You’re on the latest version.', { kind: 'check', disabled: false }],
    [{ state: 'available', version: '0.2.0' }, 'Version 0.2.0 found, downloading…', { kind: 'check', disabled: true }],
    [
      { state: 'downloading', version: '0.2.0', percent: 41.6 },
      'Downloading 0.2.0 · 42%',
      { kind: 'check', disabled: true },
    ],
    [{ state: 'ready', version: '0.2.0' }, 'Version 0.2.0 is ready. Restart to finish updating.', { kind: 'install' }],
    [
      { state: 'error', message: 'you seem to be offline' },
      'Couldn’t check for updates: you seem to be offline',
      { kind: 'check', disabled: false },
    ],
    [
      { state: 'manual', version: '0.2.0', kind: 'pacman', command: 'curl -fsSL x | sh', url: 'https://x/p.zst' },
      'Version 0.2.0 is out. Run this in a terminal to update:',
      { kind: 'copy', command: 'curl -fsSL x | sh' },
    ],
    [
      { state: 'manual', version: '0.2.0', kind: 'deb', url: 'https://x/k.deb' },
      'Version 0.2.0 is out. Download it and open it to update.',
      { kind: 'download', url: 'https://x/k.deb' },
    ],
    [
      { state: 'untrusted', message: 'is signed by an unknown key' },
      'Update refused: the release feed is signed by an unknown key, so nothing was downloaded.',
      { kind: 'check', disabled: false },
    ],
    [{ state: 'unsupported' }, 'This copy updates through your package manager or by downloading a new build.', null],
  ];
  it.each(cases)('%j says %j', (update, line, action) => {
    expect(updateLine(update, 'site.example.test')).toBe(line);
    expect(updateAction(update)).toEqual(action);
  });

  it('shows the command only for a manual update that has one', () => {
    expect(updateCommand({ state: 'manual', kind: 'pacman', command: 'run me' })).toBe('run me');
    expect(updateCommand({ state: 'manual', kind: 'deb', url: 'https://x' })).toBeNull();
    // The cast lets a ready state carry a command, so the null has to come from the state and not
    // from a missing command.
    expect(updateCommand({ state: 'ready', command: 'run me' } as UpdateState)).toBeNull();
  });

  it('names no site in the idle line when the state gives none', () => {
    // With no site to name, the "from" part goes and the full stop stays.
    expect(updateLine({ state: 'idle' }, '')).toBe('Updates download in the background.');
  });
});
