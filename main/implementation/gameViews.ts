import type { GameListEntry, GameRecord, GameView, PlayHistoryEntry } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { timeAgo } from "../utility/timeAgo";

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
