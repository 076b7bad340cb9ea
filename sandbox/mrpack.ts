// Modrinth modpacks for the simulated world: indexes whose entries point at the world's CDN files with their real
// hashes, files on stand-ins for the git hosts that the format allows (and on one host it doesn't), and packs made
// to hurt: paths that climb out, absolute paths, backslashes, drive letters, the launcher's own bookkeeping, entries
// without a SHA-512, override names that leave the archive's folders, and links.
import { createZip } from '../main/core/zip/write.js';
import type { Sandbox } from './index.js';
import type { ModrinthService } from './modrinth.js';
import type { WorldProject } from './modrinth-world.js';
import { WORLD_TIME } from './world.js';

export interface PackFileEntry {
  path: string;
  hashes?: Record<string, string>;
  env?: Record<string, string>;
  downloads: string[];
  fileSize?: number;
}

type Bytes = string | Uint8Array;

export interface PackPlan {
  /** Left out when undefined. */
  name?: unknown;
  /** "minecraft" unless given; undefined in a plan that sets the key leaves it out. */
  game?: unknown;
  dependencies?: Record<string, unknown>;
  files?: unknown;
  overrides?: Record<string, Bytes>;
  clientOverrides?: Record<string, Bytes>;
  serverOverrides?: Record<string, Bytes>;
  /** Further archive entries, named as they stand (names that climb out of the override folders, say). */
  entries?: Record<string, Bytes>;
  /** Entries that are symbolic links (name → link text), as zip tools store them from Unix. */
  links?: Record<string, string>;
  /** The index's text as it stands instead of one built from the fields; null for an archive without one. */
  rawIndex?: string | null;
}

export const PACK_LOADER = '0.19.3';

/** The index the plan describes, with its keys in the order Modrinth's own packs use. */
export function packIndex(plan: PackPlan): Record<string, unknown> {
  const index: Record<string, unknown> = { formatVersion: 1 };
  index.game = Object.hasOwn(plan, 'game') ? plan.game : 'minecraft';
  index.versionId = '1.0.0';
  if (plan.name !== undefined) index.name = plan.name;
  index.files = Object.hasOwn(plan, 'files') ? plan.files : [];
  index.dependencies = plan.dependencies ?? { minecraft: '26.1.2', 'fabric-loader': PACK_LOADER };
  for (const key of Object.keys(index)) if (index[key] === undefined) delete index[key];
  return index;
}

/** A symbolic link's mode in the upper half of a zip entry's external attributes. */
const LINK_ATTRIBUTES = (0o120777 << 16) >>> 0;

/** Marks the named entries of an archive made by `createZip` as symbolic links, the way Unix zip tools store them. */
function markLinks(zip: Buffer, names: ReadonlySet<string>): Buffer {
  const end = zip.length - 22;
  let at = zip.readUInt32LE(end + 16);
  for (let i = zip.readUInt16LE(end + 10); i > 0; i--) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (names.has(name)) {
      zip.writeUInt16LE(0x031e, at + 4);
      zip.writeUInt32LE(LINK_ATTRIBUTES, at + 38);
    }
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return zip;
}

/** The ".mrpack" archive of a plan: the index first, then the override folders, then any further entries. */
export function mrpack(plan: PackPlan = {}): Buffer {
  const entries: { name: string; data: Uint8Array }[] = [];
  const text =
    plan.rawIndex === undefined
      ? JSON.stringify(packIndex(plan), null, 2)
      : plan.rawIndex === null
        ? null
        : plan.rawIndex;
  if (text !== null) entries.push({ name: 'modrinth.index.json', data: Buffer.from(text, 'utf8') });
  const add = (prefix: string, files: Record<string, Bytes> | undefined) => {
    for (const [name, data] of Object.entries(files ?? {}))
      entries.push({ name: `${prefix}${name}`, data: Buffer.from(data) });
  };
  add('overrides/', plan.overrides);
  add('client-overrides/', plan.clientOverrides);
  add('server-overrides/', plan.serverOverrides);
  add('', plan.entries);
  add('', plan.links);
  return markLinks(createZip(entries, WORLD_TIME), new Set(Object.keys(plan.links ?? {})));
}

export interface WorldPackFile {
  entry: PackFileEntry;
  project: WorldProject;
  bytes: Buffer;
  filename: string;
}

