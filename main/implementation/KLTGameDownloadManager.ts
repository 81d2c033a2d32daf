import path from "node:path";
import type { GameFileEntry, GameRecord } from "../../src/shared/game";
import type { TransferFields } from "../../src/shared/progress";
import { remoteSettings } from "../common/configuration";
import { logger } from "../ground/logger";
import { turnTaker } from "../utility/concurrency";
import { downloadFile, downloadSettings } from "../utility/withConfiguration/download";
import { isDownloadFailure, isDownloadPaused } from "../utility/downloadEndings";
import { deleteRecursive, fileLength, isBelow, sleep, type FractionCallback } from "../utility/fileSystem";
import {
  freshRecord,
  fullSizeOf,
  KLTLocalGameFilesManager,
  type GameFileRecord,
  type GameFilesInfo,
} from "./KLTLocalGameFilesManager";
import { KLTRemoteGameFilesManager } from "./KLTRemoteGameFilesManager";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";
import { messageOf } from "../ground/unknownValues";
import { DiskNotAnsweringError, removeIfPresent } from "../utility/diskAccess";
import { caseFoldedKey, normalisedListedPath } from "../utility/fileNames";
import {
  deleteNamedFiles,
  leadsThroughLink,
  makeRealFolders,
  removeLinkOrEmptyFolder,
} from "../utility/linkSafety";
import { TransferMeter } from "../utility/transferMeter";
import { endOfFailure, forEachPaced, paceOfHost, type TransferPace } from "../utility/transferPace";
import { throwIfPaused, untilPaused } from "./downloadPause";
import { assertDeletableFolder } from "./installFolder";

/** Where one file of a game comes from, and its path relative to the install folder. */
export interface GameFileSource {
  url: string;
  path: string;
}

/** From a file's destination (absolute path) to its source. */
export type GameFileMap = Map<string, GameFileSource>;

/**
 * The ledger entry of the download under way, as the download read or built it: its owner's
 * account of a download that stopped short goes by it without reading the ledger again.
 */
export interface DownloadLedgerEntry {
  entry?: GameFilesInfo;
}

/** The download's fraction, with the sizes and the speed behind it. */
export type DownloadProgressCallback = (fraction: number, transfer: TransferFields) => void;

/** A file's reports of its length on disk; `resumedFrom` where the request began, absent for a repeat. */
type FileBytes = (bytesOnDisk: number, resumedFrom?: number) => void;

const RETRY_DELAY_MS = 100;
/** A file that fails this many times in a row without a byte more on disk ends the download. */
export const MAX_ATTEMPTS_WITHOUT_PROGRESS = 10;
// The phase after the download reports its own fraction; the download never claims to be done.
const DOWNLOAD_PROGRESS_CAP = 0.999;
/** With no bytes for this long, the progress is reported again with the speed as it now is. */
const QUIET_REPORT_MS = 2000;

/** Puts a game's files into its install folder, resuming where an earlier download stopped. */
export class KLTGameDownloadManager {
  /**
   * Resolves with the ledger entry it downloaded against, which `ledger` holds from the moment it
   * is read. Aborting `signal` pauses the download: it ends at once with a DownloadPausedError,
   * keeping what it fetched.
   */
  static async downloadGame(
    record: GameRecord,
    installFolder: string,
    onProgress: DownloadProgressCallback = () => {},
    signal?: AbortSignal,
    ledger: DownloadLedgerEntry = {},
  ): Promise<GameFilesInfo> {
    // An earlier pass's entry may have been removed since.
    delete ledger.entry;
    try {
      const entry = await untilPaused(KLTRemoteGameLibrary.getGameLatest(record.id), signal, record.id);
      if (!entry) throw new Error(`Game ${record.id} is not listed by the content service`);
      const gameFiles = await untilPaused(
        KLTRemoteGameFilesManager.getRemoteGameFiles(record.id),
        signal,
        record.id,
      );
      if (!Array.isArray(gameFiles)) {
        throw new Error(`The content service gave no file list for game ${record.id}`);
      }
      // Checked before the ledger or any file is touched.
      const listed = await checkedFileList(gameFiles);
      const fileMap = await buildFileMap(listed, installFolder);
      throwIfPaused(signal, record.id);
      // Before anything is written or removed in them: a link in the way would lead outside.
      await makeRealFolders(
        installFolder,
        listed.map((file) => file.path),
      );
      const files = await prepareLedgerEntry(record.id, entry.gameVersion, listed, fileMap);
      ledger.entry = files;
      throwIfPaused(signal, record.id);
      await this.downloadGameFiles(fileMap, record.id, fullSizeOf(files), onProgress, signal, files);
      return files;
    } catch (error) {
      if (isDownloadPaused(error)) logger.info(`${error.message}; what it fetched is kept`);
      else logger.error(`Error during downloading the game ${record.gameTitle} to ${installFolder}: `, error);
      throw error;
    }
  }

