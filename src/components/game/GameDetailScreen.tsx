"use client";

import { useEffect, useState } from "react";
import type { GameView } from "../../shared/game";
import { launcherApi } from "../launcherApi";
import { retryWithBackoff } from "../retryWithBackoff";
import { Carousel } from "./Carousel";
import { GameAction } from "./GameAction";
import { GameDetails } from "./GameDetails";
import { InfoBox } from "./InfoBox";
import { Nl2P } from "./Nl2P";
import { SystemRequirements } from "./SystemRequirements";

type Load = { kind: "loading" } | { kind: "loaded"; game: GameView } | { kind: "failed" };

function GameContent({ id, game }: { id: string; game: GameView }) {
  const images = game.gameDetail?.images ?? [];
  const requirements = game.gameDetail?.gameReq ?? [];
  const title = game.gameName || id;
  return (
    <main className="px-10 pt-7 pb-12">
      <div className="flex items-center gap-4">
        <h1 className="font-display text-[32px] leading-tight font-extrabold tracking-wide text-white">
          {title}
        </h1>
        {game.bIsEarlyAccess ? (
          <span className="border-accent/60 text-accent bg-accent/10 shrink-0 rounded-full border px-3 py-1 text-xs font-semibold tracking-wide">
            Early access
          </span>
        ) : null}
      </div>
      <div className="mt-6 grid grid-cols-5 gap-6">
        <div className="col-span-3 min-w-0 space-y-6">
          {images.length > 0 ? (
            <InfoBox title="Gallery" bodyClassName="p-3">
              <Carousel images={images} />
            </InfoBox>
          ) : null}
          {game.description ? (
            <InfoBox title="Description">
              {game.descriptionTitle ? (
                <h3 className="mb-3 text-lg font-semibold text-white">{game.descriptionTitle}</h3>
              ) : null}
              <Nl2P text={game.description} className="text-[15px] leading-relaxed text-white/70" />
            </InfoBox>
          ) : null}
        </div>
        <div className="col-span-2 min-w-0 space-y-6">
          <GameAction
            gameId={id}
            title={title}
            downloadSize={game.downloadSize}
            requiredSize={game.requiredSize}
          />
          <GameDetails version={game.gameVersion} info={game.gameDetail?.gameInfo} />
          {requirements.map((entry, index) => (
            <SystemRequirements key={index} requirements={entry} />
          ))}
        </div>
      </div>
    </main>
  );
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <p role="alert" className="text-xl font-semibold text-white/70">
        The game could not be loaded.
      </p>
      <p className="mt-2 text-sm text-white/45">The launcher did not answer with this game's details.</p>
      <button
        type="button"
        onClick={onRetry}
        className="mt-6 h-10 cursor-pointer rounded-lg border border-white/15 bg-white/[0.06] px-6 text-sm font-semibold text-white transition-colors hover:bg-white/10"
      >
        Try again
      </button>
    </main>
  );
}

/**
 * The game detail screen for the game `id`: nothing under the header until `getGame` answers,
 * then the heading, the gallery and description on the left, the action panel, the details and
 * the requirements on the right. A game that cannot be had after the retries says so.
 */
export function GameDetailScreen({ id }: { id: string }) {
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  const [round, setRound] = useState(0);

  useEffect(() => {
    let current = true;
    void retryWithBackoff((request: { id: string }) => launcherApi().getGame(request), [{ id }]).then(
      (game) => {
        console.log("Data", game);
        if (current) setLoad(game ? { kind: "loaded", game } : { kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [id, round]);

  if (load.kind === "loading") return null;
  if (load.kind === "failed") {
    return (
      <LoadFailure
        onRetry={() => {
          setLoad({ kind: "loading" });
          setRound((count) => count + 1);
        }}
      />
    );
  }
  return <GameContent id={id} game={load.game} />;
}
