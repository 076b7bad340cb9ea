// The back end's launcher log: its Trace over the file with the accounts' tokens hidden, the start-up facts it begins
// with, the failed downloads it notes, and opening its folder for the player.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import { accountByUuid, allAccounts } from '../accounts/accounts.js';
import type { Ctx } from '../core/context.js';
import type { Http } from '../core/http/client.js';
import { launcherLogFile, LOG_FILE, logsDir, type LauncherLogFile } from '../core/launcher-log-file.js';
import { consoleTrace, hideSecrets, makeTrace, type Trace } from '../core/trace.js';

/** The back end's trace: errors on the console, everything in "logs/launcher.log", the accounts' tokens hidden. */
export function launcherTrace(root: string, secrets: () => readonly string[]): { trace: Trace; file: LauncherLogFile } {
  const file = launcherLogFile(logsDir(root), {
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

/**
 * The back end's HTTP client with its failed downloads noted in the launcher log; the failure itself goes on to the
 * caller unchanged.
 */
export function tracedHttp(http: Http, trace: Trace): Http {
  const noted = <T>(work: Promise<T>, what: () => string): Promise<T> =>
    work.catch((err: unknown) => {
      trace.error(what(), err);
      throw err;
    });
  return {
    ...http,
    download: (url, target, algorithm, hash, onBytes) =>
      noted(http.download(url, target, algorithm, hash, onBytes), () => `Download of ${url} failed`),
    runJobs: (jobs, run) => noted(http.runJobs(jobs, run), () => `${run.label} failed`),
  };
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
