/*
 * Checks how the detail panel's `GameAction` and the library's `SingleCard` present the same
 * download, and what their pause and resume buttons send. Each test goes through `show`, which
 * renders one of the two over a fake launcher API that answers with a stored progress record.
 * Later progress is pushed through the fake, while the recorded API calls show what a click sent.
 * The last group checks `formatDuration` on its own.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../test/screens/fakeLauncherApi";
import type { GameListEntry } from "../shared/game";
import type { ProgressRecord } from "../shared/progress";
import { FAILURE_TEXTS } from "./failureTexts";
import { GameAction } from "./game/GameAction";
import { SingleCard } from "./library/SingleCard";
import { formatDuration } from "./transferText";

const GAME = "demo-neon-drift";
/**
 * Sizes count in powers of 1024, though the screen labels them MB and GB.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const DISK = "/mnt/games";

const game: GameListEntry = {
  id: GAME,
  gameTitle: "Neon Drift",
  mainImage: "http://127.0.0.1:1/cover.svg",
  gameState: 0,
  downloadSize: 3.4,
  requiredSize: 6,
};

// 46 s of the speed are left.
const speed = Math.round(48.5 * MiB);
const total = Math.round(3.4 * GiB);
/**
 * `bytesDone` is worked out backwards from the time left: 46 s at 48.5 MiB/s is 2231 MiB, which
 * leaves about 1250.6 of 3481.6 MiB done, shown as 1.22 GB. The button's percentage comes from
 * `value` instead, so it reads 36.0%.
 */
const downloading: ProgressRecord = {
  receiver: GAME,
  message: 3,
  value: 0.36,
  bytesDone: total - 46 * speed,
  bytesTotal: total,
  bytesPerSecond: speed,
};
/**
 * `value` is 0 here, so the 35.3% on screen has to come from the paused bytes: 1.2 / 3.4 = 0.3529.
 * `disk` is where Resume must install again.
 */
const pausedInstall: ProgressRecord = {
  receiver: GAME,
  message: 0,
  value: 0,
  paused: { kind: "install", disk: DISK, bytesDone: 1.2 * GiB, bytesTotal: total },
};
/**
 * Unlike the paused install, this record names its game by `id`, has a null `value` and carries no
 * disk.
 */
const pausedUpdate: ProgressRecord = {
  id: GAME,
  message: 2,
  value: null,
  paused: { kind: "update", bytesDone: 1.2 * GiB, bytesTotal: total },
};

type Place = "panel" | "card";

/**
 * Renders the panel or the card with `stored` as the launcher's current record. Entries in
 * `answers` are spread last, so they win over the default progress answer.
 */
async function show(
  place: Place,
  stored: ProgressRecord,
  answers: Parameters<typeof installFakeLauncherApi>[0] = {},
) {
  const fake = installFakeLauncherApi({ getGameOperationProgress: () => okEnvelope(stored), ...answers });
  const area =
    place === "panel" ? (
      <GameAction gameId={GAME} title="Neon Drift" downloadSize={3.4} requiredSize={6} />
    ) : (
      <SingleCard game={game} />
    );
  render(area);
  await waitFor(() => expect(fake.calls.getGameOperationProgress).toHaveBeenCalled());
  // The wait above ends once the call is made, not once its answer is applied. This empty async
  // `act` lets the answer reach the component, so tests can query at once without waiting.
  await act(async () => undefined);
  return { fake, user: userEvent.setup() };
}

/**
 * Found by attribute because the button's text changes with the state. It takes the first match in
 * the document, so only one panel or card may be mounted at a time.
 */
