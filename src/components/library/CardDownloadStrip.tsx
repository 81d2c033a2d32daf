"use client";

import { GameState } from "../../shared/gameState";
import { PauseButton } from "../PauseButton";
import { formatBytes } from "../../shared/formatBytes";
import { pausedPercent, pausedText, timeLeftText, transferText } from "../transferText";
import { pausedOf, type GameAction, type GameInfo } from "../useGameInfo";

/**
 * Above a card's state button: while the game downloads, the time left (the whole line on hover)
 * and a pause button; while its update is paused, how far it got.
 */
export function CardDownloadStrip({
  gameId,
  gameInfo,
  dispatch,
  tabIndex,
}: {
  gameId: string;
  gameInfo: GameInfo;
  dispatch: (action: GameAction) => void;
  tabIndex?: number;
}) {
  // Worked out before the branches, though the download branch doesn't use it: a running download
  // is shown whatever this holds.
  const paused = pausedOf(gameInfo);
  if (gameInfo.message === GameState.Downloading) {
    // Takes the best figure at hand: the time left, else the bytes so far, else "Starting". The
    // type check lets 0 bytes count as a known figure.
    const short =
      timeLeftText(gameInfo) ??
      (typeof gameInfo.bytesDone === "number" ? `${formatBytes(gameInfo.bytesDone)} so far` : "Starting");
    return (
      <div className="pointer-events-auto flex w-full items-center justify-between gap-2 rounded-lg bg-black/65 py-1 pr-1 pl-2.5 backdrop-blur-sm">
        <span
          data-testid="card-time-left"
          title={transferText(gameInfo)}
          className="min-w-0 truncate text-xs font-semibold text-white/85 tabular-nums"
        >
          {short}
        </span>
        <PauseButton
          size="card"
          tabIndex={tabIndex}
          onPause={() => dispatch({ type: "pause", id: gameId })}
        />
      </div>
    );
  }
  // Both must hold. The label leaves Update as soon as another operation starts, and the line must
  // go then even if the paused record is still there.
  if (paused?.kind === "update" && gameInfo.message === GameState.Update) {
    return (
      <div
        title={pausedText(paused)}
        className="w-full truncate rounded-lg bg-black/65 px-2.5 py-1.5 text-xs font-semibold text-white/85 tabular-nums backdrop-blur-sm"
      >
        {`Update paused at ${pausedPercent(paused)}%`}
      </div>
    );
  }
  // A paused install ends up here too, as the line above speaks of updates alone.
  return null;
}
