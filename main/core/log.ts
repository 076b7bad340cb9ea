// The launcher's own lines on the console, all under one prefix so they stand apart from the game's.
export const LOG_PREFIX = '[Kelvane Client]';

export function logError(what: string, err: unknown): void {
  console.error(`${LOG_PREFIX} ${what}:`, err instanceof Error ? err.message : err);
}

export function logInfo(line: string): void {
  console.log(`${LOG_PREFIX} ${line}`);
}
