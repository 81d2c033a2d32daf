"use client";

import { InstallModal } from "../install/InstallModal";
import { OperationFailureNotice } from "../OperationFailureNotice";
import { GameState } from "../../shared/gameState";
import { PauseButton } from "../PauseButton";
import { RESUME_LABEL, stateButtonLook, stateButtonPress } from "../stateButtonRules";
import { pausedText, transferText } from "../transferText";
import { pausedOf, useGameInfo } from "../useGameInfo";
import { ActionBtn } from "./ActionBtn";
import { DropdownWithDialogs } from "./DropdownWithDialogs";

function SizeColumn({ caption, size }: { caption: string; size?: number }) {
  return (
    <div data-size className="min-w-0 flex-1 px-4 first:pl-0 last:pr-0">
      <div className="text-[11px] font-semibold tracking-[0.12em] text-white/45 uppercase">{caption}</div>
      <div className="mt-1 text-base font-semibold text-white">{`${size ?? ""} GB`}</div>
    </div>
  );
}

/**
 * The detail screen's action panel: the main button, the Repair/Uninstall menu for a game that can
 * be launched or updated, and the sizes for one that is not installed. Follows the game's
 * progress records through its own `useGameInfo`.
 */
export function GameAction({
  gameId,
  downloadSize,
  requiredSize,
}: {
  gameId: string;
  downloadSize?: number;
  requiredSize?: number;
}) {
  const { gameInfo, dispatch, failure, dismissFailure } = useGameInfo(gameId);
  const look = stateButtonLook(gameInfo, "panel");
  const press = stateButtonPress(look, gameId, gameInfo);
  const hasMenu = look.label === "Launch" || look.label === "Update";
  const downloading = gameInfo.message === GameState.Downloading;
  const transfer = downloading ? transferText(gameInfo) : undefined;
  const paused = pausedOf(gameInfo);
  const showsPause = paused && (look.label === RESUME_LABEL || look.label === "Update");

  const button =
    press.kind === "installDialog" ? (
      <InstallModal
        trigger={<ActionBtn look={look} />}
        id={gameId}
        requiredSize={requiredSize}
        downloadSize={downloadSize}
        dispatch={dispatch}
      />
    ) : (
      <ActionBtn look={look} onClick={press.kind === "dispatch" ? () => dispatch(press.action) : undefined} />
    );

  return (
    <section aria-label="Game actions" className="rounded-xl border border-white/[0.06] bg-white/[0.03] p-4">
      <div className="flex gap-2.5">
        {button}
        {hasMenu ? <DropdownWithDialogs gameId={gameId} dispatch={dispatch} /> : null}
        {downloading ? (
          <PauseButton size="panel" onPause={() => dispatch({ type: "pause", id: gameId })} />
        ) : null}
      </div>
      {transfer ? (
        <p data-testid="transfer" className="mt-3 text-sm font-medium text-white/75 tabular-nums">
          {transfer}
        </p>
      ) : null}
      {showsPause ? (
        <p data-testid="paused" className="mt-3 text-sm font-medium text-white/75 tabular-nums">
          {pausedText(paused)}
        </p>
      ) : null}
      {look.label === "Install" ? (
        <div className="mt-4 flex divide-x divide-white/10">
          <SizeColumn caption="download size" size={downloadSize} />
          <SizeColumn caption="required size" size={requiredSize} />
        </div>
      ) : null}
      <OperationFailureNotice failure={failure} onDismiss={dismissFailure} className="mt-3" />
    </section>
  );
}
