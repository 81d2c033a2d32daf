import path from "node:path";
import type { CatalogueEntry, GameRecord } from "../../src/shared/game";
import { isPlainName } from "../utility/fileSystem";

/**
 * What the launcher itself keeps in a game record (and adds to its views). A catalogue entry that
 * carries any of them must not change where the launcher thinks a game lives or what it may delete.
 */
const LOCAL_FIELDS = [
  "gameState",
  "gameTitle",
  "installed",
  "location",
  "library",
  "lastPlayed",
  "minPlayed",
  "lastUpdated",
  "removalPending",
  "playedTime",
  "userDevice",
  "pausedDownload",
] as const;

/** The entry without the launcher's own local fields. */
export function catalogueFields(entry: CatalogueEntry): CatalogueEntry {
  const fields: Record<string, unknown> = { ...entry };
  for (const field of LOCAL_FIELDS) delete fields[field];
  return fields as CatalogueEntry;
}

/** True when `folder` is the game's title directly inside one of the registered library folders. */
export function isOwnInstallFolder(
  record: GameRecord,
  folder: unknown,
  libraryFolders: Iterable<string>,
): boolean {
  if (typeof folder !== "string" || !path.isAbsolute(folder) || !isPlainName(record.gameTitle)) return false;
  const resolved = path.resolve(folder);
  if (path.basename(resolved) !== record.gameTitle) return false;
  const parent = path.dirname(resolved);
  for (const library of libraryFolders) if (path.resolve(library) === parent) return true;
  return false;
}

/** Refuses, naming the game, before anything is deleted, created or written in `folder`. */
export function assertOwnInstallFolder(
  record: GameRecord,
  folder: unknown,
  libraryFolders: Iterable<string>,
): void {
  if (isOwnInstallFolder(record, folder, libraryFolders)) return;
  throw new Error(
    `Game ${record.id} (${JSON.stringify(record.gameTitle)}) was refused: ${JSON.stringify(folder)} is not its install folder, its title inside a registered library folder; nothing was changed`,
  );
}
