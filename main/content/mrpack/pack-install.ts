// Installing a modpack into a game folder: its files downloaded with their SHA-512 checked, its override folders
// copied over the folder, and its Modrinth mods recorded as the player's own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackReport, PackSkip, WorkProgress } from '../../../bridge/types.js';
import { slot, type Ctx } from '../../core/context.js';
import { httpOf, type Http } from '../../core/http/client.js';
import { slotKey } from '../../core/slots.js';
import { errorMessage } from '../../core/trace.js';
import { exclusive, updateUserProjects } from '../records.js';
import { installOverrides } from './overrides.js';
import { allowedAddress, cdnProject, checkPackPath, isSha512, readIndex, type PackFile } from './pack.js';
import { NOT_WRITTEN, PackRefused } from './refusal.js';
import { TEMP_PREFIX, tempRoot } from './unfinished.js';

/** Downloads in flight at once. */
export const PACK_WORKERS = 6;
/** Failed downloads in a row after which the rest are not tried: the host is down or the pack points nowhere. */
export const FAILED_RUN_MAX = 20;

/**
 * The client a pack's downloads go through: one whose failures the launcher log doesn't note one by one, since a pack
 * of thousands of dead addresses would fill it; the import writes one line for them all. The back end puts its
 * untraced client here; without one, the usual client.
 */
export const PACK_HTTP = slotKey<Http>('pack-http');
const packHttp = (ctx: Ctx) => slot(ctx, PACK_HTTP, () => httpOf(ctx));

export const stoppedText = (failures: number) =>
  `The modpack’s downloads kept failing (${failures} in a row), so the import stopped. Check your connection and try again.`;

interface Planned {
  /** The entry's `path` as the index writes it, for the report. */
  label: string;
  /** Where it goes; unset for an entry that is skipped without a download. */
  target?: string;
  url?: URL;
  sha512?: string;
  /** Project id → file name, noted for the user file when the download succeeds. */
  project?: [string, string];
  /** Why it is skipped without a download. */
  reason?: string;
}

/**
 * What to do with each entry to install, decided before any download: where it goes and from where, or nothing
 * (skipped, with why). Of two entries for the same path (as the file system may see it, letter case not mattering)
 * the first is fetched; the later ones are skipped, since two downloads can't write one file.
 */
function plan(ctx: Ctx, entries: { entry: PackFile; at: number }[], gameDir: string): Planned[] {
  const taken = new Set<string>();
  return entries.map(({ entry, at }): Planned => {
    const label = entry.path ?? `files[${at}]`;
    if (entry.path === null) return { label, reason: NOT_WRITTEN.unreadable };
    const checked = checkPackPath(entry.path);
    if ('refused' in checked) return { label, reason: NOT_WRITTEN[checked.refused] };
    const relative = checked.path;
    const url = allowedAddress(ctx.endpoints, entry.downloads);
    if (!url) return { label, reason: NOT_WRITTEN.noAddress };
    const { sha512 } = entry.hashes;
    // The format requires a SHA-512; a file that can't be checked is not written.
    if (!isSha512(sha512)) return { label, reason: NOT_WRITTEN.noChecksum };
    const folded = relative.toLowerCase();
    if (taken.has(folded)) return { label, reason: NOT_WRITTEN.twice };
    taken.add(folded);
    const out: Planned = { label, target: path.join(gameDir, ...relative.split('/')), url, sha512 };
    const project = cdnProject(ctx.endpoints, url);
    const [folder, ...rest] = relative.split('/');
    if (project && folder === 'mods' && rest.length === 1) out.project = [project, rest[0]];
    return out;
  });
}

interface Downloads {
  /** The entry's place in the plan → why its download failed. */
  failed: Map<number, unknown>;
  /** The run of failures reached FAILED_RUN_MAX: entries neither done nor failed were not tried. */
  stopped: boolean;
  done: Set<number>;
}

/**
 * Downloads the planned entries, six at a time, each verified by its SHA-512. Progress goes out once per percent, so
 * a pack of thousands of files sends a hundred events, not thousands. After FAILED_RUN_MAX failures in a row no
 * further download begins.
 */
