import type {
  CatalogueEntry,
  GameListEntry,
  GameRecord,
  GameView,
  PlayHistoryEntry,
} from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { timeAgo } from "../utility/timeAgo";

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

/** The library screen's line for a game; its title is the catalogue's current name. */
export function gameListEntry(record: GameRecord): GameListEntry {
  return {
    id: record.id,
    mainImage: record.mainImage,
    gameTitle: record.gameName,
    gameState: record.gameState,
    downloadSize: record.downloadSize,
    requiredSize: record.requiredSize,
    bIsEarlyAccess: record.bIsEarlyAccess,
  };
}

/** The detail screen's copy of a record; the record itself is left as it is. */
export function singleGameView(record: GameRecord, locked: boolean, userDevice: string): GameView {
  const { lastPlayed, ...fields } = record;
  return {
    ...fields,
    gameState: locked ? GameState.Busy : record.gameState,
    userDevice,
    lastPlayed: lastPlayed ? timeAgo(lastPlayed) : "",
    playedTime: record.minPlayed ?? 0,
  };
}

/** When the game was last played; none for a game never played. */
export function playHistoryEntry(record: GameRecord): PlayHistoryEntry | undefined {
  return record.lastPlayed ? { id: record.id, lastPlayed: record.lastPlayed.toISOString() } : undefined;
}
