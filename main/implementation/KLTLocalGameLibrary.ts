import path from "node:path";
import type {
  CatalogueEntry,
  GameListEntry,
  GameRecord,
  GameView,
  PlayHistoryEntry,
} from "../../src/shared/game";
import { GameState, type GameStateCode } from "../../src/shared/gameState";
import type { PausedDownload, TransferFields } from "../../src/shared/progress";
import { Configuration, isDevEnvironment, remoteSettings } from "../common/configuration";
import { LauncherSettings } from "../core/LauncherSettings";
import { logger } from "../ground/logger";
import { isDevelopmentRun } from "../ground/runtime";
import {
  documentExists,
  readDocument,
  saveDocument,
  writeDocument,
} from "../utility/withConfiguration/applicationStorage";
import { forEachLimited } from "../utility/concurrency";
import { entriesInOrder } from "../utility/orderedJson";
import { checkPathExists, createDirectory, fileLength } from "../utility/fileSystem";
import { fetchGet } from "../utility/withConfiguration/network";
import { isDownloadPaused } from "../utility/downloadEndings";
import { KLTGameDownloadManager } from "./KLTGameDownloadManager";
import {
  assertNotInstalled,
  installedFolder,
  KLTGameManager,
  type GameOperationProgress,
} from "./KLTGameManager";
import {
  pauseGameOperation,
  resetGameOperations,
  runGameOperation,
  type GameOperation,
  type GameRecordStore,
} from "./gameOperation";
import { catalogueFields, gameListEntry, playHistoryEntry, singleGameView } from "./gameViews";
import { assertOwnInstallFolder, isOwnInstallFolder } from "./installFolder";
import { KLTGameOperationProgressManager } from "./KLTGameOperationProgressManager";
import { KLTLocalGameFilesManager, type GameFilesInfo } from "./KLTLocalGameFilesManager";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";
import { LauncherError } from "../utility/failures";
import { isPlainObject } from "../ground/unknownValues";

/** The file work the library hands off; a member so that it can be replaced. */
export type GameOperations = Pick<typeof KLTGameManager, "install" | "update" | "delete" | "start">;

/** The document as read. */
interface LocalGamesDocument {
  games: Record<string, unknown>;
  libraryLocations: Record<string, string>;
}

const LOCAL_GAMES_DOCUMENT = "localGames";
const LIBRARY_FOLDER_NAME = "KLTGames";
const COVER_FETCHES_AT_ONCE = 8;

/** The launcher's own records of every game and the library folder of every chosen disk. */
export class KLTLocalGameLibrary {
  static games: Map<string, GameRecord> | undefined;
  static libraryLocations: Map<string, string> | undefined;
  static gamesUpdatesChecked = false;
  static gameManager: GameOperations = KLTGameManager;
  /** Plays whose ending (the last accounting, record and write) has not run yet. */
  private static readonly runningPlays = new Set<Promise<unknown>>();
  /** Settles when the start-up folder check and catalogue sync are over, however they ended. */
  private static settling: Promise<void> | undefined;
  private static covers: Promise<void> = Promise.resolve();

  static async init(): Promise<void> {
    const run = (async () => {
      await this.initLibraryFolders();
      await this.syncWithRemote();
    })();
    this.settling = run.then(
      () => undefined,
      () => undefined,
    );
    await run;
  }

  static async getGames(): Promise<GameListEntry[]> {
    const games = await this.loadedGames();
    const entries: GameListEntry[] = [];
    const needingUpdate: string[] = [];
    for (const record of games.values()) {
      entries.push(gameListEntry(record));
      // An update the player paused waits for the player.
      if (record.gameState === GameState.Update && !record.pausedDownload) needingUpdate.push(record.id);
    }
    if (!this.gamesUpdatesChecked) {
      this.gamesUpdatesChecked = true;
      void this.updateGames(needingUpdate);
    }
    return entries;
  }

  static async getGame(gameId: string): Promise<GameView> {
    const record = await this.findGame(gameId);
    return singleGameView(
      record,
      KLTGameOperationProgressManager.isLocked(gameId),
      LauncherSettings.getDevice(),
    );
  }

