/** Where a game may live, and which folder may be deleted as its install. */
import path from "node:path";
import type { GameRecord } from "../../src/shared/game";
import { logger } from "../ground/logger";
import { windowsNameProblem } from "../utility/fileNames";
import { isPlainName } from "../utility/fileSystem";

/** The title names one folder directly inside the library folder, nothing else, that Windows can hold. */
export function installFolder(libraryFolder: string, record: GameRecord): string {
  const library = path.resolve(libraryFolder);
  const title = record.gameTitle;
  const folder = isPlainName(title) ? path.resolve(library, title) : "";
  const problem = typeof title === "string" ? windowsNameProblem(title) : undefined;
  if (!folder || path.dirname(folder) !== library || problem) {
    const message = `Game ${record.id} cannot be installed: its title ${JSON.stringify(title)} is not a folder name${problem ? ` (${problem})` : ""}`;
    logger.error(message);
    throw new Error(message);
  }
  return folder;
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

/**
 * Deletes only ever remove a folder named after the game's own title, below a library folder that
 * is not the root of a disk; the check of the deletion itself, which knows no library list.
 */
export function assertDeletableFolder(record: GameRecord, folder: string): void {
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
