// What the Mods view shows of the player's own mods: each jar's name, version and icon as the jar gives them
// (fabric.mod.json, or mods.toml and mcmod.info for Forge mods), and the Modrinth project where the launcher knows
// which one the file is (the player's install record), with its title, icon and page.
import path from 'node:path';
import type { ContentItem } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { readFirstZipEntry, readZipEntry } from '../core/zip/read-entry.js';
import { projects } from './modrinth.js';
import { iconPath, inspect, inspectCache } from './modscan.js';
import { userProjects } from './records.js';

/** An icon larger than this is not sent to the page; Modrinth's, or an empty square, stands in. */
export const ICON_MAX_BYTES = 96 * 1024;
/** How long a listing waits for Modrinth's titles before it shows the jars' own. */
export const PROJECTS_WAIT_MS = 2_000;

const FORGE_METADATA = ['META-INF/mods.toml', 'META-INF/neoforge.mods.toml', 'mcmod.info'];

/** What a jar says of itself for the page. */
export interface JarDetails {
  name: string;
  version: string;
  /** A data address of the jar's icon. */
  icon?: string;
}

/** Full jar path → the modification time seen and the details read then. */
type DetailsCache = Map<string, { mtimeMs: number; details: JarDetails }>;

const DETAILS = slotKey<DetailsCache>('content.jarDetails');

