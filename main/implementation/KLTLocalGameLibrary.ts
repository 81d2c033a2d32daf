import path from "node:path";
import type { CatalogueEntry, GameListEntry, GameRecord, GameView } from "../../src/shared/game";
import { GameState, type GameStateCode } from "../../src/shared/gameState";
import { Configuration } from "../common/configuration";
import { LauncherSettings } from "../core/LauncherSettings";
import { logger } from "../logger";
import { isDevelopmentRun } from "../runtime";
import { documentExists, readDocument, writeDocument } from "../utility/applicationStorage";
import { forEachLimited } from "../utility/concurrency";
import { checkPathExists, createDirectory } from "../utility/fileSystem";
import { fetchGet } from "../utility/network";
import { KLTGameManager, type GameOperationProgress } from "./KLTGameManager";
import { gameListEntry, singleGameView } from "./gameViews";
import { assertOwnInstallFolder, catalogueFields, isOwnInstallFolder } from "./installFolder";
import { KLTGameOperationProgressManager } from "./KLTGameOperationProgressManager";
import { KLTLocalGameFilesManager } from "./KLTLocalGameFilesManager";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";
import { isPlainObject } from "../utility/unknownValues";

/** The file work the library hands off; a member so that it can be replaced. */
export type GameOperations = Pick<typeof KLTGameManager, "install" | "update" | "delete" | "start">;

interface LocalGamesDocument {
  games: Record<string, GameRecord>;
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
      if (record.gameState === GameState.Update) needingUpdate.push(record.id);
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

  static async addGame(gameId: string, disk: string): Promise<GameRecord> {
    const record = await this.findGame(gameId);
    const libraryFolder = await this.libraryLocationOf(disk);
    this.assertNotAnotherGamesFolder(record, path.join(libraryFolder, String(record.gameTitle)));
    await this.gameManager.install(record, libraryFolder, this.progressCallback(gameId));
    record.library = disk;
    this.setProgress(gameId, GameState.Launch);
    logger.info(`Game ${gameId} has been successfully install to your local library`);
    await this.writeLocalGamesDocument();
    return record;
  }

  static async updateGame(gameId: string): Promise<GameRecord> {
    const record = await this.findGame(gameId);
    this.assertInstalledInOwnFolder(record);
    await this.gameManager.update(record, this.progressCallback(gameId));
    this.setProgress(gameId, GameState.Launch);
    logger.info(`Game ${gameId} has been successfully updated`);
    await this.writeLocalGamesDocument();
    return record;
  }

  static async repairGame(gameId: string): Promise<GameRecord> {
    const record = await this.findGame(gameId);
    const disk = record.library;
    if (!disk) throw new Error(`Game ${gameId} has never been installed, so it cannot be repaired`);
    const onProgress = this.progressCallback(gameId);
    this.assertInstalledInOwnFolder(record);
    const libraryFolder = await this.libraryLocationOf(disk);
    this.assertNotAnotherGamesFolder(record, path.join(libraryFolder, String(record.gameTitle)));
    await this.gameManager.delete(record, onProgress);
    await this.gameManager.install(record, libraryFolder, onProgress);
    this.setProgress(gameId, GameState.Launch);
    await this.writeLocalGamesDocument();
    return record;
  }

  static async removeGame(gameId: string): Promise<GameRecord> {
    return this.removeRecord(await this.findGame(gameId));
  }

  static playGame(gameId: string): Promise<GameRecord> {
    const play = this.play(gameId);
    const tracked = play.catch(() => undefined).finally(() => this.runningPlays.delete(tracked));
    this.runningPlays.add(tracked);
    return play;
  }

  /** Settles once every play under way has saved its play time; quitting waits for it. */
  static async playsEnded(): Promise<void> {
    while (this.runningPlays.size > 0) await Promise.all([...this.runningPlays]);
  }

  private static async play(gameId: string): Promise<GameRecord> {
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
    this.setProgress(gameId, GameState.Playing);
    try {
      await this.gameManager.start(record, accountPlayTime);
    } catch (error) {
      // Nothing runs: the window must not keep showing Playing.
      this.setProgress(gameId, record.gameState);
      throw error;
    }
    await accountPlayTime();
    this.setProgress(gameId, GameState.Launch);
    await this.writeLocalGamesDocument();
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
    await this.writeLocalGamesDocument();
  }

  /** "<disk>/KLTGames", then "dev" for the dev environment, then "host" in a development run. */
  static libraryFolderOf(disk: string): string {
    const root = `${disk}/`;
    // A relative disk would put games below whatever folder the launcher happens to run in.
    if (!path.isAbsolute(root)) throw new Error(`Disk ${disk} is not an absolute mount point`);
    const segments = [LIBRARY_FOLDER_NAME];
    if (Configuration.APP_ENV === "dev") segments.push("dev");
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
    this.games = new Map(Object.entries(stored.games).map(([id, record]) => [id, reviveTimes(record)]));
    this.libraryLocations = new Map(Object.entries(stored.libraryLocations));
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
      if (record.installed && !(record.location && (await checkPathExists(record.location)))) {
        await this.removeRecord(record);
      }
    }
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
      this.setSyncProgress(record.id, record.gameState);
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
        KLTGameOperationProgressManager.lock(gameId);
        try {
          await this.updateGame(gameId);
        } finally {
          if (KLTGameOperationProgressManager.isLocked(gameId))
            KLTGameOperationProgressManager.unlock(gameId);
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
    this.covers = Promise.resolve();
  }

  private static async removeRecord(record: GameRecord): Promise<GameRecord> {
    this.assertInstalledInOwnFolder(record);
    await this.gameManager.delete(record, this.progressCallback(record.id));
    this.setProgress(record.id, GameState.Install);
    logger.info(`Game ${record.id} has been successfully removed from your local library`);
    await this.writeLocalGamesDocument();
    return record;
  }

  /**
   * An installed game's folder is its title inside a registered library folder, and no other
   * installed game's folder; otherwise nothing is touched.
   */
  private static assertInstalledInOwnFolder(record: GameRecord): void {
    if (!record.installed) return;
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
      if (other === record || !other.installed || typeof other.location !== "string") continue;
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
    const installed = () => [...this.loadedMap().values()].filter((record) => record.installed);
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
      await KLTLocalGameFilesManager.removeGameFilesInfo(record.id);
    }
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
      const host = await Configuration.getInstance().get("host");
      await fetchGet(`${host ?? ""}games/play?id=${encodeURIComponent(gameId)}`);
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
    if (!record) throw new Error(`Game with id ${gameId} doesn't exist`);
    return record;
  }

  private static loadedMap(): Map<string, GameRecord> {
    if (!this.games || !this.libraryLocations) {
      throw new Error("The local game library has not been loaded yet, please try again shortly");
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

  private static async writeLocalGamesDocument(): Promise<boolean> {
    const document: LocalGamesDocument = {
      games: Object.fromEntries(this.loadedMap()),
      libraryLocations: Object.fromEntries(this.loadedLocations()),
    };
    return writeDocument(LOCAL_GAMES_DOCUMENT, document);
  }

  private static progressCallback(gameId: string): GameOperationProgress {
    return (state, fraction) => this.setProgress(gameId, state, fraction);
  }

  private static setProgress(gameId: string, state: GameStateCode, value = 0): void {
    KLTGameOperationProgressManager.setProgressValue(gameId, { receiver: gameId, message: state, value });
  }

  private static setSyncProgress(gameId: string, state: GameStateCode): void {
    KLTGameOperationProgressManager.setProgressValue(gameId, { id: gameId, message: state, value: null });
  }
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
