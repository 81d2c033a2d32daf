"use client";

import { Ellipsis } from "lucide-react";
import { useState } from "react";
import type { GameAction } from "../useGameInfo";
import { ConfirmDialog } from "./ConfirmDialog";

interface MenuEntry {
  /** The entry's name, the dialog's title and its confirm button; also the action's type. */
  name: "Repair" | "Uninstall";
  question: string;
  description: string;
}

const ENTRIES: MenuEntry[] = [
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
  },
];

/**
 * The three-dot menu with Repair and Uninstall, each behind a confirmation. Only the dots open
 * and close the list; a dismissed dialog closes it too. A confirmation dispatches and leaves the
 * dialog open: the game turns to Waiting and the panel removes the whole menu.
 */
export function DropdownWithDialogs({
  gameId,
  dispatch,
}: {
  gameId: string;
  dispatch: (action: GameAction) => void;
}) {
  const [dropdownOpen, setDropdownOpen] = useState(false);
  const [hasOpenDialog, setHasOpenDialog] = useState(false);
  const [dialog, setDialog] = useState<MenuEntry["name"]>();

  const dismiss = () => {
    setDialog(undefined);
    setHasOpenDialog(false);
    setDropdownOpen(false);
  };

  return (
    <div className="relative">
      <button
        type="button"
        aria-label="More actions"
        aria-haspopup="menu"
        aria-expanded={dropdownOpen}
        onClick={() => setDropdownOpen((open) => !open)}
        className={`flex size-12 cursor-pointer items-center justify-center rounded-lg border transition-colors ${
          dropdownOpen
            ? "border-accent/60 bg-white/10 text-white"
            : "border-white/10 bg-white/[0.05] text-white/80 hover:bg-white/10 hover:text-white"
        }`}
      >
        <Ellipsis aria-hidden className="size-5" strokeWidth={2.5} />
      </button>
      {dropdownOpen && !hasOpenDialog ? (
        <div
          role="menu"
          aria-label="Game actions"
          className="absolute top-full right-0 z-30 mt-2 w-44 overflow-hidden rounded-lg border border-white/10 bg-[#17171d] py-1 shadow-xl shadow-black/50"
        >
          {ENTRIES.map((entry) => (
            <button
              key={entry.name}
              type="button"
              role="menuitem"
              onClick={() => {
                setDialog(entry.name);
                setHasOpenDialog(true);
              }}
              className={`block w-full cursor-pointer px-4 py-2.5 text-left text-sm font-medium transition-colors hover:bg-white/[0.07] ${
                entry.name === "Uninstall"
                  ? "text-red-300 hover:text-red-200"
                  : "text-white/85 hover:text-white"
              }`}
            >
              {entry.name}
            </button>
          ))}
        </div>
      ) : null}
      {ENTRIES.map((entry) => (
        <ConfirmDialog
          key={entry.name}
          open={hasOpenDialog && dialog === entry.name}
          title={entry.name}
          question={entry.question}
          description={entry.description}
          onConfirm={() => dispatch({ type: entry.name, id: gameId })}
          onDismiss={dismiss}
        />
      ))}
    </div>
  );
}
