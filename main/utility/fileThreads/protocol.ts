import type { LogLevel } from "../../ground/logger";
import type { DownloadFailure, DownloadResult } from "../fileTransfer";

/** The work a file thread does for the main thread. */
export type ThreadWork =
  | {
      type: "transfer";
      url: string;
      destination: string;
      apiKey: string;
      force: boolean;
      idleTimeoutMs: number;
      progressDelayMs: number;
    }
  | { type: "checksums"; filePaths: string[]; algorithm: string; encoding: string };

export type ThreadRequest = (ThreadWork & { id: number }) | { type: "abort"; id: number };

/**
 * What a file thread tells, in the order it happened; a message carries every event of one turn of
 * the thread, so that thousands of small files do not cost a message each.
 */
export type ThreadEvent =
  | { type: "log"; level: LogLevel; data: unknown[] }
  /** A transfer's bytes on disk. */
  | { type: "progress"; id: number; bytesOnDisk: number; resumedFrom: number }
  /** One more file's checksum is known. */
  | { type: "checked"; id: number }
  | { type: "done"; id: number; result: DownloadResult | [string, string][] }
  /** `resumable` for a transfer that broke off and keeps its partial file. */
  | {
      type: "failed";
      id: number;
      error: unknown;
      resumable?: Pick<DownloadFailure, "bytesDownloaded" | "destination" | "resumedFrom">;
    };