  /**
   * Fetches the files in a random order, side by side at the pace of their host (from
   * {@link downloadSettings.filesAtOnce}; 1 fetches them one after another), skipping those the
   * ledger records as complete, in `entry` when the caller has read it. Fails when one file keeps
   * failing without progress: no further file starts, and those under way finish.
   */
  static async downloadGameFiles(
    fileMap: GameFileMap,
    gameId: string,
    fullSize: number,
    onProgress: DownloadProgressCallback = () => {},
    signal?: AbortSignal,
    entry?: GameFilesInfo,
  ): Promise<void> {
    const progress = downloadProgress(gameId, fullSize, onProgress);
    const first = fileMap.values().next().value;
    const { pace, giveBack } = paceOfHost(first?.url ?? "", downloadSettings.filesAtOnce);
    try {
      // Taken once for every file; a missing key fails the download before any request.
      const { apiKey } = await remoteSettings();
      const files = entry ?? (await KLTLocalGameFilesManager.getGameFilesInfo(gameId));
      await forEachPaced(shuffled([...fileMap]), pace, async ([destination, source]) => {
        throwIfPaused(signal, gameId);
        const file = new DownloadingFile(gameId, source.path, files);
        if (isComplete(file.record)) return progress.fileDone(source.path, file.record.downloaded);
        progress.fileStarted(source.path);
        const received = progress.fileCounter();
        const outcome = await fetchFile({
          gameId,
          destination,
          source,
          apiKey,
          file,
          pace,
          onBytes: (bytes, resumedFrom) => {
            received(bytes, resumedFrom);
            progress.fileBytes(source.path, bytes);
          },
          signal,
        });
        if (!outcome.complete) {
          throw new Error(
            `Download of ${source.path} failed ${MAX_ATTEMPTS_WITHOUT_PROGRESS} times in a row without progress: ${messageOf(outcome.cause)}`,
            { cause: outcome.cause },
          );
        }
        progress.fileDone(source.path, outcome.kept);
      });
    } finally {
      giveBack();
      progress.end();
      // The records were written behind the download; whatever comes next reads the exact ledger.
      await KLTLocalGameFilesManager.saveLedger();
    }
    // "has" is intended; keep the line as it is.
    logger.info(`Game files of ${gameId} has been downloaded!`);
  }

  /** Removes the install folder, then the ledger entry; the entry goes only once the folder is gone. */
  static async deleteGame(record: GameRecord, onProgress?: FractionCallback): Promise<void> {
    const folder = record.location ?? "";
    try {
      if (folder !== "") {
        assertDeletableFolder(record, folder);
        if (await leadsThroughLink(folder)) await deleteThroughLink(record.id, folder, onProgress);
        else await deleteRecursive(folder, onProgress);
      }
      await KLTLocalGameFilesManager.removeGameFilesInfo(record.id);
    } catch (error) {
      logger.error(`Error during recursive ${folder} delete:`, error);
      throw error;
    }
  }
}

/**
 * An install folder reached through a link (the player moved it, or the library folder, elsewhere):
 * only the game's own files go there, those its ledger names (its file list as installed; an
 * uninstall asks no service), then the link, or the folder once it is empty.
 */
async function deleteThroughLink(gameId: string, link: string, onProgress?: FractionCallback): Promise<void> {
  const named = (await KLTLocalGameFilesManager.getGameFilesInfo(gameId))?.keys() ?? [];
  const own = new Set<string>();
  for (const listed of named) {
    try {
      own.add(normalisedListedPath(listed));
    } catch (error) {
      logger.warn(`Game ${gameId}: ${messageOf(error)}; it is left where it is`);
    }
  }
  logger.info(
    `The install folder ${link} of game ${gameId} is reached through a link: its ${own.size} own files go, then the link`,
  );
  await deleteNamedFiles(link, [...own], onProgress);
  await removeLinkOrEmptyFolder(link);
}