/**
 * A file entry for a world project's build for `mc`: its primary file on the CDN with its real hashes, under the
 * folder of its kind. `more` replaces fields of the entry (a path of another form, an `env`).
 */
export function worldFile(
  modrinth: ModrinthService,
  slug: string,
  mc: string,
  more: Partial<PackFileEntry> = {},
): WorldPackFile {
  const project = modrinth.world.bySlug(slug);
  const version = project?.versions.find((v) => v.game_versions.includes(mc));
  if (!project || !version) throw new Error(`sandbox packs: ${slug} has no build for ${mc}`);
  const file = version.files.find((f) => f.primary) ?? version.files[0];
  const folder =
    project.project_type === 'mod' ? 'mods' : project.project_type === 'shader' ? 'shaderpacks' : 'resourcepacks';
  const entry: PackFileEntry = {
    path: `${folder}/${file.filename}`,
    hashes: { sha1: file.sha1, sha512: file.sha512 },
    env: { client: 'required', server: 'required' },
    downloads: [modrinth.fileUrl(version, file.filename)],
    fileSize: file.bytes.length,
    ...more,
  };
  return { entry, project, bytes: file.bytes, filename: file.filename };
}

/** The git hosts' stand-ins, which the launcher's endpoints name in a sandbox run, and a host they don't name. */
export const PACK_HOSTS = {
  github: '/github/',
  githubRaw: '/github-raw/',
  gitlab: '/gitlab/',
  /** On the same loopback address as every other service, but no allowed download base. */
  elsewhere: '/elsewhere/',
} as const;

export type PackHost = keyof typeof PACK_HOSTS;

export interface HostedFile {
  url: string;
  sha1: string;
  sha512: string;
  size: number;
  bytes: Buffer;
}

/** Publishes a file on one of the hosts' stand-ins. */
export function hostFile(sb: Sandbox, host: PackHost, file: string, data: Bytes): HostedFile {
  sb.files.serve(PACK_HOSTS[host]);
  const published = sb.files.put(`${PACK_HOSTS[host]}${file}`, data);
  return {
    url: published.url,
    sha1: published.sha1,
    sha512: published.sha512,
    size: published.size,
    bytes: published.data,
  };
}

export const hostedEntry = (file: HostedFile, filePath: string, more: Partial<PackFileEntry> = {}): PackFileEntry => ({
  path: filePath,
  hashes: { sha1: file.sha1, sha512: file.sha512 },
  env: { client: 'required', server: 'required' },
  downloads: [file.url],
  fileSize: file.size,
  ...more,
});

/** Every `env` a pack's entry can carry, and whether the client installs it. */
export const ENV_VARIANTS: readonly { env: Record<string, string> | undefined; installed: boolean }[] = [
  { env: { client: 'required', server: 'required' }, installed: true },
  { env: { client: 'required', server: 'unsupported' }, installed: true },
  { env: { client: 'optional', server: 'required' }, installed: true },
  { env: { client: 'optional', server: 'unsupported' }, installed: true },
  { env: { client: 'unsupported', server: 'required' }, installed: false },
  { env: { client: 'unsupported', server: 'optional' }, installed: false },
  { env: { server: 'required' }, installed: true },
  { env: undefined, installed: true },
];

export interface HostilePack {
  pack: Buffer;
  /** The `path` of every entry the import must skip, in index order. */
  refused: string[];
  /** Paths (relative to the game folder) the import must write, with their bytes. */
  written: Record<string, Buffer | string>;
  /** Entries the import must neither install nor list. */
  unlisted: string[];
  /** Absolute places the pack aims at that must stay empty. */
  outside: string[];
}

/**
 * A pack made to hurt, on a 26.1.2 Fabric base. Its good entries prove the import still works around the bad ones;
 * everything else must be refused (and listed) or left out, and nothing may land outside the game folder. `marker`
 * makes the absolute targets unique to one run.
 */
