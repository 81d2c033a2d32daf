import { rm, stat } from "node:fs/promises";
import path from "node:path";
import type { GameFileEntry, GameRecord } from "../../src/shared/game";
import { logger } from "../logger";
import { downloadFile, isDownloadFailure } from "../utility/download";
import {
  deleteRecursive,
  fileLength,
  isBelow,
  isPlainName,
  sleep,
  type FractionCallback,
} from "../utility/fileSystem";
import {
  KLTLocalGameFilesManager,
  type GameFileRecord,
  type GameFilesInfo,
} from "./KLTLocalGameFilesManager";
import { KLTRemoteGameFilesManager } from "./KLTRemoteGameFilesManager";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";

/** Where one file of a game comes from, and its path relative to the install folder. */
export interface GameFileSource {
  url: string;
  path: string;
}

/** From a file's destination (absolute path) to its source. */
export type GameFileMap = Map<string, GameFileSource>;

const RETRY_DELAY_MS = 100;
/** A file that fails this many times in a row without a byte more on disk ends the download. */
export const MAX_ATTEMPTS_WITHOUT_PROGRESS = 10;
// The phase after the download reports its own fraction; the download never claims to be done.
const DOWNLOAD_PROGRESS_CAP = 0.999;

/** Puts a game's files into its install folder, resuming where an earlier download stopped. */
export class KLTGameDownloadManager {
  static async downloadGame(
    record: GameRecord,
    installFolder: string,
    onProgress: FractionCallback = () => {},
  ): Promise<void> {
    try {
      const entry = await KLTRemoteGameLibrary.getGameLatest(record.id);
      if (!entry) throw new Error(`Game ${record.id} is not listed by the content service`);
      const gameFiles = await KLTRemoteGameFilesManager.getRemoteGameFiles(record.id);
      if (!Array.isArray(gameFiles)) {
        throw new Error(`The content service gave no file list for game ${record.id}`);
      }
      // Checked before the ledger or any file is touched.
      const fileMap = buildFileMap(gameFiles, installFolder);
      await prepareLedgerEntry(record.id, entry.gameVersion, gameFiles, fileMap);
      const fullSize = (await KLTLocalGameFilesManager.getFullGameSize(record.id)) ?? 0;
      await this.downloadGameFiles(fileMap, record.id, fullSize, onProgress);
    } catch (error) {
      logger.error(`Error during downloading the game ${record.gameTitle} to ${installFolder}: `, error);
      throw error;
    }
  }

  /**
   * Fetches the files one after another in a random order, skipping those the ledger records as
   * complete. Fails when one file keeps failing without progress.
   */
  static async downloadGameFiles(
    fileMap: GameFileMap,
    gameId: string,
    fullSize: number,
    onProgress: FractionCallback = () => {},
  ): Promise<void> {
    let runningTotal = 0;
    let highestTotal = 0;
    let finished = false;
    const report = (total: number) => {
      // A debounced report may land after the download has ended; the next phase owns the progress then.
      if (finished) return;
      highestTotal = Math.max(highestTotal, total);
      const fraction = fullSize > 0 ? highestTotal / fullSize : 0;
      try {
        onProgress(Math.min(fraction, DOWNLOAD_PROGRESS_CAP));
      } catch (error) {
        // Showing progress must never fail the download.
        logger.error(`Progress report for game ${gameId} failed:`, error);
      }
    };
    const recordOf = async (relativePath: string): Promise<GameFileRecord> => {
      const record = (await KLTLocalGameFilesManager.getGameFilesInfo(gameId))?.get(relativePath);
      if (!record) throw new Error(`Game ${gameId} has no ledger record for ${relativePath}`);
      return record;
    };
    const saveDownloaded = async (relativePath: string, downloaded: number): Promise<void> => {
      const record = await recordOf(relativePath);
      await KLTLocalGameFilesManager.setGameFileInfo(gameId, relativePath, { ...record, downloaded });
    };

    try {
      for (const [destination, source] of shuffled([...fileMap])) {
        const first = await recordOf(source.path);
        if (isComplete(first)) {
          runningTotal += first.downloaded;
          continue;
        }
        const totalBefore = runningTotal;
        let forced = false;
        let mostOnDisk = await fileLength(destination);
        let attemptsWithoutProgress = 0;
        for (;;) {
          const record = await recordOf(source.path);
          if (isComplete(record)) {
            runningTotal = totalBefore + record.downloaded;
            break;
          }
          // Refetch a file whose content proved wrong from its start, once; later attempts resume it.
          const force = !forced && hasWrongContent(record);
          if (force) {
            forced = true;
            mostOnDisk = 0;
          }
          const base = runningTotal;
          let settled = false;
          const onBytes = (bytes: number) => {
            report(base + bytes);
            // A late report repeats what the attempt's outcome recorded; writing it could overwrite newer records.
            if (settled) return;
            saveDownloaded(source.path, bytes).catch((error: unknown) =>
              logger.error(`Recording the progress of ${destination} failed:`, error),
            );
          };
          let cause: unknown;
          try {
            await downloadFile(source.url, destination, onBytes, force);
            settled = true;
            const size = (await stat(destination)).size;
            runningTotal = totalBefore + size;
            // The debounced report of a fast file comes only after it; this one keeps the fraction current.
            report(runningTotal);
            await saveDownloaded(source.path, size);
            break;
          } catch (failure) {
            settled = true;
            if (isDownloadFailure(failure)) {
              logger.warn(
                `Download interrupted for ${destination}. Can resume from ${failure.bytesDownloaded} bytes. Cause ${failure.error}`,
              );
              // Bytes received but never written (a full disk) are not on disk to resume from.
              const kept = Math.min(failure.bytesDownloaded, await fileLength(destination));
              runningTotal += kept;
              await saveDownloaded(source.path, kept);
              cause = failure.error;
            } else {
              logger.warn(`Retry download for ${destination}`, failure);
              cause = failure;
            }
          }
          const onDisk = await fileLength(destination);
          if (onDisk > mostOnDisk) {
            mostOnDisk = onDisk;
            attemptsWithoutProgress = 0;
          } else {
            attemptsWithoutProgress += 1;
          }
          if (attemptsWithoutProgress >= MAX_ATTEMPTS_WITHOUT_PROGRESS) {
            throw new Error(
              `Download of ${source.path} failed ${attemptsWithoutProgress} times in a row without progress: ${messageOf(cause)}`,
            );
          }
          await sleep(RETRY_DELAY_MS);
        }
      }
    } finally {
      finished = true;
    }
    logger.info(`Game files of ${gameId} has been downloaded!`);
  }