  static async getPlayHistory(): Promise<PlayHistoryEntry[]> {
    const games = await this.loadedGames();
    return [...games.values()].flatMap((record) => playHistoryEntry(record) ?? []);
  }

  static addGame(gameId: string, disk: string): Promise<GameRecord> {
    return runGameOperation(gameId, "install", this.recordStore, async (operation) => {
      const record = operation.draft;
      // Refused before the download's start is stored: it would replace a paused update's.
      assertNotInstalled(record);
      const libraryFolder = await this.libraryLocationOf(disk);
      this.assertNotAnotherGamesFolder(record, path.join(libraryFolder, String(record.gameTitle)));
      // What a killed uninstall or repair left is removed before anything is installed.
      if (record.removalPending) await this.gameManager.delete(record, operation.progress);
      await this.discardPartialInstallElsewhere(operation, disk);
      await operation.storeDownloadStart({ kind: "install", disk });
      await this.gameManager.install(record, libraryFolder, operation.progress, operation.downloadOptions());
      operation.downloadFinished();
      record.library = disk;
      await operation.commit();
      operation.show(GameState.Launch);
      logger.info(`Game ${gameId} has been successfully install to your local library`);
      return record;
    });
  }

  static updateGame(gameId: string): Promise<GameRecord> {
    return runGameOperation(gameId, "update", this.recordStore, async (operation) => {
      const record = operation.draft;
      // Refused before the download's start is stored, which would show the game needing its update.
      installedFolder(record);
      this.assertInstalledInOwnFolder(record);
      const resume = record.pausedDownload?.kind === "update";
      await operation.storeDownloadStart({ kind: "update" });
      await this.gameManager.update(record, operation.progress, { ...operation.downloadOptions(), resume });
      operation.downloadFinished();
      await operation.commit();
      operation.show(GameState.Launch);
      logger.info(`Game ${gameId} has been successfully updated`);
      return record;
    });
  }

  static repairGame(gameId: string): Promise<GameRecord> {
    return runGameOperation(gameId, "repair", this.recordStore, async (operation) => {
      const record = operation.draft;
      const disk = record.library;
      if (!disk) throw new Error(`Game ${gameId} has never been installed, so it cannot be repaired`);
      this.assertInstalledInOwnFolder(record);
      const libraryFolder = await this.libraryLocationOf(disk);
      this.assertNotAnotherGamesFolder(record, path.join(libraryFolder, String(record.gameTitle)));
      await this.removeFiles(operation);
      await this.discardPartialInstallElsewhere(operation, disk);
      // From here the repair is an install: paused or interrupted, it resumes as one.
      await operation.storeDownloadStart({ kind: "install", disk });
      await this.gameManager.install(record, libraryFolder, operation.progress, operation.downloadOptions());
      operation.downloadFinished();
      await operation.commit();
      operation.show(GameState.Launch);
      return record;
    });
  }

  /**
   * Ends the game's running install, update or repair, from its start until its download ends: its
   * files and ledger keep what was fetched, and the game shows as a paused install or an update
   * still needed. Answers once the operation has ended and its lock is free.
   */
  static async pauseGame(gameId: string): Promise<GameRecord> {
    await this.findGame(gameId);
    await pauseGameOperation(gameId);
    return this.findGame(gameId);
  }

  /** Uninstalls the game, or discards the files of an install that did not finish. */
  static removeGame(gameId: string): Promise<GameRecord> {
    return runGameOperation(gameId, "uninstall", this.recordStore, async (operation) => {
      const record = operation.draft;
      this.assertInstalledInOwnFolder(record);
      if (record.installed || record.removalPending) await this.removeFiles(operation);
      else await this.discardPartialInstall(operation);
      operation.show(GameState.Install);
      logger.info(`Game ${gameId} has been successfully removed from your local library`);
      return record;
    });
  }

  static playGame(gameId: string): Promise<GameRecord> {
    const play = runGameOperation(gameId, "play", this.recordStore, (operation) => this.play(operation));
    const tracked = play.catch(() => undefined).finally(() => this.runningPlays.delete(tracked));
    this.runningPlays.add(tracked);
    return play;
  }

