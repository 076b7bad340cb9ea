// Prism Launcher (and MultiMC) data folders under a home folder of a test's own: instances with "mmc-pack.json" and
// "instance.cfg" in the forms the real launchers write (a broken or missing pack file among them), game folders named
// "minecraft" or ".minecraft", mods the world's Modrinth knows and jars it doesn't, disabled jars, packs, options, and
// pack folders that are links (to elsewhere, to nowhere, back into themselves).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createZip } from '../main/core/zip/write.js';
import type { ModrinthService } from './modrinth.js';
import { WORLD_TIME } from './world.js';

type Bytes = string | Uint8Array;
/** A folder's contents: file name → bytes, or folder name → its contents. */
export interface Tree {
  [name: string]: Bytes | Tree;
}

export type PrismLoader = 'fabric' | 'quilt' | 'forge' | 'neoforge';

export interface PrismInstancePlan {
  /** The instance's folder name. */
  id: string;
  /** The name in "instance.cfg": written as given (quote it to test Qt's quoting); null for a file without a name line. */
  name?: string | null;
  /** "prism" for the sectioned form of current Prism, "multimc" for MultiMC's flat one, "none" for no file. */
  cfg?: 'prism' | 'multimc' | 'none';
  /** The Minecraft version and loader for "mmc-pack.json", or a file that is not JSON, or none at all. */
  pack?: { mc: string; loader?: PrismLoader | null } | 'broken' | 'missing';
  /** The game folder's name; null for an instance without one. */
  gameDir?: 'minecraft' | '.minecraft' | null;
  /** The game folder's contents. */
  game?: Tree;
  /** Links inside the game folder: relative path → what it points at (an absolute path, or one relative to it). */
  links?: Record<string, string>;
}

const LOADER_COMPONENTS: Record<PrismLoader, (mc: string) => Record<string, unknown>[]> = {
  fabric: (mc) => [
    {
      cachedName: 'Intermediary Mappings',
      cachedVersion: mc,
      dependencyOnly: true,
      uid: 'net.fabricmc.intermediary',
      version: mc,
    },
    { cachedName: 'Fabric Loader', cachedVersion: '0.16.10', uid: 'net.fabricmc.fabric-loader', version: '0.16.10' },
  ],
  quilt: () => [{ cachedName: 'Quilt Loader', uid: 'org.quiltmc.quilt-loader', version: '0.27.1' }],
  forge: () => [{ cachedName: 'Forge', uid: 'net.minecraftforge', version: '54.1.0' }],
  neoforge: () => [{ cachedName: 'NeoForge', uid: 'net.neoforged', version: '21.4.140' }],
};

/** "mmc-pack.json" as Prism writes it (format 1, LWJGL first, four-space indentation). */
export function mmcPack(mc: string, loader: PrismLoader | null = 'fabric'): string {
  const components = [
    {
      cachedName: 'LWJGL 3',
      cachedVersion: '3.3.3',
      cachedVolatile: true,
      dependencyOnly: true,
      uid: 'org.lwjgl3',
      version: '3.3.3',
    },
    { cachedName: 'Minecraft', cachedVersion: mc, important: true, uid: 'net.minecraft', version: mc },
    ...(loader ? LOADER_COMPONENTS[loader](mc) : []),
  ];
  return JSON.stringify({ components, formatVersion: 1 }, null, 4);
}

/** "instance.cfg" in one of the real forms; `name` as it stands in the file, or no name line for null. */
export function instanceCfg(name: string | null, form: 'prism' | 'multimc' = 'prism'): string {
  const nameLine = name === null ? [] : [`name=${name}`];
  if (form === 'multimc') {
    return [
      'InstanceType=OneSix',
      'JvmArgs=-XX:+UseG1GC',
      'MaxMemAlloc=4096',
      ...nameLine,
      'notes=An instance for the sandbox.',
      '',
    ].join('\n');
  }
  return [
    '[General]',
    'ConfigVersion=1.2',
    'iconKey=default',
    ...nameLine,
    'InstanceType=OneSix',
    'ManagedPack=false',
    'lastLaunchTime=1711047554629',
    '',
    '[UI]',
    'mods_Page\\Columns="@ByteArray(\\0\\0\\0\\xff)"',
    '',
  ].join('\r\n');
}

