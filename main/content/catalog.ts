// The Recommended catalog: two fixed lists of quality-of-life mods, the packs that switch many on at once, and the
// operations that read and change the selection. The selection itself is `extraMods` in the settings; the mods are
// installed by the managed-mod provisioning at the next Play.
import type { Handlers } from '../../bridge/contract.js';
import type { CatalogGroup, CatalogItem, CatalogView, PackSummary, Settings, VersionKey } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { instanceKey, targetByKey } from '../launcher/versions.js';
import { projects } from './modrinth.js';
import type { ModrinthProject } from './modrinth-records.js';
import { playerCopies, playerCopyOf, type PlayerCopies } from './player-copies.js';
import { managedFiles } from './records.js';

export interface CatalogEntry {
  slug: string;
  group: string;
  defaultOn?: boolean;
  note?: string;
}

export interface CatalogPack {
  id: string;
  name: string;
  by: string;
  description: string;
  modern: readonly string[];
  legacy: readonly string[];
}

const PERFORMANCE = 'Performance';
const VISUALS = 'Shaders & visuals';
const INTERFACE = 'Interface';
const SOCIAL = 'Chat, sound & social';
const FIXES = 'Fixes';

const entry = (slug: string, group: string, { defaultOn = false, note }: Omit<CatalogEntry, 'slug' | 'group'> = {}) =>
  Object.freeze({ slug, group, ...(defaultOn ? { defaultOn } : {}), ...(note !== undefined ? { note } : {}) });
const onByDefault = Object.freeze({ defaultOn: true });

export const CATALOG_MODERN: readonly CatalogEntry[] = Object.freeze([
  entry('ferrite-core', PERFORMANCE, onByDefault),
  entry('immediatelyfast', PERFORMANCE, onByDefault),
  entry('entityculling', PERFORMANCE, onByDefault),
  entry('dynamic-fps', PERFORMANCE, onByDefault),
  entry('moreculling', PERFORMANCE),
  entry('modernfix-mvus', PERFORMANCE),
  entry('scalablelux', PERFORMANCE),
  entry('c2me-fabric', PERFORMANCE),
  entry('debugify', PERFORMANCE),
  entry('iris', VISUALS),
  entry('continuity', VISUALS),
  entry('lambdynamiclights', VISUALS),
  entry('3dskinlayers', VISUALS),
  entry('sodium-extra', VISUALS),
  entry('reeses-sodium-options', VISUALS),
  entry('distanthorizons', VISUALS),
  entry('bobby', VISUALS),
  entry('modmenu', INTERFACE),
  entry('appleskin', INTERFACE),
  entry('jade', INTERFACE),
  entry('mouse-tweaks', INTERFACE),
  entry('inventory-profiles-next', INTERFACE),
  entry('controlling', INTERFACE),
  entry('rrv', INTERFACE),
  entry('resourcify', INTERFACE),
  entry('cubes-without-borders', INTERFACE),
  entry('xaeros-world-map', INTERFACE),
  entry('no-chat-reports', SOCIAL),
  entry('compacting', SOCIAL),
  entry('simple-voice-chat', SOCIAL, { defaultOn: true, note: 'Voice chat on the Kelvane network' }),
  entry('sound-physics-remastered', SOCIAL),
  entry('sound-controller', SOCIAL),
  entry('presence-footsteps', SOCIAL),
  entry('crash-assistant', FIXES, onByDefault),
  entry('language-reload', FIXES),
]);

export const CATALOG_LEGACY: readonly CatalogEntry[] = Object.freeze([
  entry('crash-assistant', FIXES, onByDefault),
  entry('menufpsunlocker', PERFORMANCE, onByDefault),
  entry('fpspluslf', PERFORMANCE),
  entry('perspectivenametag', INTERFACE),
  entry('mcmouser', FIXES),
]);

export const PACKS: readonly CatalogPack[] = Object.freeze([
  Object.freeze({
    id: 'basic-qol',
    name: 'Basic QoL',
    by: 'Picked by the Kelvane Client developer',
    description:
      'What the developer actually plays with: lighter and smoother game, better menus and tooltips, connected ' +
      'textures, shaders ready to go, and voice chat for the network.',
    modern: Object.freeze([
      'ferrite-core',
      'immediatelyfast',
      'entityculling',
      'dynamic-fps',
      'moreculling',
      'debugify',
      'iris',
      'continuity',
      'sodium-extra',
      'reeses-sodium-options',
      'distanthorizons',
      'modmenu',
      'jade',
      'mouse-tweaks',
      'controlling',
      'resourcify',
      'sound-controller',
      'simple-voice-chat',
      'crash-assistant',
    ]),
    legacy: Object.freeze(['crash-assistant', 'menufpsunlocker']),
  }),
]);

const LEGACY_LOADER = 'legacy-fabric';

/** The catalog of a Modrinth loader: the legacy one for Legacy Fabric, the modern one for anything else. */
export function catalogFor(loader: string | null | undefined): readonly CatalogEntry[] {
  return loader === LEGACY_LOADER ? CATALOG_LEGACY : CATALOG_MODERN;
}

