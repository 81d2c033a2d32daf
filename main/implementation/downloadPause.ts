import { DownloadPausedError } from "../utility/downloadEndings";

export function throwIfPaused(signal: AbortSignal | undefined, gameId: string): void {
  if (signal?.aborted) throw new DownloadPausedError(gameId);
}

/**
 * Waits for `step`, or fails with the pause as soon as it comes: a pause before the first byte
 * does not wait for a request to the service to answer.
 */
export async function untilPaused<T>(
  step: Promise<T>,
  signal: AbortSignal | undefined,
  gameId: string,
): Promise<T> {
  throwIfPaused(signal, gameId);
  if (!signal) return step;
  let onAbort: (() => void) | undefined;
  const paused = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new DownloadPausedError(gameId));
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([step, paused]);
  } finally {
    if (onAbort) signal.removeEventListener("abort", onAbort);
  }
}
