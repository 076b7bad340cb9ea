// Files on their way between the web shell's page and the back end that belong in no game folder yet: a modpack or
// skin the player chose in the browser, kept until the request that uses it, and an exported modpack, kept until the
// browser has downloaded it. They live under the data root's "transfers" folder by names the back end gives them;
// the page only ever holds such a name, never a path.
import { randomUUID } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Ctx } from './context.js';
import { inside } from './paths.js';
import type { Download } from '../platform/web/download-route.js';

/** What a transfer holds, by the extension its file keeps. */
export type TransferKind = 'mrpack' | 'png';

/** A transfer nobody has asked for in this long was left by a page that went away; it is removed. */
export const STALE_TRANSFER_MS = 15 * 60 * 1000;

const TRANSFER_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(mrpack|png)$/;

export function transfersDir(ctx: Pick<Ctx, 'dirs'>): string {
  return path.join(ctx.dirs.root, 'transfers');
}

/** A fresh transfer's name and path; the folder exists and holds no stale transfers afterwards. */
export async function newTransfer(
  ctx: Pick<Ctx, 'dirs'>,
  kind: TransferKind,
  now = Date.now(),
): Promise<{ name: string; file: string }> {
  const dir = transfersDir(ctx);
  await fs.mkdir(dir, { recursive: true });
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (n) => {
      const file = inside(dir, n);
      const stats = await fs.lstat(file).catch(() => null);
      if (stats && now - stats.mtimeMs > STALE_TRANSFER_MS) await fs.rm(file, { recursive: true, force: true });
    }),
  );
  const name = `${randomUUID()}.${kind}`;
  return { name, file: inside(dir, name) };
}

/** The path of a transfer of that kind by its name, or null when the name is not one of ours or it has gone. */
export async function transferFile(ctx: Pick<Ctx, 'dirs'>, name: string, kind: TransferKind): Promise<string | null> {
  const match = TRANSFER_NAME.exec(name);
  if (match?.[1] !== kind) return null;
  const file = inside(transfersDir(ctx), name);
  const stats = await fs.lstat(file).catch(() => null);
  return stats?.isFile() ? file : null;
}

/** Runs `use` on a received transfer, which is removed afterwards whatever happened: each is used once. */
export async function useTransfer<T>(
  ctx: Pick<Ctx, 'dirs'>,
  name: string,
  kind: TransferKind,
  use: (file: string) => Promise<T>,
): Promise<T> {
  const file = await transferFile(ctx, name, kind);
  if (!file) throw new Error('That file is no longer there; choose it again.');
  try {
    return await use(file);
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** The download of an exported modpack by its transfer name, removed once sent; null when there is none (any more). */
export async function openDownload(ctx: Pick<Ctx, 'dirs'>, name: string): Promise<Download | null> {
  const file = await transferFile(ctx, name, 'mrpack');
  if (!file) return null;
  const { size } = await fs.stat(file);
  return {
    size,
    body: createReadStream(file),
    done: () => fs.rm(file, { force: true }),
  };
}
