"use client";

import { Pause } from "lucide-react";

/** Pauses the game's running download; the panel's is as tall as its main button, the card's small. */
export function PauseButton({
  onPause,
  size,
  tabIndex,
}: {
  onPause: () => void;
  size: "panel" | "card";
  tabIndex?: number;
}) {
  return (
    <button
      type="button"
      tabIndex={tabIndex}
      aria-label="Pause download"
      title="Pause download"
      onClick={(event) => {
        // On a card the button sits inside the link to the detail screen.
        event.preventDefault();
        event.stopPropagation();
        onPause();
      }}
      className={`flex shrink-0 cursor-pointer items-center justify-center border border-white/10 text-white/80 transition-colors hover:border-accent/60 hover:bg-white/10 hover:text-white ${
        size === "panel" ? "size-12 rounded-lg bg-white/[0.05]" : "size-7 rounded-md bg-black/50"
      }`}
    >
      <Pause aria-hidden className={size === "panel" ? "size-5" : "size-3.5"} fill="currentColor" />
    </button>
  );
}
