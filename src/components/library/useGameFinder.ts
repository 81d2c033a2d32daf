"use client";

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { failureText } from "../../shared/envelope";
import type { GameListEntry } from "../../shared/game";
import { GameState } from "../../shared/gameState";
import { launcherApi } from "../launcherApi";
import {
  headingTitle,
  indexGames,
  matchingGames,
  showsEveryGame,
  sortedGames,
  storedStateAfter,
  type LibraryFilter,
  type LibrarySort,
} from "./findGames";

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
  /** Every game, in the sort's order; the grid hides those not in `shown`. */
  ordered: GameListEntry[];
  shown: ReadonlySet<string>;
  /** For each card: the state codes it takes, so a card follows its game into and out of a filter. */
  onCardState: (id: string, code: number) => void;
}

/**
 * Search, filter and sort over the loaded list. The grid keeps every card mounted and only hides
 * those that do not match: each card's progress subscription lives as long as the screen, and
 * typing touches no card but those it shows or hides.
 */
export function useGameFinder(games: GameListEntry[]): GameFinder {
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<LibraryFilter>("all");
  const [sort, setSort] = useState<LibrarySort>("catalogue");
  // Cards report into these; `revision` redraws when a report changes what is shown. A list
  // loaded again starts from its own states.
  const states = useMemo(() => ({ current: new Map<string, number>() }), [games]);
  const lastPlayed = useRef(new Map<string, number>());
  const [revision, setRevision] = useState(0);
  const redraw = useCallback(() => setRevision((value) => value + 1), []);

  const index = useMemo(() => indexGames(games), [games]);
  const byId = useMemo(() => new Map(games.map((game) => [game.id, game])), [games]);

  const onCardState = useCallback(
    (id: string, code: number) => {
      if (code === GameState.Playing) {
        lastPlayed.current.set(id, Date.now());
        redraw();
      }
      const before = states.current.get(id) ?? byId.get(id)?.gameState;
      const after = storedStateAfter(before, code);
      if (after === undefined || after === before) return;
      states.current.set(id, after);
      redraw();
    },
    [byId, states, redraw],
  );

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
          if (time > (lastPlayed.current.get(id) ?? Number.NEGATIVE_INFINITY))
            lastPlayed.current.set(id, time);
        }
        redraw();
      })
      .catch((failure: unknown) => console.log("Play history not loaded:", failureText(failure)));
    return () => {
      current = false;
    };
  }, [sort, redraw]);

  const ordered = useMemo(
    () => sortedGames(index, sort, lastPlayed.current).map((id) => byId.get(id)!),
    // `revision` stands for the plays that the ref holds.
    [index, byId, sort, revision],
  );
  const shown = useMemo(
    () => matchingGames(index, { query, filter, states: states.current }),
    // `revision` stands for the states that the ref holds.
    [index, states, query, filter, revision],
  );

  const everyGame = showsEveryGame(query, filter);
  return {
    query,
    setQuery,
    filter,
    setFilter,
    sort,
    setSort,
    everyGame,
    title: headingTitle(query, filter),
    ordered,
    shown,
    onCardState,
  };
}
