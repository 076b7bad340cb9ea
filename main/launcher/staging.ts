// A staged rollout. A feed may carry electron-builder's `stagingPercentage`: the share of installations offered the
// release so far. Each installation draws a random id once and keeps it in the data root; its last four bytes, read
// as a fraction of 2³², place it in the rollout, and it is offered the release when that fraction is below the share,
// as the auto-update client decides for the installer builds. So a release reaches the same installations first, and
// more of them as the share grows, instead of everyone in the same minute.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The file in the data root that holds this installation's id. */
export const INSTALLATION_ID_FILE = 'installation-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** This installation's id: the one kept in the data root, or (none there, or not an id) a new one, kept from now on. */
export async function installationId(root: string): Promise<string> {
  const file = path.join(root, INSTALLATION_ID_FILE);
  try {
    const kept = (await fs.readFile(file, 'utf8')).trim();
    if (UUID.test(kept)) return kept.toLowerCase();
  } catch {
    // None yet.
  }
  const id = randomUUID();
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await fs.mkdir(root, { recursive: true });
    await fs.writeFile(temp, `${id}\n`, 'utf8');
    await fs.rename(temp, file);
  } catch {
    // A disk that refuses the id leaves this run in the rollout by this id; the next run draws again.
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  return id;
}

/** The share the feed's top-level `stagingPercentage:` names, as a whole number read the way the client reads it; null for none. */
export function stagingPercentage(feed: string): number | null {
  const line = feed
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .find((l) => l.startsWith('stagingPercentage:'));
  if (line === undefined) return null;
  const value = Number.parseInt(line.slice('stagingPercentage:'.length).trim().replace(/^['"]/, ''), 10);
  // A share that can't be read holds no one back.
  return Number.isNaN(value) ? null : value;
}

/** Where the installation stands in a rollout, in [0, 1]: the id's last four bytes over 2³² − 1. */
export const rolloutPlace = (id: string): number => Number.parseInt(id.replace(/-/g, '').slice(-8), 16) / 0xffffffff;

/** Whether the installation with this id is offered the release of this feed. */
export function inRollout(feed: string, id: string): boolean {
  const share = stagingPercentage(feed);
  return share === null || rolloutPlace(id) < share / 100;
}
