/*
 * Pins the two copies of a game record that the screens get: the short list line and the full
 * detail view. One complete record is the base, and tests override just the fields they are about.
 * The strict comparisons also fail on a surplus field, so a view that gains a field of its own
 * fails until it is listed here.
 */
import { describe, expect, it } from "vitest";
import type { GameRecord } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { gameListEntry, singleGameView } from "./gameViews";

/**
 * A twelfth of a 365-day year: 730 hours in milliseconds.
 */
const MONTH_MS = 2_628_000_000;

function record(changes: Partial<GameRecord> = {}): GameRecord {
  return {
    id: "g",
    gameName: "Ember Peaks Remastered",
    gameTitle: "Ember Peaks",
    gameVersion: "2.0.0",
    mainImage: "http://127.0.0.1:9/images/g/cover.png",
    execPath: "bin/run.sh",
    description: "A mountain.",
    downloadSize: 1.5,
    requiredSize: 3,
    bIsEarlyAccess: true,
    gameDetail: { images: ["http://127.0.0.1:9/images/g/1.png"] },
    gameState: GameState.Launch,
    lastPlayed: null,
    installed: true,
    location: "/KLTGames/Ember Peaks",
    library: "/",
    ...changes,
  };
}

describe("gameListEntry", () => {
  it("holds exactly the listed fields, titled with the catalogue's current name", () => {
    expect(gameListEntry(record({ gameState: GameState.Update }))).toStrictEqual({
      id: "g",
      mainImage: "http://127.0.0.1:9/images/g/cover.png",
      gameTitle: "Ember Peaks Remastered",
      gameState: GameState.Update,
      downloadSize: 1.5,
      requiredSize: 3,
      bIsEarlyAccess: true,
    });
  });
});

describe("singleGameView", () => {
  it("copies the whole record with the device, an empty time-ago and no play time for a game never played", () => {
    const game = record();
    expect(singleGameView(game, false, "Kaleth One")).toStrictEqual({
      ...game,
      lastPlayed: "",
      userDevice: "Kaleth One",
      playedTime: 0,
    });
  });

  // Launch is the record's own state; a held lock replaces it with Busy in the view alone.
  it.each([
    [false, GameState.Launch],
    [true, GameState.Busy],
  ])("reports the state of a game whose lock is held=%s as %i", (locked, state) => {
    expect(singleGameView(record(), locked, "").gameState).toBe(state);
  });

  it("shows when and how long the game was played, leaving the record as it was", () => {
    // Three months and a day back: the extra day keeps the age clear of the three-month boundary.
    const game = record({ lastPlayed: new Date(Date.now() - 3 * MONTH_MS - 86_400_000), minPlayed: 12.5 });
    const before = structuredClone(game);
    const view = singleGameView(game, true, "");
    expect(view.lastPlayed).toBe("3 m. ago");
    expect(view.playedTime).toBe(12.5);
    expect(view.gameTitle).toBe("Ember Peaks");
    // Compared with a clone taken before the call, since the record compared with itself would
    // pass even after a change.
    expect(game).toStrictEqual(before);
  });
});
