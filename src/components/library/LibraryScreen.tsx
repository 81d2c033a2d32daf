"use client";

import { LoaderCircle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { GameListEntry } from "../../shared/game";
import { launcherApi } from "../launcherApi";
import { useLibraryEntry } from "../libraryEntry";
import { retryWithBackoff } from "../retryWithBackoff";
import { useCheckConnection } from "../useCheckConnection";
import { SingleCard } from "./SingleCard";

type GameList = { kind: "loading" } | { kind: "loaded"; games: GameListEntry[] } | { kind: "failed" };

/**
 * Every game of the catalogue as a card; built afresh, list and states, on every entry, also
 * from the header's "Library" while it is shown.
 */
export function LibraryScreen() {
  return <LibraryContent key={useLibraryEntry().entry} />;
}

function LibraryContent() {
  useCheckConnection();
  const [list, setList] = useState<GameList>({ kind: "loading" });

  const load = useCallback(() => {
    let current = true;
    setList({ kind: "loading" });
    void retryWithBackoff(() => launcherApi().getGames()).then((payload) => {
      console.log("Data Seted", payload);
      if (!current) return;
      setList(payload ? { kind: "loaded", games: payload.games } : { kind: "failed" });
    });
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => load(), [load]);

  const games = list.kind === "loaded" ? list.games : [];
  return (
    <main className="px-8 pt-6 pb-12">
      <div className="flex items-baseline gap-4">
        <h1 className="text-lg font-semibold tracking-wide text-white/90">
          All games
          {list.kind === "loading" ? null : <span className="text-white/60"> ({games.length})</span>}
        </h1>
        {list.kind === "loading" && (
          <p role="status" className="flex items-center gap-2 text-sm text-white/60">
            <LoaderCircle aria-hidden className="size-3.5 animate-spin" />
            Loading the library…
          </p>
        )}
      </div>
      {list.kind === "failed" && <LoadFailed onRetry={load} />}
      {list.kind === "loaded" && games.length === 0 && (
        <div className="mt-5 rounded-xl border border-white/10 bg-white/[0.03] px-5 py-4">
          <p className="font-semibold text-white/90">The catalogue has no games yet.</p>
          <p className="mt-0.5 text-sm text-white/60">Games show up here as soon as they are published.</p>
        </div>
      )}
      <ul aria-label="All games" className="mt-5 grid grid-cols-5 gap-x-5 gap-y-8">
        {list.kind === "loading" && <LoadingCards />}
        {games.map((game) => (
          <li key={game.id}>
            <SingleCard game={game} />
          </li>
        ))}
      </ul>
    </main>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      className="mt-5 flex items-center justify-between gap-6 rounded-xl border border-white/10 bg-white/[0.03] px-5 py-4"
    >
      <div>
        <p className="font-semibold text-white/90">The library could not be loaded.</p>
        <p className="mt-0.5 text-sm text-white/55">The launcher did not answer with the list of games.</p>
      </div>
      <button
        type="button"
        onClick={onRetry}
        className="flex h-10 shrink-0 items-center gap-2 rounded-lg border border-white/15 bg-white/10 px-4 text-sm font-semibold transition-colors hover:bg-white/20 hover:text-accent"
      >
        <RefreshCw aria-hidden className="size-4" />
        Try again
      </button>
    </div>
  );
}

/** Grey cards while the first answer is awaited. */
function LoadingCards() {
  return Array.from({ length: 5 }, (_, index) => (
    <li key={`loading-${index}`} aria-hidden data-testid="loading-card">
      <div className="aspect-[3/4] animate-pulse rounded-xl bg-white/[0.05]" />
      <div className="mt-3 h-4 w-2/3 animate-pulse rounded bg-white/[0.05]" />
    </li>
  ));
}