export function packSlugs(pack: CatalogPack, loader: string | null | undefined): readonly string[] {
  return loader === LEGACY_LOADER ? pack.legacy : pack.modern;
}

/** Slugs of the catalog entries that are on by default, modern catalog first, then legacy, each once. */
export function catalogDefaults(): string[] {
  const out: string[] = [];
  for (const e of [...CATALOG_MODERN, ...CATALOG_LEGACY]) {
    if (e.defaultOn && !out.includes(e.slug)) out.push(e.slug);
  }
  return out;
}

/** The catalog's choices in the settings (the settings loader keeps only texts there). */
export function catalogChoices(settings: Pick<Settings, 'extraMods'>): string[] {
  return settings.extraMods;
}

/** A pack counts as active when the catalog's switched-on slugs are exactly its slugs for that catalog. */
export function packSummary(pack: CatalogPack, loader: string, extraMods: readonly string[]): PackSummary {
  const catalog = new Set(catalogFor(loader).map((e) => e.slug));
  const slugs = new Set(packSlugs(pack, loader).filter((s) => catalog.has(s)));
  const on = new Set(extraMods.filter((s) => catalog.has(s)));
  const active = [...slugs].every((s) => on.has(s)) && [...on].every((s) => slugs.has(s));
  return { id: pack.id, name: pack.name, by: pack.by, description: pack.description, count: slugs.size, active };
}

function catalogItem(
  e: CatalogEntry,
  project: ModrinthProject | undefined,
  minecraft: string,
  loader: string,
  enabled: boolean,
  copies: PlayerCopies,
): CatalogItem {
  return {
    slug: e.slug,
    title: project?.title || e.slug,
    description: project?.description ?? '',
    icon: project?.icon_url || null,
    downloads: project?.downloads ?? 0,
    available: project !== undefined && project.game_versions.includes(minecraft) && project.loaders.includes(loader),
    enabled,
    note: e.note ?? null,
    packs: PACKS.filter((p) => packSlugs(p, loader).includes(e.slug)).map((p) => p.name),
    playerCopy: playerCopyOf(copies, { slug: e.slug, projectId: project?.id }),
  };
}

/**
 * `get` of `catalog`: the target's catalog in groups, with what Modrinth knows of each project and the player's own
 * copy of it in the target's folder, and the packs.
 */
export async function describeCatalog(ctx: Ctx, key: VersionKey): Promise<CatalogView> {
  const target = targetByKey(ctx, key);
  if (!target) return { groups: [], packs: [] };
  const loader = target.modrinthLoader;
  const catalog = catalogFor(loader);
  const found = await projects(
    ctx,
    catalog.map((e) => e.slug),
  );
  const bySlug = new Map(found.map((p) => [p.slug, p]));
  const gameDir = ctx.dirs.instance(instanceKey(target));
  const copies = await playerCopies(ctx, gameDir, await managedFiles(gameDir), { lookUp: true });
  const extra = catalogChoices(ctx.settings.get());
  const on = new Set(extra);

  const groups: CatalogGroup[] = [];
  for (const e of catalog) {
    let group = groups.find((g) => g.name === e.group);
    if (!group) groups.push((group = { name: e.group, items: [] }));
    group.items.push(catalogItem(e, bySlug.get(e.slug), target.minecraft, loader, on.has(e.slug), copies));
  }
  return { groups, packs: PACKS.map((p) => packSummary(p, loader, extra)) };
}

/** Adds or removes one slug; any slug is accepted, the provisioning filters by catalog. */
export function switchedSelection(extraMods: readonly string[], slug: string, { on }: { on: boolean }): string[] {
  const list = [...extraMods];
  if (on) return list.includes(slug) ? list : [...list, slug];
  return list.filter((s) => s !== slug);
}

/** The target catalog's selection replaced by the pack's; the other catalog's choices and foreign slugs stay. */
export function packSelection(extraMods: readonly string[], pack: CatalogPack, loader: string): string[] {
  const catalog = new Set(catalogFor(loader).map((e) => e.slug));
  const out = extraMods.filter((s) => !catalog.has(s));
  for (const slug of packSlugs(pack, loader)) {
    if (catalog.has(slug) && !out.includes(slug)) out.push(slug);
  }
  return out;
}

export function catalogHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'catalog.get': (key) => describeCatalog(ctx, key),
    'catalog.set': (slug, on) =>
      ctx.settings.update({ extraMods: switchedSelection(catalogChoices(ctx.settings.get()), slug, { on }) }),
    'catalog.pack': async (key, packId) => {
      const target = targetByKey(ctx, key);
      const pack = PACKS.find((p) => p.id === packId);
      if (!target || !pack) return ctx.settings.get();
      const extraMods = packSelection(catalogChoices(ctx.settings.get()), pack, target.modrinthLoader);
      return ctx.settings.update({ extraMods });
    },
  };
}