async function downloadAll(ctx: Ctx, planned: Planned[], progress: (step: WorkProgress) => void): Promise<Downloads> {
  const http = packHttp(ctx);
  const result: Downloads = { failed: new Map(), stopped: false, done: new Set() };
  const total = planned.length;
  const toTry = planned.filter((p) => p.target).length;
  let finished = 0;
  let run = 0;
  let shown = -1;
  // Worker k takes the entries k, k + 6, k + 12…, one after another.
  const worker = async (k: number) => {
    for (let at = k; at < planned.length && !result.stopped; at += PACK_WORKERS) {
      const p = planned[at];
      if (!p.target || !p.url || !p.sha512) continue;
      try {
        await http.download(p.url.href, p.target, 'sha512', p.sha512);
        result.done.add(at);
        run = 0;
      } catch (err) {
        result.failed.set(at, err);
        run += 1;
        if (run >= FAILED_RUN_MAX) result.stopped = true;
      }
      finished += 1;
      const percent = Math.floor((finished * 100) / total);
      if (percent !== shown || finished === toTry) {
        shown = percent;
        progress({ text: `Downloading ${finished} of ${total}…`, done: finished, total });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PACK_WORKERS, planned.length) }, (_, k) => worker(k)));
  return result;
}

/** One line in the launcher log for all of a pack's failed downloads: how many, and the first few. */
function logFailures(ctx: Ctx, planned: Planned[], downloads: Downloads): void {
  const { failed } = downloads;
  if (failed.size === 0) return;
  const first = [...failed.entries()]
    .sort(([a], [b]) => a - b)
    .slice(0, 3)
    .map(([at, err]) => `${planned[at].url?.href}: ${errorMessage(err).replace(/\s+/g, ' ')}`);
  const tried = downloads.done.size + failed.size;
  const stopped = downloads.stopped ? `; stopped after ${FAILED_RUN_MAX} failures in a row` : '';
  const more = failed.size > first.length ? '; …' : '';
  ctx.launcherLog.info(
    `Modpack import: ${failed.size} of ${tried} downloads failed${stopped} (${first.join('; ')}${more})`,
  );
}

/**
 * Installs the pack at `archive` into `gameDir` and says what was and wasn't installed. Runs while holding the game
 * folder: downloads (six at a time, each entry verified by its SHA-512), then the override folders, then the user
 * file, written last so nothing in the pack can touch it. Fails, after noting the failures, when the downloads
 * stopped failing in a row.
 */
export async function installPack(
  ctx: Ctx,
  archive: string,
  gameDir: string,
  progress: (step: WorkProgress) => void,
): Promise<PackReport> {
  return exclusive(ctx, gameDir, async () => {
    const index = await readIndex(archive);
    if (!index.files) throw new PackRefused('This modpack has no list of files.');
    const entries = index.files
      .map((entry, at) => ({ entry, at }))
      .filter(({ entry }) => entry.env.client !== 'unsupported');
    const planned = plan(ctx, entries, gameDir);
    const downloads = await downloadAll(ctx, planned, progress);
    logFailures(ctx, planned, downloads);
    if (downloads.stopped) throw new PackRefused(stoppedText(FAILED_RUN_MAX));

    progress({ text: 'Copying settings…', done: 0, total: 0 });
    await fs.mkdir(tempRoot(ctx), { recursive: true });
    const temp = await fs.mkdtemp(path.join(tempRoot(ctx), TEMP_PREFIX));
    let overrides: PackSkip[];
    try {
      overrides = await installOverrides(archive, temp, gameDir);
    } finally {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }

    // In index order, whatever order the downloads ended in: of two files of one project the later is recorded.
    const noted: Record<string, string> = {};
    for (const [at, p] of planned.entries())
      if (p.project && downloads.done.has(at)) noted[p.project[0]] = p.project[1];
    await updateUserProjects(ctx, gameDir, (record) => Object.assign(record, noted));
    const files: PackSkip[] = planned.flatMap((p, at) =>
      p.reason
        ? [{ path: p.label, reason: p.reason }]
        : downloads.failed.has(at)
          ? [{ path: p.label, reason: NOT_WRITTEN.download }]
          : [],
    );
    return {
      installed: planned.length - files.length,
      skipped: files.map((s) => s.path),
      notWritten: [...files, ...overrides],
    };
  });
}
