import type { GameStateCode } from "./gameState";

/**
 * What a download's records carry beside the fraction, for the window's size, speed and time
 * left. Optional: a record without them is shown from its fraction alone.
 */
export interface TransferFields {
  /** Bytes of the game on disk, resumed ones included. */
  bytesDone?: number;
  /** Bytes of the whole game. */
  bytesTotal?: number;
  /** Bytes received per second, smoothed over a few seconds; absent until it is known. */
  bytesPerSecond?: number;
}

/** Carried by a game's records while its download is paused. */
export interface PausedDownload {
  /** What Resume starts again: the install, or the update. */
  kind: "install" | "update";
  /** The disk a paused install resumes onto. */
  disk?: string;
  bytesDone: number;
  bytesTotal: number;
}

/** Set by the library's operations while they run and at their ends. */
export interface OperationProgressRecord extends TransferFields {
  receiver: string;
  message: GameStateCode;
  value: number;
  paused?: PausedDownload;
}

/** Set by the start-up sync with the catalogue; `value` is present and holds nothing (null). */
export interface SyncProgressRecord {
  id: string;
  message: GameStateCode;
  value: null;
  paused?: PausedDownload;
}

export type ProgressRecord = OperationProgressRecord | SyncProgressRecord;