  /** Settles once every play under way has saved its play time; quitting waits for it. */
  static async playsEnded(): Promise<void> {
    while (this.runningPlays.size > 0) await Promise.all([...this.runningPlays]);
  }

  /**
   * A play changes only the play times, which go to the document with every accounting step: it
   * works on the library's own record, not on a draft.
   */
  private static async play(operation: GameOperation): Promise<GameRecord> {
    const { gameId } = operation;
    const record = await this.findGame(gameId);
    if (!record.installed) throw new Error(`"Game ${gameId} is not installed."`);
    if (record.gameState === GameState.Update) {
      const message = `${record.gameTitle} needs to be updated`;
      logger.error(message);
      throw new Error(message);
    }
    this.assertInstalledInOwnFolder(record);
    const startedAt = Date.now();
    void this.sendPlayNotification(gameId);
    const minutesBefore = record.minPlayed ?? 0;
    const accountPlayTime = async (): Promise<void> => {
      record.lastPlayed = new Date();
      record.minPlayed = minutesBefore + (Date.now() - startedAt) / 60_000;
      void this.writeLocalGamesDocument().catch((error: unknown) =>
        logger.error("Error during saving the play time:", error),
      );
    };
    operation.show(GameState.Playing);
    await this.gameManager.start(record, accountPlayTime);
    await accountPlayTime();
    operation.show(GameState.Launch);
    // The play time stays in memory and goes with the next write that succeeds.
    await this.saveLocalGamesDocument();
    return record;
  }

  static async getLibraryLocations(): Promise<string[]> {
    await this.loadedGames();
    return [...this.loadedLocations().keys()];
  }

  static async addLibraryLocation(disk: string): Promise<void> {
    await this.loadedGames();
    const locations = this.loadedLocations();
    if (locations.has(disk)) throw new Error(`Library on disk ${disk} does already exist!`);
    const folder = this.libraryFolderOf(disk);
    await createDirectory(folder);
    locations.set(disk, folder);
    try {
      await this.saveLocalGamesDocument();
    } catch (error) {
      if (locations.get(disk) === folder) locations.delete(disk);
      throw error;
    }
  }

  /** "<disk>/KLTGames", then "dev" for the dev environment, then "host" in a development run. */
  static libraryFolderOf(disk: string): string {
    const root = `${disk}/`;
    // A relative disk would put games below whatever folder the launcher happens to run in.
    if (!path.isAbsolute(root)) throw new Error(`Disk ${disk} is not an absolute mount point`);
    const segments = [LIBRARY_FOLDER_NAME];
    if (isDevEnvironment()) segments.push("dev");
    if (isDevelopmentRun()) segments.push("host");
    return path.resolve(root, ...segments);
  }

  static async initFromLocalGamesDocument(): Promise<void> {
    const stored = (await documentExists(LOCAL_GAMES_DOCUMENT))
      ? await readDocument<LocalGamesDocument>(LOCAL_GAMES_DOCUMENT)
      : undefined;
    if (!isLocalGamesDocument(stored)) {
      await this.createLocalGamesDocument();
      return;
    }
    this.games = new Map();
    for (const [id, record] of entriesInOrder<unknown>(stored.games)) {
      if (!isPlainObject(record)) {
        logger.warn(`Skipped the stored record of game ${id}: it is not a game record`);
        continue;
      }
      // One game, one key: the id is the record's key, as text, whatever an earlier copy held.
      this.games.set(id, { ...reviveTimes(record as GameRecord), id });
    }
    this.libraryLocations = new Map(entriesInOrder(stored.libraryLocations));
  }

  static async createLocalGamesDocument(): Promise<void> {
    this.games = new Map();
    this.libraryLocations = new Map();
    await this.writeLocalGamesDocument();
  }

  static async initLibraryFolders(): Promise<void> {
    await this.loadIfNeeded();
    const locations = this.loadedLocations();
    for (const [disk, folder] of [...locations]) {
      if (await checkPathExists(folder)) continue;
      try {
        const recreated = this.libraryFolderOf(disk);
        await createDirectory(recreated);
        locations.set(disk, recreated);
      } catch (error) {
        logger.error(`Error during creating the library folder of disk ${disk}:`, error);
      }
    }
    await this.disownForeignLocations();
    for (const record of [...this.loadedMap().values()]) {
      if (record.removalPending) {
        await this.finishRemoval(record);
      } else if (record.installed && !(record.location && (await checkPathExists(record.location)))) {
        await this.forgetRemovedGame(record);
      }
    }
    await this.keepUnfinishedDownloads();
    await this.writeLocalGamesDocument();
  }

