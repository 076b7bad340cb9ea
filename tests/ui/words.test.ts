// Words every screen writes alike: counts with their noun, download counts, the name of the system's trash.
import { describe, expect, it } from 'vitest';
import { counted, downloadsText, trashName } from '../../renderer/app/words.js';

describe('a count with its noun', () => {
  it.each([
    [0, 'mod', undefined, '0 mods'],
    [1, 'mod', undefined, '1 mod'],
    [2, 'resource pack', undefined, '2 resource packs'],
    [1, 'included file', undefined, '1 included file'],
    [1, 'copy', 'copies', '1 copy'],
    [3, 'copy', 'copies', '3 copies'],
  ])('%i %s (%s) reads %j', (n, one, many, text) => {
    expect(counted(n, one, many)).toBe(text);
  });
});

describe('download counts, the same in the Recommended list and in search', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1499, '1K'],
    [840_000, '840K'],
    [999_499, '999K'],
    // Rounds up into the next step rather than "1000K".
    [999_500, '1.0M'],
    [1_000_000, '1.0M'],
    [2_499_999, '2.5M'],
    [9_960_000, '10.0M'],
    [12_333_333, '12.3M'],
    [70_500_000, '70.5M'],
    [152_000_000, '152.0M'],
  ])('%i downloads show as %s', (n, text) => {
    expect(downloadsText(n)).toBe(text);
  });
});

describe('the trash', () => {
  it.each([
    [{ trashName: 'Recycle Bin' }, 'Recycle Bin'],
    [{ trashName: 'Trash' }, 'Trash'],
    // An older back end says nothing: the word of Linux and macOS.
    [{}, 'Trash'],
    [null, 'Trash'],
  ])('%j is called %s', (st, word) => {
    expect(trashName(st)).toBe(word);
  });
});
