import type { CatalogueEntry, GameFileEntry } from "../../src/shared/game";
import { logger } from "../ground/logger";
import {
  documentExists,
  downloadImage,
  logImageFailure,
  readDocument,
  writeLatestDocument,
} from "../utility/withConfiguration/applicationStorage";
import { turnTaker } from "../utility/concurrency";
import { windowsNameProblem } from "../utility/fileNames";
import { isPlainName } from "../utility/fileSystem";
import { entriesInOrder } from "../utility/orderedJson";
import { isPlainObject } from "../ground/unknownValues";

/** What the launcher knows of one file of a game: what it should be and what is on disk. */
export interface GameFileRecord {
  checksum: string;
  fileSize: number;
  downloaded: number;
  path: string;
  version: string;
  computedChecksum?: string;
}

/** One game's records, keyed by the file's path relative to the install folder. */
export type GameFilesInfo = Map<string, GameFileRecord>;

/** The bytes of the whole game, by its entry. */
export function fullSizeOf(entry: GameFilesInfo): number {
  let size = 0;
  for (const record of entry.values()) size += record.fileSize;
  return size;
}

/** The record of a listed file of which nothing is on disk yet. */
export function freshRecord(file: GameFileEntry, version: string): GameFileRecord {
  return { checksum: file.etag, fileSize: file.fileSize, downloaded: 0, path: file.path, version };
}

type StoredLedger = Record<string, Record<string, GameFileRecord>>;

const GAME_FILES_DOCUMENT = "gameFilesInfo";
/** Writes asked for behind a download start no closer together than this. */
export const LEDGER_WRITE_SPACING_MS = 500;

/** The per-file ledger of every game whose download has begun; it is what lets an install resume. */
export class KLTLocalGameFilesManager {
  private static gameFiles: Map<string, GameFilesInfo> | undefined;
  /** The load under way: the catalogue sync's cover fetches all ask for the ledger at once. */
  private static loading: Promise<Map<string, GameFilesInfo>> | undefined;

  static async init(): Promise<void> {
    await this.loadedLedger();
  }

  /** The ledger's own entry: records replaced later are seen through it at once. */
  static async getGameFilesInfo(gameId: string): Promise<GameFilesInfo | undefined> {
    const entry = (await this.loadedLedger()).get(gameId);
    if (!entry) logger.error(`Game ${gameId} doesn't have local game files information, returning null`);
    return entry;
  }

  /** The game's entry when it has one, without the lookup's error line: for asking whether it has. */
  static async findGameFilesInfo(gameId: string): Promise<GameFilesInfo | undefined> {
    return (await this.loadedLedger()).get(gameId);
  }

  static async initGameFilesInfo(
    gameId: string,
    version: string,
    gameFiles: readonly GameFileEntry[],
  ): Promise<void> {
    const ledger = await this.loadedLedger();
    const entry: GameFilesInfo = new Map();
    const turns = turnTaker();
    for (const file of gameFiles) {
      if (turns.due()) await turns.giveWay();
      entry.set(file.path, freshRecord(file, version));
    }
    ledger.set(gameId, entry);
    await this.writeLedger();
  }

  static async setGameFileInfo(gameId: string, filePath: string, record: GameFileRecord): Promise<void> {
    const entry = (await this.loadedLedger()).get(gameId);
    if (!entry) {
      logger.error(`Game ${gameId} doesn't have local game files information`);
      return;
    }
    entry.set(filePath, record);
    await this.writeLedger();
  }

  /**
   * Replaces the record at once in memory, where every reader sees it; the document follows behind,
   * coalesced and spaced, and the caller does not wait for it. A crash before the write loses
   * nothing a resumed download needs: it goes by the files' lengths on disk.
   */
  static recordGameFileInfo(gameId: string, filePath: string, record: GameFileRecord): void {
    const entry = this.gameFiles?.get(gameId);
    if (!entry) {
      logger.error(`Game ${gameId} doesn't have local game files information`);
      return;
    }
    entry.set(filePath, record);
    void this.writeLedger(LEDGER_WRITE_SPACING_MS);
  }

  /** Resolves once the ledger as it stands now is in its document. */
  static async saveLedger(): Promise<void> {
    await this.loadedLedger();
    await this.writeLedger();
  }

  static async setGameFilesInfo(gameId: string, entry: GameFilesInfo): Promise<void> {
    const ledger = await this.loadedLedger();
    if (!ledger.has(gameId)) logger.error(`Game ${gameId} doesn't have local game files information`);
    ledger.set(gameId, entry);
    await this.writeLedger();
  }

