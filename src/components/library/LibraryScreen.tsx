"use client";

import { LoaderCircle, SearchX } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { GameListEntry } from "../../shared/game";
import { launcherApi } from "../launcherApi";
import { progressStore } from "../progressStore";
import { useLibraryEntry } from "../libraryEntry";
import { TryAgainNotice } from "../TryAgainNotice";
import { useBridgeAnswer } from "../useBridgeAnswer";
import { useCheckConnection } from "../useCheckConnection";
import { FILTER_NAMES, normaliseTitle, type LibraryFilter } from "./findGames";
import { LibraryToolbar } from "./LibraryToolbar";
import { fetchCovers } from "./coverFetch";
import { COLUMNS, LibraryGrid } from "./LibraryGrid";
import { keepLibraryView, keptLibraryView } from "./libraryView";
import { useGameFinder, type GameFinder } from "./useGameFinder";

/**
 * Every game of the catalogue as a card; built afresh, list and states, on every entry, also
 * from the header's "Library" while it is shown.
 */
export function LibraryScreen() {
  // The entry value is the React key, so a new value unmounts the old content and mounts a fresh
  // one. State initialisers and effects then run again; without the key, choosing "Library" on the
  // open screen would keep the earlier answer.
  return <LibraryContent key={useLibraryEntry().entry} />;
}

/**
 * The bridge's answer supplies the games, the finder narrows them, and the grid draws what the
 * finder shows. The toolbar changes the finder, never the list itself, so filtering and sorting
 * here need no new request to the launcher.
 */
function LibraryContent() {
  useCheckConnection();
  // A new entry: every game's stored record is asked for again.
  useState(() => progressStore().enter());
  const { answer: list, askAgain } = useBridgeAnswer({ ask: askForGames, retried: true });
  useEffect(() => {
    if (list.kind !== "asking")
      console.log("Data Seted", list.kind === "answered" ? list.payload : undefined);
  }, [list]);
  // The shared empty array keeps the same identity while there is no answer. A literal [] here
  // would be new on each render and would rerun the effect that depends on games.
  const games = list.kind === "answered" ? list.payload.games : NO_GAMES;
  // The filters read every game's state, drawn or not. Every cover comes at once, behind the
  // states, which the same launcher answers, or after a while without them.
  useEffect(() => {
    // With no games, Promise.all settles at once and fetchCovers receives an empty list. The
    // effect runs again when the answer brings the real games.
    const store = progressStore();
    const states = Promise.all(games.map((game) => store.fetch(game.id)));
    // This promise caps the wait: states in after 300 ms release the covers then, while states
    // that need 5 seconds release them at 2000 ms. A timer that ends second changes nothing,
    // because a race settles once.
    const awhile = new Promise((elapsed) => setTimeout(elapsed, COVERS_AT_THE_LATEST_MS));
    void Promise.race([states, awhile]).then(() => fetchCovers(games.map((game) => game.mainImage)));
  }, [games]);
  const finder = useGameFinder(games);
  // The kept view is read once per mount, which brings back the active card after the content has
  // been built anew.
  const [activeId, setActiveId] = useState(() => keptLibraryView().activeId);
  // The id goes to two places: the kept view outlives this component, and the state redraws the
  // grid now. The empty dependency list gives the grid the same callback on every render.
  const onActiveChange = useCallback((id: string) => {
    keepLibraryView({ activeId: id });
    setActiveId(id);
  }, []);
  // With 40 games and a search that shows 3, the heading says (3); when the finder reports every
  // game, it says (40). A zero here also decides whether NoMatch appears.
  const count = finder.everyGame ? games.length : finder.shown.length;
  return (
    <main className="px-8 pt-6 pb-12">
      <div className="flex min-h-10 items-center justify-between gap-6">
        <div className="flex min-w-0 items-baseline gap-4">
          <h1 className="flex min-w-0 items-baseline gap-1.5 text-lg font-semibold tracking-wide text-white/90">
            <span className="truncate">{finder.title}</span>
            {list.kind === "asking" ? null : (
              <>
                {" "}
                <span className="text-white/60">({count})</span>
              </>
            )}
          </h1>
          {list.kind === "asking" && (
            <p role="status" className="flex shrink-0 items-center gap-2 text-sm text-white/60">
              <LoaderCircle aria-hidden className="size-3.5 animate-spin" />
              Loading the library…
            </p>
          )}
        </div>
        <LibraryToolbar
          query={finder.query}
          onQueryChange={finder.setQuery}
          filter={finder.filter}
          onFilterChange={finder.setFilter}
          sort={finder.sort}
          onSortChange={finder.setSort}
          downloadingCount={finder.downloadingCount}
        />
      </div>
      {list.kind === "failed" && (
        <TryAgainNotice
          title="The library could not be loaded."
          failure={list.failure}
          onRetry={askAgain}
          className="mt-5"
        />
      )}
      {list.kind === "answered" && games.length === 0 && (
        <div className="mt-5 rounded-xl border border-white/10 bg-white/[0.03] px-5 py-4">
          <p className="font-semibold text-white/90">The catalogue has no games yet.</p>
          <p className="mt-0.5 text-sm text-white/60">Games show up here as soon as they are published.</p>
        </div>
      )}
      {list.kind === "answered" && games.length > 0 && !finder.everyGame && count === 0 && (
        <NoMatch finder={finder} />
      )}
      {list.kind === "asking" ? <LoadingCards /> : null}
      {finder.shown.length > 0 ? (
        <LibraryGrid
          games={finder.shown}
          label={finder.title}
          activeId={activeId}
          onActiveChange={onActiveChange}
          initialScrollY={keptLibraryView().scrollY}
          onScrolled={keepScroll}
        />
      ) : null}
    </main>
  );
}