  /**
   * Merges the catalogue into the records and writes them; the list answers from then on. The
   * covers are confirmed or fetched behind it, a few at a time ({@link coversFetched}).
   */
  static async syncWithRemote(): Promise<void> {
    await this.loadIfNeeded();
    const games = this.loadedMap();
    const catalogue = await KLTRemoteGameLibrary.getGames();
    for (const record of games.values()) {
      const entry = catalogue.get(record.id);
      if (entry && record.installed && record.gameVersion !== entry.gameVersion) {
        record.gameState = GameState.Update;
      }
      this.setSyncProgress(record.id, record.gameState, record.pausedDownload);
    }
    // A cover whose address changed is fetched anew: its old copy is no part of the new picture.
    const changedCovers = new Set<string>();
    for (const entry of catalogue.values()) {
      // A request that arrived during the sync may already hold the lock while it waits for the sync.
      if (!KLTGameOperationProgressManager.isLocked(entry.id))
        KLTGameOperationProgressManager.initLock(entry.id);
      let record = games.get(entry.id);
      if (!record) {
        record = newRecord(entry);
        games.set(entry.id, record);
        this.setSyncProgress(entry.id, GameState.Install);
      } else if (record.mainImage !== entry.mainImage) {
        changedCovers.add(entry.id);
      }
      Object.assign(record, catalogueFields(entry));
    }
    await this.writeLocalGamesDocument();
    // Most covers are on disk already and cost one short answer each: a few at a time, not in turn.
    this.covers = forEachLimited(catalogue.values(), COVER_FETCHES_AT_ONCE, (entry) =>
      KLTLocalGameFilesManager.downloadGameImages(entry, changedCovers.has(entry.id)),
    ).catch((error: unknown) => logger.error("Error during fetching the catalogue's images:", error));
  }

  /** Settles when the covers of the last catalogue sync are all fetched or have failed. */
  static coversFetched(): Promise<void> {
    return this.covers;
  }

  static async updateGames(gameIds: string[]): Promise<void> {
    logger.info("Start games auto update");
    if (!LauncherSettings.getAutoUpdate()) return;
    try {
      for (const gameId of gameIds) {
        try {
          await this.updateGame(gameId);
        } catch (error) {
          // The player paused this one; the others still update.
          if (!isDownloadPaused(error)) throw error;
        }
      }
    } catch (error) {
      logger.error("Error during games auto update:", error);
    }
  }

  /** Forgets everything held in memory; for tests that start a fresh run in one process. */
  static reset(): void {
    this.games = undefined;
    this.libraryLocations = undefined;
    this.gamesUpdatesChecked = false;
    this.gameManager = KLTGameManager;
    this.settling = undefined;
    resetGameOperations();
    this.covers = Promise.resolve();
  }

  /** Start-up: an installed game whose folder has gone is removed as an uninstall would, saved at the check's end. */
  private static async forgetRemovedGame(record: GameRecord): Promise<void> {
    await this.gameManager.delete(record, this.progressCallback(record.id));
    delete record.pausedDownload;
    this.setProgress(record.id, GameState.Install);
    logger.info(`Game ${record.id} has been successfully removed from your local library`);
  }

  /**
   * Removes the game's files. The document first records the game as not installed, its removal
   * pending, so that a launcher killed meanwhile never shows it installed with files missing; the
   * end of the removal is saved too. A change that cannot be saved fails before anything is deleted.
   */
  private static async removeFiles(operation: GameOperation): Promise<void> {
    const record = operation.draft;
    if (record.installed) {
      record.installed = false;
      record.gameState = GameState.Install;
      record.removalPending = true;
      delete record.pausedDownload;
      await operation.commit();
    }
    await this.gameManager.delete(record, operation.progress);
    await operation.commit();
  }