/** What the attempts at one file left: the bytes kept on disk and, when they gave up, why. */
type FileOutcome = { complete: true; kept: number } | { complete: false; kept: number; cause: unknown };

/**
 * When the attempt broke off rather than being refused: `startedFrom`, the length it resumed from,
 * and `onDisk`, the length it left.
 */
type AttemptOutcome =
  | { complete: true; kept: number }
  | { complete: false; cause: unknown; startedFrom?: number; onDisk?: number };

/** What the attempts at one file work with. */
interface FileJob {
  gameId: string;
  destination: string;
  source: GameFileSource;
  apiKey: string;
  file: DownloadingFile;
  pace: TransferPace;
  /** Gets the file's own length on disk as it grows. */
  onBytes: FileBytes;
  signal?: AbortSignal;
}

/**
 * Attempts one file until the ledger records it complete, or until it has failed
 * {@link MAX_ATTEMPTS_WITHOUT_PROGRESS} times in a row without a byte more on disk.
 */
async function fetchFile(job: FileJob): Promise<FileOutcome> {
  const { gameId, destination, file, signal } = job;
  let forced = false;
  // Known once an attempt breaks off, from the length it resumed from: reading it before every
  // file would cost a file-system call per file for the few files that ever fail.
  let mostOnDisk: number | undefined;
  let attemptsWithoutProgress = 0;
  for (;;) {
    throwIfPaused(signal, gameId);
    const { record } = file;
    if (isComplete(record)) return { complete: true, kept: record.downloaded };
    // Refetch a file whose content proved wrong from its start, once; later attempts resume it.
    const force = !forced && hasWrongContent(record);
    if (force) {
      forced = true;
      mostOnDisk = 0;
    }
    const attempt = await attemptFile(job, force);
    if (attempt.complete) return attempt;
    // An abort broke the attempt off: what it fetched is recorded, and nothing is retried.
    throwIfPaused(signal, gameId);
    // The disk's further calls fail at once until it answers again: another attempt only repeats it.
    const stuck = stuckDiskOf(attempt.cause);
    if (stuck) throw stuck;
    const onDisk = attempt.onDisk ?? (await fileLength(destination));
    // A refused file or one that never opened gained nothing, whatever its length.
    const before = mostOnDisk ?? attempt.startedFrom ?? onDisk;
    if (onDisk > before) {
      attemptsWithoutProgress = 0;
    } else {
      attemptsWithoutProgress += 1;
    }
    mostOnDisk = Math.max(before, onDisk);
    if (attemptsWithoutProgress >= MAX_ATTEMPTS_WITHOUT_PROGRESS) {
      return { complete: false, kept: onDisk, cause: attempt.cause };
    }
    await sleep(RETRY_DELAY_MS);
  }
}

/** One download of the file, its progress and its outcome written to the ledger. */
async function attemptFile(job: FileJob, force: boolean): Promise<AttemptOutcome> {
  const { destination, source, apiKey, file, pace, onBytes, signal } = job;
  let settled = false;
  const ticket = pace.began();
  const onProgress = (bytes: number, resumedFrom: number) => {
    onBytes(bytes, resumedFrom);
    // A late report repeats what the attempt's outcome recorded; writing it could overwrite newer records.
    if (settled) return;
    file.downloaded(bytes);
  };
  try {
    const { bytesDownloaded: size } = await downloadFile(
      source.url,
      destination,
      apiKey,
      onProgress,
      force,
      // A folder of the game swapped for a link during the download never takes a file.
      { signal, realFoldersOnly: true },
    );
    settled = true;
    pace.ended(ticket, { bytes: size });
    // The debounced report of a fast file comes only after it; this one keeps the fraction current.
    onBytes(size);
    file.downloaded(size);
    return { complete: true, kept: size };
  } catch (failure) {
    settled = true;
    pace.ended(ticket, endOfFailure(failure));
    if (!isDownloadFailure(failure)) {
      logger.warn(`Retry download for ${destination}`, failure);
      return { complete: false, cause: failure };
    }
    logger.warn(
      `Download interrupted for ${destination}. Can resume from ${failure.bytesDownloaded} bytes. Cause ${failure.error}`,
    );
    // Asking the disk for the file's length would only wait for the bound again.
    if (stuckDiskOf(failure)) return { complete: false, cause: failure.error };
    // Bytes received but never written (a full disk) are not on disk to resume from.
    const onDisk = await fileLength(destination);
    file.downloaded(Math.min(failure.bytesDownloaded, onDisk));
    return { complete: false, cause: failure.error, startedFrom: failure.resumedFrom, onDisk };
  }
}

