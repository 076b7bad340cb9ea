// Bounded concurrency: at most `limit` pieces of work in flight, each item claimed once.

export type Outcome<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

function workers(limit: number, count: number): number {
  return Math.min(Math.max(1, Math.floor(limit)), count);
}

/** Runs `work` over every item with at most `limit` in flight; outcomes in item order. Never fails as a whole. */
export async function pool<I, T>(
  items: readonly I[],
  limit: number,
  work: (item: I, index: number) => Promise<T>,
): Promise<Outcome<T>[]> {
  const outcomes: Outcome<T>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Claimed before anything is awaited, so no two workers take the same item.
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await work(items[index], index) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: workers(limit, items.length) }, worker));
  return outcomes;
}

/**
 * Runs `work` over every item with at most `limit` in flight and fails with the first failure: no item is started
 * after it, and work already under way finishes on its own.
 */
export function eachLimited<I>(items: readonly I[], limit: number, work: (item: I) => Promise<void>): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let failed = false;
    let running = workers(limit, items.length);
    const worker = async () => {
      while (!failed && next < items.length) {
        const item = items[next++];
        try {
          await work(item);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
          return;
        }
      }
      running -= 1;
      if (running === 0 && !failed) resolve();
    };
    for (let i = running; i > 0; i--) void worker();
  });
}
