import { failureKind, LauncherError } from "./failures";

/**
 * How a download that did not finish ended: "paused" by the player and "resumable" when its
 * transfer broke off keep what it fetched, for a later download to continue from; any other
 * failure is "final" and carries no `canResume`.
 */
export type DownloadEnding = "paused" | "resumable" | "final";

/** A download stopped before its end that keeps what it fetched. */
abstract class UnfinishedDownload extends LauncherError {
  readonly canResume = true;
  abstract readonly ending: Exclude<DownloadEnding, "final">;
}

/**
 * The transfer broke off; the partial file stays and a later call continues from its length. The
 * download failure record, thrown as an error of its own: `error` is the failure as the record
 * names it, whose kind it takes.
 */
export class DownloadFailure extends UnfinishedDownload {
  readonly ending = "resumable";

  constructor(
    readonly error: Error,
    readonly bytesDownloaded: number,
    readonly destination: string,
    /** The file's length when the transfer began, which it did not receive. */
    readonly resumedFrom: number,
  ) {
    super(failureKind(error), error.message, { cause: error });
  }
}

/** A download ended by the player's pause: nothing failed, and what it fetched is kept. */
export class DownloadPausedError extends UnfinishedDownload {
  readonly ending = "paused";

  constructor(gameId: string) {
    super("paused", `The download of game ${gameId} was paused`);
  }
}

export function downloadEnding(failure: unknown): DownloadEnding {
  return failure instanceof UnfinishedDownload ? failure.ending : "final";
}

export function isDownloadFailure(failure: unknown): failure is DownloadFailure {
  return failure instanceof DownloadFailure;
}

export function isDownloadPaused(failure: unknown): failure is DownloadPausedError {
  return failure instanceof DownloadPausedError;
}
