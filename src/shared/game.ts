import type { GameState, GameStateCode, StoredGameState } from "./gameState";
import type { PausedDownload } from "./progress";

export interface GameLink {
  url: string;
  linkName: string;
}

export interface GameRequirements {
  type: string;
  devices?: string;
  os?: string;
  processor?: string;
  memory?: string;
  graphics?: string;
  directx?: string;
  storage?: string;
  notes?: string;
}

export interface GameDetail {
  images?: string[];
  gameReq?: GameRequirements[];
  gameInfo?: {
    genres?: string | string[];
    devices?: string | string[];
    releaseDate?: string;
    links?: GameLink[];
  };
}

/** One game as the content service lists it. Unknown fields are kept and passed through. */
export interface CatalogueEntry {
  id: string;
  gameName: string;
  gameVersion: string;
  mainImage: string;
  description?: string;
  descriptionTitle?: string;
  downloadSize?: number;
  requiredSize?: number;
  bIsEarlyAccess?: boolean;
  execPath: string;
  gameDetail?: GameDetail;
  [field: string]: unknown;
}

/** One file of a game as the content service lists it. */
export interface GameFileEntry {
  path: string;
  url: string;
  etag: string;
  fileSize: number;
}

/** The fields that only the launcher sets. */
interface LocalGameFields {
  gameState: StoredGameState;
  gameTitle: string;
  lastPlayed?: Date | null;
  minPlayed?: number;
  installed?: boolean;
  location?: string;
  library?: string;
  lastUpdated?: Date;
  /** A download the player paused, kept until it ends, so that it resumes after a restart. */
  pausedDownload?: PausedDownload;
  /** Set while an uninstall or repair removes the files; a start finds it only after a crash. */
  removalPending?: boolean;
}

/** The library's record of one game: the catalogue fields plus the launcher's own. */
export interface GameRecord extends CatalogueEntry, LocalGameFields {}

/** A game as the library screen lists it. */
export interface GameListEntry {
  id: string;
  mainImage: string;
  gameTitle: string;
  gameState: StoredGameState;
  downloadSize?: number;
  requiredSize?: number;
  bIsEarlyAccess?: boolean;
}

/** When a game was last played, as ISO 8601 text; for the library's "Recently played" order. */
export interface PlayHistoryEntry {
  id: string;
  lastPlayed: string;
}

/** A game as the detail screen shows it. */
// Omit over GameRecord itself would keep only its index signature and lose every named field.
export interface GameView
  extends CatalogueEntry, Omit<LocalGameFields, "gameState" | "lastPlayed" | "lastUpdated"> {
  gameState: StoredGameState | typeof GameState.Busy;
  lastPlayed: string;
  lastUpdated?: Date | string;
  userDevice: string;
  playedTime: number;
}

export type { GameStateCode };