const stateButton = () => document.querySelector("button[data-label]") as HTMLElement;
/**
 * Null when the element is absent, which the tables use as "not shown".
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe("what a download shows", () => {
  // The card's short form carries the panel's whole line on hover.
  it.each<{ case: string; record: ProgressRecord; panel: string | null; card: string }>([
    {
      case: "sizes, speed and time left",
      record: downloading,
      panel: "1.22 GB of 3.4 GB · 48.5 MB/s · 46 s left",
      card: "46 s left",
    },
    {
      case: "sizes before the speed is known",
      record: { ...downloading, bytesPerSecond: undefined },
      panel: "1.22 GB of 3.4 GB",
      card: "1.22 GB so far",
    },
    {
      case: "a record without the extra fields",
      record: { receiver: GAME, message: 3, value: 0.25 },
      panel: null,
      card: "Starting",
    },
  ])("$case", async ({ record, panel, card }) => {
    await show("panel", record);
    expect(stateButton().textContent).toBe(`DOWNLOADING: ${((record.value as number) * 100).toFixed(1)}%`);
    expect(text("transfer")).toBe(panel);
    expect(screen.getByRole("button", { name: "Pause download" })).toBeTruthy();
    // The panel must go before the card renders, or `stateButton` and the role queries would still
    // find the panel's controls.
    cleanup();

    await show("card", record);
    expect(text("card-time-left")).toBe(card);
    // `getAttribute` gives null when there is no title, so the case without a panel line also
    // checks that the card has no tooltip.
    expect(screen.getByTestId("card-time-left").getAttribute("title")).toBe(panel);
  });

  // Each pair holds the state button's text and the line about the pause, null where none is
  // expected.
  it.each<{ case: string; record: ProgressRecord; panel: [string, string]; card: [string, string | null] }>([
    {
      case: "a paused install offers Resume with the fraction it keeps",
      record: pausedInstall,
      panel: ["RESUME: 35.3%", "Paused at 35.3% · 1.2 GB of 3.4 GB"],
      card: ["Resume: 35.3%", null],
    },
    {
      case: "a paused update still needs its update",
      record: pausedUpdate,
      panel: ["UPDATE", "Update paused at 35.3% · 1.2 GB of 3.4 GB"],
      card: ["Update", "Update paused at 35.3%"],
    },
  ])("$case", async ({ record, panel, card }) => {
    await show("panel", record);
    expect([stateButton().textContent, text("paused")]).toEqual(panel);
    expect(screen.queryByRole("button", { name: "Pause download" })).toBeNull();
    cleanup();

    await show("card", record);
    // The search stays inside the card and ignores case; for the paused install it finds nothing,
    // as only the button tells of it.
    const strip = within(screen.getByTestId("game-card")).queryByText(/paused/i);
    expect([stateButton().textContent, strip?.textContent ?? null]).toEqual(card);
  });
});

describe("pause and resume by clicking", () => {
  it.each<Place>(["panel", "card"])(
    "Pause download on the %s sends pauseGame and stays on the screen",
    async (place) => {
      const { fake, user } = await show(place, downloading, { pauseGame: () => okEnvelope({} as never) });
      // The card's pause button sits inside a link to the detail screen, so an unchanged address
      // shows that the click did not follow it.
      const before = window.location.href;
      await user.click(screen.getByRole("button", { name: "Pause download" }));
      expect(fake.calls.pauseGame.mock.calls).toEqual([[{ id: GAME }]]);
      expect(window.location.href).toBe(before);
    },
  );

  it.each<Place>(["panel", "card"])(
    "Resume on the %s installs again onto the disk it was paused on",
    async (place) => {
      const { fake, user } = await show(place, pausedInstall, {
        // This promise never settles: the install stays under way and the test looks only at what
        // was sent.
        installGame: () => new Promise(() => undefined),
      });
      await user.click(stateButton());
      expect(fake.calls.installGame.mock.calls).toEqual([[{ id: GAME, disk: DISK }]]);
      // The disk comes from the paused record, so the player is not asked to choose one again.
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("shows no failure for the install a pause ended, and the pause's own refusal in plain words", async () => {
    // Receives the pending install's `resolve`, so the test decides when `installGame` answers.
    let answerInstall: (answer: unknown) => void = () => undefined;
    const { fake, user } = await show(
      "panel",
      { receiver: GAME, message: 0, value: 0 },
      {
        getDisksInfo: () =>
          okEnvelope([
            { name: "Games", mounted: DISK, availableCapacity: 100 * GiB, totalCapacity: 200 * GiB },
          ]),
        installGame: () => new Promise((resolve) => (answerInstall = resolve as never)),
        pauseGame: () => okEnvelope({} as never),
      },
    );
    await user.click(stateButton());
    // A fresh install asks for the disk first; the request goes out only after the dialog's own
    // Install button is pressed.
    await user.click(await screen.findByText(DISK));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Install" }));
    act(() => fake.push(downloading));
    await user.click(screen.getByRole("button", { name: "Pause download" }));
    // The paused record arrives before the install's answer, so the error that follows belongs to
    // an operation the player has already stopped.
    act(() => fake.push(pausedInstall));
    const pausedAnswer = `Error: The download of game ${GAME} was paused`;
    // An error of kind "paused" must raise no alert, and the button must keep offering Resume.
    await act(async () =>
      answerInstall(errorEnvelope(pausedAnswer, { kind: "paused", details: pausedAnswer })),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(stateButton().textContent).toBe("RESUME: 35.3%");

    // A pause that comes too late, once the download is over, is refused and said so.
    const refusal = `Error: Game ${GAME} is not downloading, so there is nothing to pause`;
    // From here on a pause is refused, replacing the successful answer given to `show`.
    fake.calls.pauseGame.mockImplementation(async () =>
      errorEnvelope(refusal, { kind: "notDownloading", details: refusal }),
    );
    // Puts the game back into a running download, which brings the Pause button back.
    act(() => fake.push(downloading));
    await user.click(screen.getByRole("button", { name: "Pause download" }));
    expect((await screen.findByRole("alert")).textContent).toContain(FAILURE_TEXTS.notDownloading);
  });
});

describe("the times as text", () => {
  // Part seconds round up, so 0.2 reads 1 s and 45.3 reads 46 s. A zero part is left out, as in
  // 180 = 3 min, and 7500 = 2 × 3600 + 5 × 60 reads 2 h 5 min.
  it.each<[number, string]>([
    [0.2, "1 s"],
    [45.3, "46 s"],
    [200, "3 min 20 s"],
    [180, "3 min"],
    [7500, "2 h 5 min"],
  ])("%d s read %s", (seconds, shown) => expect(formatDuration(seconds)).toBe(shown));
});
