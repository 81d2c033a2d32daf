import { progressDebounceTime } from "../../common/configuration";
import type { DownloadProgress, DownloadResult } from "../fileTransfer";
import { transferOnThreads } from "../fileThreads/fileThreads";

export const downloadSettings = {
  /** A transfer that receives no byte for this long ends as a resumable failure; tests shorten it. */
  idleTimeoutMs: 30_000,
  /**
   * How many files of a game are fetched side by side at first; 1 fetches them one after another.
   * On a real link a player waits a round trip per file, and that wait is what fetching side by
   * side hides: while it is what binds, the download opens more (see `TransferPace`).
   */
  filesAtOnce: 8,
};

/**
 * Fetches `url` into `destination`, asking only for the missing tail when a partial file is there.
 * Resolves with the result; rejects with a `DownloadFailure` when the transfer broke off, or with a
 * plain Error when the server refused the file (whose partial content is then deleted). Aborting
 * `signal` breaks the transfer off at once, as a `DownloadFailure`. `apiKey` is the configured key,
 * taken once by the caller for all its files.
 */
export function downloadFile(
  url: string,
  destination: string,
  apiKey: string,
  onProgress?: DownloadProgress,
  force = false,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const { idleTimeoutMs } = downloadSettings;
  return transferOnThreads(url, destination, apiKey, {
    onProgress,
    force,
    signal,
    idleTimeoutMs,
    progressDelayMs: progressDebounceTime,
  });
}
