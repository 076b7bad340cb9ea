// A Modrinth modpack's index as the launcher reads it, and the rules that a pack's paths and download addresses must
// pass before anything is written. A pack comes from anyone, so every path and address in it is outside input.
import path from 'node:path';
import { anyValue, checkValue, listOf, loose, orElse, text, type Infer } from '../../../bridge/schema.js';
import type { Endpoints } from '../../core/endpoints.js';
import { isPlainName } from '../../core/paths.js';
import { readZipEntry } from '../../core/zip/read-entry.js';
import { ZipRefused } from '../../core/zip/bounds.js';
import { INDEX_TOO_LARGE, PackRefused, TOO_MANY_FILES } from './refusal.js';

export const INDEX_NAME = 'modrinth.index.json';
/**
 * A pack of a few hundred files has an index of some 100 KB, one of PACK_FILES_MAX some 4 to 6 MB; parsing costs a
 * few times its size in memory, so the bound stays near that.
 */
export const INDEX_MAX_BYTES = 8 * 1024 * 1024;

/** The first path segments a downloaded file may have. */
export const SAFE_DIRS: readonly string[] = Object.freeze([
  'mods',
  'resourcepacks',
  'shaderpacks',
  'config',
  'datapacks',
]);

export type PackLoader = 'fabric' | 'quilt' | 'forge' | 'neoforge';

export interface PackInfo {
  /** At most 32 characters. */
  name: string;
  minecraft: string;
  loader: PackLoader | null;
  /** File entries in the index; 0 without a list. */
  files: number;
}

export const NOT_A_PACK = 'This isn’t a Modrinth modpack (.mrpack).';
export const NO_VERSION = 'This modpack doesn’t say which Minecraft version it’s for.';

/** The most file entries a pack may list: real ones list hundreds, the largest a few thousand. */
export const PACK_FILES_MAX = 10_000;

/** A text of a pack's index: far longer than any real one, so only nonsense is passed over. */
const indexText = () => text({ max: 1_000_000 });
/** The most addresses an entry lists; an index holds far fewer in its 8 MiB. */
const ADDRESSES_MAX = 1_000_000;

const packFile = loose({
  path: orElse(indexText(), null),
  hashes: orElse(loose({ sha512: orElse(indexText(), null) }), { sha512: null }),
  env: orElse(loose({ client: orElse(indexText(), null) }), { client: null }),
  // Of the addresses, those that aren't texts are passed over.
  downloads: orElse(listOf(indexText(), { dropBad: true, max: ADDRESSES_MAX }), [] as string[]),
});

export type PackFile = Infer<typeof packFile>;

/** What an entry of the files list that isn't a record reads as: one that is skipped under its place in the list. */
const NO_FILE: PackFile = Object.freeze({
  path: null,
  hashes: Object.freeze({ sha512: null }),
  env: Object.freeze({ client: null }),
  downloads: [],
});

const packIndex = loose({
  game: orElse(indexText(), null),
  // Shown as text whatever it is; a pack without one is "Modpack".
  name: anyValue(),
  /** The game's version and the loader's, by the names of the format; a loader is known by its name alone. */
  dependencies: orElse(
    loose({
      minecraft: orElse(indexText(), null),
      'fabric-loader': anyValue(),
      'quilt-loader': anyValue(),
      forge: anyValue(),
      neoforge: anyValue(),
    }),
    null,
  ),
  // Every entry keeps its place: the report names an entry that can't be read by it.
  files: orElse(listOf(orElse(packFile, NO_FILE), { max: PACK_FILES_MAX }), null),
});

export type PackIndex = Infer<typeof packIndex>;

/** The index read from a document that isn't a record: it names nothing. */
const EMPTY_INDEX: PackIndex = { game: null, dependencies: null, files: null };

/** The index of a pack, parsed; fails with a message fit to show. */
export async function readIndex(archive: string): Promise<PackIndex> {
  const bytes = await readZipEntry(archive, INDEX_NAME, { maxBytes: INDEX_MAX_BYTES }).catch((err: unknown) => {
    if (err instanceof ZipRefused && err.why === 'too large') throw new PackRefused(INDEX_TOO_LARGE);
    throw err;
  });
  if (!bytes) throw new PackRefused(NOT_A_PACK);
  let parsed: unknown;
  try {
    // The decoder drops a byte-order mark, which some editors put in front.
    parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw new PackRefused('This modpack’s index (modrinth.index.json) isn’t valid JSON.');
  }
  // Counted before anything is checked: a list of a hundred thousand entries is refused, not walked.
  const files = (parsed as { files?: unknown } | null)?.files;
  if (Array.isArray(files) && files.length > PACK_FILES_MAX) throw new PackRefused(TOO_MANY_FILES);
  return checkValue(orElse(packIndex, EMPTY_INDEX), parsed);
}

