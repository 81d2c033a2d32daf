import type { ProgressRecord } from "../../src/shared/progress";
import { logger } from "../ground/logger";

export type ProgressSink = (record: ProgressRecord) => void;

/** Per-game operation locks and the last progress record of each game, for the whole run. */
export class KLTGameOperationProgressManager {
  private static progress = new Map<string, ProgressRecord>();
  private static locks = new Map<string, boolean>();
  private static sink: ProgressSink | undefined;

  static setProgressValue(gameId: string, record: ProgressRecord): void {
    // Stored before the push, so a query made while the push is handled sees the new record.
    this.progress.set(gameId, record);
    this.sink?.(record);
    logger.debug(`Sending ${JSON.stringify(record)} to ${gameId}`);
  }

  static getGameOperationProgress(gameId: string): ProgressRecord {
    const record = this.progress.get(gameId);
    if (!record) throw new Error(`Game ${gameId} doesn't have any ongoing progress`);
    return record;
  }

  static isLocked(gameId: string): boolean {
    return this.locks.get(gameId) === true;
  }

  static initLock(gameId: string): void {
    this.locks.set(gameId, false);
  }

  static lock(gameId: string): true {
    if (this.isLocked(gameId)) throw new Error(`Locking the game ${gameId} which is locked!`);
    this.locks.set(gameId, true);
    return true;
  }

  static unlock(gameId: string): void {
    if (!this.isLocked(gameId)) throw new Error(`Unlocking the game ${gameId} which is not locked!`);
    this.locks.set(gameId, false);
  }

  static setOnGameOperationProgress(sink: ProgressSink): void {
    this.sink = sink;
  }

  /** Forgets every lock, record and the sink; for tests that start a fresh run in one process. */
  static reset(): void {
    this.progress = new Map();
    this.locks = new Map();
    this.sink = undefined;
  }
}
