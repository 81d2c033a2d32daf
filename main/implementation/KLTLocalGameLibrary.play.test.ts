/*
 * Plays a game through the local library and checks three views of it: the answer to the caller,
 * the record stored on disk and the progress records pushed on the way. A test starts with the
 * game already added on a disk folder, and empties the pushed list just before the step it judges.
 * A running game is ended by writing a file named "stop" into its folder, after which the play
 * promise settles.
 */
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { GAME_ID, startGameFixture, type GameFixture } from "../../test/support/gameFixture";
import { startLibrary, storedData } from "../../test/support/libraryRun";
import { linuxOnly } from "../../test/support/linuxOnly";
import { passThroughDiskUnavailable, useDiskThatStops } from "../../test/support/passThroughDisk";
import type { GameRecord } from "../../src/shared/game";
import type { ProgressRecord } from "../../src/shared/progress";
import { endMayHang } from "../ground/host";
import { diskOf } from "../utility/diskAccess";
import { KLTGameManager } from "./KLTGameManager";
import { KLTGameOperationProgressManager as Progress } from "./KLTGameOperationProgressManager";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";

let fixture: GameFixture;
let pushed: ProgressRecord[];

beforeAll(async () => {
  fixture = await startGameFixture();
});
afterAll(() => fixture.stop());

beforeEach(async () => {
  const { root } = await fixture.prepareRun();
  pushed = [];
  await startLibrary({ onProgress: (record) => pushed.push(record) });
  await Library.addGame(GAME_ID, path.join(root, "disk"));
});
// Runs after a failed test too, so a faked date or interval cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Polls with setImmediate, which stays real, so file and process events are handled between two
 * checks even while the intervals stand still.
 */
async function until(condition: () => boolean): Promise<void> {
  // Date is faked in this file; the clock of the deadline is not.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("Timed out.");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Reads the document rather than the library's memory, so it shows what has been saved.
 */
const storedRecord = () => (storedData("localGames") as { games: Record<string, GameRecord> }).games[GAME_ID];

linuxOnly.it(
  "accounts a 12-minute session at 5 and 10 minutes and at its end, adding 12 minutes in all",
  async () => {
    const record = Library.games!.get(GAME_ID)!;
    // Starting from 3 shows that minutes are added to the old total and do not replace it: 3 + 5 =
    // 8, 3 + 10 = 13, 3 + 12 = 15.
    record.minPlayed = 3;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const startedAt = Date.now();
    pushed.length = 0;

    const play = Library.playGame(GAME_ID);
    // An advance made before the process runs could pass before the session has an interval to
    // fire.
    await until(() => KLTGameManager.gameProcess !== undefined);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await until(() => storedRecord().minPlayed === 8);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await until(() => storedRecord().minPlayed === 13);
    // Two minutes do not complete another five-minute step, so they can only be added when the
    // session ends: 13 + 2 = 15.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    writeFileSync(path.join(record.location ?? "", "stop"), "");
    const played = await play;

    expect(played.minPlayed).toBe(15);
    expect(storedRecord()).toMatchObject({
      minPlayed: 15,
      lastPlayed: new Date(startedAt + 12 * 60_000).toISOString(),
    });
    // The saves at 5 and 10 minutes push nothing; only the start and the end do.
    expect(pushed).toEqual([
      { receiver: GAME_ID, message: 7, value: 0 },
      { receiver: GAME_ID, message: 1, value: 0 },
    ]);
    expect(played.gameState).toBe(1);
  },
);

linuxOnly.it("goes back to Launch when the game's process cannot start", async () => {
  const record = Library.games!.get(GAME_ID)!;
  // The record still says installed, so the failure comes from starting the process.
  rmSync(path.join(record.location ?? "", record.execPath));
  pushed.length = 0;

  await expect(Library.playGame(GAME_ID)).rejects.toThrow();
  expect(pushed).toEqual([
    { receiver: GAME_ID, message: 7, value: 0 },
    { receiver: GAME_ID, message: 1, value: 0 },
  ]);
  expect(KLTGameManager.gameProcess).toBeUndefined();
});

linuxOnly.it(
  "fails within the bound when the game's disk stopped answering, answering meanwhile, and the next play is taken",
  async ({ skip }) => {
    if (passThroughDiskUnavailable()) skip();
    const disk = await useDiskThatStops();
    // The mount may take a moment to be recognised as a disk of its own.
    await expect.poll(() => diskOf(disk.mountPoint)).toBe(disk.mountPoint);
    await Library.removeGame(GAME_ID);
    await Library.addGame(GAME_ID, disk.mountPoint);
    disk.stopAnswering();
    pushed.length = 0;

    const began = performance.now();
    const play = Library.playGame(GAME_ID);
    // The play is still pending here: a silent disk must not hold up requests that do not need it.
    await expect(Library.getGame(GAME_ID)).resolves.toMatchObject({ id: GAME_ID });
    await expect(play).rejects.toThrow(`The disk ${disk.mountPoint} stopped answering`);
    expect(performance.now() - began).toBeLessThan(300 + 2_000);
    expect(pushed).toEqual([
      { receiver: GAME_ID, message: 7, value: 0 },
      { receiver: GAME_ID, message: 1, value: 0 },
    ]);
    // A lock left behind would refuse the second play below.
    expect(Progress.isLocked(GAME_ID)).toBe(false);

    disk.answerAgain();
    await expect.poll(() => endMayHang(), { timeout: 5_000 }).toBe(false);
    const again = Library.playGame(GAME_ID);
    await until(() => KLTGameManager.gameProcess !== undefined);
    writeFileSync(path.join(Library.games!.get(GAME_ID)!.location ?? "", "stop"), "");
    await expect(again).resolves.toMatchObject({ gameState: 1 });
  },
);