export function hostilePack(sb: Sandbox, marker: string): HostilePack {
  const m = sb.modrinth;
  const sodium = worldFile(m, 'sodium', '26.1.2');
  const lithium = worldFile(m, 'lithium', '26.1.2');
  const good = sodium.entry;
  const like = (entryPath: string, more: Partial<PackFileEntry> = {}): PackFileEntry => ({
    ...good,
    path: entryPath,
    ...more,
  });
  const wrong = hostFile(sb, 'elsewhere', 'mods/elsewhere.jar', 'from a host outside the allow-list');
  const absolute = `/tmp/klvn-evil-${marker}.jar`;
  const refused: PackFileEntry[] = [
    like('mods/../../evil-climb.jar'),
    like(absolute),
    like('mods\\..\\..\\evil-back.jar'),
    like('C:\\evil\\drive.jar'),
    like('C:/mods/drive.jar'),
    like('mods/C:drive.jar'),
    like('mods/x.jar:stream'),
    like('mods/.'),
    like('mods/'),
    like('mods'),
    like('mods/sub/../../../evil-deep.jar'),
    like('saves/world/level.dat'),
    like('mods/.klvn-user.json'),
    like('mods/.klvn-managed.json'),
    like('mods/evil.jar.part'),
    like('mods/no-sha512.jar', { hashes: { sha1: sodium.entry.hashes!.sha1 } }),
    like('mods/bad-sha512.jar', { hashes: { sha1: 'x', sha512: 'not a hash' } }),
    hostedEntry(wrong, 'mods/elsewhere.jar'),
    like('mods/relative-address.jar', { downloads: ['/modrinth-cdn/data/abc/x.jar', 'not an address'] }),
    like('mods/wrong-hash.jar', { hashes: { sha1: lithium.entry.hashes!.sha1, sha512: lithium.entry.hashes!.sha512 } }),
  ];
  const files: unknown[] = [
    good,
    like('mods\\backslash.jar'),
    like('mods/./dotted/../dot.jar'),
    ...refused.slice(0, 10),
    like(sodium.entry.path), // the same path again: fetched once
    ...refused.slice(10),
    like('mods/unsupported.jar', { env: { client: 'unsupported', server: 'required' } }),
  ];
  // Entries that are no entries, or whose path is no text: each is refused under its place in the list.
  const malformed: unknown[] = ['not an entry', null, { ...good, path: 5 }, { ...good, path: null }];
  const atMalformed = files.length;
  files.push(...malformed);
  const refusedPaths = [
    ...refused.slice(0, 10).map((e) => e.path),
    sodium.entry.path,
    ...refused.slice(10).map((e) => e.path),
    ...malformed.map((_, i) => `files[${atMalformed + i}]`),
  ];
  const pack = mrpack({
    name: 'Hostile',
    files,
    overrides: {
      'options.txt': 'from overrides',
      'config/a.txt': 'overrides',
      'config/b.txt': 'overrides',
      'mods/handmade.jar': 'hand-made',
      'mods/.klvn-user.json': '{"EVIL":"evil.jar"}',
      'config/C:/evil.txt': 'evil',
    },
    clientOverrides: {
      'config/a.txt': 'client-overrides',
      'mods/.klvn-managed.json': '{"EVIL":"evil.jar"}',
    },
    serverOverrides: { 'server.properties': 'evil' },
    entries: {
      'overrides/../evil-sibling.txt': 'evil',
      'overrides/../../evil-up.txt': 'evil',
      'overrides/../../../../../../../../../../../tmp/evil-root.txt': 'evil',
      [`overrides/../../../../../../../../../../..${absolute}.txt`]: 'evil',
      'overrides\\..\\..\\evil-backslash.txt': 'evil',
      'client-overrides/../../../evil-client.txt': 'evil',
      'overrides/mods/../../../evil-inner.txt': 'evil',
      '../evil-archive-root.txt': 'evil',
      '/tmp/evil-archive-absolute.txt': 'evil',
      'config/outside-overrides.txt': 'evil',
    },
    links: { 'overrides/config/link': '/etc/passwd', 'overrides/resourcepacks': '/' },
  });
  return {
    pack,
    refused: refusedPaths,
    written: {
      [sodium.entry.path]: sodium.bytes,
      'mods/backslash.jar': sodium.bytes,
      'mods/dot.jar': sodium.bytes,
      'options.txt': 'from overrides',
      'config/a.txt': 'client-overrides',
      'config/b.txt': 'overrides',
      'mods/handmade.jar': 'hand-made',
    },
    unlisted: ['mods/unsupported.jar'],
    outside: [absolute, `${absolute}.txt`, '/tmp/evil-root.txt', '/tmp/evil-archive-absolute.txt'],
  };
}
