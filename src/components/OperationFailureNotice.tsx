"use client";

import { CircleAlert, X } from "lucide-react";
import { useEffect } from "react";
import type { OperationFailure } from "./useGameInfo";

const SHOWN_FOR_MS = 8000;

/**
 * A refused or failed operation, shown beside the button that sent it; it goes away by itself
 * after a few seconds or when pressed. Place it in a `relative` box around the button.
 */
export function OperationFailureNotice({
  failure,
  onDismiss,
  className = "",
}: {
  failure?: OperationFailure;
  onDismiss: () => void;
  className?: string;
}) {
  useEffect(() => {
    if (!failure) return;
    const timer = setTimeout(onDismiss, SHOWN_FOR_MS);
    return () => clearTimeout(timer);
  }, [failure, onDismiss]);

  if (!failure) return null;
  return (
    <button
      type="button"
      role="alert"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        onDismiss();
      }}
      title="Dismiss"
      className={`z-20 flex w-full items-start gap-2 rounded-md border border-red-400/40 bg-[#2a1215]/95 px-3 py-2 text-left text-xs leading-snug text-red-100 shadow-lg shadow-black/50 backdrop-blur-sm ${className}`}
    >
      <CircleAlert aria-hidden className="mt-px size-4 shrink-0 text-red-300" />
      <span className="min-w-0 flex-1 break-words">{failure.message}</span>
      <X aria-hidden className="mt-px size-3.5 shrink-0 text-red-200/70" />
    </button>
  );
}
