"use client";

import { Ellipsis } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { GameAction } from "../useGameInfo";
import { ConfirmDialog } from "./ConfirmDialog";

export interface MenuEntry {
  /** The entry's name, the dialog's title and its confirm button. */
  name: string;
  question: string;
  description: string;
  /** The action's type; the entry's name when absent. */
  action?: string;
  /** Shown in red: it deletes the game's files. */
  destructive?: boolean;
}

/** The menu of a game that can be launched or updated. */
export const INSTALLED_GAME_ENTRIES: MenuEntry[] = [
  {
    name: "Repair",
    question: "Are you sure you want to run the repair?",
    description: "During repair, the game will be uninstalled and reinstalled. Your progress will be saved.",
  },
  {
    name: "Uninstall",
    question: "Are you sure you want to delete this game?",
    description:
      "Your progress and content will be deleted. You'll be able to download the game again in Library.",
    destructive: true,
  },
];

/**
 * The three-dot menu of `entries`, each entry behind a confirmation: a disclosure button and a plain list of buttons. Only the dots open and close the
 * list, and Escape while the focus is in the menu; a dismissed dialog closes it too. A
 * confirmation dispatches and leaves the dialog open: the game turns to Waiting and the panel
 * removes the whole menu.
 */
export function DropdownWithDialogs({
  gameId,
  entries,
  dispatch,
  onDialogClosed,
}: {
  gameId: string;
  entries: MenuEntry[];
  dispatch: (action: GameAction) => void;
  /** Where the focus goes once a dialog has closed, dismissed or gone with the menu. */
  onDialogClosed: () => void;
}) {
  const [dropdownOpen, setDropdownOpen] = useState(false);
  const [hasOpenDialog, setHasOpenDialog] = useState(false);
  const [dialog, setDialog] = useState<string>();
  const dots = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const listShown = dropdownOpen && !hasOpenDialog;

  const dismiss = () => {
    setDialog(undefined);
    setHasOpenDialog(false);
    setDropdownOpen(false);
  };

  return (
    <div
      className="relative"
      onKeyDown={(event) => {
        if (event.key !== "Escape" || !listShown) return;
        event.preventDefault();
        setDropdownOpen(false);
        dots.current?.focus();
      }}
    >
      <button
        ref={dots}
        type="button"
        aria-label="More actions"
        aria-expanded={dropdownOpen}
        aria-controls={listShown ? listId : undefined}
        onClick={() => setDropdownOpen((open) => !open)}
        className={`flex size-12 cursor-pointer items-center justify-center rounded-lg border transition-colors ${
          dropdownOpen
            ? "border-accent/60 bg-white/10 text-white"
            : "border-white/10 bg-white/[0.05] text-white/80 hover:bg-white/10 hover:text-white"
        }`}
      >
        <Ellipsis aria-hidden className="size-5" strokeWidth={2.5} />
      </button>
      {listShown ? (
        <ul
          id={listId}
          className="absolute top-full right-0 z-30 mt-2 w-44 overflow-hidden rounded-lg border border-white/10 bg-[#17171d] py-1 shadow-xl shadow-black/50"
        >
          {entries.map((entry) => (
            <li key={entry.name}>
              <button
                type="button"
                onClick={() => {
                  setDialog(entry.name);
                  setHasOpenDialog(true);
                }}
                className={`block w-full cursor-pointer px-4 py-2.5 text-left text-sm font-medium transition-colors hover:bg-white/[0.07] focus-visible:bg-white/[0.07] focus-visible:outline-none ${
                  entry.destructive
                    ? "text-red-300 hover:text-red-200 focus-visible:text-red-200"
                    : "text-white/85 hover:text-white focus-visible:text-white"
                }`}
              >
                {entry.name}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {entries.map((entry) => (
        <ConfirmDialog
          key={entry.name}
          open={hasOpenDialog && dialog === entry.name}
          title={entry.name}
          question={entry.question}
          description={entry.description}
          onConfirm={() => dispatch({ type: entry.action ?? entry.name, id: gameId })}
          onDismiss={dismiss}
          onClosed={onDialogClosed}
        />
      ))}
    </div>
  );
}
