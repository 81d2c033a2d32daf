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
