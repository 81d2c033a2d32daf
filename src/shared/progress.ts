import type { GameStateCode } from "./gameState";

/** Set by the library's operations while they run and at their ends. */
export interface OperationProgressRecord {
  receiver: string;
  message: GameStateCode;
  value: number;
}

/** Set by the start-up sync with the catalogue; `value` is present and holds nothing (null). */
export interface SyncProgressRecord {
  id: string;
  message: GameStateCode;
  value: null;
}

export type ProgressRecord = OperationProgressRecord | SyncProgressRecord;
