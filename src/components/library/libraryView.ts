import type { LibraryFilter, LibrarySort } from "./findGames";

/** What the player set up on the library: it comes back after a visit to a game, within a run. */
export interface LibraryView {
  query: string;
  filter: LibraryFilter;
  sort: LibrarySort;
  /** The window's scroll offset over the grid, in pixels. */
  scrollY: number;
  /** The card that holds the grid's Tab stop. */
  activeId?: string;
}

const FRESH: LibraryView = { query: "", filter: "all", sort: "catalogue", scrollY: 0 };

// Lives as long as the page: a restart of the launcher loads the page afresh.
let kept: LibraryView = FRESH;

export function keptLibraryView(): LibraryView {
  return kept;
}

export function keepLibraryView(change: Partial<LibraryView>) {
  kept = { ...kept, ...change };
}

/** For tests that start one page after another. */
export function forgetLibraryView() {
  kept = FRESH;
}