/** The stuck disk behind a failure, whether it came plain or as the cause of a broken-off transfer. */
function stuckDiskOf(failure: unknown): DiskNotAnsweringError | undefined {
  for (let cause = failure; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof DiskNotAnsweringError) return cause;
  }
  return undefined;
}

/** What the download reports of its files: each file's bytes on disk as they grow, and its end. */
interface DownloadProgress {
  fileStarted(relativePath: string): void;
  /** The one place where a file's bytes on disk are counted while it is fetched. */
  fileBytes(relativePath: string, bytesOnDisk: number): void;
  /** The file is complete with `kept` bytes; a late report of it changes nothing. */
  fileDone(relativePath: string, kept: number): void;
  /** Turns one file's reports into bytes received, for the speed. */
  fileCounter(): FileBytes;
  end(): void;
}

/**
 * Reports the download's fraction, the finished files' bytes plus those of the files under way:
 * never falling, never reaching 1, and nothing once it has ended. Each report carries the sizes and
 * the speed of the bytes received across all the game's files.
 */
function downloadProgress(
  gameId: string,
  fullSize: number,
  onProgress: DownloadProgressCallback,
): DownloadProgress {
  const meter = new TransferMeter();
  let done = 0;
  const inFlight = new Map<string, number>();
  let inFlightBytes = 0;
  let highest = 0;
  let reported = false;
  let ended = false;
  let quiet: NodeJS.Timeout | undefined;
  const push = () => {
    const fraction = fullSize > 0 ? highest / fullSize : 0;
    const transfer: TransferFields = { bytesDone: Math.min(highest, fullSize), bytesTotal: fullSize };
    const speed = meter.bytesPerSecond();
    if (speed !== undefined) transfer.bytesPerSecond = Math.round(speed);
    try {
      onProgress(Math.min(fraction, DOWNLOAD_PROGRESS_CAP), transfer);
    } catch (error) {
      // Showing progress must never fail the download.
      logger.error(`Progress report for game ${gameId} failed:`, error);
    }
    // A link that goes quiet sends no reports: the speed shown must fall all the same.
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      if (!ended) push();
    }, QUIET_REPORT_MS);
    quiet.unref?.();
  };
  // The files side by side report in bursts, several in one turn (a file thread's reports come
  // together): one record for the burst tells the window the same, at a fraction of the cost.
  let pushSoon: NodeJS.Immediate | undefined;
  const pushNow = () => {
    clearImmediate(pushSoon);
    pushSoon = undefined;
    push();
  };
  const report = (bytes: number) => {
    // A file's late report mostly repeats what its end reported: the window needs no second copy.
    if (reported && bytes <= highest) return;
    reported = true;
    highest = Math.max(highest, bytes);
    pushSoon ??= setImmediate(pushNow);
  };
  return {
    fileStarted(relativePath) {
      inFlight.set(relativePath, 0);
    },
    fileBytes(relativePath, bytesOnDisk) {
      const before = inFlight.get(relativePath);
      // A debounced report may land after its file or the whole download has ended.
      if (ended || before === undefined) return;
      inFlight.set(relativePath, bytesOnDisk);
      inFlightBytes += bytesOnDisk - before;
      report(done + inFlightBytes);
    },
    fileDone(relativePath, kept) {
      inFlightBytes -= inFlight.get(relativePath) ?? 0;
      inFlight.delete(relativePath);
      done += kept;
    },
    fileCounter: () => meter.fileCounter(),
    end() {
      if (pushSoon && !ended) pushNow();
      ended = true;
      clearTimeout(quiet);
    },
  };
}

/** One file's ledger record, held by the download while it fetches the file. */
class DownloadingFile {
  record: GameFileRecord;

  constructor(
    private readonly gameId: string,
    private readonly relativePath: string,
    entry: GameFilesInfo | undefined,
  ) {
    const record = entry?.get(relativePath);
    if (!record) throw new Error(`Game ${gameId} has no ledger record for ${relativePath}`);
    this.record = record;
  }