/**
 * Defined once outside the component so that its identity never changes; it must not be mutated.
 */
const NO_GAMES: GameListEntry[] = [];
const COVERS_AT_THE_LATEST_MS = 2000;

/**
 * Looks up the launcher API at the moment of asking rather than when the module loads.
 */
const askForGames = () => launcherApi().getGames();
const keepScroll = (scrollY: number) => keepLibraryView({ scrollY });

/**
 * The Record type makes a new filter without a line here a compile error. "all" is left out
 * because it hides nothing by itself.
 */
const EMPTY_FILTER_LINES: Record<Exclude<LibraryFilter, "all">, string> = {
  installed: "No game is installed yet.",
  updates: "Every installed game is up to date.",
  downloading: "No game is downloading.",
};

/** Says that nothing matches, with the way back to every game. */
function NoMatch({ finder }: { finder: GameFinder }) {
  const { query, filter } = finder;
  // The normalised text decides, so typed characters that normalise to nothing count as no search,
  // and the filter gets the blame instead.
  const searching = normaliseTitle(query) !== "";
  const where = filter === "all" ? "" : ` in ${FILTER_NAMES[filter]}`;
  // A search for " chess " under a filter quotes “chess” and names that filter. The cast relies on
  // the caller: this is drawn only when the finder is not showing every game, so without a search
  // the filter must be other than "all", or the lookup gives undefined.
  const line = searching
    ? `No game matches \u201c${query.trim()}\u201d${where}.`
    : EMPTY_FILTER_LINES[filter as Exclude<LibraryFilter, "all">];
  // The button undoes one cause at a time, the search first. If the filter alone still matches
  // nothing, this notice stays with the filter's line and offers "Show all games" next.
  return (
    <div
      role="status"
      className="mt-5 flex items-center justify-between gap-6 rounded-xl border border-white/10 bg-white/[0.03] px-5 py-4"
    >
      <p className="flex items-center gap-3 text-white/80">
        <SearchX aria-hidden className="size-5 shrink-0 text-white/60" />
        {line}
      </p>
      <button
        type="button"
        onClick={() => (searching ? finder.setQuery("") : finder.setFilter("all"))}
        className="flex h-10 shrink-0 items-center rounded-lg border border-white/15 bg-white/10 px-4 text-sm font-semibold transition-colors hover:bg-white/20 hover:text-accent"
      >
        {searching ? "Clear search" : "Show all games"}
      </button>
    </div>
  );
}

/** Grey cards while the first answer is awaited. */
function LoadingCards() {
  // The grid class fixes five columns while COLUMNS sets the number of cards, so change both
  // together to keep one full row. The cards are hidden from screen readers because the status
  // text in the heading already announces the loading.
  return (
    <div aria-hidden className="mt-5 grid grid-cols-5 gap-x-5">
      {Array.from({ length: COLUMNS }, (_, index) => (
        <div key={index} data-testid="loading-card">
          <div className="aspect-[3/4] animate-pulse rounded-xl bg-white/[0.05]" />
          <div className="mt-3 h-4 w-2/3 animate-pulse rounded bg-white/[0.05]" />
        </div>
      ))}
    </div>
  );
}