  /** Removes the install folder, then the ledger entry; the entry goes only once the folder is gone. */
  static async deleteGame(record: GameRecord, onProgress?: FractionCallback): Promise<void> {
    const folder = record.location ?? "";
    try {
      if (folder !== "") {
        assertOwnInstallFolder(record, folder);
        await deleteRecursive(folder, onProgress);
      }
      await KLTLocalGameFilesManager.removeGameFilesInfo(record.id);
    } catch (error) {
      logger.error(`Error during recursive ${folder} delete:`, error);
      throw error;
    }
  }
}

/** A record is complete when its bytes are all there and no validation found them wrong. */
function isComplete(record: GameFileRecord): boolean {
  return record.downloaded !== 0 && record.downloaded >= record.fileSize && !hasWrongContent(record);
}

function hasWrongContent(record: GameFileRecord): boolean {
  return Boolean(record.computedChecksum) && record.computedChecksum !== record.checksum;
}

/** Refuses a list entry that is malformed or would land outside the install folder. */
function buildFileMap(gameFiles: readonly GameFileEntry[], installFolder: string): GameFileMap {
  const root = path.resolve(installFolder);
  const fileMap: GameFileMap = new Map();
  for (const file of gameFiles) {
    if (typeof file?.path !== "string" || typeof file.url !== "string") {
      throw new Error(`The file list has an entry without a path or address: ${JSON.stringify(file)}`);
    }
    if (typeof file.fileSize !== "number" || !Number.isFinite(file.fileSize) || file.fileSize < 0) {
      throw new Error(`The file list gives no valid size for ${file.path}`);
    }
    const destination = path.resolve(root, file.path);
    if (!isBelow(root, destination) || file.path.includes("\0")) {
      throw new Error(`File path ${file.path} would be outside the install folder ${root}`);
    }
    fileMap.set(destination, { url: file.url, path: file.path });
  }
  return fileMap;
}

/**
 * Builds the ledger entry when there is none. An entry from an earlier list is brought in line with
 * the current one: unchanged files keep their progress, changed files start over, unlisted files go.
 */
async function prepareLedgerEntry(
  gameId: string,
  version: string,
  gameFiles: readonly GameFileEntry[],
  fileMap: GameFileMap,
): Promise<void> {
  const existing = await KLTLocalGameFilesManager.getGameFilesInfo(gameId);
  if (!existing) {
    await KLTLocalGameFilesManager.initGameFilesInfo(gameId, version, gameFiles);
    return;
  }
  const next: GameFilesInfo = new Map();
  const changedPaths = new Set<string>();
  for (const file of gameFiles) {
    const old = existing.get(file.path);
    if (old && old.checksum === file.etag && old.fileSize === file.fileSize) {
      next.set(file.path, old.version === version ? old : { ...old, version });
    } else {
      next.set(file.path, {
        checksum: file.etag,
        fileSize: file.fileSize,
        downloaded: 0,
        path: file.path,
        version,
      });
      if (old) changedPaths.add(file.path);
    }
  }
  const same =
    next.size === existing.size && [...next].every(([filePath, record]) => existing.get(filePath) === record);
  if (same) return;
  // A copy of a file's earlier content would be resumed as if it were the new one.
  for (const [destination, source] of fileMap) {
    if (changedPaths.has(source.path)) await rm(destination, { force: true });
  }
  await KLTLocalGameFilesManager.setGameFilesInfo(gameId, next);
}

/** Deletes only ever remove a folder named after the game's own title, below a library folder. */
function assertOwnInstallFolder(record: GameRecord, folder: string): void {
  const resolved = path.resolve(folder);
  const parent = path.dirname(resolved);
  if (
    !path.isAbsolute(folder) ||
    !isPlainName(record.gameTitle) ||
    path.basename(resolved) !== record.gameTitle ||
    path.dirname(parent) === parent
  ) {
    throw new Error(`${folder} is not the install folder of game ${record.id}; nothing was deleted`);
  }
}

/** Fisher-Yates over a copy: a new order at every call. */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
