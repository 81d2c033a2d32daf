"use client";

import { LoaderCircle } from "lucide-react";
import Link from "next/link";
import { useEffect, useState } from "react";
import type { Envelope } from "../../shared/envelope";
import type { GameView } from "../../shared/game";
import { playerFailure, type PlayerFailure } from "../failureTexts";
import { launcherApi } from "../launcherApi";
import { CopyDetailsButton } from "../OperationFailureNotice";
import { retryWithBackoff } from "../retryWithBackoff";
import { Carousel } from "./Carousel";
import { GameAction } from "./GameAction";
import { GameDetails } from "./GameDetails";
import { InfoBox } from "./InfoBox";
import { Nl2P } from "./Nl2P";
import { SystemRequirements } from "./SystemRequirements";

/**
 * The kind alone picks which screen is drawn, and the game exists only under "loaded", so no
 * branch can read a game that has not arrived. The failure is optional because a load can end
 * without an error answer to describe.
 */
type Load =
  | { kind: "loading" }
  | { kind: "loaded"; game: GameView }
  | { kind: "notFound" }
  | { kind: "failed"; failure?: PlayerFailure };

/**
 * Lays out a loaded game. The id is passed on to the action panel unchanged, while the title is
 * only for display, so the two must not be swapped. Gallery and description each drop out when
 * they have no content, but the action panel and the details box are drawn for every game.
 */
function GameContent({ id, game }: { id: string; game: GameView }) {
  // Both the detail block and its image list may be absent. An empty list stands for either case,
  // and the length check below then leaves the whole gallery box out.
  const images = game.gameDetail?.images ?? [];
  // Each entry becomes a box of its own, in the order given; no entries means no box.
  const requirements = game.gameDetail?.gameReq ?? [];
  // With || an empty name falls back to the id as well as a missing one: gameName "" with id
  // "game-1" is headed "game-1". Using ?? here would leave the heading blank.
  const title = game.gameName || id;
  return (
    // Catalogue texts break anywhere when they must: nothing runs past its box or widens the page.
    <main className="px-10 pt-7 pb-12 wrap-anywhere">
      <div className="flex items-start gap-4">
        <h1 className="font-display min-w-0 text-[32px] leading-tight font-extrabold tracking-wide text-white">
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

/**
 * Shared by the retry button and the link back to the library, so that both look the same.
 */
const SECONDARY_BUTTON =
  "mt-6 flex h-10 cursor-pointer items-center rounded-lg border border-white/15 bg-white/[0.06] px-6 text-sm font-semibold text-white transition-colors hover:bg-white/10";

function Loading() {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <p role="status" className="flex items-center gap-3 text-base font-medium text-white/60">
        <LoaderCircle aria-hidden className="text-accent size-5 animate-spin" />
        Loading the game…
      </p>
    </main>
  );
}

/**
 * Without a failure there are no details to copy, so a general sentence takes the place of the
 * text and the copy button is left out. Retrying is left to the caller, which owns the load state.
 */
function LoadFailure({ failure, onRetry }: { failure?: PlayerFailure; onRetry: () => void }) {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <p role="alert" className="text-xl font-semibold text-white/70">
        The game could not be loaded.
      </p>
      <p className="mt-2 max-w-md text-sm text-white/45">
        {failure?.text ?? "The launcher did not answer with this game's details."}
      </p>
      {failure ? <CopyDetailsButton details={failure.details} className="mt-2" /> : null}
      <button type="button" onClick={onRetry} className={SECONDARY_BUTTON}>
        Try again
      </button>
    </main>
  );
}

function NotFound() {
  return (
    <main className="flex flex-col items-center px-8 pt-24 text-center">
      <p role="alert" className="text-xl font-semibold text-white/70">
        This game is not in the library.
      </p>
      <p className="mt-2 max-w-md text-sm text-white/45">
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
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  // Counts the player's retries. The number is never shown; it exists to make the effect below run
  // again for the same id.
  const [round, setRound] = useState(0);

  // Each run asks for one game and settles the state once. It runs on mount, when the id changes
  // and when the round is raised.
  useEffect(() => {
    // Belongs to this run alone: each run of the effect has its own flag, so ending one run does
    // not silence the next.
    let current = true;
    let last: Envelope<GameView> | undefined;
    // Sees the envelopes while the request is under way. It keeps the latest one, since the
    // promise yields only the game, and returns true for an id that is not held, where another try
    // would be pointless.
    const final = (answer: Envelope<GameView>) => {
      last = answer;
      return isNotFound(answer);
    };
    // The two undefined arguments only hold their places, so that final lands in the fifth
    // position.
    void retryWithBackoff(
      (request: { id: string }) => launcherApi().getGame(request),
      [{ id }],
      undefined,
      undefined,
      final,
    ).then((game) => {
      console.log("Data", game);
      // An answer can arrive after the screen has moved on. If the id changes from "a" to "b"
      // while "a" is still pending, the late answer for "a" stops here and does not overwrite "b".
      if (!current) return;
      if (game) return setLoad({ kind: "loaded", game });
      // This has to be tested before the general failure: a missing game is also an error envelope
      // and would otherwise be offered a retry.
      if (last && isNotFound(last)) return setLoad({ kind: "notFound" });
      // Only an error envelope can be turned into a failure. If none was recorded, the failure
      // stays undefined and the general sentence is shown.
      setLoad({ kind: "failed", failure: last?.status === "error" ? playerFailure(last) : undefined });
    });
    // The request itself is not cancelled; only its result is ignored.
    return () => {
      current = false;
    };
  }, [id, round]);

  if (load.kind === "loading") return <Loading />;
  if (load.kind === "notFound") return <NotFound />;
  if (load.kind === "failed") {
    return (
      <LoadFailure
        failure={load.failure}
        onRetry={() => {
          // The effect does not set the loading state itself, so it is set here to replace the
          // failure notice at once.
          setLoad({ kind: "loading" });
          // The id is unchanged after a failure, so without a new round the effect would not run
          // again and the loading sign would stay.
          setRound((count) => count + 1);
        }}
      />
    );
  }
  // The three other kinds have returned by now, which is what lets the compiler accept load.game.
  return <GameContent id={id} game={load.game} />;
}
