// The Modrinth part of the simulated world: projects with ids and slugs, builds per Minecraft version and loader
// (releases, betas, alphas), dependencies (a cycle and shared libraries included), resource and shader packs, and real
// mod jars whose fabric.mod.json gives ids, names, versions and `depends.minecraft` ranges. Everything is derived
// from the tables below, so two worlds built in one process are equal and independent.
import { createHash } from 'node:crypto';
import { createZip } from '../main/core/zip/write.js';
import { projectIcon } from './icons.js';

export type ProjectType = 'mod' | 'resourcepack' | 'shader';
export type DependencyType = 'required' | 'optional' | 'incompatible' | 'embedded';

/** A dependency by slug (a required one when given as text), or a required one that names only a version. */
export type DepRow = string | { slug: string; type: DependencyType } | { versionOnly: string };

export interface BuildRow {
  version: string;
  type?: 'release' | 'beta' | 'alpha';
  mc: string[];
  loaders?: string[];
  deps?: DepRow[];
  /** A file name as the service would give it, unchecked (some hold path separators on purpose). */
  filename?: string;
  /** Put a non-primary file before the primary one. */
  extraFile?: boolean;
  /** The id in this build's fabric.mod.json, where a mod changed its id from one build to another. */
  modId?: string;
}

export interface ProjectRow {
  slug: string;
  title: string;
  description: string;
  type?: ProjectType;
  /** Genre categories; the loaders are added, as the service lumps them together. */
  categories?: string[];
  downloads: number;
  /** The id in fabric.mod.json; the slug with "-" as "_" by default. */
  modId?: string;
  noIcon?: boolean;
  /** One release per Minecraft version, newest first, named "<version>+<mc>" … */
  mc?: string[];
  loaders?: string[];
  version?: string;
  deps?: DepRow[];
  /** … or builds written out, newest first. */
  builds?: BuildRow[];
}

export const MODERN_MC = ['26.3', '26.2', '26.1.2', '1.21.4'];
export const LEGACY_MC = ['1.8.9'];

const FABRIC = ['fabric'];
const LEGACY = ['legacy-fabric'];

/** A project for both loaders: modern builds on Fabric, the 1.8.9 build on Legacy Fabric. */
const bothLoaders = (version: string, deps: DepRow[] = []): BuildRow[] => [
  ...MODERN_MC.map((mc) => ({ version: `${version}+${mc}`, mc: [mc], loaders: FABRIC, deps })),
  { version: `${version}+1.8.9`, mc: ['1.8.9'], loaders: LEGACY },
];

/** A mod with one release per modern Minecraft version; `more` adds or overrides fields. */
const mod = (
  slug: string,
  title: string,
  description: string,
  category: string,
  downloads: number,
  version: string,
  more: Partial<ProjectRow> = {},
): ProjectRow => ({ slug, title, description, categories: [category], downloads, version, mc: MODERN_MC, ...more });

const legacyMod = (
  slug: string,
  title: string,
  description: string,
  downloads: number,
  version: string,
  deps?: DepRow[],
) => mod(slug, title, description, 'utility', downloads, version, { mc: LEGACY_MC, loaders: LEGACY, deps });

/** A test case: a modern mod of little renown. */
const oddity = (slug: string, title: string, description: string, more: Partial<ProjectRow>): ProjectRow =>
  mod(slug, title, description, 'utility', 1_000 + slug.length, '1.0.0', more);