  /** Files of an unfinished install kept on another disk would stay there, tracked by nothing. */
  private static async discardPartialInstallElsewhere(operation: GameOperation, disk: string): Promise<void> {
    const partialOn = partialDisk(operation.draft);
    if (operation.draft.installed || partialOn === undefined || partialOn === disk) return;
    await this.discardPartialInstall(operation);
  }

  /**
   * Removes what an install that did not finish left: its folder on the disk it went to (on every
   * library disk when that is not known), then its ledger entry. Done only once both are gone.
   */
  private static async discardPartialInstall(operation: GameOperation): Promise<void> {
    const record = operation.draft;
    const folders: string[] = [];
    for (const folder of this.partialInstallFolders(record, partialDisk(record))) {
      if (await checkPathExists(folder)) folders.push(folder);
    }
    if (folders.length > 0) logger.info(`Discarding the unfinished install of game ${record.id}`);
    for (const [index, folder] of folders.entries()) {
      // The folder goes, then the ledger entry.
      await KLTGameDownloadManager.deleteGame({ ...record, location: folder }, (fraction) =>
        operation.progress(GameState.Deleting, (index + fraction) / folders.length),
      );
    }
    if (await KLTLocalGameFilesManager.findGameFilesInfo(record.id)) {
      await KLTLocalGameFilesManager.removeGameFilesInfo(record.id);
    }
    delete record.pausedDownload;
    await operation.commit();
  }

  /**
   * Start-up: an uninstall or repair that was killed under way is finished. A removal that fails
   * stays pending; the game is not installed either way, and Install or Uninstall finish it later.
   */
  private static async finishRemoval(record: GameRecord): Promise<void> {
    if (!isOwnInstallFolder(record, record.location, this.loadedLocations().values())) {
      await this.disown([record]);
      return;
    }
    try {
      await this.gameManager.delete(record, this.progressCallback(record.id));
      this.setProgress(record.id, GameState.Install);
      logger.info(`The unfinished removal of game ${record.id} has been finished`);
    } catch (error) {
      logger.error(`Error during finishing the removal of game ${record.id}:`, error);
    }
  }

  /**
   * An installed game's folder is its title inside a registered library folder, and no other
   * installed game's folder; otherwise nothing is touched.
   */
  private static assertInstalledInOwnFolder(record: GameRecord): void {
    if (!record.installed && !record.removalPending) return;
    assertOwnInstallFolder(record, record.location, this.loadedLocations().values());
    this.assertNotAnotherGamesFolder(record, record.location as string);
  }

  private static assertNotAnotherGamesFolder(record: GameRecord, folder: string): void {
    const owner = this.otherInstalledGameAt(record, folder);
    if (owner) {
      throw new Error(
        `Game ${record.id} (${JSON.stringify(record.gameTitle)}) was refused: ${JSON.stringify(folder)} is the install folder of game ${owner.id}; nothing was changed`,
      );
    }
  }

  private static otherInstalledGameAt(record: GameRecord, folder: string): GameRecord | undefined {
    const target = path.resolve(folder);
    for (const other of this.loadedMap().values()) {
      if (other.id === record.id || !other.installed || typeof other.location !== "string") continue;
      if (other.location !== "" && path.resolve(other.location) === target) return other;
    }
    return undefined;
  }

  /**
   * A stored record whose folder is not its own install folder is never acted on: it becomes a game
   * that is not installed, and its folder is left as it is.
   */
  private static async disownForeignLocations(): Promise<void> {
    const libraryFolders = [...this.loadedLocations().values()];
    const installed = () =>
      [...this.loadedMap().values()].filter((record) => record.installed || record.removalPending);
    const misplaced = installed().filter(
      (record) => !isOwnInstallFolder(record, record.location, libraryFolders),
    );
    await this.disown(misplaced);
    // Of two games recorded in one folder neither can be told to be its owner.
    await this.disown(
      installed().filter((record) => this.otherInstalledGameAt(record, record.location as string)),
    );
  }

