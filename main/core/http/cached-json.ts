// A published document that never changes, kept on disk as fetched, so an installed version starts offline.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

async function readCached<T>(file: string): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await fs.readFile(file, 'utf8')) as T };
  } catch {
    return { ok: false };
  }
}

/**
 * A published document that never changes, kept on disk as fetched: taken from the file when `preferCache` is set,
 * fetched otherwise, and taken from the file after all when the fetch fails (an installed version starts offline).
 */
export async function cachedJson<T = unknown>(
  file: string,
  fetchBody: () => Promise<string>,
  preferCache: boolean,
): Promise<T> {
  if (preferCache) {
    const cached = await readCached<T>(file);
    if (cached.ok) return cached.value;
  }
  try {
    const text = await fetchBody();
    // A body that is not JSON (a captive portal's page, a cut-off answer) must not replace a good copy.
    const parsed = JSON.parse(text) as T;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written as received (not re-serialised), through a sibling so a reader never sees half a document.
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, text, 'utf8');
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    return parsed;
  } catch (err) {
    const cached = await readCached<T>(file);
    if (cached.ok) return cached.value;
    throw err;
  }
}
