// How the actions treat a request that fails where no screen waits for its answer.

export const failureText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

export const report = (what: string) => (err: unknown) => console.error(`${what} failed:`, err);

// Opening a page or a folder is a convenience with nothing to show when the desktop refuses it.
export const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);
