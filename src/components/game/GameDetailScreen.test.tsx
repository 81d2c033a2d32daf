/*
 * Renders the detail screen against a fake launcher API and checks what a user or a screen reader
 * meets there. One full game record serves as the base, and tests spread changes over it to empty
 * single fields. A shared helper installs the fake before rendering, because the screen asks for
 * its game as soon as it mounts. The tests go from focus and loading, through boxes that depend on
 * the data, to the failure paths. Those failure tests run on fake timers so that the retry waits
 * can be stepped through exactly.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../../test/screens/fakeLauncherApi";
import type { GameView } from "../../shared/game";
import { layOutCarouselSlides } from "../../../test/screens/carouselLayout";
import { FAILURE_TEXTS } from "../failureTexts";
import { GameDetailScreen } from "./GameDetailScreen";

beforeAll(layOutCarouselSlides);

/**
 * Serves as the rendered id, the record's id and the id in the progress answer, so the call
 * assertions can compare against one value.
 */
const GAME = "demo-tidewatch";
const NOT_READY = "Error: The local game library has not been loaded yet, please try again shortly";

/**
 * Fills every optional box, so a test shows an absence by removing a field. The single line break
 * in the description gives two paragraphs, and the "recomended" key must keep its spelling, since
 * any other type gets the plain "SYSTEM REQUIREMENTS" header.
 */
const game: GameView = {
  id: GAME,
  gameName: "Tidewatch",
  gameTitle: "Tidewatch",
  gameVersion: "0.9.2",
  mainImage: "https://cdn.example/cover.svg",
  execPath: "bin/Tidewatch.sh",
  bIsEarlyAccess: true,
  descriptionTitle: "Keep the light burning",
  description: "The keeper vanished.\nFollow the signals.",
  downloadSize: 0.8,
  requiredSize: 1.6,
  gameState: 0,
  lastPlayed: "",
  playedTime: 0,
  userDevice: "",
  gameDetail: {
    images: ["https://cdn.example/1.svg", "https://cdn.example/2.svg"],
    gameInfo: { genres: ["Mystery"], devices: ["Kaleth One"], releaseDate: "2026-03-02", links: [] },
    gameReq: [
      { type: "minimum", os: "Windows 10", notes: "Seated play." },
      { type: "recomended", os: "Windows 11", memory: "16 GB" },
    ],
  },
};

/**
 * Passing undefined makes each getGame call fail as notReady, which the screen does not treat as
 * final and so retries. The helper does not wait for the game to appear; callers do that with
 * findByRole or by moving the clock.
 */
async function screenFor(answer: GameView | undefined) {
  const fake = installFakeLauncherApi({
    getGame: () =>
      answer ? okEnvelope(answer) : errorEnvelope(NOT_READY, { kind: "notReady", details: NOT_READY }),
    getGameOperationProgress: () => okEnvelope({ id: GAME, message: 0, value: null }),
    getDisksInfo: () => okEnvelope([]),
  });
  const view = render(<GameDetailScreen id={GAME} />);
  return { fake, view };
}

/**
 * Gives the region names in document order, which is also the reading order, whatever columns the
 * grid places them in.
 */
const boxes = () => screen.queryAllByRole("region").map((region) => region.getAttribute("aria-label"));

