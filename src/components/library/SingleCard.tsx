"use client";

import Link from "next/link";
import { memo, useId, useState } from "react";
import type { GameListEntry } from "../../shared/game";
import { ImagePlaceholder } from "../ImagePlaceholder";
import { OperationFailureNotice } from "../OperationFailureNotice";
import { useGameInfo } from "../useGameInfo";
import { CardBtn } from "./CardBtn";
import { CardDownloadStrip } from "./CardDownloadStrip";

export interface SingleCardProps {
  game: GameListEntry;
  /** Holds the grid's Tab stop: its link and its buttons are in the Tab order. */
  tabbable?: boolean;
}

/**
 * One game of the library: its cover and title lead to its detail screen; its state button sits
 * over the cover. Memoised: a search or filter re-renders the grid, never every card.
 */
export const SingleCard = memo(function SingleCard({ game, tabbable = true }: SingleCardProps) {
  const { gameInfo, dispatch, failure, dismissFailure } = useGameInfo(game.id);
  const title = game.gameTitle || game.id;
  const titleId = useId();
  const tabIndex = tabbable ? undefined : -1;
  return (
    <div className="relative" data-testid="game-card" data-game-id={game.id}>
      <Link
        href={`/game?id=${encodeURIComponent(game.id)}`}
        prefetch={false}
        tabIndex={tabIndex}
        // Named by the title alone; the cover keeps its own alternative text.
        aria-labelledby={titleId}
        className="group block rounded-xl outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Cover src={game.mainImage} title={title} />
        <p
          id={titleId}
          title={title}
          dir="auto"
          className="mt-2.5 truncate px-0.5 text-[15px] font-semibold text-white/80 transition-colors group-hover:text-white"
        >
          {title}
        </p>
      </Link>
      {/* Laid over the cover, never beyond it; only an active button takes the pointer. */}
      <div className="pointer-events-none absolute inset-x-0 top-0 flex aspect-[3/4] flex-col items-center justify-end gap-2 overflow-hidden pb-3">
        <div className="pointer-events-auto w-11/12 empty:hidden">
          <OperationFailureNotice failure={failure} onDismiss={dismissFailure} tabIndex={tabIndex} />
        </div>
        <div className="w-11/12 empty:hidden">
          <CardDownloadStrip gameId={game.id} gameInfo={gameInfo} dispatch={dispatch} tabIndex={tabIndex} />
        </div>
        <div className="w-11/12">
          <CardBtn game={game} title={title} gameInfo={gameInfo} dispatch={dispatch} tabIndex={tabIndex} />
        </div>
      </div>
    </div>
  );
});

function Cover({ src, title }: { src: string; title: string }) {
  const [failed, setFailed] = useState(false);
  const frame =
    "aspect-[3/4] w-full overflow-hidden rounded-xl ring-1 ring-white/[0.06] transition duration-200 group-hover:ring-2 group-hover:ring-white/40 group-hover:brightness-110";
  if (failed || !src) {
    return <ImagePlaceholder label={title} className={frame} />;
  }
  return (
    <div className={frame}>
      <img
        src={src}
        alt="Single card game background image"
        loading="eager"
        draggable={false}
        onError={() => setFailed(true)}
        className="size-full object-cover"
      />
    </div>
  );
}
