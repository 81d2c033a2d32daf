/**
 * The owner of one install, update, repair, uninstall or play: the game's lock, the pause, the
 * draft of its record, the partial download it leaves and its progress records, from the first
 * step to a truthful end.
 */
import type { GameRecord } from "../../src/shared/game";
import { GameState, type GameStateCode } from "../../src/shared/gameState";
import type { OperationProgressRecord, PausedDownload, TransferFields } from "../../src/shared/progress";
import { logger } from "../ground/logger";
import { LauncherError } from "../utility/failures";
import { downloadEnding } from "../utility/downloadEndings";
import { throwIfPaused } from "./downloadPause";
import type { DownloadOptions, GameOperationProgress } from "./KLTGameManager";
import type { DownloadLedgerEntry } from "./KLTGameDownloadManager";
import { KLTGameOperationProgressManager as Progress } from "./KLTGameOperationProgressManager";
import { fullSizeOf, KLTLocalGameFilesManager, type GameFilesInfo } from "./KLTLocalGameFilesManager";
import { announceEnding } from "./operationEndings";

export type OperationKind = "install" | "update" | "repair" | "uninstall" | "play";

/** What the operation needs of the library that keeps the records. */
export interface GameRecordStore {
  find(gameId: string): Promise<GameRecord>;
  /** Makes `record` the game's record and saves the library; on failure the earlier one stays. */
  commit(record: GameRecord): Promise<void>;
}

type Phase = "starting" | "deleting" | "downloading" | "validating" | "finishing";

const PAUSABLE_KINDS: ReadonlySet<OperationKind> = new Set(["install", "update", "repair"]);
const PHASES_BY_STATE: Partial<Record<GameStateCode, Phase>> = {
  [GameState.Downloading]: "downloading",
  [GameState.Validating]: "validating",
  [GameState.Deleting]: "deleting",
};

const running = new Map<string, GameOperation>();

/** Installs, updates and repairs tell the player how they ended, done or failed. */
function tellEnding(operation: GameOperation, outcome: "done" | "failed"): void {
  const { gameId, kind, draft } = operation;
  if (kind !== "install" && kind !== "update" && kind !== "repair") return;
  announceEnding({ gameId, title: draft?.gameTitle || gameId, kind, outcome });
}

/** One operation under way; its body works on `draft` and reports through `progress`. */
export class GameOperation {
  /** The record as the operation changes it; the library sees it only once committed. */
  draft!: GameRecord;
  /** The ledger entry its download reads, handed back for the account of a partial download. */
  readonly ledger: DownloadLedgerEntry = {};
  /** Settles once the operation has ended, its lock free and its ending shown. */
  ended: Promise<void> = Promise.resolve();
  private phase: Phase = "starting";
  private readonly pause = new AbortController();
  /** Set once the download's start is stored: an end short of success leaves a paused download. */
  private downloadStored = false;

  constructor(
    readonly gameId: string,
    readonly kind: OperationKind,
    private readonly store: GameRecordStore,
  ) {}

  /** Aborted by the player's pause. */
  get signal(): AbortSignal {
    return this.pause.signal;
  }

  /** What its download steps take of it: the pause and the hand-back of the ledger entry. */
  downloadOptions(): DownloadOptions {
    return { signal: this.signal, ledger: this.ledger };
  }

  /** The one progress reporter of the operation: every record it sets goes to the window. */
  readonly progress: GameOperationProgress = (state, fraction, transfer) => {
    this.phase = PHASES_BY_STATE[state] ?? this.phase;
    this.setRecord(state, fraction, transfer);
  };

  /** Sets a record with no fraction: an operation's start or its successful end. */
  show(state: GameStateCode): void {
    this.setRecord(state, 0);
  }

  /** Saves the draft as the game's record; the draft goes on as the operation's own copy. */
  async commit(): Promise<void> {
    await this.store.commit({ ...this.draft });
  }

  /**
   * Stores the download about to start as a paused one, so that a launcher that is killed or quits
   * during it shows it paused at the next start and resumes it where its files are.
   */
  async storeDownloadStart(paused: Pick<PausedDownload, "kind" | "disk">): Promise<void> {
    throwIfPaused(this.signal, this.gameId);
    const earlier = this.draft.pausedDownload;
    this.draft.pausedDownload = {
      ...paused,
      bytesDone: earlier?.kind === paused.kind ? earlier.bytesDone : 0,
      bytesTotal: earlier?.kind === paused.kind ? earlier.bytesTotal : 0,
    };
    // The update's folder is part old, part new from here on: it cannot be played until it ends.
    if (paused.kind === "update") this.draft.gameState = GameState.Update;
    await this.commit();
    this.downloadStored = true;
    throwIfPaused(this.signal, this.gameId);
  }

  /** The download has ended well: nothing is left to resume. */
  downloadFinished(): void {
    this.phase = "finishing";
    delete this.draft.pausedDownload;
  }