describe("game detail screen", () => {
  it("puts the focus on its heading on entry, and Tab on the main action before the gallery", async () => {
    await screenFor(game);
    const heading = await screen.findByRole("heading", { level: 1, name: game.gameName });
    expect(document.activeElement).toBe(heading);
    // The heading has tabIndex -1: script can focus it, but Tab never stops there and moves on to
    // the next control.
    await userEvent.setup().tab();
    const panel = screen.getByRole("region", { name: "Game actions" });
    expect(document.activeElement).toBe(within(panel).getAllByRole("button")[0]);
  });

  it("shows a loading sign until the game is there, then heading, left and right columns", async () => {
    const { fake, view } = await screenFor(game);
    // The loading checks come before the first findByRole, since waiting there lets the answer
    // replace the sign.
    expect(within(view.container).getByRole("status").textContent).toBe("Loading the game…");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Loading the game…");
    expect(await screen.findByRole("heading", { level: 1, name: "Tidewatch" })).toBeTruthy();
    expect(fake.calls.getGame.mock.calls).toEqual([[{ id: GAME }]]);
    // This matcher accepts only a mock, so console.log must already be replaced when the line
    // runs.
    expect(console.log).toHaveBeenCalledWith("Data", game);
    expect(screen.getByText("Early access")).toBeTruthy();
    // The right column comes first for the keyboard and screen readers.
    expect(boxes()).toEqual([
      "Game actions",
      "Details",
      "MINIMUM SYSTEM REQUIREMENTS",
      "RECOMENDED SYSTEM REQUIREMENTS",
      "Gallery",
      "Gallery pictures",
      "Description",
    ]);
    const description = screen.getByRole("region", { name: "Description" });
    expect(within(description).getByRole("heading", { level: 3 }).textContent).toBe("Keep the light burning");
    expect([...description.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "The keeper vanished.",
      "Follow the signals.",
    ]);
    expect(fake.calls.getGameOperationProgress).toHaveBeenCalledWith({ id: GAME });
  });

  it.each<[string, Partial<GameView>, (string | null)[]]>([
    [
      "no pictures and an empty description with its title",
      {
        bIsEarlyAccess: false,
        description: "",
        gameDetail: { ...game.gameDetail, images: [] },
      },
      ["Game actions", "Details", "MINIMUM SYSTEM REQUIREMENTS", "RECOMENDED SYSTEM REQUIREMENTS"],
    ],
    ["no gameDetail", { gameDetail: undefined }, ["Game actions", "Details", "Description"]],
    [
      "a gameDetail without gameInfo, images or gameReq",
      { gameDetail: {} },
      ["Game actions", "Details", "Description"],
    ],
  ])("leaves out what reads absent fields: %s", async (_case, changes, expected) => {
    // The spread is shallow: a gameDetail in the changes replaces the whole object, so {} drops
    // pictures, info and requirements together.
    await screenFor({ ...game, ...changes });
    await screen.findByRole("heading", { level: 1, name: game.gameName });
    expect(boxes()).toEqual(expected);
    // Compares with false because the other rows leave the field undefined and keep the base
    // game's badge.
    if (changes.bIsEarlyAccess === false) expect(screen.queryByText("Early access")).toBeNull();
    if (!changes.gameDetail?.gameInfo) {
      const details = screen.getByRole("region", { name: "Details" });
      // The version survives because it sits on the game itself, not in gameInfo.
      expect([...details.querySelectorAll("dt")].map((caption) => caption.textContent)).toEqual(["version"]);
    }
  });

  it("names requirement boxes of one type apart, their headers as given", async () => {
    const gameReq = [
      { type: "minimum", os: "Windows 10" },
      { type: "recomended", os: "Windows 11" },
      { type: "minimum", os: "Windows 11 on ARM" },
    ];
    await screenFor({ ...game, gameDetail: { ...game.gameDetail, gameReq } });
    await screen.findByRole("heading", { level: 1, name: game.gameName });
    // The third entry shares its header with the first, so two match in all and two up to its own
    // position: "2 of 2". The middle header is unique and gets no number.
    expect(boxes().filter((name) => name?.includes("SYSTEM REQUIREMENTS"))).toEqual([
      "MINIMUM SYSTEM REQUIREMENTS, 1 of 2",
      "RECOMENDED SYSTEM REQUIREMENTS",
      "MINIMUM SYSTEM REQUIREMENTS, 2 of 2",
    ]);
    expect(screen.getAllByRole("heading", { level: 2, name: "MINIMUM SYSTEM REQUIREMENTS" })).toHaveLength(2);
  });

  it("heads a game without a title with its id, and names it in the install dialog", async () => {
    await screenFor({ ...game, gameName: "" });
    expect(await screen.findByRole("heading", { level: 1, name: GAME })).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that the panel holds a single
    // button, without a menu or pause control.
    await userEvent
      .setup()
      .click(within(screen.getByRole("region", { name: "Game actions" })).getByRole("button"));
    expect(screen.getByRole("dialog", { name: "Install", description: GAME })).toBeTruthy();
  });

  it("says at once, after one request, that the launcher has no game with this id", async () => {
    // Set before rendering, so that any retry wait would land on the fake clock.
    vi.useFakeTimers();
    const details = `Error: Game with id ${GAME} doesn't exist`;
    const fake = installFakeLauncherApi({
      getGame: () => errorEnvelope(details, { kind: "notFound", details }),
    });
    render(<GameDetailScreen id={GAME} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("alert").textContent).toBe("This game is not in the library.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("This game is not in the library.");
    expect(screen.getByRole("link", { name: "Back to the library" }).getAttribute("href")).toBe("/");
    // 31 s spans the full retry schedule, 1 + 2 + 4 + 8 + 16, so a single call proves that
    // notFound stops the retries.
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    expect(fake.calls.getGame).toHaveBeenCalledTimes(1);
  });

  it("says the game could not be loaded after six attempts, and tries again on request", async () => {
    vi.useFakeTimers();
    const { fake } = await screenFor(undefined);
    // Waits of 1, 2, 4, 8 and 16 s: the sixth attempt goes at 31 s.
    await act(() => vi.advanceTimersByTimeAsync(30_999));
    // Attempts have gone out at 0, 1, 3, 7 and 15 s, and the last wait is 1 ms short of its end.
    expect(fake.calls.getGame).toHaveBeenCalledTimes(5);
    expect(screen.queryByRole("alert")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.calls.getGame).toHaveBeenCalledTimes(6);
    const alert = screen.getByRole("alert");
    expect(within(alert).getByRole("heading", { level: 1 }).textContent).toBe(
      "The game could not be loaded.",
    );
    expect(within(alert).getByText(FAILURE_TEXTS.notReady)).toBeTruthy();
    expect(within(alert).getByRole("button", { name: "Copy details" })).toBeTruthy();

    // Changes the answer on the same mock, so its call count carries on from six to seven.
    fake.calls.getGame.mockImplementation(async () => okEnvelope(game));
    // The click and findByRole below wait on timers, which would stand still on a fake clock that
    // no one advances.
    vi.useRealTimers();
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Tidewatch" })).toBeTruthy();
    expect(fake.calls.getGame).toHaveBeenCalledTimes(7);
  });
});
