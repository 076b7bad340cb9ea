// A file or pack folder whose bytes arrive over the web shell's upload route (a browser never tells its path): taken by
// the rules of `add` of `content`, streamed into a hidden part beside its place, and renamed into it once complete. A
// modpack or skin to use goes into a transfer of its own instead, for the request that names it.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Ctx } from '../core/context.js';
import { inside, isPlainName } from '../core/paths.js';
import { targetByKey } from '../launcher/versions.js';
import { UploadRefused, type UploadRequest } from '../platform/web/upload-route.js';
import { fileFits, kindDir, safeKind } from './folders.js';
import { receiveTree } from './received-tree.js';
import { newTransfer, type TransferKind } from '../core/transfers.js';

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
        if (stats && now - stats.mtimeMs > STALE_PART_MS) {
          await fs.rm(file, { recursive: true, force: true }).catch(() => {});
        }
      }),
  );
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;

/** A name that can be written as it is on every system: plain, without characters Windows refuses, not too long. */
export function writableSegment(name: string): boolean {
  return (
    isPlainName(name) &&
    !/[<>:"|?*]/.test(name) &&
    !Array.from(name).some((c) => c.charCodeAt(0) < 0x20) &&
    !/[. ]$/.test(name) &&
    Buffer.byteLength(name) <= NAME_MAX_BYTES
  );
}

/** A writable name that is not hidden either: hidden names in a kind's folder are the uploads' parts. */
function writableName(name: string): boolean {
  return writableSegment(name) && !name.startsWith('.');
}

/** What a file chosen for a request must be, by the kind of transfer it goes to. */
const TRANSFERS: Record<string, { kind: TransferKind; fits: RegExp; refusal: string }> = {
  mrpack: { kind: 'mrpack', fits: /\.mrpack$/i, refusal: 'Choose a Modrinth modpack (.mrpack).' },
  skin: { kind: 'png', fits: /\.png$/i, refusal: 'Pick a PNG image.' },
};

interface BodyLimits {
  /** The announced length, or null. */
  size: number | null;
  max: number;
  tooBig(): Error;
  /** The file's name, for the message of a body cut short. */
  name: string;
}

/** Streams a body into `part`, refusing it past `max` bytes or when it is not as long as announced. */
async function writeBody(part: string, body: AsyncIterable<Buffer>, { size, max, tooBig, name }: BodyLimits) {
  const out = await fs.open(part, 'wx');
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
  if (size !== null && received !== size) throw new Error(`${name} arrived incomplete.`);
}

/**
 * Writes one uploaded file, or a pack folder sent as a tree, into a kind's folder of a known version or profile under
 * its own name, replacing what has that name there; gives the name. A modpack or skin goes to a fresh transfer, whose
 * name it gives. A refused upload leaves nothing behind, and neither does one that breaks off or runs over the limit.
 */
export async function receiveUpload(
  ctx: Ctx,
  request: UploadRequest,
  body: AsyncIterable<Buffer>,
  options: UploadOptions = {},
): Promise<{ file: string }> {
  const max = options.maxBytes ?? UPLOAD_MAX_BYTES;
  const { name } = request;
  if (!writableName(name)) throw new UploadRefused(`“${name}” can’t be used as a file name.`);
  const tooBig = () => new UploadRefused(`${name} is larger than ${mib(max)}.`, 413);
  if (request.size !== null && request.size > max) throw tooBig();
  const limits: BodyLimits = { size: request.size, max, tooBig, name };

  const transfer = Object.hasOwn(TRANSFERS, request.kind) ? TRANSFERS[request.kind] : undefined;
  if (transfer) {
    if (request.tree || !transfer.fits.test(name)) throw new UploadRefused(transfer.refusal);
    const { name: handle, file } = await newTransfer(ctx, transfer.kind);
    try {
      await writeBody(file, body, limits);
    } catch (err) {
      await fs.rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
    return { file: handle };
  }

  const kind = safeKind(request.kind);
  // A pack folder is taken by any name, as `add` takes one; a file by its extension; a mod is never a folder.
  const folder = request.tree;
  if (kind === 'mods' ? folder || !fileFits(kind, name) : !folder && !fileFits(kind, name)) {
    throw new UploadRefused(
      kind === 'mods' ? 'Only .jar files can be added as mods.' : 'Drop .zip files or pack folders.',
    );
  }
  // A key that names no version or profile would make a game folder for nothing.
  if (request.key === null || !targetByKey(ctx, request.key)) throw new UploadRefused('Unknown version.');
  let dir: string;
  try {
    if (request.key === null) throw new Error('no key');
    dir = kindDir(ctx, request.key, kind);
  } catch {
    throw new UploadRefused('Unknown version.');
  }

  await fs.mkdir(dir, { recursive: true });
  await sweepStaleParts(dir);
  const target = inside(dir, name);
  // Hidden and unique: the listing and the update check pass over it, and two uploads never share one.
  const part = inside(dir, `.klvn-upload-${randomUUID()}.part`);
  try {
    if (folder) await receiveTree(part, body, { max, tooBig, checkName: writableSegment });
    else await writeBody(part, body, limits);
    // What has that name goes, file or folder: a rename can't take a folder's place.
    const existing = await fs.lstat(target).catch(() => null);
    if (existing && (folder || existing.isDirectory())) await fs.rm(target, { recursive: true, force: true });
    await fs.rename(part, target);
  } catch (err) {
    await fs.rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  return { file: name };
}
