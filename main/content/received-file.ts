// A dropped file whose bytes arrive over the web shell's upload route (a browser never tells its path): taken by the
// rules of `add` of `content`, streamed into a hidden file beside its place, and renamed into it once complete.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Ctx } from '../core/context.js';
import { inside, isPlainName } from '../core/paths.js';
import { targetByKey } from '../launcher/versions.js';
import { UploadRefused, type UploadRequest } from '../platform/web/upload-route.js';
import { fileFits, kindDir, safeKind } from './folders.js';

/** The largest file taken; the biggest modpack jars and shader packs stay well below it. */
export const UPLOAD_MAX_BYTES = 512 * 1024 * 1024;
/** File names longer than this (in UTF-8 bytes) don't fit every file system. */
const NAME_MAX_BYTES = 240;

export interface UploadOptions {
  maxBytes?: number;
}

/** A hidden part no upload has written to for this long was left by one that ended with the launcher. */
export const STALE_PART_MS = 15 * 60 * 1000;
const PART_NAME = /^\.klvn-upload-[0-9a-f-]{36}\.part$/;

/**
 * Removes the parts that uploads cut off by the launcher's own exit left in a folder. A part in use is written to
 * every few seconds (the server ends an upload long before this limit), so only older ones go; best effort.
 */
async function sweepStaleParts(dir: string, now = Date.now()): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => PART_NAME.test(n))
      .map(async (n) => {
        const file = inside(dir, n);
        const stats = await fs.lstat(file).catch(() => null);
        if (stats?.isFile() && now - stats.mtimeMs > STALE_PART_MS) await fs.rm(file, { force: true }).catch(() => {});
      }),
  );
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;

/** A name that can be written as it is on every system: plain, not hidden, without characters Windows refuses. */
function writableName(name: string): boolean {
  return (
    isPlainName(name) &&
    !name.startsWith('.') &&
    !/[<>:"|?*]/.test(name) &&
    !Array.from(name).some((c) => c.charCodeAt(0) < 0x20) &&
    !/[. ]$/.test(name) &&
    Buffer.byteLength(name) <= NAME_MAX_BYTES
  );
}

/**
 * Writes one uploaded file into a kind's folder of a known version or profile under its own name, replacing what has
 * that name there; gives the name. A refused file leaves nothing behind, and neither does an upload that breaks off or runs over the limit.
 */
export async function receiveUpload(
  ctx: Ctx,
  request: UploadRequest,
  body: AsyncIterable<Buffer>,
  options: UploadOptions = {},
): Promise<{ file: string }> {
  const max = options.maxBytes ?? UPLOAD_MAX_BYTES;
  const kind = safeKind(request.kind);
  const { name } = request;
  if (!writableName(name)) throw new UploadRefused(`“${name}” can’t be used as a file name.`);
  if (!fileFits(kind, name)) {
    throw new UploadRefused(
      kind === 'mods' ? 'Only .jar files can be added as mods.' : 'Drop .zip files or pack folders.',
    );
  }
  // A key that names no version or profile would make a game folder for nothing.
  if (!targetByKey(ctx, request.key)) throw new UploadRefused('Unknown version.');
  let dir: string;
  try {
    dir = kindDir(ctx, request.key, kind);
  } catch {
    throw new UploadRefused('Unknown version.');
  }
  const tooBig = () => new UploadRefused(`${name} is larger than ${mib(max)}.`, 413);
  if (request.size !== null && request.size > max) throw tooBig();

  await fs.mkdir(dir, { recursive: true });
  await sweepStaleParts(dir);
  const target = inside(dir, name);
  // Hidden and unique: the listing and the update check pass over it, and two uploads never share one.
  const part = inside(dir, `.klvn-upload-${randomUUID()}.part`);
  const out = await fs.open(part, 'wx');
  try {
    let received = 0;
    try {
      for await (const chunk of body) {
        received += chunk.length;
        if (received > max) throw tooBig();
        await out.write(chunk);
      }
    } finally {
      await out.close();
    }
    if (request.size !== null && received !== request.size) throw new Error(`${name} arrived incomplete.`);
    // A pack folder of that name is replaced as `add` replaces it; a rename can't take a folder's place.
    const existing = await fs.lstat(target).catch(() => null);
    if (existing?.isDirectory()) await fs.rm(target, { recursive: true, force: true });
    await fs.rename(part, target);
  } catch (err) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
  return { file: name };
}