  /** The player's pause: accepted from the operation's start until its download ends. */
  requestPause(): void {
    if (this.phase === "validating") {
      throw new LauncherError(
        "stillValidating",
        `Game ${this.gameId} is validating its files; a download can be paused, a validation not`,
      );
    }
    if (!PAUSABLE_KINDS.has(this.kind) || this.phase === "finishing") {
      throw notDownloading(this.gameId);
    }
    this.pause.abort();
  }

  /**
   * An ending short of success: a stored download keeps what its files hold, as a pause to resume
   * from, or nothing when it never got a ledger entry. Never fails: the ending is already a failure.
   */
  async keepPartialDownload(): Promise<void> {
    if (!this.downloadStored) return;
    try {
      const stored = { ...(await this.store.find(this.gameId)) };
      const paused = stored.pausedDownload;
      if (!paused) return;
      // A download that stopped before it read the entry leaves the ledger as it was.
      const entry = this.ledger.entry ?? (await KLTLocalGameFilesManager.findGameFilesInfo(this.gameId));
      if (entry) stored.pausedDownload = { ...paused, ...bytesRecorded(entry) };
      else delete stored.pausedDownload;
      await this.store.commit(stored);
      const { bytesDone, bytesTotal } = stored.pausedDownload ?? { bytesDone: 0, bytesTotal: 0 };
      logger.info(`The download of game ${this.gameId} stopped at ${bytesDone} of ${bytesTotal} bytes`);
    } catch (error) {
      logger.error(`Error during keeping the partial download of game ${this.gameId}:`, error);
    }
  }

  /** The window is shown the game as its stored record says: Install, Resume, Update or Launch. */
  async showStored(): Promise<void> {
    try {
      const stored = await this.store.find(this.gameId);
      Progress.setProgressValue(this.gameId, storedRecordProgress(stored));
    } catch (error) {
      // A game the library does not hold has nothing to show.
      logger.debug(`No stored record of game ${this.gameId} to show:`, error);
    }
  }

  private setRecord(state: GameStateCode, value: number, transfer?: TransferFields): void {
    Progress.setProgressValue(this.gameId, { receiver: this.gameId, message: state, value, ...transfer });
  }
}

/** The operation record that shows a game as stored, with its paused download when it has one. */
export function storedRecordProgress(record: GameRecord): OperationProgressRecord {
  const paused = record.pausedDownload;
  return { receiver: record.id, message: record.gameState, value: 0, ...(paused ? { paused } : {}) };
}

/** Bytes of the game recorded on disk, and of the whole game, by its ledger entry. */
function bytesRecorded(entry: GameFilesInfo): Pick<PausedDownload, "bytesDone" | "bytesTotal"> {
  let bytesDone = 0;
  for (const file of entry.values()) bytesDone += Math.min(file.downloaded, file.fileSize);
  return { bytesDone, bytesTotal: fullSizeOf(entry) };
}

function notDownloading(gameId: string): LauncherError {
  return new LauncherError(
    "notDownloading",
    `Game ${gameId} is not downloading, so there is nothing to pause`,
  );
}

/**
 * Runs `body` as the game's operation. The lock is taken before this returns, with no waiting
 * point after the caller's busy check, and released exactly once, however the body ends. An
 * ending short of success keeps a stored download as paused and shows the window the stored record,
 * once the lock is free, so that the player's next action is taken at once.
 */
export function runGameOperation<T>(
  gameId: string,
  kind: OperationKind,
  store: GameRecordStore,
  body: (operation: GameOperation) => Promise<T>,
): Promise<T> {
  if (Progress.isLocked(gameId)) {
    return Promise.reject(new LauncherError("busy", `Game ${gameId} has ongoing process`));
  }
  Progress.lock(gameId);
  const operation = new GameOperation(gameId, kind, store);
  running.set(gameId, operation);
  const run = (async () => {
    let ended = false;
    let paused = false;
    try {
      operation.draft = { ...(await store.find(gameId)) };
      const result = await body(operation);
      ended = true;
      return result;
    } catch (error) {
      paused = downloadEnding(error) === "paused";
      await operation.keepPartialDownload();
      throw error;
    } finally {
      running.delete(gameId);
      // Only a test's fresh start can have cleared it meanwhile.
      if (Progress.isLocked(gameId)) Progress.unlock(gameId);
      if (!ended) await operation.showStored();
      if (!paused) tellEnding(operation, ended ? "done" : "failed");
    }
  })();
  operation.ended = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Pauses the game's running operation; settles once it has ended and its lock is free. */
export async function pauseGameOperation(gameId: string): Promise<void> {
  const operation = running.get(gameId);
  if (!operation) throw notDownloading(gameId);
  operation.requestPause();
  await operation.ended;
}

/** Forgets every operation; for tests that start a fresh run in one process. */
export function resetGameOperations(): void {
  running.clear();
}