  private static async disown(records: GameRecord[]): Promise<void> {
    for (const record of records) {
      logger.error(
        `Game ${record.id} is recorded as installed in ${JSON.stringify(record.location)}, which is not its own install folder in a registered library folder; it is marked not installed and nothing there is touched`,
      );
      record.installed = false;
      record.gameState = GameState.Install;
      record.location = "";
      delete record.removalPending;
      await KLTLocalGameFilesManager.removeGameFilesInfo(record.id);
    }
  }

  /**
   * A download of an earlier run that did not end, paused or cut off by a kill, a crash or a quit,
   * shows as paused at what its files on disk hold, and resumes on its disk. One whose game is no
   * longer what the download left, or that has no ledger entry, is forgotten.
   */
  private static async keepUnfinishedDownloads(): Promise<void> {
    for (const record of this.loadedMap().values()) {
      const entry = await KLTLocalGameFilesManager.findGameFilesInfo(record.id);
      const paused = record.pausedDownload ?? (entry && (await this.unrecordedPartialInstall(record)));
      if (!paused) continue;
      const fits = paused.kind === "install" ? !record.installed : record.installed === true;
      const folder =
        paused.kind === "install" ? this.partialInstallFolders(record, paused.disk)[0] : record.location;
      if (!fits || !entry || !folder) {
        delete record.pausedDownload;
        continue;
      }
      record.pausedDownload = { ...paused, ...(await bytesOnDisk(entry, folder)) };
    }
  }

  /**
   * An install whose ledger entry has no pause kept with it (it failed, or ran in a launcher that
   * kept no interrupted downloads): paused on the disk whose library folder holds its folder.
   */
  private static async unrecordedPartialInstall(record: GameRecord): Promise<PausedDownload | undefined> {
    if (record.installed || record.removalPending) return undefined;
    for (const [disk, libraryFolder] of this.loadedLocations()) {
      const [folder] = this.partialInstallFolders(record, disk);
      if (folder && (await checkPathExists(folder))) {
        logger.info(`Game ${record.id} has the files of an unfinished install in ${libraryFolder}`);
        return { kind: "install", disk, bytesDone: 0, bytesTotal: 0 };
      }
    }
    return undefined;
  }

  /**
   * The folders that may hold an unfinished install of the game: its title in the library folder
   * of `disk`, or of every library disk when the disk is not known; never another game's folder.
   */
  private static partialInstallFolders(record: GameRecord, disk: string | undefined): string[] {
    const locations = this.loadedLocations();
    const known = disk === undefined ? undefined : locations.get(disk);
    const libraryFolders = disk === undefined ? [...locations.values()] : known ? [known] : [];
    return libraryFolders
      .map((library) => path.join(library, String(record.gameTitle)))
      .filter((folder) => isOwnInstallFolder(record, folder, libraryFolders))
      .filter((folder) => !this.otherInstalledGameAt(record, folder));
  }

  /** The disk's library folder, registering the disk first when it has none. */
  private static async libraryLocationOf(disk: string): Promise<string> {
    const known = this.loadedLocations().get(disk);
    if (known) return known;
    await this.addLibraryLocation(disk);
    return this.loadedLocations().get(disk) as string;
  }

  private static async sendPlayNotification(gameId: string): Promise<void> {
    try {
      const { host } = await remoteSettings();
      await fetchGet(`${host}games/play?id=${encodeURIComponent(gameId)}`);
    } catch (error) {
      logger.error(`Error during sending the play notification of game ${gameId}:`, error);
    }
  }

  /** Fails before the document has loaded; waits while the start-up sync is still running. */
  private static async loadedGames(): Promise<Map<string, GameRecord>> {
    this.loadedMap();
    await this.settling;
    return this.loadedMap();
  }

  private static async findGame(gameId: string): Promise<GameRecord> {
    const record = (await this.loadedGames()).get(gameId);
    if (!record) throw new LauncherError("notFound", `Game with id ${gameId} doesn't exist`);
    return record;
  }

  private static loadedMap(): Map<string, GameRecord> {
    if (!this.games || !this.libraryLocations) {
      throw (
        Configuration.instance?.unreachableFailure() ??
        new LauncherError(
          "notReady",
          "The local game library has not been loaded yet, please try again shortly",
        )
      );
    }
    return this.games;
  }

