"use client";

import { CircleAlert, RefreshCw } from "lucide-react";
import { CopyDetailsButton } from "./OperationFailureNotice";
import type { PlayerFailure } from "./failureTexts";

/**
 * What could not be loaded, in plain words, with the way to ask again and, when the launcher said
 * why, the details to copy. `heading` is the screen's level-one heading where nothing else is.
 */
export function TryAgainNotice({
  title,
  line,
  failure,
  onRetry,
  heading = false,
  className = "",
}: {
  title: string;
  /** What happened; the failure's own text when absent. */
  line?: string;
  failure?: PlayerFailure;
  onRetry: () => void;
  heading?: boolean;
  className?: string;
}) {
  const Title = heading ? "h1" : "p";
  return (
    <div
      role="alert"
      className={`flex gap-3 rounded-xl border border-red-400/30 bg-red-500/[0.08] px-4 py-3.5 text-left ${className}`}
    >
      <CircleAlert aria-hidden className="mt-0.5 size-5 shrink-0 text-red-300" />
      <div className="min-w-0 flex-1">
        <Title className="font-semibold text-white">{title}</Title>
        <p className="mt-0.5 text-sm text-white/75">{line ?? failure?.text}</p>
        <div className="mt-3 flex flex-wrap items-center gap-4">
          <button
            type="button"
            onClick={onRetry}
            className="flex h-9 cursor-pointer items-center gap-2 rounded-lg border border-white/15 bg-white/10 px-4 text-sm font-semibold text-white transition-colors hover:bg-white/20 hover:text-accent"
          >
            <RefreshCw aria-hidden className="size-4" />
            Try again
          </button>
          {failure ? <CopyDetailsButton details={failure.details} /> : null}
        </div>
      </div>
    </div>
  );
}
