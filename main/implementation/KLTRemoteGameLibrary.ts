import type { CatalogueEntry } from "../../src/shared/game";
import { remoteSettings } from "../common/configuration";
import { logger } from "../ground/logger";
import { documentExists, readDocument, writeDocument } from "../utility/withConfiguration/applicationStorage";
import { fetchGet } from "../utility/withConfiguration/network";
import { isPlainObject } from "../ground/unknownValues";
import { entriesInOrder } from "../utility/orderedJson";
import { checkCatalogueEntry } from "./contentAnswers";

/** From game id to catalogue entry, in the order the service listed the games. */
export type Catalogue = Map<string, CatalogueEntry>;

const REMOTE_GAMES_DOCUMENT = "remoteGames";

/** The content service's catalogue, kept in memory and cached in the document store. */
export class KLTRemoteGameLibrary {
  private static remoteGames: Catalogue | undefined;

  /** Start-up step: always fetches, so memory holds this run's answer from then on. */
  static async init(): Promise<void> {
    await this.setRemoteGames();
  }

  static async getGame(gameId: string): Promise<CatalogueEntry | undefined> {
    return lookUp(await this.loadedGames(), gameId);
  }

  /** Fetches the whole catalogue again first; every game download relies on that. */
  static async getGameLatest(gameId: string): Promise<CatalogueEntry | undefined> {
    return lookUp(await this.setRemoteGames(), gameId);
  }

  static async getGames(): Promise<Catalogue> {
    return this.loadedGames();
  }

  /** Forgets the catalogue in memory; for tests that start a fresh run in one process. */
  static reset(): void {
    this.remoteGames = undefined;
  }

  private static async loadedGames(): Promise<Catalogue> {
    return this.remoteGames ?? (await this.initRemoteGames());
  }

  /** A lookup before the start-up fetch has finished settles for the cached document. */
  private static async initRemoteGames(): Promise<Catalogue> {
    if (await documentExists(REMOTE_GAMES_DOCUMENT)) {
      const stored = await readDocument<Record<string, unknown>>(REMOTE_GAMES_DOCUMENT);
      if (isPlainObject(stored)) {
        // Checked as the service's answer is: a copy from an earlier launcher may hold number ids.
        const catalogue = catalogueFrom(entriesInOrder(stored).map(([, entry]) => entry));
        this.remoteGames = catalogue;
        return catalogue;
      }
    }
    return this.setRemoteGames();
  }

  /** Writes even an empty result, so a failed fetch replaces the cached catalogue. */
  private static async setRemoteGames(): Promise<Catalogue> {
    const catalogue = await fetchRemoteGames();
    await writeDocument(REMOTE_GAMES_DOCUMENT, catalogue);
    this.remoteGames = catalogue;
    return catalogue;
  }
}

async function fetchRemoteGames(): Promise<Catalogue> {
  try {
    const { host } = await remoteSettings();
    const answer = await fetchGet<unknown>(`${host}games`);
    if (!Array.isArray(answer)) throw new Error("The catalogue answer is not an array");
    return catalogueFrom(answer);
  } catch (error) {
    logger.error("Error during fetch of games from remote, empty object is returned");
    logger.debug("The catalogue fetch failed with", error);
    return new Map();
  }
}

/**
 * A later entry with the same id replaces the earlier one and keeps the first one's place. An entry
 * with a field the launcher cannot use is skipped, so one bad entry costs only itself.
 */
function catalogueFrom(entries: readonly unknown[]): Catalogue {
  const catalogue: Catalogue = new Map();
  entries.forEach((value, position) => {
    const checked = checkCatalogueEntry(value);
    if ("problem" in checked) {
      logger.warn(`Skipped the catalogue entry at position ${position}: ${checked.problem}`);
      return;
    }
    catalogue.set(checked.entry.id, checked.entry);
  });
  return catalogue;
}

function lookUp(catalogue: Catalogue, gameId: string): CatalogueEntry | undefined {
  const entry = catalogue.get(gameId);
  if (!entry) logger.error(`Game with id: ${gameId} doesn't exist on remote, returning null`);
  return entry;
}
