// Why the game closed, in plain words, with the one-click fixes that would help.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import type { CrashDiagnosis } from '../../bridge/types.js';
import type { Ctx } from '../core/context.js';
import { gameConsole } from './console.js';
import { managedRecord } from '../content/records.js';
import { scanMods, type InspectCache, type ScannedMod } from '../content/modscan.js';
import { type Evidence, newest, pick, readOptional } from './crash-evidence.js';
import {
  CRASH_REPORT_HEAD,
  crashReport,
  damaged,
  duplicate,
  graphicsDriver,
  incompatible,
  javaTooNew,
  mixin,
  modLoading,
  newerJava,
  outOfMemory,
  sodium,
} from './crash-rules.js';

export interface DiagnoseOptions {
  gameDir: string;
  /** This run's log lines, oldest first. */
  lines: readonly string[];
  code: number;
  /** When the game was started, in ms since the epoch. */
  startedAt: number;
  memoryMb: number;
  totalMemoryMb: number;
  cache?: InspectCache;
}

export async function diagnose(o: DiagnoseOptions): Promise<Omit<CrashDiagnosis, 'target'>> {
  const report = await newest(path.join(o.gameDir, 'crash-reports'), (n) => n.endsWith('.txt'), o.startedAt);
  const vmCrash = await newest(o.gameDir, (n) => /^hs_err_pid\d+\.log$/.test(n), o.startedAt);
  const [reportText, vmLog, mods, managed] = await Promise.all([
    readOptional(report),
    readOptional(vmCrash),
    scanMods(o.gameDir, o.cache).catch(() => [] as ScannedMod[]),
    managedRecord(o.gameDir),
  ]);
  const slugs = new Map<string, string>();
  for (const [slug, file] of Object.entries(managed)) if (!slugs.has(file)) slugs.set(file, slug);
  // A log event may carry several lines (a message with line breaks); the rules read them one by one.
  const log = o.lines.flatMap((l) => l.split(/\r?\n/));
  const vmHead = vmLog.split(/^-{5,}\s+T\s+H\s+R\s+E\s+A\s+D/m)[0];
  // Without a file the game may still have printed its crash report into the log.
  const printedAt = reportText === '' ? log.findIndex((l) => l.includes(CRASH_REPORT_HEAD)) : -1;
  const ev: Evidence = {
    log,
    text: `${log.join('\n')}\n${reportText}`,
    reportText: printedAt >= 0 ? log.slice(printedAt).join('\n') : reportText,
    vmLog,
    vmHead,
    mods,
    slugs,
  };

  const verdict = incompatible(ev) ??
    duplicate(ev) ??
    outOfMemory(ev, o.memoryMb, o.totalMemoryMb) ??
    mixin(ev) ??
    sodium(ev) ??
    newerJava(ev) ??
    javaTooNew(ev) ??
    damaged(ev) ??
    graphicsDriver(ev) ??
    modLoading(ev) ??
    crashReport(ev) ?? {
      title: 'Minecraft closed unexpectedly',
      detail: `It exited with code ${o.code} without a crash report.`,
      lines: pick(ev, /ERROR|Exception|FATAL/, 3),
      fixes: [{ kind: 'repair' }],
    };
  return { report: report ?? vmCrash ?? null, code: o.code, ...verdict };
}

/** open, copy and dismiss of crash live with the back end's core operations; nothing further to register here. */
/** The text "Copy details" puts on the clipboard. */
export function crashText(ctx: Ctx): string | null {
  const crash = ctx.state.lastCrash;
  if (!crash) return null;
  return [
    `Kelvane Client ${ctx.launcherVersion} \u00b7 ${crash.target ?? ''} \u00b7 exit ${crash.code}`,
    crash.title,
    crash.detail,
    ...crash.lines,
    '',
    ...gameConsole(ctx).recent.slice(-80),
  ].join('\n');
}

/** The crash dialog's members: the report, the details for the clipboard, and dismissing it. */
export function crashHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'crash.open': () => {
      const report = ctx.state.lastCrash?.report;
      if (report) ctx.platform.shell.showItem(report);
    },
    'crash.copy': () => {
      const text = crashText(ctx);
      if (text !== null) ctx.platform.clipboard.writeText(text);
    },
    'crash.dismiss': () => {
      ctx.state.lastCrash = null;
    },
  };
}
