/**
 * Small file-system calls made synchronously, on the main thread: on a quick disk they cost a few
 * microseconds against a hundred or more for a trip to libuv's thread pool. A disk that takes
 * longer than this for one call would freeze the window, so from then on the process makes every
 * such call through the threads instead.
 */
const SLOW_CALL_MS = 8;

let allowed = true;

/** False once a call made synchronously proved the disk slow. */
export function diskIsQuick(): boolean {
  return allowed;
}

/** Makes the synchronous call and notes whether the disk answered quickly. */
export function timedSyncCall<T>(call: () => T): T {
  const began = performance.now();
  try {
    return call();
  } finally {
    if (performance.now() - began > SLOW_CALL_MS) allowed = false;
  }
}

/** For tests: as at the process's start. */
export function resetQuickDisk(): void {
  allowed = true;
}
