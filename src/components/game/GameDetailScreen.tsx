"use client";

import { LoaderCircle } from "lucide-react";
import Link from "next/link";
import { useCallback, useEffect, useRef } from "react";
import type { Envelope } from "../../shared/envelope";
import type { GameView } from "../../shared/game";
import { launcherApi } from "../launcherApi";
import { TryAgainNotice } from "../TryAgainNotice";
import { useBridgeAnswer } from "../useBridgeAnswer";
import { Carousel } from "./Carousel";
import { GameAction } from "./GameAction";
import { GameDetails } from "./GameDetails";
import { InfoBox } from "./InfoBox";
import { Nl2P } from "./Nl2P";
import { requirementsLabels, SystemRequirements } from "./SystemRequirements";

function GameContent({ id, game }: { id: string; game: GameView }) {
  const images = game.gameDetail?.images ?? [];
  const requirements = game.gameDetail?.gameReq ?? [];
  const title = game.gameName || id;
  const labels = requirementsLabels(requirements);
  // The screen's entry: a screen reader starts at the game's name, Tab goes on to its action.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    // Catalogue texts break anywhere when they must: nothing runs past its box or widens the page.
    <main className="px-10 pt-7 pb-12 wrap-anywhere">
      <div className="flex items-start gap-4">
        <h1
          ref={heading}
          tabIndex={-1}
          dir="auto"
          className="font-display min-w-0 text-[32px] leading-tight font-extrabold tracking-wide text-white outline-none"
        >
          {title}
        </h1>
        {game.bIsEarlyAccess ? (
          // Centred on the title's first line, however many lines the title takes.
          <span className="border-accent/60 text-accent bg-accent/10 mt-[7px] shrink-0 rounded-full border px-3 py-1 text-xs font-semibold tracking-wide">
            Early access
          </span>
        ) : null}
      </div>
      <div className="mt-6 grid grid-cols-5 gap-6">
        {/* First in the Tab order: the main action comes before the gallery. */}
        <div className="col-span-2 col-start-4 row-start-1 min-w-0 space-y-6">
          <GameAction
            gameId={id}
            title={title}
            downloadSize={game.downloadSize}
            requiredSize={game.requiredSize}
          />
          <GameDetails version={game.gameVersion} info={game.gameDetail?.gameInfo} />
          {requirements.map((entry, index) => (
            <SystemRequirements key={index} requirements={entry} label={labels[index]} />
          ))}
        </div>
        <div className="col-span-3 col-start-1 row-start-1 min-w-0 space-y-6">
          {images.length > 0 ? (
            <InfoBox title="Gallery" bodyClassName="p-3">
              <Carousel images={images} />
            </InfoBox>
          ) : null}
          {game.description ? (
            <InfoBox title="Description">
              {game.descriptionTitle ? (
                <h3 dir="auto" className="mb-3 text-lg font-semibold text-white">
                  {game.descriptionTitle}
                </h3>
              ) : null}
              <Nl2P text={game.description} className="text-[15px] leading-relaxed text-white/70" />
            </InfoBox>
          ) : null}
        </div>
      </div>
    </main>
  );
}

/**
 * Shared by the retry button and the link back to the library, so that both look the same.
 */
const SECONDARY_BUTTON =
  "mt-6 flex h-10 cursor-pointer items-center rounded-lg border border-white/15 bg-white/[0.06] px-6 text-sm font-semibold text-white transition-colors hover:bg-white/10";

function Loading() {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <div role="status">
        <h1 className="flex items-center gap-3 text-base font-medium text-white/70">
          <LoaderCircle aria-hidden className="text-accent size-5 animate-spin" />
          Loading the game…
        </h1>
      </div>
    </main>
  );
}

function NotFound() {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <div role="alert">
        <h1 className="text-xl font-semibold text-white/80">This game is not in the library.</h1>
      </div>
      <p className="mt-2 max-w-md text-sm text-white/65">
        The launcher has no game with this id. It may have left the catalogue.
      </p>
      <Link href="/" className={SECONDARY_BUTTON}>
        Back to the library
      </Link>
    </main>
  );
}

/** The launcher's refusal of an id it does not hold: asking again gives the same answer. */
function isNotFound(answer: Envelope<GameView>): boolean {
  // An error that carries no failure, or one of another kind, gives false here and so ends as a
  // failed load, not as a missing game.
  return answer.status === "error" && answer.failure?.kind === "notFound";
}

/**
 * The game detail screen for the game `id`: a loading sign until `getGame` answers, then the
 * heading, the gallery and description on the left, the action panel, the details and the
 * requirements on the right. An id the launcher does not hold says so at once; a game that cannot
 * be had after the retries says so and offers to try again.
 */
export function GameDetailScreen({ id }: { id: string }) {
  const ask = useCallback(() => launcherApi().getGame({ id }), [id]);
  const { answer, askAgain } = useBridgeAnswer({ ask, retried: true, isFinal: isNotFound }, id);
  useEffect(() => {
    if (answer.kind !== "asking")
      console.log("Data", answer.kind === "answered" ? answer.payload : undefined);
  }, [answer]);

  if (answer.kind === "asking") return <Loading />;
  if (answer.kind === "answered") return <GameContent id={id} game={answer.payload} />;
  if (answer.answer && isNotFound(answer.answer)) return <NotFound />;
  return (
    <main className="flex flex-col items-center px-8 pt-24">
      <TryAgainNotice
        heading
        title="The game could not be loaded."
        failure={answer.failure}
        onRetry={askAgain}
        className="w-full max-w-lg"
      />
    </main>
  );
}