  /** The download does not wait for the document: the ledger writes it behind. */
  downloaded(bytes: number): void {
    this.record = { ...this.record, downloaded: bytes };
    KLTLocalGameFilesManager.recordGameFileInfo(this.gameId, this.relativePath, this.record);
  }
}

/** A record is complete when its bytes are all there and no validation found them wrong. */
function isComplete(record: GameFileRecord): boolean {
  return record.downloaded !== 0 && record.downloaded >= record.fileSize && !hasWrongContent(record);
}

function hasWrongContent(record: GameFileRecord): boolean {
  return Boolean(record.computedChecksum) && record.computedChecksum !== record.checksum;
}

/**
 * The list with each path in its normalised form. Refuses an entry that would land outside the
 * install folder or could not be stored on Windows, and two paths that Windows would take for one
 * file or folder.
 */
async function checkedFileList(gameFiles: readonly GameFileEntry[]): Promise<GameFileEntry[]> {
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  const listed: GameFileEntry[] = [];
  // In one piece, the passes over thousands of files would hold the window's answers up.
  const turns = turnTaker();
  for (const file of gameFiles) {
    if (turns.due()) await turns.giveWay();
    const normalised = normalisedListedPath(file.path);
    const key = caseFoldedKey(normalised);
    const earlier = files.get(key);
    if (earlier !== undefined)
      throw new Error(`File paths ${earlier} and ${file.path} name one file on Windows`);
    files.set(key, file.path);
    const names = normalised.split("/");
    for (let depth = 1; depth < names.length; depth += 1) {
      const folder = names.slice(0, depth).join("/");
      const spelled = folders.get(caseFoldedKey(folder));
      if (spelled !== undefined && spelled !== folder) {
        throw new Error(`Folders ${spelled} and ${folder} of the file list are one folder on Windows`);
      }
      folders.set(caseFoldedKey(folder), folder);
    }
    listed.push(normalised === file.path ? file : { ...file, path: normalised });
  }
  for (const [key, listedPath] of files) {
    const folder = folders.get(key);
    if (folder !== undefined)
      throw new Error(`File path ${listedPath} is also the folder ${folder} of other files`);
  }
  return listed;
}

/** From each file's destination to its source; the paths are those of {@link checkedFileList}. */
async function buildFileMap(
  gameFiles: readonly GameFileEntry[],
  installFolder: string,
): Promise<GameFileMap> {
  const root = path.resolve(installFolder);
  // A resolved path that starts with the folder and a separator is below it: for thousands of files
  // that test is a fraction of the full comparison, which remains for everything else.
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  const fileMap: GameFileMap = new Map();
  const turns = turnTaker();
  for (const file of gameFiles) {
    if (turns.due()) await turns.giveWay();
    const destination = path.resolve(root, file.path);
    const below = destination.startsWith(inside) || isBelow(root, destination);
    if (!below || file.path.includes("\0")) {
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
): Promise<GameFilesInfo> {
  const existing = await KLTLocalGameFilesManager.findGameFilesInfo(gameId);
  if (!existing) {
    await KLTLocalGameFilesManager.initGameFilesInfo(gameId, version, gameFiles);
    return (await KLTLocalGameFilesManager.findGameFilesInfo(gameId)) as GameFilesInfo;
  }
  const next: GameFilesInfo = new Map();
  const changedPaths = new Set<string>();
  const turns = turnTaker();
  for (const file of gameFiles) {
    if (turns.due()) await turns.giveWay();
    const old = existing.get(file.path);
    if (old && old.checksum === file.etag && old.fileSize === file.fileSize) {
      next.set(file.path, old.version === version ? old : { ...old, version });
    } else {
      next.set(file.path, freshRecord(file, version));
      if (old) changedPaths.add(file.path);
    }
  }
  const same =
    next.size === existing.size && [...next].every(([filePath, record]) => existing.get(filePath) === record);
  if (same) return existing;
  // A copy of a file's earlier content would be resumed as if it were the new one.
  for (const [destination, source] of fileMap) {
    if (changedPaths.has(source.path)) await removeIfPresent(destination);
  }
  await KLTLocalGameFilesManager.setGameFilesInfo(gameId, next);
  return next;
}

/** Fisher-Yates over a copy: a new order at every call. */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}
