"use client";

import { Check, CircleAlert, Copy, X } from "lucide-react";
import { useEffect, useState } from "react";
import { copyText } from "./copyText";
import type { OperationFailure } from "./useGameInfo";

const COPIED_FOR_MS = 2000;

/**
 * A refused or failed operation, shown beside the button that sent it: the player's text, clamped
 * to three lines (all of it in the tooltip), a button that copies the details and one that
 * dismisses it. It stays until the player dismisses it or acts on the game again: a player who
 * stepped away still learns what happened. Place it in a `relative` box around the button.
 */
export function OperationFailureNotice({
  failure,
  onDismiss,
  className = "",
  tabIndex,
}: {
  failure?: OperationFailure;
  onDismiss: () => void;
  className?: string;
  /** -1 where the notice's card does not hold its grid's Tab stop. */
  tabIndex?: number;
}) {
  if (!failure) return null;
  return (
    <div
      role="alert"
      className={`z-20 flex w-full items-start gap-2 rounded-md border border-red-400/40 bg-[#2a1215]/95 py-2 pr-1.5 pl-3 text-left text-xs leading-snug text-red-100 shadow-lg shadow-black/50 backdrop-blur-sm ${className}`}
    >
      <CircleAlert aria-hidden className="mt-px size-4 shrink-0 text-red-300" />
      <div className="min-w-0 flex-1">
        <p title={failure.text} className="line-clamp-3 wrap-anywhere">
          {failure.text}
        </p>
        <CopyDetailsButton details={failure.details} className="mt-1" tabIndex={tabIndex} />
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        title="Dismiss"
        tabIndex={tabIndex}
        onClick={onDismiss}
        className="flex size-5 shrink-0 cursor-pointer items-center justify-center rounded text-red-200/70 hover:bg-white/10 hover:text-white"
      >
        <X aria-hidden className="size-3.5" />
      </button>
    </div>
  );
}

/**
 * Copies a failure's details for the player to pass on: the window lets no text be selected.
 * Says "Copied" for a moment once they are on the clipboard.
 */
export function CopyDetailsButton({
  details,
  className = "",
  tabIndex,
}: {
  details: string;
  className?: string;
  tabIndex?: number;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FOR_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      tabIndex={tabIndex}
      onClick={() => void copyText(details).then(setCopied)}
      className={`inline-flex cursor-pointer items-center gap-1 rounded text-[11px] font-semibold text-red-200/80 underline-offset-2 hover:text-white hover:underline ${className}`}
    >
      {copied ? <Check aria-hidden className="size-3" /> : <Copy aria-hidden className="size-3" />}
      {copied ? "Copied" : "Copy details"}
    </button>
  );
}
