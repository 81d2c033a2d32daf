import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { GameRecord } from "../../src/shared/game";
import type { TransferFields } from "../../src/shared/progress";
import { GameState, type GameStateCode } from "../../src/shared/gameState";
import { gameProcessUpdateInfoInterval } from "../common/configuration";
import { GameValidator, type ValidationResult } from "../core/GameValidator";
import { logger } from "../ground/logger";
import { changeMode, DiskNotAnsweringError, linkStats } from "../utility/diskAccess";
import { LauncherError } from "../utility/failures";
import { isBelow } from "../utility/fileSystem";
import { isRealFile } from "../utility/linkSafety";
import { KLTGameDownloadManager, type DownloadLedgerEntry } from "./KLTGameDownloadManager";
import { KLTLocalGameFilesManager, type GameFilesInfo } from "./KLTLocalGameFilesManager";
import { installFolder } from "./installFolder";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";

export type GameOperationProgress = (
  state: GameStateCode,
  fraction: number,
  transfer?: TransferFields,
) => void;

/**
 * How an install or update downloads: `signal` pauses it; `resume` continues a paused update's
 * files; `ledger` gets the entry each download reads.
 */
export interface DownloadOptions {
  signal?: AbortSignal;
  resume?: boolean;
  ledger?: DownloadLedgerEntry;
}

/** Download-and-validate passes of one install or update before it gives up. */
export const MAX_VALIDATION_PASSES = 3;
const MAX_NAMED_FILES = 10;

/** Installs, updates, deletes and runs games; one game process for the whole launcher. */
export class KLTGameManager {
  static gameProcess: ChildProcess | undefined;
  /** A start between its checks and its spawn. */
  private static starting = false;
  /** Ends the current runner when the launcher is about to quit. */
  private static endRunForQuit: (() => void) | undefined;

  static async install(
    record: GameRecord,
    libraryFolder: string,
    onProgress: GameOperationProgress,
    options: DownloadOptions = {},
  ): Promise<void> {
    const folder = await downloadUntilValid(
      record,
      onProgress,
      async () => {
        assertNotInstalled(record);
        return installFolder(libraryFolder, record);
      },
      options,
    );
    record.installed = true;
    record.location = folder;
  }

  static async update(
    record: GameRecord,
    onProgress: GameOperationProgress,
    options: DownloadOptions = {},
  ): Promise<void> {
    const folder = installedFolder(record);
    // A paused update's folder holds the new version's files fetched so far: its first pass keeps them.
    let keepFiles = options.resume ?? false;
    await downloadUntilValid(
      record,
      onProgress,
      async () => {
        if (!keepFiles) await KLTGameDownloadManager.deleteGame(record);
        keepFiles = false;
        return folder;
      },
      options,
    );
  }

  /** Removes an installed game's files, or what a removal that did not finish left of them. */
  static async delete(record: GameRecord, onProgress: GameOperationProgress): Promise<void> {
    if (!record.installed && !record.removalPending) return;
    await KLTGameDownloadManager.deleteGame(record, (fraction) => onProgress(GameState.Deleting, fraction));
    record.installed = false;
    record.gameState = GameState.Install;
    record.location = "";
    delete record.removalPending;
  }

  /** Completes when the game's process has ended; at once when a game already runs or starts. */
  static async start(record: GameRecord, accountPlayTime: () => Promise<void>): Promise<void> {
    if (!record.installed || !record.location) return;
    if (this.gameProcess || this.starting) return;
    this.starting = true;
    // A quit while the executable is checked starts nothing.
    let quitting = false;
    this.endRunForQuit = () => {
      quitting = true;
    };
    let child: ChildProcess;
    try {
      const executable = executablePath(record.location, record.execPath);
      // Spawning waits on the disk with the main thread: a disk that stopped answering fails here, bounded.
      await makeExecutable(executable);
      if (quitting) return;
      child = spawn(executable, [], { stdio: "inherit" });
    } catch (error) {
      logger.error("Failed to start game process:", error);
      throw error;
    } finally {
      this.starting = false;
      this.endRunForQuit = undefined;
    }
    this.gameProcess = child;
    await this.gameRunner(child, accountPlayTime);
  }

  /** Runs the play-time accounting every interval while the game runs; settles when it ends. */
  static gameRunner(child: ChildProcess, accountPlayTime: () => Promise<void>): Promise<void> {
    // Per run, so a timer of an ended game never accounts for the next one.
    let running = true;
    let accounting = false;
    const timer = setInterval(() => {
      if (!running) {
        // Intended wording, though it is the game that has ended; keep the line as it is.
        logger.info("Server is down. Stopping the interval.");
        clearInterval(timer);
        return;
      }
      if (accounting) return;
      accounting = true;
      accountPlayTime()
        .catch((error: unknown) => logger.error("Saving the play time failed:", error))
        .finally(() => {
          accounting = false;
        });
    }, gameProcessUpdateInfoInterval);
    // A pending tick must not keep the launcher alive once everything else has ended.
    timer.unref?.();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const forget = () => {
        if (this.gameProcess === child) this.gameProcess = undefined;
      };
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        running = false;
        this.endRunForQuit = undefined;
        outcome();
      };
      child.once("error", (error) => {
        if (settled) return;
        logger.error("Failed to start game process:", error);
        forget();
        finish(() => reject(error));
      });
      child.once("exit", (code, signal) => {
        logger.info(`Game process exited with code ${code} and signal ${signal}`);
        forget();
        finish(resolve);
      });
      this.endRunForQuit = () => {
        child.kill();
        finish(resolve);
      };
    });
  }

  /** The launcher is about to quit: end the running game so its play time is accounted. */
  static killRunningGame(): void {
    this.endRunForQuit?.();
  }
}