  private static loadedLocations(): Map<string, string> {
    this.loadedMap();
    return this.libraryLocations as Map<string, string>;
  }

  private static async loadIfNeeded(): Promise<void> {
    if (!this.games || !this.libraryLocations) await this.initFromLocalGamesDocument();
  }

  /** Maps all the way down, which the store writes as objects in their own order. */
  private static localGamesDocument(): Map<string, Map<string, unknown>> {
    return new Map<string, Map<string, unknown>>([
      ["games", this.loadedMap()],
      ["libraryLocations", this.loadedLocations()],
    ]);
  }

  /** Start-up and play-time writes: a failure is logged, and memory goes with the next write. */
  private static async writeLocalGamesDocument(): Promise<boolean> {
    return writeDocument(LOCAL_GAMES_DOCUMENT, this.localGamesDocument());
  }

  /** A request's change: fails, naming the document, when it cannot be saved. */
  private static async saveLocalGamesDocument(): Promise<void> {
    await saveDocument(LOCAL_GAMES_DOCUMENT, this.localGamesDocument());
  }

  /** How the game operations reach the records: a committed draft replaces the record. */
  private static readonly recordStore: GameRecordStore = {
    find: (gameId) => this.findGame(gameId),
    commit: async (record) => {
      const games = this.loadedMap();
      const before = games.get(record.id);
      games.set(record.id, record);
      try {
        await this.saveLocalGamesDocument();
      } catch (error) {
        if (games.get(record.id) === record && before) games.set(record.id, before);
        throw error;
      }
    },
  };

  private static progressCallback(gameId: string): GameOperationProgress {
    return (state, fraction) => this.setProgress(gameId, state, fraction);
  }

  private static setProgress(
    gameId: string,
    state: GameStateCode,
    value = 0,
    transfer?: TransferFields,
  ): void {
    KLTGameOperationProgressManager.setProgressValue(gameId, {
      receiver: gameId,
      message: state,
      value,
      ...transfer,
    });
  }

  private static setSyncProgress(gameId: string, state: GameStateCode, paused?: PausedDownload): void {
    KLTGameOperationProgressManager.setProgressValue(gameId, {
      id: gameId,
      message: state,
      value: null,
      ...(paused ? { paused } : {}),
    });
  }
}

const FILES_LOOKED_AT_ONCE = 16;

/**
 * Bytes of the game on disk, each file counted up to its listed size, and of the whole game. Every
 * file is looked at: the ledger is written behind the download, and a killed update's delete
 * leaves files the ledger still records complete.
 */
async function bytesOnDisk(
  entry: GameFilesInfo,
  folder: string,
): Promise<Pick<PausedDownload, "bytesDone" | "bytesTotal">> {
  let bytesDone = 0;
  let bytesTotal = 0;
  await forEachLimited(entry.values(), FILES_LOOKED_AT_ONCE, async (file) => {
    bytesTotal += file.fileSize;
    const length = await fileLength(path.join(folder, file.path)).catch(() => 0);
    bytesDone += Math.min(length, file.fileSize);
  });
  return { bytesDone, bytesTotal };
}

/** The disk an install that did not finish went to, when its record says. */
function partialDisk(record: GameRecord): string | undefined {
  return record.pausedDownload?.kind === "install" ? record.pausedDownload.disk : undefined;
}

function newRecord(entry: CatalogueEntry): GameRecord {
  return { ...catalogueFields(entry), gameState: GameState.Install, gameTitle: entry.gameName };
}

function isLocalGamesDocument(value: unknown): value is LocalGamesDocument {
  if (typeof value !== "object" || value === null) return false;
  const { games, libraryLocations } = value as Partial<Record<keyof LocalGamesDocument, unknown>>;
  return isPlainObject(games) && isPlainObject(libraryLocations);
}

/** The document holds moments as ISO text; the record holds them as times. */
function reviveTimes(record: GameRecord): GameRecord {
  const revived = { ...record };
  for (const field of ["lastPlayed", "lastUpdated"] as const) {
    const value: unknown = revived[field];
    if (typeof value === "string") revived[field] = new Date(value);
  }
  return revived;
}