export async function writeTree(dir: string, tree: Tree): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = path.join(dir, name);
    if (typeof value === 'string' || value instanceof Uint8Array) await fs.writeFile(target, value);
    else await writeTree(target, value);
  }
}

export interface PrismRoots {
  /** "~/.local/share/PrismLauncher". */
  native: string;
  /** The Flatpak's data folder. */
  flatpak: string;
}

export function prismRootsUnder(home: string): PrismRoots {
  return {
    native: path.join(home, '.local', 'share', 'PrismLauncher'),
    flatpak: path.join(home, '.var', 'app', 'org.prismlauncher.PrismLauncher', 'data', 'PrismLauncher'),
  };
}

/** Writes one instance into a data folder; its folder. */
export async function writeInstance(root: string, plan: PrismInstancePlan): Promise<string> {
  const dir = path.join(root, 'instances', plan.id);
  await fs.mkdir(dir, { recursive: true });
  const pack = plan.pack ?? { mc: '1.21.4' };
  if (pack === 'broken')
    await fs.writeFile(path.join(dir, 'mmc-pack.json'), '{"components": [ {"uid": "net.minecraft",');
  else if (pack !== 'missing') await fs.writeFile(path.join(dir, 'mmc-pack.json'), mmcPack(pack.mc, pack.loader));
  if (plan.cfg !== 'none') {
    const name = plan.name === undefined ? plan.id : plan.name;
    await fs.writeFile(path.join(dir, 'instance.cfg'), instanceCfg(name, plan.cfg ?? 'prism'));
  }
  const gameDir = plan.gameDir === undefined ? 'minecraft' : plan.gameDir;
  if (gameDir !== null) {
    const game = path.join(dir, gameDir);
    await writeTree(game, plan.game ?? {});
    for (const [at, to] of Object.entries(plan.links ?? {})) {
      await fs.mkdir(path.dirname(path.join(game, at)), { recursive: true });
      await fs.symlink(to, path.join(game, at));
    }
  }
  return dir;
}

/** Writes instances into the native and the Flatpak data folder under `home`; each instance's folder by id. */
export async function prismTree(
  home: string,
  instances: { native?: PrismInstancePlan[]; flatpak?: PrismInstancePlan[] },
): Promise<{ roots: PrismRoots; paths: Record<string, string> }> {
  const roots = prismRootsUnder(home);
  const paths: Record<string, string> = {};
  for (const plan of instances.native ?? []) paths[plan.id] = await writeInstance(roots.native, plan);
  for (const plan of instances.flatpak ?? []) paths[plan.id] = await writeInstance(roots.flatpak, plan);
  // What Prism keeps beside its instances: none of it is an instance.
  for (const root of Object.values(roots)) {
    await fs.mkdir(path.join(root, 'instances'), { recursive: true });
    await fs.writeFile(path.join(root, 'instances', 'instgroups.json'), '{"formatVersion":"1","groups":{}}');
  }
  return { roots, paths };
}

/** The jar of a world project's build for `mc`, byte for byte as the CDN serves it. */
export function worldJar(modrinth: ModrinthService, slug: string, mc: string): Buffer {
  const version = modrinth.world.bySlug(slug)?.versions.find((v) => v.game_versions.includes(mc));
  if (!version) throw new Error(`sandbox prism: ${slug} has no build for ${mc}`);
  return (version.files.find((f) => f.primary) ?? version.files[0]).bytes;
}

/** A mod jar that no Modrinth knows. */
export function unknownJar(id: string): Buffer {
  const meta = { schemaVersion: 1, id, version: '1.0.0', name: id, depends: { minecraft: '1.21.4' } };
  return createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(meta)) }], WORLD_TIME);
}
