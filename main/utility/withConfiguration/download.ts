import { progressDebounceTime } from "../../common/configuration";
import { transferFile, type DownloadProgress, type DownloadResult } from "../fileTransfer";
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

export interface DownloadOptions {
  /** Aborting it breaks the transfer off at once, as a `DownloadFailure`. */
  signal?: AbortSignal;
  /** Refuses the file unless every folder from its disk down to it is a real one (a game's file). */
  realFoldersOnly?: boolean;
  /**
   * Fetched on the main thread: a few small files (covers) would each start a file thread, and
   * every thread holds its memory for a while after its work.
   */
  onMainThread?: boolean;
}

/**
 * Fetches `url` into `destination`, asking only for the missing tail when a partial file is there.
 * Resolves with the result; rejects with a `DownloadFailure` when the transfer broke off, or with a
 * plain Error when the server refused the file (whose partial content is then deleted). `apiKey` is
 * the configured key, taken once by the caller for all its files.
 */
export function downloadFile(
  url: string,
  destination: string,
  apiKey: string,
  onProgress?: DownloadProgress,
  force = false,
  { signal, realFoldersOnly = false, onMainThread = false }: DownloadOptions = {},
): Promise<DownloadResult> {
  const { idleTimeoutMs } = downloadSettings;
  const transfer = onMainThread ? transferFile : transferOnThreads;
  return transfer(url, destination, apiKey, {
    onProgress,
    force,
    signal,
    realFoldersOnly,
    idleTimeoutMs,
    progressDelayMs: progressDebounceTime,
  });
}
