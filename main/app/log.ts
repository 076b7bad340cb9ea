// The game log as the back end keeps it (the recent lines for diagnosis and the lines not yet pushed to the page),
// and the launcher's own log.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { accountByUuid, allAccounts } from '../accounts/accounts.js';
import type { Ctx, RunState } from '../core/context.js';
import { launcherLog, LOG_FILE, logsDir, type LauncherLog } from '../core/launcher-log.js';
import { consoleTrace, hideSecrets, makeTrace, type Trace } from '../core/log.js';

export const RECENT_MAX = 3000;
export const BUFFER_MAX = 5000;
export const LOG_FLUSH_MS = 150;

export function pushLog(state: RunState, line: string): void {
  state.recent.push(line);
  if (state.recent.length > RECENT_MAX) state.recent.splice(0, 1000);
  state.logBuffer.push(line);
  if (state.logBuffer.length > BUFFER_MAX) state.logBuffer.splice(0, state.logBuffer.length - BUFFER_MAX);
}

// ---- The launcher log -------------------------------------------------------------------------------------------

/** The back end's trace: errors on the console, everything in "logs/launcher.log", the accounts' tokens hidden. */
export function launcherTrace(root: string, secrets: () => readonly string[]): { trace: Trace; file: LauncherLog } {
  const file = launcherLog(logsDir(root), {
    onFailure: (err) =>
      consoleTrace.error(`The launcher log (${path.join(logsDir(root), LOG_FILE)}) can't be written`, err),
  });
  // Read at every line, so that an account signed in later is hidden too.
  const trace = makeTrace({ sink: file, mask: (text) => hideSecrets(secrets())(text) });
  return { trace, file };
}

/** Every token of the stored accounts. */
export function accountSecrets(ctx: Ctx): string[] {
  return allAccounts(ctx).flatMap(({ uuid }) => {
    const account = accountByUuid(ctx, uuid);
    return account ? [account.mcAccessToken, account.msRefreshToken] : [];
  });
}

/** What a report about this launcher starts with: which build, which shell, which system, which data. */
export function startupFacts(ctx: Ctx): string {
  const runtime = process.versions.electron ? `Electron ${process.versions.electron}` : `Node ${process.versions.node}`;
  return (
    `Kelvane Client ${ctx.launcherVersion} started: ${ctx.platform.kind} shell${ctx.platform.app.packaged ? ' (packaged)' : ''}, ` +
    `${process.platform} ${process.arch} (${os.release()}), ${runtime}, ${ctx.totalMemoryMb()} MiB, data in ${ctx.dirs.root}`
  );
}

/** Opens the launcher log's folder for the player (to send the file along with a report). */
export function logHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    openLogs: async () => {
      const dir = logsDir(ctx.dirs.root);
      await fs.mkdir(dir, { recursive: true });
      return ctx.platform.shell.openPath(dir);
    },
  };
}
