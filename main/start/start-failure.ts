// What a start that cannot go on tells the player: one plain line, never a stack trace.
import path from 'node:path';
import { DiskError, diskError, plainDiskFailure } from '../core/disk-errors.js';
import { LOCK_FILE, LockRefused } from '../platform/instance-lock.js';

/** A failure while taking the data root's lock, with a write the disk refused told as the lock file's. */
export function lockFailure(err: unknown, root: string): unknown {
  return diskError(err, `the launcher's lock file ${path.join(root, LOCK_FILE)}`);
}

/** The line a failed start ends with; a failure we did not foresee keeps its own words after ours. */
export function startFailure(err: unknown): string {
  const plain = plainDiskFailure(err);
  if (plain instanceof DiskError || plain instanceof LockRefused) return plain.message;
  return `Kelvane Client could not start: ${plain instanceof Error ? plain.message : String(plain)}`;
}
