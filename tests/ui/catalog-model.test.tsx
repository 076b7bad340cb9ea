// The catalog pane's pure rules: the accent line and a switch shown at once.
import { describe, expect, it } from 'vitest';
import type { CatalogGroup } from '../../bridge/types.js';
import { itemLine, showsEnabled, withEnabled } from '../../renderer/screens/mods/catalogModel.js';

// The parts come in a fixed order, joined by ' · ': the player's own copy, then the note, then one
// 'In …' per pack. Absent parts leave no separator behind, and with no parts at all the line is
// null, not an empty string.
describe('the accent line', () => {
  it.each([
    [
      { playerCopy: null, note: 'Voice chat on the Kelvane network', packs: ['Basic QoL'] },
      'Voice chat on the Kelvane network · In Basic QoL',
    ],
    [{ playerCopy: null, note: null, packs: ['Basic QoL', 'PvP'] }, 'In Basic QoL · In PvP'],
    [{ playerCopy: null, note: 'Only a note', packs: [] }, 'Only a note'],
    [{ playerCopy: null, note: null, packs: [] }, null],
    [{ playerCopy: 'AppleSkin.jar', note: null, packs: [] }, 'Using your own copy (AppleSkin.jar)'],
    [
      {
        playerCopy: 'simple-voice-chat-mine.jar.disabled',
        note: 'Voice chat on the Kelvane network',
        packs: ['Basic QoL'],
      },
      'Using your own copy (simple-voice-chat-mine.jar.disabled) · Voice chat on the Kelvane network · In Basic QoL',
    ],
  ])('%j gives %j', (item, line) => {
    expect(itemLine(item)).toBe(line);
  });
});

describe('a switch shown at once', () => {
  const item = (slug: string, enabled: boolean) => ({
    slug,
    title: slug,
    description: '',
    icon: null,
    downloads: 0,
    available: true,
    enabled,
    note: null,
    packs: [],
    playerCopy: null,
  });
  // One group mixes an item that is off with one that is on, and a second group stands by to show
  // that it stays untouched.
  const groups: CatalogGroup[] = [
    { name: 'Performance', items: [item('a', false), item('b', true)] },
    { name: 'Fixes', items: [item('c', false)] },
  ];

  it('changes only that item, and only the group that holds it', () => {
    const next = withEnabled(groups, 'a', true);
    expect(next[0].items.map((i) => i.enabled)).toEqual([true, true]);
    // `toBe` compares identity: the group without the item must be the very same object, not an
    // equal copy.
    expect(next[1]).toBe(groups[1]);
    // The input must not be mutated; 'a' is still off in the groups passed in.
    expect(groups[0].items[0].enabled).toBe(false);
  });

  it('leaves the groups as they are when the item already shows the state', () => {
    expect(withEnabled(groups, 'b', true)).toEqual(groups);
    // 'b' is already on, so its group keeps its identity too, even though it holds the item named.
    expect(withEnabled(groups, 'b', true)[0]).toBe(groups[0]);
  });

  it('tells whether an item shows a state', () => {
    expect(showsEnabled(groups, 'b', true)).toBe(true);
    expect(showsEnabled(groups, 'b', false)).toBe(false);
    // An unknown slug answers false even when asked about false, so a missing item does not count
    // as switched off.
    expect(showsEnabled(groups, 'zzz', false)).toBe(false);
  });
});