// prettier-ignore
export const WORLD_PROJECTS: readonly ProjectRow[] = [
  // What the built-in versions need.
  mod('fabric-api', 'Fabric API', 'Lightweight and modular API providing common hooks and intercompatibility measures.', 'library', 152_000_000, '0.140.0', { modId: 'fabric-api' }),
  legacyMod('legacy-fabric-api', 'Legacy Fabric API', 'The API for Legacy Fabric mods.', 910_000, '1.10.2'),
  mod('sodium', 'Sodium', 'The fastest and most compatible rendering optimization mod for Minecraft.', 'optimization', 98_000_000, '', {
    // Newer betas above the release: the release is chosen.
    builds: [
      { version: '0.8.1-beta.2+26.3', type: 'beta', mc: ['26.3'] },
      { version: '0.8.1-beta.1+26.3', type: 'beta', mc: ['26.3'] },
      { version: '0.8.0+26.3', mc: ['26.3'] },
      { version: '0.7.5+26.2', mc: ['26.2'] },
      { version: '0.7.3+26.1.2', mc: ['26.1.2'] },
      { version: '0.6.9+mc1.21.4', mc: ['1.21.4'] },
    ],
  }),
  mod('lithium', 'Lithium', 'No-compromises game logic optimization mod.', 'optimization', 61_000_000, '0.18.1'),

  // The modern Recommended catalog.
  mod('ferrite-core', 'FerriteCore', 'Memory usage optimizations.', 'optimization', 70_500_000, '8.0.2', { modId: 'ferritecore' }),
  mod('immediatelyfast', 'ImmediatelyFast', 'Speed up immediate mode rendering.', 'optimization', 33_200_000, '1.6.4'),
  mod('entityculling', 'Entity Culling', 'Hides entities that are not visible.', 'optimization', 52_700_000, '1.8.1'),
  mod('dynamic-fps', 'Dynamic FPS', 'Reduce resource usage while Minecraft is in the background.', 'optimization', 29_400_000, '3.9.5', { modId: 'dynamic_fps' }),
  mod('moreculling', 'More Culling', 'Culls more than vanilla does.', 'optimization', 9_800_000, '1.4.0', { deps: ['cloth-config'] }),
  mod('modernfix-mvus', 'ModernFix-mVUS', 'Performance fixes, packaged for more versions.', 'optimization', 2_100_000, '5.24.1', { modId: 'modernfix' }),
  mod('scalablelux', 'ScalableLux', 'Faster light engine.', 'optimization', 3_300_000, '0.1.6'),
  mod('c2me-fabric', 'Concurrent Chunk Management Engine', 'Faster chunk loading and generation.', 'optimization', 11_900_000, '0.3.5', { modId: 'c2me' }),
  mod('debugify', 'Debugify', 'Fixes game bugs.', 'utility', 7_600_000, '1.21.11+1.0', { deps: ['fabric-api', 'yacl'] }),
  mod('iris', 'Iris Shaders', 'A modern shader pack loader.', 'decoration', 81_000_000, '1.9.6', { deps: ['sodium'] }),
  mod('continuity', 'Continuity', 'Connected textures.', 'decoration', 14_700_000, '3.0.1', { deps: ['fabric-api'] }),
  mod('lambdynamiclights', 'LambDynamicLights', 'Dynamic lights for held and dropped items.', 'decoration', 19_000_000, '4.3.0', { deps: ['fabric-api', { slug: 'sodium', type: 'optional' }] }),
  mod('3dskinlayers', '3D Skin Layers', 'Renders the outer skin layer in 3D.', 'decoration', 23_100_000, '1.8.0', { modId: 'skinlayers3d' }),
  mod('sodium-extra', 'Sodium Extra', 'Features Sodium leaves out.', 'optimization', 27_900_000, '0.7.0', { deps: ['sodium'] }),
  mod('reeses-sodium-options', "Reese's Sodium Options", 'A better options screen for Sodium.', 'utility', 24_600_000, '2.0.0', { deps: ['sodium'] }),
  mod('distanthorizons', 'Distant Horizons', 'Level-of-detail rendering far beyond the render distance.', 'optimization', 12_400_000, '', {
    // Only betas and alphas for the new versions: the newest beta is chosen.
    builds: [
      { version: '3.0.1-b+26.3', type: 'beta', mc: ['26.3'] },
      { version: '3.0.0-b+26.3', type: 'beta', mc: ['26.3'] },
      { version: '2.4.0-a+26.2', type: 'alpha', mc: ['26.2'] },
      { version: '2.3.4-b+26.1.2', type: 'beta', mc: ['26.1.2'] },
      { version: '2.3.0+1.21.4', mc: ['1.21.4'] },
    ],
  }),
  mod('bobby', 'Bobby', 'Keeps chunks you have seen for a longer render distance.', 'utility', 6_200_000, '5.3.0'),
  mod('modmenu', 'Mod Menu', 'Adds a mod menu to view the list of mods you have installed.', 'utility', 88_300_000, '15.0.0', { deps: ['fabric-api'] }),
  mod('appleskin', 'AppleSkin', 'Food and saturation values in the HUD.', 'food', 37_000_000, '3.0.6'),
  mod('jade', 'Jade', 'Shows what you are looking at.', 'utility', 30_100_000, '19.1.2', { deps: ['fabric-api'] }),
  mod('mouse-tweaks', 'Mouse Tweaks', 'Enhances inventory management.', 'utility', 40_800_000, '2.27', { modId: 'mousetweaks' }),
  mod('inventory-profiles-next', 'Inventory Profiles Next', 'Sorting, moving and refilling of inventories.', 'utility', 8_900_000, '2.1.10', { deps: ['fabric-language-kotlin', 'libipn'] }),
  mod('controlling', 'Controlling', 'Search your key bindings.', 'utility', 39_500_000, '24.0.1'),
  // No build for the newest version: unavailable there.
  mod('rrv', 'RRV', 'Recipe viewer.', 'utility', 420_000, '0.4.2', { mc: ['26.2', '26.1.2', '1.21.4'], deps: ['fabric-api'] }),
  mod('resourcify', 'Resourcify', 'Browse resource packs in game.', 'utility', 2_700_000, '1.7.3'),
  mod('cubes-without-borders', 'Cubes Without Borders', 'Borderless fullscreen.', 'utility', 1_900_000, '2.2.2', { deps: ['cloth-config'] }),
  mod('xaeros-world-map', "Xaero's World Map", 'A full-screen world map.', 'adventure', 25_300_000, '1.39.9', { modId: 'xaeroworldmap' }),
  mod('no-chat-reports', 'No Chat Reports', 'Makes chat unreportable.', 'social', 17_400_000, '2.14.0', { modId: 'nochatreports' }),
  mod('compacting', 'Compacting', 'Compacts repeated chat messages.', 'social', 640_000, '1.2.0'),
  mod('simple-voice-chat', 'Simple Voice Chat', 'A working voice chat in Minecraft.', 'social', 44_600_000, '2.6.4', { modId: 'voicechat' }),
  mod('sound-physics-remastered', 'Sound Physics Remastered', 'Realistic sound attenuation, reverberation and absorption.', 'utility', 8_100_000, '1.5.1'),
  mod('sound-controller', 'Sound Controller', 'Volume sliders for every sound.', 'utility', 310_000, '1.2.1'),
  mod('presence-footsteps', 'Presence Footsteps', 'Overhauled footstep sounds.', 'decoration', 6_500_000, '1.12.0', { modId: 'presencefootsteps', deps: ['fabric-api'] }),
  mod('crash-assistant', 'Crash Assistant', 'Explains crashes in plain words.', 'utility', 1_200_000, '', { builds: bothLoaders('1.9.3') }),
  mod('language-reload', 'Language Reload', 'Faster language switching.', 'utility', 3_900_000, '1.7.3', { modId: 'languagereload' }),

  // The legacy Recommended catalog (crash-assistant is above).
  legacyMod('menufpsunlocker', 'Menu FPS Unlocker', 'Unlocks the frame rate in menus.', 85_000, '1.1.0', ['legacy-fabric-api']),
  legacyMod('fpspluslf', 'FPS+ (Legacy Fabric)', 'Small rendering speed-ups for old versions.', 41_000, '0.3.0'),
  legacyMod('perspectivenametag', 'Perspective Nametag', 'See your own name tag in third person.', 12_000, '1.0.2'),
  legacyMod('mcmouser', 'MCMouser', 'Fixes mouse input on old versions.', 27_000, '1.3.0'),

  // Libraries that catalog mods need, each by two of them: shared dependencies.
  mod('cloth-config', 'Cloth Config API', 'Configuration screen library.', 'library', 96_000_000, '20.0.149', { deps: ['fabric-api'] }),
  mod('yacl', 'YetAnotherConfigLib', 'A config library.', 'library', 31_000_000, '3.8.0', { modId: 'yet_another_config_lib_v3', deps: ['fabric-api'] }),
  mod('fabric-language-kotlin', 'Fabric Language Kotlin', 'Kotlin for Fabric mods.', 'library', 55_000_000, '1.13.6+kotlin.2.2.20', { modId: 'fabric-language-kotlin' }),
  mod('libipn', 'libIPN', 'The library of Inventory Profiles Next.', 'library', 8_700_000, '6.6.1', { deps: ['fabric-language-kotlin', 'fabric-api'] }),

  // Cases worth testing.
  oddity('beta-only', 'Beta Only', 'Has only beta builds for 26.1.2.', {
    builds: [
      { version: '2.0.0-beta', type: 'beta', mc: ['26.1.2'] },
      { version: '1.9.0-beta', type: 'beta', mc: ['26.1.2'] },
      { version: '1.0.0', mc: ['1.21.4'] },
    ],
  }),
  oddity('cycle-a', 'Cycle A', 'Requires Cycle B, which requires it back.', { deps: ['cycle-b'] }),
  oddity('cycle-b', 'Cycle B', 'Requires Cycle A, which requires it back.', { deps: ['cycle-a'] }),
  oddity('needs-ghost', 'Needs Ghost', 'Requires a library that has no build for the new versions.', { deps: ['ghost-lib'] }),
  oddity('ghost-lib', 'Ghost Lib', 'Built only for 1.21.4.', { categories: ['library'], mc: ['1.21.4'] }),
  oddity('odd-deps', 'Odd Dependencies', 'A version-only requirement, an optional and an incompatible dependency.', {
    deps: [{ versionOnly: 'zzzzzzzz' }, { slug: 'appleskin', type: 'optional' }, { slug: 'bobby', type: 'incompatible' }],
  }),
  oddity('two-files', 'Two Files', 'Its primary file is not the first one.', {
    builds: MODERN_MC.map((mc) => ({ version: `1.0.0+${mc}`, mc: [mc], extraFile: true })),
  }),
  oddity('slash-name', 'Slash Name', 'Its file name climbs out of the folder.', {
    builds: MODERN_MC.map((mc) => ({ version: `1.0.0+${mc}`, mc: [mc], filename: '../slash-name.jar' })),
  }),
  oddity('backslash-name', 'Backslash Name', 'Its file name holds a backslash.', {
    builds: MODERN_MC.map((mc) => ({ version: `1.0.0+${mc}`, mc: [mc], filename: 'sub\\backslash-name.jar' })),
  }),
  oddity('needs-slash', 'Needs Slash', 'Requires a project whose file name is unsafe.', { deps: ['slash-name'] }),
  oddity('needs-fabric-api', 'Needs Fabric API', 'Requires only the Fabric API.', { deps: ['fabric-api'] }),
  oddity('legacy-only', 'Legacy Only', 'Built only for 1.8.9.', { mc: LEGACY_MC, loaders: LEGACY }),

  // Resource packs and shader packs: no loader filter, dependencies never followed.
  mod('faithful-32x', 'Faithful 32x', 'The classic look at twice the resolution.', '32x', 9_400_000, '26.1', { type: 'resourcepack', loaders: ['minecraft'] }),
  mod('fresh-animations', 'Fresh Animations', 'Animated mobs.', 'tweaks', 12_800_000, '1.10', { type: 'resourcepack', loaders: ['minecraft'], deps: ['entity-model-features'] }),
  mod('entity-model-features', 'Entity Model Features', 'Custom entity models for resource packs.', 'decoration', 21_000_000, '3.0.0', { modId: 'entity_model_features' }),
  mod('complementary-reimagined', 'Complementary Shaders - Reimagined', 'The vanilla look, reimagined with shaders.', 'atmosphere', 18_300_000, 'r5.6', { type: 'shader', loaders: ['iris', 'optifine'], mc: [...MODERN_MC, ...LEGACY_MC] }),
  mod('bsl-shaders', 'BSL Shaders', 'Bright and colourful shaders.', 'atmosphere', 15_900_000, 'v10.0', { type: 'shader', loaders: ['iris', 'optifine'] }),

  // Updates: a beta published after the newest release (last in the list, so no other project's builds change).
  oddity('beta-ahead', 'Beta Ahead', 'Its newest build for 26.1.2 is a beta above the release.', {
    builds: [
      { version: '1.3.0-beta.1+26.1.2', type: 'beta', mc: ['26.1.2'] },
      { version: '1.2.0+26.1.2', mc: ['26.1.2'] },
      { version: '1.1.0+26.1.2', mc: ['26.1.2'] },
    ],
  }),
];

