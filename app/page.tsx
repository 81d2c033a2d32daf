"use client";

import { useEffect, useState } from "react";

type LibraryStatus =
  | { kind: "loading" }
  | { kind: "unavailable" }
  | { kind: "answered"; status: string; message: string; games: number };

export default function LibraryPage() {
  const [state, setState] = useState<LibraryStatus>({ kind: "loading" });

  useEffect(() => {
    if (!window.api) {
      setState({ kind: "unavailable" });
      return;
    }
    let current = true;
    window.api
      .getGames()
      .then((answer) => {
        if (!current) return;
        const games = answer.status === "ok" ? answer.payload.games.length : 0;
        setState({ kind: "answered", status: answer.status, message: answer.message, games });
      })
      .catch((failure: unknown) => {
        if (current) setState({ kind: "answered", status: "error", message: String(failure), games: 0 });
      });
    return () => {
      current = false;
    };
  }, []);

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4 p-8">
      <h1 className="text-3xl font-bold tracking-wide">Library</h1>
      <p data-testid="library-status" data-status={state.kind === "answered" ? state.status : state.kind}>
        {state.kind === "loading" && "Loading the library…"}
        {state.kind === "unavailable" && "The launcher bridge is not available."}
        {state.kind === "answered" &&
          (state.status === "ok" ? `${state.games} games` : `The library is not ready: ${state.message}`)}
      </p>
    </main>
  );
}
