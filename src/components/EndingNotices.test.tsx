/*
 * Drives `EndingNotices` through the two handlers it registers on a fake launcher API, with window
 * focus and the router replaced by mocks. `notices` renders the component and hands back those
 * captured handlers, so a test plays the launcher by calling them and then reads the notices or
 * the pushed routes.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { OperationEnding } from "../shared/operationEnding";
import { installFakeLauncherApi } from "../../test/screens/fakeLauncherApi";
import { EndingNotices } from "./EndingNotices";

const router = { push: vi.fn() };
// The factory reads `router` only when `useRouter` is called, so hoisting `vi.mock` above the
// constant does no harm. Returning the same object each time keeps the component's effect from
// running again.
vi.mock("next/navigation", () => ({ useRouter: () => router }));

const orbit: OperationEnding = { gameId: "orbit", title: "Hollow Orbit", kind: "install", outcome: "done" };

function notices(inFront: boolean) {
  const fake = installFakeLauncherApi();
  vi.spyOn(document, "hasFocus").mockReturnValue(inFront);
  // `router` is shared by the whole module, and the tests compare its full call list.
  router.push.mockClear();
  const view = render(<EndingNotices />);
  const [[ended]] = fake.calls.onGameOperationEnded.mock.calls as [[(ending: OperationEnding) => void]];
  const [[showGame]] = fake.calls.onShowGame.mock.calls as [[(game: { id: string }) => void]];
  return { fake, view, end: (ending: OperationEnding) => act(() => ended(ending)), showGame };
}

const shown = () => screen.queryAllByTestId("ending-notice").map((notice) => notice.textContent);

describe("word of an ended operation in the window", () => {
  it("says nothing while the window is in front", () => {
    const { end } = notices(true);
    end(orbit);
    expect(shown()).toEqual([]);
  });

  it("holds one notice per game while the window is behind, and pressing it shows the game", async () => {
    const { end } = notices(false);
    end({ ...orbit, outcome: "failed" });
    end({ gameId: "peaks", title: "Ember Peaks", kind: "update", outcome: "done" });
    // A second ending for the same game replaces the first and moves to the end: orbit failed,
    // peaks, orbit done leaves peaks, orbit.
    end(orbit);
    expect(shown()).toEqual([
      "\u2068Ember Peaks\u2069 is up to dateReady to launch.Show the game",
      "\u2068Hollow Orbit\u2069 is installedReady to launch.Show the game",
    ]);
    expect(screen.getByRole("region", { name: "Notifications" })).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Hollow Orbit\u2069 is installed/ }));
    expect(router.push.mock.calls).toEqual([["/game?id=orbit"]]);
    // Finding a single Dismiss button also proves that pressing the other notice removed it.
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(shown()).toEqual([]);
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("shows the game whose system notification was clicked, and stops listening when it goes", () => {
    const { fake, view, showGame } = notices(true);
    act(() => showGame({ id: "a game/with?odd=id" }));
    expect(router.push.mock.calls).toEqual([["/game?id=a%20game%2Fwith%3Fodd%3Did"]]);
    view.unmount();
    expect(
      [fake.calls.offGameOperationEnded, fake.calls.offShowGame].map((off) => off.mock.calls.length),
    ).toEqual([1, 1]);
  });
});