export function assertNotInstalled(record: GameRecord): void {
  if (record.installed) throw new Error(`Game ${record.id} is already installed!`);
}

/** The folder of an installed game; refuses one that is not installed, which has nothing to update. */
export function installedFolder(record: GameRecord): string {
  if (!record.installed || !record.location) {
    throw new Error(`Game ${record.id} is not installed, so it cannot be updated`);
  }
  return record.location;
}

function executablePath(location: string, execPath: unknown): string {
  const folder = path.resolve(location);
  const executable = typeof execPath === "string" && execPath !== "" ? path.resolve(folder, execPath) : "";
  if (!executable || !isBelow(folder, executable)) {
    throw new Error(`The executable ${String(execPath)} is not inside the install folder ${folder}`);
  }
  return executable;
}

/**
 * Downloads carry no file modes; on POSIX the executable gets its execute bits here. Elsewhere the
 * executable is only looked at, so that a disk that stopped answering fails the start.
 */
async function makeExecutable(executable: string): Promise<void> {
  try {
    // A link at the executable's place is not changed, nor what it points to.
    const stats = await linkStats(executable);
    if (process.platform === "win32" || !stats?.isFile()) return;
    // Execute where read is allowed; a missing file is left to the start to report.
    await changeMode(executable, stats.mode | ((stats.mode & 0o444) >> 2));
  } catch (error) {
    if (error instanceof DiskNotAnsweringError) throw error;
    // nothing to change
  }
}

/**
 * Download-and-validate passes into the folder `startPass` names, until the files validate; the
 * record then shows the listed version, ready to launch. Resolves with the folder.
 */
async function downloadUntilValid(
  record: GameRecord,
  onProgress: GameOperationProgress,
  startPass: () => Promise<string>,
  options: DownloadOptions,
): Promise<string> {
  for (let pass = 1; ; pass += 1) {
    // The download makes the folder, once it has checked the file list.
    const folder = await startPass();
    const { entry, result } = await downloadAndValidate(record, folder, onProgress, options);
    if (result.valid) {
      record.gameVersion = (await KLTRemoteGameLibrary.getGame(record.id))?.gameVersion ?? record.gameVersion;
      record.lastUpdated = new Date();
      record.gameState = GameState.Launch;
      return folder;
    }
    await failAfterLastPass(record, folder, pass, entry, result.wrongFiles);
  }
}

async function downloadAndValidate(
  record: GameRecord,
  folder: string,
  onProgress: GameOperationProgress,
  { signal, ledger }: DownloadOptions,
): Promise<{ entry: GameFilesInfo; result: ValidationResult }> {
  const entry = await KLTGameDownloadManager.downloadGame(
    record,
    folder,
    (fraction, transfer) => onProgress(GameState.Downloading, fraction, transfer),
    signal,
    ledger,
  );
  const result = await GameValidator.validateGameLocal(record, entry, folder, (fraction) =>
    onProgress(GameState.Validating, fraction),
  );
  // Kept for the next download, which refetches a file whose content proved wrong.
  await KLTLocalGameFilesManager.recordComputedChecksums(record.id, result.computed);
  return { entry, result };
}

/**
 * After a failed validation: on the last pass fail naming the files still wrong; otherwise let the
 * next pass refetch files the ledger calls complete but the folder lacks, which it would skip.
 */
async function failAfterLastPass(
  record: GameRecord,
  folder: string,
  pass: number,
  entry: GameFilesInfo | undefined,
  wrong: readonly string[],
): Promise<void> {
  if (pass >= MAX_VALIDATION_PASSES) {
    const named = wrong.slice(0, MAX_NAMED_FILES).join(", ");
    const more = wrong.length > MAX_NAMED_FILES ? ` and ${wrong.length - MAX_NAMED_FILES} more` : "";
    throw new LauncherError(
      "validation",
      `Game ${record.id} failed validation ${pass} times; files still wrong: ${named || "none listed"}${more}`,
    );
  }
  if (!entry) return;
  let missing = 0;
  for (const relativePath of wrong) {
    const file = entry.get(relativePath);
    // A link at the file's place is not the file: the next pass replaces it.
    if (!file || file.downloaded === 0 || (await isRealFile(path.join(folder, relativePath)))) continue;
    entry.set(relativePath, { ...file, downloaded: 0 });
    missing += 1;
  }
  if (missing > 0) await KLTLocalGameFilesManager.setGameFilesInfo(record.id, entry);
}
