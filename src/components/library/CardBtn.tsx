"use client";

import { forwardRef, type ButtonHTMLAttributes } from "react";
import type { GameListEntry } from "../../shared/game";
import { InstallModal } from "../install/InstallModal";
import { StateIcon } from "../StateIcon";
import { StateProgress } from "../StateProgress";
import {
  progressFillStyle,
  stateButtonLook,
  stateButtonPress,
  type StateButtonLook,
} from "../stateButtonRules";
import type { GameAction, GameInfo } from "../useGameInfo";

export interface CardBtnProps {
  game: Pick<GameListEntry, "id" | "requiredSize" | "downloadSize">;
  /** The title the card shows; the button's name for assistive technology carries it. */
  title: string;
  gameInfo: GameInfo;
  dispatch: (action: GameAction) => void;
  /** -1 while the card does not hold the grid's Tab stop. */
  tabIndex?: number;
}

/**
 * The library card's state button, over the lower part of the cover. Install opens the install
 * dialog; Launch and Update dispatch; every other label is inert and lets a click through to
 * the card's link beneath.
 */
export function CardBtn({ game, title, gameInfo, dispatch, tabIndex }: CardBtnProps) {
  const look = stateButtonLook(gameInfo, "card");
  const press = stateButtonPress(look, game.id, gameInfo);
  return (
    <>
      <InstallModal
        enabled={press.kind === "installDialog"}
        trigger={
          <StateButtonFace
            look={look}
            aria-label={`${look.text} ${title}`}
            tabIndex={look.enabled ? tabIndex : -1}
            onClick={press.kind === "dispatch" ? () => dispatch(press.action) : undefined}
          />
        }
        id={game.id}
        title={title}
        requiredSize={game.requiredSize}
        downloadSize={game.downloadSize}
        dispatch={dispatch}
      />
      <StateProgress look={look} name={`${look.label} ${title}`} />
    </>
  );
}

type FaceProps = { look: StateButtonLook } & ButtonHTMLAttributes<HTMLButtonElement>;

/** Takes the dialog trigger's ref and handlers when it opens the install dialog. */
const StateButtonFace = forwardRef<HTMLButtonElement, FaceProps>(function StateButtonFace(
  { look, className = "", style, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type="button"
      aria-disabled={!look.enabled}
      data-label={look.label}
      {...rest}
      // Inline, so an inert button lets the pointer through wherever the style sheet is.
      style={{ ...progressFillStyle(look), pointerEvents: look.enabled ? "auto" : "none", ...style }}
      className={`flex h-10 w-full items-center justify-center gap-2 overflow-hidden rounded-lg border text-[13px] font-bold tracking-wider uppercase transition-colors ${
        look.enabled
          ? "cursor-pointer border-white/20 bg-black/45 bg-[linear-gradient(rgb(255_255_255/0.14),rgb(255_255_255/0.14))] text-white hover:border-accent/60 hover:bg-[linear-gradient(rgb(255_255_255/0.26),rgb(255_255_255/0.26))] hover:text-accent"
          : "border-white/10 bg-black/70 text-white/90"
      } ${className}`}
    >
      <StateIcon icon={look.icon} className="size-4" />
      <span className="truncate tabular-nums">{look.text}</span>
    </button>
  );
});