  /** Notes on the game's records the checksums a validation computed; resolves once written. */
  static async recordComputedChecksums(gameId: string, computed: ReadonlyMap<string, string>): Promise<void> {
    const entry = (await this.loadedLedger()).get(gameId);
    if (!entry) {
      logger.error(`Game ${gameId} doesn't have local game files information`);
      return;
    }
    // Thousands of records in one go would hold the window's answers up: other work gets its turn.
    const turns = turnTaker();
    for (const [relativePath, record] of entry) {
      if (turns.due()) await turns.giveWay();
      const checksum = computed.get(relativePath);
      if (checksum !== undefined) entry.set(relativePath, { ...record, computedChecksum: checksum });
    }
    await this.writeLedger();
  }

  static async getChecksums(gameId: string): Promise<Map<string, string>> {
    const entry = (await this.loadedLedger()).get(gameId);
    if (!entry) {
      logger.error(`Game ${gameId} doesn't have local game files information, returning {}`);
      return new Map();
    }
    return new Map([...entry.values()].map((record) => [record.path, record.checksum]));
  }

  static async getFullGameSize(gameId: string): Promise<number | undefined> {
    const entry = (await this.loadedLedger()).get(gameId);
    if (!entry) {
      // The trailing space is intended; keep the line as it is.
      logger.error(`Game ${gameId} doesn't have local game files information, returning null `);
      return undefined;
    }
    return fullSizeOf(entry);
  }

  static async removeGameFilesInfo(gameId: string): Promise<void> {
    const ledger = await this.loadedLedger();
    if (!ledger.delete(gameId)) {
      logger.error(`Game ${gameId} doesn't have local game files information`);
      return;
    }
    await this.writeLedger();
  }

  /**
   * The cover is awaited; the gallery goes on in the background. Failures are logged by the store.
   * `freshCover` fetches the cover from its first byte instead of confirming the copy on disk.
   */
  static async downloadGameImages(entry: CatalogueEntry, freshCover = false): Promise<void> {
    await this.loadedLedger();
    const gameId = String(entry.id);
    if (!isPlainName(gameId)) return;
    if (entry.mainImage) {
      await fetchImage(gameId, imageFileName("mainImage", entry.mainImage), entry.mainImage, freshCover);
    }
    const gallery = entry.gameDetail?.images;
    if (Array.isArray(gallery)) {
      gallery.forEach((address, position) => {
        void fetchImage(gameId, imageFileName(String(position), address), address);
      });
    }
  }

  /** Forgets the ledger in memory; for tests that start a fresh run in one process. */
  static reset(): void {
    this.gameFiles = undefined;
    this.loading = undefined;
  }

  private static async loadedLedger(): Promise<Map<string, GameFilesInfo>> {
    if (this.gameFiles) return this.gameFiles;
    const loading = (this.loading ??= this.loadLedger());
    try {
      return await loading;
    } finally {
      if (this.loading === loading) this.loading = undefined;
    }
  }

  /** A document that is missing or yields nothing is replaced by an empty ledger. */
  private static async loadLedger(): Promise<Map<string, GameFilesInfo>> {
    let stored: StoredLedger | undefined;
    if (await documentExists(GAME_FILES_DOCUMENT)) {
      stored = await readDocument<StoredLedger>(GAME_FILES_DOCUMENT);
    }
    // Another caller may have loaded it while this one waited.
    if (this.gameFiles) return this.gameFiles;
    const ledger = new Map<string, GameFilesInfo>();
    if (isPlainObject(stored)) {
      for (const [gameId, records] of entriesInOrder(stored)) {
        if (isPlainObject(records)) ledger.set(gameId, new Map(entriesInOrder(records)));
      }
      this.gameFiles = ledger;
    } else {
      this.gameFiles = ledger;
      await this.writeLedger();
    }
    return ledger;
  }

  /** The store coalesces overlapping writes; a ledger that cannot be written must not stop a download. */
  private static async writeLedger(spacingMs = 0): Promise<void> {
    if (!this.gameFiles) return;
    const ledger = this.gameFiles;
    try {
      // The maps themselves, written as the objects they stand for and read as the write goes: no
      // copy of thousands of records is made, and a write asked for behind a download holds its
      // latest records.
      await writeLatestDocument(GAME_FILES_DOCUMENT, () => ledger, spacingMs);
    } catch (error) {
      logger.error("The game files information could not be written:", error);
    }
  }
}

/** The store logs a failed download itself; this also covers an image folder that cannot be made. */
async function fetchImage(gameId: string, fileName: string, address: string, force = false): Promise<void> {
  try {
    await downloadImage(gameId, fileName, address, force);
  } catch (error) {
    logImageFailure(address, error);
  }
}

/**
 * `base` with the extension of the address's file: the text after the last "." of its path's last
 * name, without query or fragment. An extension that Windows could not hold in a name is left off.
 */
function imageFileName(base: string, address: string): string {
  const pathname = URL.parse(address)?.pathname ?? "";
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  if (dot < 0) return base;
  const name = `${base}.${last.slice(dot + 1)}`;
  return windowsNameProblem(name) === undefined ? name : base;
}