const LOADERS: readonly (readonly [keyof NonNullable<PackIndex['dependencies']>, PackLoader])[] = [
  ['fabric-loader', 'fabric'],
  ['quilt-loader', 'quilt'],
  ['forge', 'forge'],
  ['neoforge', 'neoforge'],
];

const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** What a pack is for, from its index; fails when it names no Minecraft version. */
export function packInfo(index: PackIndex): PackInfo {
  const deps = index.dependencies;
  if (index.game !== 'minecraft' || !deps?.minecraft) throw new PackRefused(NO_VERSION);
  // A loader named with any value at all, even null, counts.
  const loader = LOADERS.find(([name]) => Object.hasOwn(deps, name))?.[1] ?? null;
  return {
    name: firstChars(String(index.name ?? 'Modpack'), 32),
    minecraft: deps.minecraft,
    loader,
    files: index.files?.length ?? 0,
  };
}

export async function readPack(archive: string): Promise<PackInfo> {
  return packInfo(await readIndex(archive));
}

/** A loader as the player reads it: "NeoForge", else the name with a capital ("Quilt", "Forge"). */
export function loaderTitle(loader: PackLoader): string {
  return loader === 'neoforge' ? 'NeoForge' : loader.charAt(0).toUpperCase() + loader.slice(1);
}

/**
 * Why a file entry's path may not be written: it would land outside the game folder, it lies outside SAFE_DIRS, a
 * part of it is no name every system can hold, or it takes a name the launcher keeps for itself.
 */
export type PathRefusal = 'outside' | 'folder' | 'name' | 'reserved';

/**
 * Where a file entry may go, relative to the game folder, or why it may not. Backslashes count as slashes and the
 * path is normalised; it must then have two or more segments, begin with one of SAFE_DIRS, and every segment must be
 * a name that every system can hold (no drive letters, no "." or "..", nothing empty). The launcher's own bookkeeping
 * (".klvn-…") and names ending in ".part", which downloads use while under way, are refused too.
 */
export function checkPackPath(raw: string): { path: string } | { refused: PathRefusal } {
  const normal = path.posix.normalize(raw.replace(/\\/g, '/'));
  if (normal.startsWith('..') || normal.startsWith('/') || /^[a-z]:/i.test(normal)) return { refused: 'outside' };
  const parts = normal.split('/');
  if (parts.length < 2 || !SAFE_DIRS.includes(parts[0])) return { refused: 'folder' };
  // A colon names a drive or an NTFS stream on Windows, whatever else the name is.
  if (!parts.every((p) => isPlainName(p) && !p.includes(':'))) return { refused: 'name' };
  if (parts.some((p) => /^\.klvn-/i.test(p)) || /\.part$/i.test(parts[parts.length - 1]))
    return { refused: 'reserved' };
  return { path: normal };
}

/** Where a file entry may go, relative to the game folder, or null when it may not be written (`checkPackPath`). */
export function packPath(raw: string): string | null {
  const checked = checkPackPath(raw);
  return 'path' in checked ? checked.path : null;
}

/** The download bases a pack may use: Modrinth's CDN and the git hosts the format allows. */
export function downloadBases(endpoints: Endpoints): string[] {
  return [endpoints.modrinthCdn, endpoints.githubDownloads, endpoints.githubRaw, endpoints.gitlabDownloads];
}

/**
 * Whether an address lies under a base: the same scheme, host and port, and a path below the base's path. Every
 * service of a test world shares one loopback host, so the host alone would say nothing.
 */
export function under(address: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    return false;
  }
  if (address.origin !== b.origin) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  return prefix === '' || address.pathname.startsWith(`${prefix}/`);
}

/** The first of `downloads` that lies under an allowed base; addresses that can't be parsed don't count. */
export function allowedAddress(endpoints: Endpoints, downloads: readonly unknown[]): URL | null {
  const bases = downloadBases(endpoints);
  for (const text of downloads) {
    if (typeof text !== 'string') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (url.username !== '' || url.password !== '') continue;
    if (bases.some((base) => under(url, base))) return url;
  }
  return null;
}

/** The Modrinth project id in a CDN address (".../data/<id>/..."), or null. */
export function cdnProject(endpoints: Endpoints, url: URL): string | null {
  if (!under(url, endpoints.modrinthCdn)) return null;
  const prefix = new URL(endpoints.modrinthCdn).pathname.replace(/\/+$/, '');
  return /^\/data\/([A-Za-z0-9]+)\//.exec(url.pathname.slice(prefix.length))?.[1] ?? null;
}

/** A SHA-512 in hexadecimal, as the format writes it. */
export const isSha512 = (value: string | null): value is string => value !== null && /^[0-9a-f]{128}$/i.test(value);
