"use client";

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { failureText } from "../../shared/envelope";
import type { GameListEntry } from "../../shared/game";
import { launcherApi } from "../launcherApi";
import { progressStore } from "../progressStore";
import {
  headingTitle,
  indexGames,
  matchingGames,
  showsEveryGame,
  sortedGames,
  type LibraryFilter,
  type LibrarySort,
} from "./findGames";
import { keepLibraryView, keptLibraryView } from "./libraryView";

export interface GameFinder {
  query: string;
  setQuery: (query: string) => void;
  filter: LibraryFilter;
  setFilter: (filter: LibraryFilter) => void;
  sort: LibrarySort;
  setSort: (sort: LibrarySort) => void;
  /** No search and no filter: the plain list of every game. */
  everyGame: boolean;
  /** "All games", the filter's name or the search's. */
  title: string;
  /** The games to show, in the sort's order. */
  shown: GameListEntry[];
  /** How many games are downloading, validating or paused, whatever the search. */
  downloadingCount: number;
}

/**
 * Search, filter and sort over the loaded list, reading every game's state from the page's
 * progress store, so that a game follows its state into and out of a filter whether its card is
 * drawn or not. The choices outlive the screen for the rest of the run.
 */
export function useGameFinder(games: GameListEntry[]): GameFinder {
  const [query, setQueryState] = useState(() => keptLibraryView().query);
  const [filter, setFilterState] = useState<LibraryFilter>(() => keptLibraryView().filter);
  const [sort, setSortState] = useState<LibrarySort>(() => keptLibraryView().sort);
  const setQuery = useCallback((value: string) => {
    keepLibraryView({ query: value });
    setQueryState(value);
  }, []);
  const setFilter = useCallback((value: LibraryFilter) => {
    keepLibraryView({ filter: value });
    setFilterState(value);
  }, []);
  const setSort = useCallback((value: LibrarySort) => {
    keepLibraryView({ sort: value });
    setSortState(value);
  }, []);

  const store = progressStore();
  const version = useSyncExternalStore(store.subscribeLibrary, store.libraryVersion, store.libraryVersion);
  const played = useRef(new Map<string, number>());
  const [playsLoaded, setPlaysLoaded] = useState(0);

  const index = useMemo(() => indexGames(games), [games]);
  const byId = useMemo(() => new Map(games.map((game) => [game.id, game])), [games]);
  const { states, underWay, lastPlayed } = useMemo(() => {
    const read = store.libraryStates();
    const states = new Map<string, number>();
    const underWay = new Set<string>();
    const lastPlayed = new Map(played.current);
    for (const { id } of games) {
      const state = read.storedState(id);
      if (state !== undefined) states.set(id, state);
      if (read.underWay(id)) underWay.add(id);
      const seen = read.playingSeenAt(id);
      if (seen !== undefined && seen > (lastPlayed.get(id) ?? Number.NEGATIVE_INFINITY))
        lastPlayed.set(id, seen);
    }
    return { states, underWay, lastPlayed };
    // `version` and `playsLoaded` stand for what the store and the ref hold.
  }, [store, games, version, playsLoaded]);

  // The order of recent plays is asked for each time it is chosen; plays seen since stay.
  useEffect(() => {
    if (sort !== "recent") return;
    let current = true;
    Promise.resolve()
      .then(() => launcherApi().getPlayHistory())
      .then((answer) => {
        if (answer.status !== "ok") throw new Error(answer.message);
        if (!current) return;
        for (const { id, lastPlayed: at } of answer.payload) {
          const time = Date.parse(at);
          if (time > (played.current.get(id) ?? Number.NEGATIVE_INFINITY)) played.current.set(id, time);
        }
        setPlaysLoaded((count) => count + 1);
      })
      .catch((failure: unknown) => console.log("Play history not loaded:", failureText(failure)));
    return () => {
      current = false;
    };
  }, [sort]);

  const ordered = useMemo(() => sortedGames(index, sort, lastPlayed), [index, sort, lastPlayed]);
  const matching = useMemo(
    () => matchingGames(index, { query, filter, states, underWay }),
    [index, query, filter, states, underWay],
  );
  const shown = useMemo(
    () => ordered.filter((id) => matching.has(id)).map((id) => byId.get(id)!),
    [ordered, matching, byId],
  );

  return {
    query,
    setQuery,
    filter,
    setFilter,
    sort,
    setSort,
    everyGame: showsEveryGame(query, filter),
    title: headingTitle(query, filter),
    shown,
    downloadingCount: underWay.size,
  };
}