/** A string value of `key = "…"` (or '…') in TOML text, the first one after `from`. */
function tomlText(text: string, key: string, from = 0): string {
  const pattern = new RegExp(`^[ \\t]*${key}[ \\t]*=[ \\t]*(?:"((?:[^"\\\\\\n]|\\\\.)*)"|'([^'\\n]*)')`, 'm');
  const match = pattern.exec(text.slice(from));
  if (!match) return '';
  return match[2] ?? match[1].replace(/\\(["\\])/g, '$1');
}

/**
 * A Forge jar's name, version and icon path: from the first `[[mods]]` of mods.toml (the icon may also be named
 * above it, for the whole jar), or the first mod of mcmod.info. A version left to the build ("${file.jarVersion}")
 * is not shown.
 */
export function forgeDetails(entry: string, data: Buffer): { name: string; version: string; icon?: string } {
  const text = data.toString('utf8').replace(/^\uFEFF/, '');
  let name = '';
  let version = '';
  let icon = '';
  if (entry.endsWith('.toml')) {
    const mods = text.search(/^[ \t]*\[\[mods\]\]/m);
    const from = Math.max(0, mods);
    name = tomlText(text, 'displayName', from) || tomlText(text, 'modId', from);
    version = tomlText(text, 'version', from);
    icon = tomlText(text, 'logoFile', from) || tomlText(text, 'logoFile');
  } else {
    try {
      const parsed: unknown = JSON.parse(text);
      const list = Array.isArray(parsed) ? parsed : (parsed as { modList?: unknown } | null)?.modList;
      const first: unknown = Array.isArray(list) ? list[0] : null;
      if (first && typeof first === 'object') {
        const m = first as Record<string, unknown>;
        name = typeof m.name === 'string' ? m.name : '';
        version = typeof m.version === 'string' ? m.version : '';
        icon = typeof m.logoFile === 'string' ? m.logoFile : '';
      }
    } catch {
      // Unreadable: the file name stands in.
    }
  }
  if (version.includes('${')) version = '';
  const inJar = iconPath(icon);
  return inJar ? { name, version, icon: inJar } : { name, version };
}

const IMAGE_TYPES: [signature: Buffer, type: string][] = [
  [Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png'],
  [Buffer.from('ffd8ff', 'hex'), 'image/jpeg'],
];

/** A data address for an image's bytes; undefined for bytes that aren't a PNG or JPEG image, or too many. */
export function imageAddress(bytes: Buffer | null): string | undefined {
  if (!bytes || bytes.length > ICON_MAX_BYTES) return undefined;
  const type = IMAGE_TYPES.find(([signature]) => bytes.subarray(0, signature.length).equals(signature))?.[1];
  return type ? `data:${type};base64,${bytes.toString('base64')}` : undefined;
}

async function readDetails(ctx: Pick<Ctx, 'state'>, jar: string, mtimeMs: number, size: number): Promise<JarDetails> {
  const found = await inspect(jar, mtimeMs, inspectCache(ctx), size);
  let name = found.name;
  let version = found.version;
  let icon = found.icon;
  if (found.loader === 'forge') {
    const meta = await readFirstZipEntry(jar, FORGE_METADATA, { size }).catch(() => null);
    if (meta) ({ name, version, icon } = forgeDetails(meta.name, meta.data));
  }
  const image = icon
    ? imageAddress(await readZipEntry(jar, icon, { size, maxBytes: ICON_MAX_BYTES }).catch(() => null))
    : undefined;
  return image ? { name, version, icon: image } : { name, version };
}

/** A jar's details, read again only when its modification time changes. */
export async function jarDetails(
  ctx: Pick<Ctx, 'state'>,
  jar: string,
  mtimeMs: number,
  size: number,
): Promise<JarDetails> {
  const cache = slot(ctx, DETAILS, (): DetailsCache => new Map());
  const seen = cache.get(jar);
  if (seen && seen.mtimeMs === mtimeMs) return seen.details;
  const details = await readDetails(ctx, jar, mtimeMs, size);
  cache.set(jar, { mtimeMs, details });
  return details;
}

interface KnownProject {
  id: string;
  title: string;
  icon?: string;
  page: string;
}

/** The Modrinth projects of the files the player installed, by file name; none when Modrinth can't say in time. */
async function knownProjects(ctx: Ctx, gameDir: string, files: readonly string[]): Promise<Map<string, KnownProject>> {
  const record = await userProjects(gameDir);
  const wanted = new Set(files);
  const byId = new Map<string, string>();
  for (const [id, file] of Object.entries(record)) if (wanted.has(file)) byId.set(id, file);
  const out = new Map<string, KnownProject>();
  if (byId.size === 0) return out;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PROJECTS_WAIT_MS);
  });
  const found = await Promise.race([projects(ctx, [...byId.keys()]).catch(() => null), late]).finally(() =>
    clearTimeout(timer),
  );
  const site = ctx.endpoints.modrinthSite.replace(/\/+$/, '');
  for (const p of found ?? []) {
    const file = byId.get(p.id);
    if (!file || !p.slug) continue;
    out.set(file, {
      id: p.id,
      title: p.title,
      ...(p.icon_url ? { icon: p.icon_url } : {}),
      page: `${site}/mod/${encodeURIComponent(p.slug)}`,
    });
  }
  return out;
}

const plainName = (file: string) => file.replace(/\.disabled$/i, '');

/** The player's own mods of a listing with their names, versions, icons and Modrinth pages filled in. */
export async function withModDetails(ctx: Ctx, gameDir: string, items: ContentItem[]): Promise<ContentItem[]> {
  const dir = path.join(gameDir, 'mods');
  const own = items.filter((item) => !item.managed);
  const [known, details] = await Promise.all([
    knownProjects(
      ctx,
      gameDir,
      own.map((item) => plainName(item.file)),
    ),
    Promise.all(
      own.map((item) => jarDetails(ctx, path.join(dir, item.file), item.added ?? 0, item.size).catch(() => null)),
    ),
  ]);
  const filled = new Map<string, ContentItem>();
  own.forEach((item, i) => {
    const jar = details[i];
    const project = known.get(plainName(item.file));
    const next: ContentItem = { ...item, name: project?.title || jar?.name || item.name };
    if (jar?.version) next.version = jar.version;
    const icon = project?.icon ?? jar?.icon;
    if (icon) next.icon = icon;
    if (project) {
      next.page = project.page;
      next.projectId = project.id;
    }
    filled.set(item.file, next);
  });
  return items.map((item) => filled.get(item.file) ?? item);
}
