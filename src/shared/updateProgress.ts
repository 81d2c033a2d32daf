/** Main process to the self-update progress page: one download progress message. */
export const DOWNLOAD_PROGRESS_CHANNEL = "download-progress";

export interface DownloadProgressMessage {
  /** Whole percent, halves rounded upward. */
  percentage: number;
  /** Bytes per second. */
  speed: number;
  /** Bytes downloaded so far. */
  transferred: number;
  /** Bytes of the whole update. */
  total: number;
}

export type DownloadProgressListener = (message: DownloadProgressMessage) => void;

/** The one object the progress page sees, as `window.updateProgress`. */
export interface UpdateProgressApi {
  onDownloadProgress(listener: DownloadProgressListener): void;
}

export const UPDATE_PROGRESS_API_NAME = "updateProgress";
