"use client";

import { useSearchParams } from "next/navigation";
import { Suspense } from "react";
import { GameDetailScreen } from "../../src/components/game/GameDetailScreen";

function GameRoute() {
  const id = useSearchParams().get("id") ?? "";
  // A new id is a new entry: the screen and its panel start afresh.
  return <GameDetailScreen key={id} id={id} />;
}

/** "/game?id=<id>": one game's gallery, description, details, requirements and action panel. */
export default function GamePage() {
  return (
    <Suspense fallback={null}>
      <GameRoute />
    </Suspense>
  );
}
