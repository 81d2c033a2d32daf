"use client";

import { CircleAlert, CircleCheck, X } from "lucide-react";
import { useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import { endingText, type OperationEnding } from "../shared/operationEnding";

/** Whether the player has the window in front: then the game's own button says it all. */
function windowInFront(): boolean {
  // Both checks are needed: a visible page can still lack the keyboard focus.
  return document.visibilityState === "visible" && document.hasFocus();
}

/**
 * Encoding keeps an id with `/`, `?` or `=` inside the one query value: `a game/with?odd=id`
 * becomes `a%20game%2Fwith%3Fodd%3Did`.
 */
const gameRoute = (id: string) => `/game?id=${encodeURIComponent(id)}`;

/**
 * Word of the installs, updates and repairs that ended while the window was not in front, held
 * until the player acts on it: one notice per game, its latest ending; pressing it shows the game.
 * Also takes the player to a game whose system notification was clicked.
 */
export function EndingNotices() {
  const router = useRouter();
  // At most one entry per `gameId`, the latest ending last; the list relies on this for its React
  // keys.
  const [notices, setNotices] = useState<OperationEnding[]>([]);

  useEffect(() => {
    const api = window.api;
    // Without the launcher's interface nothing is subscribed, so there is nothing to clean up
    // either.
    if (!api) return;
    api.onGameOperationEnded((ending) => {
      // Focus is judged at the moment the ending arrives. An ending dropped here is not shown
      // later, and notices already held stay when the window comes to the front.
      if (windowInFront()) return;
      // The handler outlives many renders, so it works from the current list passed to the updater
      // instead of a captured `notices`, which would lose earlier entries.
      setNotices((shown) => [...shown.filter((notice) => notice.gameId !== ending.gameId), ending]);
    });
    // No focus check here: a clicked system notification leads to its game wherever the window is.
    api.onShowGame(({ id }) => router.push(gameRoute(id)));
    // Runs on unmount, and before subscribing again should `router` change.
    return () => {
      api.offGameOperationEnded();
      api.offShowGame();
    };
  }, [router]);

  // This return has to stay below the hooks, which must run on every render. It also removes the
  // labelled region once the last notice is gone.
  if (notices.length === 0) return null;
  const dismiss = (gameId: string) =>
    setNotices((shown) => shown.filter((notice) => notice.gameId !== gameId));
  return (
    <section aria-label="Notifications" className="fixed right-6 bottom-6 z-30 flex w-[360px] flex-col gap-3">
      {notices.map((ending) => (
        <EndingNotice
          key={ending.gameId}
          ending={ending}
          onShow={() => {
            // Changing the route does not touch `notices`, so the pressed notice is taken out
            // explicitly.
            dismiss(ending.gameId);
            router.push(gameRoute(ending.gameId));
          }}
          onDismiss={() => dismiss(ending.gameId)}
        />
      ))}
    </section>
  );
}

/**
 * Draws one notice and keeps no state. The two buttons are siblings, with Dismiss laid over the
 * corner, so pressing Dismiss does not also trigger `onShow`.
 */
function EndingNotice({
  ending,
  onShow,
  onDismiss,
}: {
  ending: OperationEnding;
  onShow: () => void;
  onDismiss: () => void;
}) {
  const { headline, line } = endingText(ending);
  // Every outcome other than "done" gets the red warning look.
  const done = ending.outcome === "done";
  const Icon = done ? CircleCheck : CircleAlert;
  return (
    <div
      role="status"
      data-testid="ending-notice"
      className={`relative rounded-xl border bg-[#17171d] shadow-2xl shadow-black/60 ${
        done ? "border-white/15" : "border-red-400/40"
      }`}
    >
      <button
        type="button"
        onClick={onShow}
        className="flex w-full cursor-pointer items-start gap-3 rounded-xl py-3.5 pr-11 pl-4 text-left transition-colors outline-none hover:bg-white/[0.04] focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Icon aria-hidden className={`mt-0.5 size-5 shrink-0 ${done ? "text-accent" : "text-red-300"}`} />
        <span className="min-w-0">
          <span className="line-clamp-2 block font-semibold text-white [overflow-wrap:anywhere]">
            {headline}
          </span>
          <span className="mt-0.5 block text-sm text-white/70">{line}</span>
          <span className="mt-2 block text-xs font-semibold text-accent">Show the game</span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={onDismiss}
        className="absolute top-2.5 right-2.5 flex size-7 cursor-pointer items-center justify-center rounded-md text-white/60 transition-colors hover:bg-white/10 hover:text-white"
      >
        <X aria-hidden className="size-4" />
      </button>
    </div>
  );
}
