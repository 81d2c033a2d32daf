/**
 * Runs `task` over the items with at most `limit` running at once, in the items' order of start.
 * Settles when every started task has settled; after a failure no further task starts and the
 * first failure is raised.
 */
export async function forEachLimited<T>(
  items: Iterable<T>,
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  const queue = items[Symbol.iterator]();
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    for (let next = queue.next(); !next.done && !failure; next = queue.next()) {
      try {
        await task(next.value);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, limit) }, worker));
  if (failure) throw failure.error;
}

/**
 * Resolves on a later turn of the event loop: a chain of awaits that never waits on anything runs
 * as one piece, and a long chain holds the window's answers up.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How long a pass over thousands of entries runs before it gives other work a turn. */
export const TURN_MS = 4;

/**
 * For a long pass: `due()` once it has run for {@link TURN_MS} since it last gave way, `giveWay()`
 * to let other work have its turn. Going by time, a pass of costly entries and one of cheap entries
 * both hold the window up for a few milliseconds at most.
 */
export function turnTaker(): { due(): boolean; giveWay(): Promise<void> } {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= TURN_MS,
    giveWay: async () => {
      await nextTurn();
      since = performance.now();
    },
  };
}
