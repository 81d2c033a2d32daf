import { checksumsHere } from "../checksumReader";
import { transferFile, type DownloadResult } from "../fileTransfer";
import type { ThreadWork, WorkEvent } from "./protocol";

/**
 * Does one piece of file work on the thread it is called on, telling its progress as events: on a
 * file thread, and on the main thread once the thread that had it is gone.
 */
export async function doFileWork(
  work: ThreadWork,
  onEvent: (event: WorkEvent) => void,
  signal?: AbortSignal,
): Promise<DownloadResult | [string, string][]> {
  if (work.type === "checksums") {
    const checksums = await checksumsHere(work.filePaths, work.algorithm, work.encoding, () =>
      onEvent({ type: "checked" }),
    );
    return [...checksums];
  }
  const { url, destination, apiKey, force, idleTimeoutMs, progressDelayMs, realFoldersOnly } = work;
  return transferFile(url, destination, apiKey, {
    force,
    realFoldersOnly,
    idleTimeoutMs,
    progressDelayMs,
    signal,
    onProgress: (bytesOnDisk, resumedFrom) => onEvent({ type: "progress", bytesOnDisk, resumedFrom }),
  });
}
