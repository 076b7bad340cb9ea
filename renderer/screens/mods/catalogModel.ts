// The catalog pane's texts and rules: the Recommended mods of one version or profile, and the packs.
import type { CatalogGroup, CatalogItem } from '../../../bridge/types.js';

export const CATALOG_HINT =
  'Quality-of-life mods picked for Kelvane Client. Switch them on and they’re installed, with anything they need, the next time you press Play. Minimaps that show players or mobs are left out on purpose.';

export const UNREACHABLE = 'Couldn’t reach Modrinth. Check your connection and open this tab again.';

export const PACKS_HINT =
  'A pack replaces your Recommended choices below for this version. Your own mods aren’t touched, and you can still switch anything on or off afterwards.';

/** What an item says when the player has their own copy of the mod, which the launcher leaves in its place. */
export const playerCopyNote = (file: string): string => `Using your own copy (${file})`;

/**
 * The accent line under an item: that the player's own copy is used, its note, then the packs that hold it; none
 * when it has none of these.
 */
export function itemLine(item: Pick<CatalogItem, 'playerCopy' | 'note' | 'packs'>): string | null {
  const parts = [
    ...(item.playerCopy ? [playerCopyNote(item.playerCopy)] : []),
    ...(item.note ? [item.note] : []),
    ...(item.packs ?? []).map((name) => `In ${name}`),
  ];
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The groups with one item's switch set; the same groups when nothing changes. */
export function withEnabled(groups: readonly CatalogGroup[], slug: string, on: boolean): CatalogGroup[] {
  return groups.map((group) =>
    group.items.some((item) => item.slug === slug && item.enabled !== on)
      ? { ...group, items: group.items.map((item) => (item.slug === slug ? { ...item, enabled: on } : item)) }
      : group,
  );
}

/** Whether the item of that slug shows the given state. */
export const showsEnabled = (groups: readonly CatalogGroup[], slug: string, on: boolean): boolean =>
  groups.some((group) => group.items.some((item) => item.slug === slug && item.enabled === on));
