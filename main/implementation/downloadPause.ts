import { LauncherError } from "../utility/failures";

/** A download ended by the player's pause: nothing failed, and what it fetched is kept. */
export class DownloadPausedError extends LauncherError {
  constructor(gameId: string) {
    super("paused", `The download of game ${gameId} was paused`);
  }
}

export function isDownloadPaused(error: unknown): error is DownloadPausedError {
  return error instanceof DownloadPausedError;
}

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
