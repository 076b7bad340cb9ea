// The data root on disk: the player's alone. Its files hold paths, account names and server addresses, so the root
// and its game folders are made readable by their owner only, as the browser profile inside it already is.
import { promises as fs } from 'node:fs';
import { diskError } from './disk-errors.js';
import type { Dirs } from './paths.js';

/** The calls that make the folders; a test hands in one that fails as a full disk would. */
export type DataRootFs = Pick<typeof fs, 'mkdir' | 'stat' | 'chmod'>;

const OWNER_ONLY = 0o700;

/**
 * Makes the data root and its game folders, owner-only. Folders the launcher made before this rule, or that another
 * program made, lose their group's and others' access; a folder of another user's is left as it is.
 */
export async function makeDataRoot(
  dirs: Pick<Dirs, 'root' | 'instances'>,
  platform: string = process.platform,
  files: DataRootFs = fs,
): Promise<void> {
  try {
    await files.mkdir(dirs.instances, { recursive: true, mode: OWNER_ONLY });
  } catch (err) {
    throw diskError(err, `the data folder ${dirs.root}`);
  }
  const uid = process.getuid?.();
  if (platform === 'win32' || uid === undefined) return;
  // Both at once: a start waits for the slower of the two, not for both in turn.
  await Promise.all(
    [dirs.root, dirs.instances].map(async (dir) => {
      try {
        const { mode, uid: owner } = await files.stat(dir);
        if (owner === uid && (mode & 0o077) !== 0) await files.chmod(dir, mode & OWNER_ONLY);
      } catch {
        // A file system without modes keeps its own rules.
      }
    }),
  );
}