// ---- The generated world ----------------------------------------------------------------------------------------

export interface WorldFile {
  filename: string;
  primary: boolean;
  bytes: Buffer;
  sha1: string;
  sha512: string;
}

export interface WorldDependency {
  project_id: string | null;
  version_id: string | null;
  file_name: null;
  dependency_type: DependencyType;
}

export interface WorldVersion {
  id: string;
  projectId: string;
  slug: string;
  name: string;
  version_number: string;
  version_type: 'release' | 'beta' | 'alpha';
  game_versions: string[];
  loaders: string[];
  dependencies: WorldDependency[];
  date_published: string;
  downloads: number;
  files: WorldFile[];
}

export interface WorldProject {
  id: string;
  slug: string;
  title: string;
  description: string;
  project_type: ProjectType;
  categories: string[];
  downloads: number;
  modId: string;
  icon: boolean;
  /** Newest first, as the service lists them. */
  versions: WorldVersion[];
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** An 8-character base62 id derived from a text, like the service's own ids. */
export function worldId(seed: string): string {
  const digest = createHash('sha256').update(seed).digest();
  let id = '';
  for (let i = 0; i < 8; i += 1) id += BASE62[digest[i] % 62];
  return id;
}

/** Local-time fields, so the archives' bytes (and hashes) are the same on every machine and in every run. */
const ZIP_TIME = new Date(2026, 0, 1, 12, 0, 0);
const zip = (entries: { name: string; data: Uint8Array }[]) => createZip(entries, ZIP_TIME);

const digest = (algorithm: 'sha1' | 'sha512', bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');

/** The next minor version, for upper bounds: 26.1.2 → 26.2, 1.21.4 → 1.22. */
function nextMinor(mc: string): string {
  const [major, minor = '0'] = mc.split('.');
  return `${major}.${Number(minor) + 1}`;
}

/** `depends.minecraft` written the several ways real mods write it, always meaning this one version's line. */
export function minecraftRange(mc: string, variant: number): string | string[] {
  switch (variant % 4) {
    case 0:
      return `~${mc}`;
    case 1:
      return [mc];
    case 2:
      return `>=${mc}- <${nextMinor(mc)}-`;
    default:
      return mc;
  }
}

function modJar(
  project: WorldProject,
  version: WorldVersion,
  requiredModIds: string[],
  variant: number,
  modId = project.modId,
): Buffer {
  const legacy = version.loaders.includes('legacy-fabric');
  const depends: Record<string, unknown> = {
    fabricloader: legacy ? '>=0.14.0' : '>=0.16.0',
    minecraft: minecraftRange(version.game_versions[0], variant),
  };
  for (const id of requiredModIds) depends[id] = '*';
  const modJson = {
    schemaVersion: 1,
    id: modId,
    version: version.version_number,
    name: project.title,
    description: project.description,
    authors: ['Sandbox'],
    license: 'MIT',
    environment: 'client',
    depends,
    ...(project.icon ? { icon: `assets/${modId}/icon.png` } : {}),
  };
  return zip([
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
    { name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(modJson, null, 2)) },
    ...(project.icon ? [{ name: `assets/${modId}/icon.png`, data: projectIcon(project.slug) }] : []),
    { name: `${modId.replace(/-/g, '_')}/Mod.class`, data: Buffer.from([0xca, 0xfe, 0xba, 0xbe]) },
  ]);
}

function packZip(project: WorldProject, version: WorldVersion): Buffer {
  if (project.project_type === 'shader') {
    return zip([
      { name: 'shaders/final.fsh', data: Buffer.from(`// ${project.title} ${version.version_number}\n`) },
      { name: 'shaders/shaders.properties', data: Buffer.from('sun=true\n') },
    ]);
  }
  const meta = { pack: { pack_format: 64, description: `${project.title} ${version.version_number}` } };
  return zip([
    { name: 'pack.mcmeta', data: Buffer.from(JSON.stringify(meta)) },
    { name: 'assets/minecraft/textures/block/stone.png', data: Buffer.from(project.slug) },
  ]);
}

function expandBuilds(row: ProjectRow): BuildRow[] {
  if (row.builds) return row.builds;
  return (row.mc ?? []).map((mc) => ({ version: `${row.version ?? '1.0.0'}+${mc}`, mc: [mc], deps: row.deps }));
}

const defaultLoaders = (type: ProjectType) => (type === 'mod' ? FABRIC : type === 'shader' ? ['iris'] : ['minecraft']);

/** Where a file of the world is served, below the CDN base. */
export function cdnPath(version: Pick<WorldVersion, 'projectId' | 'id'>, filename: string): string {
  return `/data/${version.projectId}/versions/${version.id}/${encodeURIComponent(filename)}`;
}

export interface ModrinthWorld {
  readonly projects: WorldProject[];
  bySlug(slug: string): WorldProject | undefined;
  /** By id or slug, as the service accepts either. */
  find(idOrSlug: string): WorldProject | undefined;
  /** Adds a build as the newest of its project (the project's defaults fill what the build leaves out). */
  publish(slug: string, build: BuildRow): WorldVersion;
  /** Takes a project out of the world; the service then answers as if it never existed. */
  remove(slug: string): void;
  /** The file served under a CDN path, or undefined. */
  file(path: string): WorldFile | undefined;
  /** The version holding a file with this hash. */
  byHash(algorithm: 'sha1' | 'sha512', hash: string): WorldVersion | undefined;
}

/** Builds the world from the tables; every call gives a new, equal world. */
export function modrinthWorld(rows: readonly ProjectRow[] = WORLD_PROJECTS): ModrinthWorld {
  const projects: WorldProject[] = [];
  const rowBySlug = new Map(rows.map((s) => [s.slug, s]));
  // Publication times count down from one fixed instant, so the order is the same in every run.
  let clock = Date.parse('2026-06-01T12:00:00Z');
  const published = () => new Date((clock -= 3_600_000)).toISOString();

  for (const row of rows) {
    const type = row.type ?? 'mod';
    projects.push({
      id: worldId(`project:${row.slug}`),
      slug: row.slug,
      title: row.title,
      description: row.description,
      project_type: type,
      categories: row.categories ?? [],
      downloads: row.downloads,
      modId: row.modId ?? row.slug.replace(/-/g, '_'),
      icon: !row.noIcon,
      versions: [],
    });
  }
  const bySlug = (slug: string) => projects.find((p) => p.slug === slug);
  const find = (idOrSlug: string) => projects.find((p) => p.id === idOrSlug) ?? bySlug(idOrSlug);

  const makeVersion = (project: WorldProject, build: BuildRow, variant: number, date: string): WorldVersion => {
    const row = rowBySlug.get(project.slug);
    const loaders = build.loaders ?? row?.loaders ?? defaultLoaders(project.project_type);
    const dependencies: WorldDependency[] = [];
    const requiredModIds: string[] = [];
    for (const dep of build.deps ?? []) {
      if (typeof dep === 'object' && 'versionOnly' in dep) {
        dependencies.push({
          project_id: null,
          version_id: dep.versionOnly,
          file_name: null,
          dependency_type: 'required',
        });
        continue;
      }
      const slug = typeof dep === 'string' ? dep : dep.slug;
      const kind: DependencyType = typeof dep === 'string' ? 'required' : dep.type;
      const other = bySlug(slug);
      if (!other) throw new Error(`sandbox world: ${project.slug} depends on unknown ${slug}`);
      dependencies.push({ project_id: other.id, version_id: null, file_name: null, dependency_type: kind });
      if (kind === 'required' && other.project_type === 'mod') requiredModIds.push(other.modId);
    }
    const version: WorldVersion = {
      id: worldId(`version:${project.slug}:${build.version}`),
      projectId: project.id,
      slug: project.slug,
      name: `${project.title} ${build.version}`,
      version_number: build.version,
      version_type: build.type ?? 'release',
      game_versions: build.mc,
      loaders,
      dependencies,
      date_published: date,
      downloads: 1000 + variant,
      files: [],
    };
    const ext = project.project_type === 'mod' ? 'jar' : 'zip';
    const base = `${project.slug}-${build.version}`;
    const bytes =
      project.project_type === 'mod'
        ? modJar(project, version, requiredModIds, variant, build.modId)
        : packZip(project, version);
    const file = (filename: string, primary: boolean, data: Buffer): WorldFile => ({
      filename,
      primary,
      bytes: data,
      sha1: digest('sha1', data),
      sha512: digest('sha512', data),
    });
    if (build.extraFile) {
      const sources = zip([{ name: 'README.txt', data: Buffer.from(`sources of ${base}`) }]);
      version.files.push(file(`${base}-sources.${ext}`, false, sources));
    }
    version.files.push(file(build.filename ?? `${base}.${ext}`, true, bytes));
    return version;
  };

  // Dependencies refer to projects, so every project exists before the first build is made.
  let variant = 0;
  for (const project of projects) {
    const row = rowBySlug.get(project.slug);
    if (!row) continue;
    for (const build of expandBuilds(row)) {
      project.versions.push(makeVersion(project, build, variant, published()));
      variant += 1;
    }
  }

  return {
    projects,
    bySlug,
    find,
    publish(slug, build) {
      const project = bySlug(slug);
      if (!project) throw new Error(`sandbox world: no project ${slug}`);
      const newest = project.versions[0]?.date_published ?? new Date(clock).toISOString();
      const date = new Date(Date.parse(newest) + 60_000).toISOString();
      const version = makeVersion(project, { deps: rowBySlug.get(slug)?.deps, ...build }, variant++, date);
      project.versions.unshift(version);
      return version;
    },
    remove(slug) {
      const at = projects.findIndex((p) => p.slug === slug);
      if (at >= 0) projects.splice(at, 1);
    },
    file(path) {
      for (const project of projects) {
        for (const version of project.versions) {
          for (const f of version.files) if (cdnPath(version, f.filename) === path) return f;
        }
      }
      return undefined;
    },
    byHash(algorithm, hash) {
      const wanted = hash.toLowerCase();
      for (const project of projects) {
        for (const version of project.versions) {
          if (version.files.some((f) => f[algorithm] === wanted)) return version;
        }
      }
      return undefined;
    },
  };
}
