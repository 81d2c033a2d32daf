import type { GameListEntry } from "../../shared/game";
import { GameState } from "../../shared/gameState";

export type LibraryFilter = "all" | "installed" | "updates" | "downloading";
export type LibrarySort = "catalogue" | "name" | "recent" | "size";

export const FILTER_NAMES: Record<LibraryFilter, string> = {
  all: "All",
  installed: "Installed",
  updates: "Updates",
  downloading: "Downloading",
};

export const SORT_NAMES: Record<LibrarySort, string> = {
  catalogue: "Catalogue order",
  name: "Name (A–Z)",
  recent: "Recently played",
  size: "Size (largest first)",
};

// Letters that carry their accent in the letter itself, so Unicode decomposition leaves them.
const FOLDED_LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};
const FOLDED_PATTERN = new RegExp(`[${Object.keys(FOLDED_LETTERS).join("")}]`, "g");

/** Lower case, accents and marks removed, blanks collapsed: "Crème  Brûlée" gives "creme brulee". */
export function normaliseTitle(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(FOLDED_PATTERN, (letter) => FOLDED_LETTERS[letter])
    .replace(/\s+/g, " ")
    .trim();
}

interface IndexedGame {
  id: string;
  title: string;
  /** Normalised once, so typing compares plain strings. */
  searchable: string;
  size: number | undefined;
  listedState: number;
}

/** The catalogue prepared for finding: normalised titles, the orders that do not change. */
export interface GameIndex {
  games: readonly IndexedGame[];
  byName: readonly IndexedGame[];
  bySize: readonly IndexedGame[];
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

export function indexGames(entries: readonly GameListEntry[]): GameIndex {
  const games = entries.map((entry) => ({
    id: entry.id,
    title: entry.gameTitle,
    searchable: normaliseTitle(entry.gameTitle),
    size: entry.requiredSize ?? entry.downloadSize,
    listedState: entry.gameState,
  }));
  // Array.prototype.sort is stable: equal keys keep the catalogue's order.
  const byName = [...games].sort((a, b) => collator.compare(a.title, b.title));
  const bySize = [...games].sort((a, b) => (b.size ?? -1) - (a.size ?? -1));
  return { games, byName, bySize };
}

export interface FindRequest {
  query: string;
  filter: LibraryFilter;
  sort: LibrarySort;
  /** The last stored state code (0, 1 or 2) each game showed; a game not in it counts as its list entry's. */
  states: ReadonlyMap<string, number>;
  /** The games downloading, validating or paused in a download. */
  underWay?: ReadonlySet<string>;
  /** When each game was last played, in milliseconds; games never played are not in it. */
  lastPlayed: ReadonlyMap<string, number>;
}

/** The ids of the games to show, in the order to show them. */
export function findGames(index: GameIndex, request: FindRequest): string[] {
  const shown = matchingGames(index, request);
  return sortedGames(index, request.sort, request.lastPlayed).filter((id) => shown.has(id));
}

/** Every game's id in the sort's order; ties keep the catalogue's order. */
export function sortedGames(
  index: GameIndex,
  sort: LibrarySort,
  lastPlayed: ReadonlyMap<string, number>,
): string[] {
  return ordered(index, sort, lastPlayed).map((game) => game.id);
}

/** The ids of the games whose title holds every word of the search and that pass the filter. */
export function matchingGames(
  index: GameIndex,
  { query, filter, states, underWay }: Pick<FindRequest, "query" | "filter" | "states" | "underWay">,
): Set<string> {
  const words = normaliseTitle(query).split(" ").filter(Boolean);
  const shown = new Set<string>();
  for (const game of index.games) {
    if (
      filter === "downloading"
        ? !underWay?.has(game.id)
        : !passesFilter(filter, states.get(game.id) ?? game.listedState)
    )
      continue;
    if (words.every((word) => game.searchable.includes(word))) shown.add(game.id);
  }
  return shown;
}

function passesFilter(filter: Exclude<LibraryFilter, "downloading">, state: number): boolean {
  if (filter === "all") return true;
  if (filter === "updates") return state === GameState.Update;
  return state === GameState.Launch || state === GameState.Update;
}

function ordered(
  index: GameIndex,
  sort: LibrarySort,
  lastPlayed: ReadonlyMap<string, number>,
): readonly IndexedGame[] {
  if (sort === "name") return index.byName;
  if (sort === "size") return index.bySize;
  if (sort === "recent") {
    const played = (game: IndexedGame) => lastPlayed.get(game.id) ?? Number.NEGATIVE_INFINITY;
    // Two games never played give NaN: equal, so they keep the catalogue's order.
    return [...index.games].sort((a, b) => played(b) - played(a) || 0);
  }
  return index.games;
}

/** The state a game is in for the filters: a running operation keeps the one it started from. */
export function storedStateAfter(previous: number | undefined, code: number | undefined): number | undefined {
  const stored = code === GameState.Install || code === GameState.Launch || code === GameState.Update;
  return stored ? code : previous;
}

/** No search and no filter: the screen is the plain list of every game. */
export function showsEveryGame(query: string, filter: LibraryFilter): boolean {
  return normaliseTitle(query) === "" && filter === "all";
}

/** What the heading names: "All games", the filter, or the search (in the filter). */
export function headingTitle(query: string, filter: LibraryFilter): string {
  if (normaliseTitle(query) === "") return filter === "all" ? "All games" : FILTER_NAMES[filter];
  const results = `Results for \u201c${query.trim()}\u201d`;
  return filter === "all" ? results : `${results} in ${FILTER_NAMES[filter]}`;
}
