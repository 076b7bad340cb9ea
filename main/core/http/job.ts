// The record of one download: where from, where to, and what the file must be (its hash, its size, a readable
// archive).

export type HashAlgorithm = 'sha1' | 'sha512';

export interface DownloadJob {
  url: string;
  target: string;
  algorithm: HashAlgorithm;
  /** Expected digest in hexadecimal, any case; null when unknown. */
  hash: string | null;
  /** Expected size in bytes; 0 or less when unknown. */
  size: number;
  /** Without a hash, the file must at least be a readable zip archive (a jar), on download and on repair. */
  archive?: boolean;
}

/** The file name of a target, for messages. */
export function baseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** A job from one of Mojang's download records (`url`, `sha1`, `size`). */
export function job(download: unknown, target: string): DownloadJob {
  const record = (download ?? {}) as { url?: unknown; sha1?: unknown; size?: unknown };
  if (typeof record.url !== 'string' || record.url === '') {
    throw new Error(`The download record for ${baseName(target)} has no address.`);
  }
  return {
    url: record.url,
    target,
    algorithm: 'sha1',
    hash: typeof record.sha1 === 'string' ? record.sha1 : null,
    size: typeof record.size === 'number' ? record.size : -1,
  };
}
