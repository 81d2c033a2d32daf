import type { LogLevel } from "../../ground/logger";
import type { DownloadFailure } from "../downloadEndings";
import type { DownloadResult } from "../fileTransfer";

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
      realFoldersOnly?: boolean;
    }
  | { type: "checksums"; filePaths: string[]; algorithm: string; encoding: string };

export type ThreadRequest = (ThreadWork & { id: number }) | { type: "abort"; id: number };

/** A piece of work's progress, wherever it runs. */
export type WorkEvent =
  /** A transfer's bytes on disk. */
  | { type: "progress"; bytesOnDisk: number; resumedFrom: number }
  /** One more file's checksum is known. */
  | { type: "checked" };

/**
 * What a file thread tells, in the order it happened; a message carries every event of one turn of
 * the thread, so that thousands of small files do not cost a message each.
 */
export type ThreadEvent =
  | { type: "log"; level: LogLevel; data: unknown[] }
  /** The thread's number for a disk it calls, in its call slot from now on. */
  | { type: "disk"; number: number; disk: string }
  | (WorkEvent & { id: number })
  | { type: "done"; id: number; result: DownloadResult | [string, string][] }
  /** `resumable` for a transfer that broke off and keeps its partial file. */
  | {
      type: "failed";
      id: number;
      error: unknown;
      resumable?: Pick<DownloadFailure, "bytesDownloaded" | "destination" | "resumedFrom">;
    };

/**
 * A thread's call slot, shared with the main thread: when its current file-system call began (0
 * while none is under way), and the number of its disk.
 */
export const CALL_BEGAN = 0;
export const CALL_DISK = 1;
export const CALL_SLOT_BYTES = 2 * Float64Array.BYTES_PER_ELEMENT;
