"use client";

import { useCallback, useRef } from "react";
import { InstallModal } from "../install/InstallModal";
import { OperationFailureNotice } from "../OperationFailureNotice";
import { formatBytes, gigabytesText } from "../../shared/formatBytes";
import { GameState } from "../../shared/gameState";
import { PauseButton } from "../PauseButton";
import { RESUME_LABEL, stateButtonLook, stateButtonPress } from "../stateButtonRules";
import { StateProgress } from "../StateProgress";
import { pausedText, transferText } from "../transferText";
import { pausedOf, useGameInfo } from "../useGameInfo";
import { ActionBtn } from "./ActionBtn";
import { DropdownWithDialogs, INSTALLED_GAME_ENTRIES, type MenuEntry } from "./DropdownWithDialogs";

function SizeColumn({ caption, size }: { caption: string; size?: number }) {
  return (
    <div data-size className="min-w-0 flex-1 px-4 first:pl-0 last:pr-0">
      <div className="text-[11px] font-semibold tracking-[0.12em] text-white/60 uppercase">{caption}</div>
      <div className="mt-1 text-base font-semibold text-white">{gigabytesText(size)}</div>
    </div>
  );
}

function cancelInstallEntry(title: string, bytesOnDisk: number): MenuEntry {
  return {
    name: "Cancel install",
    question: `Cancel the install of ${title}?`,
    description: `The ${formatBytes(bytesOnDisk)} downloaded so far will be deleted, freeing that space. You can install the game again at any time.`,
    action: "uninstall",
    destructive: true,
  };
}

/**
 * The detail screen's action panel: the main button, the Repair/Uninstall menu for a game that can
 * be launched or updated (Cancel install for one whose install did not finish), and the sizes for
 * one that is not installed. Follows the game's
 * progress records through its own `useGameInfo`.
 */
export function GameAction({
  gameId,
  title,
  downloadSize,
  requiredSize,
}: {
  gameId: string;
  /** The game's title as the detail screen shows it. */
  title: string;
  downloadSize?: number;
  requiredSize?: number;
}) {
  const { gameInfo, dispatch, failure, dismissFailure } = useGameInfo(gameId);
  const look = stateButtonLook(gameInfo, "panel");
  const press = stateButtonPress(look, gameId, gameInfo);
  const installed = look.label === "Launch" || look.label === "Update";
  const downloading = gameInfo.message === GameState.Downloading;
  const transfer = downloading ? transferText(gameInfo) : undefined;
  const paused = pausedOf(gameInfo);
  const showsPause = paused && (look.label === RESUME_LABEL || look.label === "Update");
  // An install that did not finish can be taken back: its files go, and so does the space they take.
  const partialInstall = look.label === RESUME_LABEL && paused ? paused : undefined;
  const menu = installed
    ? INSTALLED_GAME_ENTRIES
    : partialInstall
      ? [cancelInstallEntry(title, partialInstall.bytesDone)]
      : undefined;
  // The control the focus goes to when the one holding it goes: a menu entry, a dialog's button.
  const row = useRef<HTMLDivElement>(null);
  const focusMainButton = useCallback(
    () => row.current?.querySelector<HTMLButtonElement>("button[data-label]")?.focus(),
    [],
  );

  return (
    <section aria-label="Game actions" className="rounded-xl border border-white/[0.06] bg-white/[0.03] p-4">
      <div ref={row} className="flex gap-2.5">
        <InstallModal
          enabled={press.kind === "installDialog"}
          trigger={
            <ActionBtn
              look={look}
              onClick={press.kind === "dispatch" ? () => dispatch(press.action) : undefined}
            />
          }
          id={gameId}
          title={title}
          requiredSize={requiredSize}
          downloadSize={downloadSize}
          dispatch={dispatch}
        />
        {menu ? (
          <DropdownWithDialogs
            gameId={gameId}
            entries={menu}
            dispatch={dispatch}
            onDialogClosed={focusMainButton}
          />
        ) : null}
        {downloading ? (
          <PauseButton size="panel" onPause={() => dispatch({ type: "pause", id: gameId })} />
        ) : null}
      </div>
      <StateProgress look={look} name={`${look.label.trim()} ${title}`} />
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
