/*
 * Drives the game manager through install, update, delete and start, against a fixture service and
 * real files on disk. Before each test the run is prepared anew and the shared paths are set
 * again, so a test may point them elsewhere without touching the next. The install, update and
 * delete tests compare three accounts of the same work: the reported steps, the requests the
 * service saw, and the files or ledger left behind. The start tests run a real script and share
 * the manager's single game process, so each must see it ended before the next begins.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { GameRecord } from "../../src/shared/game";
import { GameState, type GameStateCode } from "../../src/shared/gameState";
import { linuxOnly } from "../../test/support/linuxOnly";
import { passThroughDiskUnavailable, useDiskThatStops } from "../../test/support/passThroughDisk";
import { GAME_ID, GAME_SCRIPT, startGameFixture, type GameFixture } from "../../test/support/gameFixture";
import { captureLogs } from "../../test/support/logCapture";
import { gameProcessUpdateInfoInterval } from "../common/configuration";
import { diskOf, DiskNotAnsweringError } from "../utility/diskAccess";
import { readDocument } from "../utility/withConfiguration/applicationStorage";
import { KLTGameManager, MAX_VALIDATION_PASSES } from "./KLTGameManager";
import { KLTLocalGameFilesManager } from "./KLTLocalGameFilesManager";
import { KLTRemoteGameFilesManager } from "./KLTRemoteGameFilesManager";

let fixture: GameFixture;
let root: string;
let library: string;
let installFolder: string;

beforeAll(async () => {
  fixture = await startGameFixture();
});
afterAll(() => fixture.stop());
beforeEach(async () => {
  ({ root, library } = await fixture.prepareRun());
  // Must match the title in the fixture's record, since the tests expect an install to take the
  // library folder joined with that title as its location.
  installFolder = path.join(library, "Fixture Quest");
});

type Step = [GameStateCode, number];

function recorder(): { steps: Step[]; onProgress: (state: GameStateCode, fraction: number) => void } {
  const steps: Step[] = [];
  return { steps, onProgress: (state, fraction) => steps.push([state, fraction]) };
}

/**
 * Collapses runs of the same code, so the tests can check the order of phases however many reports
 * each phase makes: codes 3, 3, 4, 4, 3 become 3, 4, 3. The first step has no predecessor to equal
 * and is kept.
 */
const codes = (steps: Step[]) => steps.map(([code]) => code).filter((code, i, all) => code !== all[i - 1]);

function expectInstalledFiles(): void {
  for (const [relativePath, content] of fixture.files) {
    expect(readFileSync(path.join(installFolder, relativePath)).equals(content), relativePath).toBe(true);
  }
}

/**
 * Starts a test from a finished install. The request list is emptied in place afterwards, so the
 * requests a test counts are only those it causes itself.
 */
async function installedRecord(): Promise<GameRecord> {
  const record = fixture.record();
  await KLTGameManager.install(record, library, () => {});
  fixture.service.requests.length = 0;
  return record;
}

describe("install", () => {
  it("downloads with code 3 below 1, validates with code 4 up to 1, then marks the game installed", async () => {
    // One transfer that breaks off sends the file through the retry loop of the download, so the
    // checks on the fractions below cover an interrupted file too.
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/data/world.pak`), {
      dropAfterBytes: 90_000,
      times: 1,
    });
    // Starts from an older version than the service lists, so the 1.0.0 expected below can only
    // have been written by the install.
    const record = fixture.record({ gameVersion: "0.0.1" });
    const { steps, onProgress } = recorder();
    const before = Date.now();

    await KLTGameManager.install(record, library, onProgress);

    expectInstalledFiles();
    expect(codes(steps)).toEqual([GameState.Downloading, GameState.Validating]);
    const downloading = steps.filter(([code]) => code === GameState.Downloading).map(([, f]) => f);
    // Sorting works in place, so a copy is sorted: the reports must already be in rising order,
    // with equal neighbours allowed.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    // The download caps its fraction at 0.999 and leaves 1 to the validation. The maximum of an
    // empty list would pass here too, but the check of the codes has already shown that there are
    // download reports.
    expect(Math.max(...downloading)).toBeLessThanOrEqual(0.999);
    expect(steps.at(-1)).toEqual([GameState.Validating, 1]);
    expect(record).toMatchObject({
      installed: true,
      gameState: GameState.Launch,
      location: installFolder,
      gameVersion: "1.0.0",
    });
    expect(record.lastUpdated?.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("refetches from its start only the file whose content proved wrong, then passes", async () => {
    const record = await installedRecord();
    // The launcher stopped before it could note the install; the copy on disk got damaged meanwhile.
    record.installed = false;
    const world = path.join(installFolder, "data", "world.pak");
    // Random bytes of the same length: the size still agrees with the ledger, so only a checksum
    // can tell the damage. Once validation records a differing checksum, the download no longer
    // counts the file as complete and fetches it from its start.
    writeFileSync(world, randomBytes(statSync(world).size));
    const { steps, onProgress } = recorder();

    await KLTGameManager.install(record, library, onProgress);

    expect(fixture.fileRequests()).toEqual([{ path: "data/world.pak" }]);
    // Validation comes first because the ledger calls every file complete: the first download pass
    // skips them all, and a skipped file is added to the total without a report.
    expect(codes(steps)).toEqual([GameState.Validating, GameState.Downloading, GameState.Validating]);
    expectInstalledFiles();
    expect(record.installed).toBe(true);
  });

  it("fetches again a file that the ledger calls complete but the folder lacks", async () => {
    const record = await installedRecord();
    record.installed = false;
    rmSync(path.join(installFolder, "readme.txt"));

    await KLTGameManager.install(record, library, () => {});

    // The first download pass trusts the ledger and skips the missing file, so it is the
    // validation that has to notice the gap and bring about this single request.
    expect(fixture.fileRequests()).toEqual([{ path: "readme.txt" }]);
    expectInstalledFiles();
  });

  it("fails after a bounded number of passes, naming the file that never validates", async () => {
    // The service's published checksum no longer matches the bytes it serves.
    const served = fixture.servedPath("data/world.pak");
    utimesSync(served, 1_000_000, 1_000_000);
    // The order counts here. The list is fetched while the old bytes carry the fixed time; the new
    // bytes then get the same length and the same time, so neither gives the change away and the
    // checksum already published stays in use.
    await KLTRemoteGameFilesManager.getRemoteGameFiles(GAME_ID);
    writeFileSync(served, randomBytes(statSync(served).size));
    utimesSync(served, 1_000_000, 1_000_000);
    const record = fixture.record();

    await expect(KLTGameManager.install(record, library, () => {})).rejects.toMatchObject({
      message: `Game ${GAME_ID} failed validation ${MAX_VALIDATION_PASSES} times; files still wrong: data/world.pak`,
    });
    // The first pass resumes nothing; each later one starts the file over.
    expect(fixture.fileRequests().filter((r) => r.path === "data/world.pak")).toEqual(
      Array.from({ length: MAX_VALIDATION_PASSES }, () => ({ path: "data/world.pak" })),
    );
    // The fixture's record leaves this field unset, and a failed install must not set it, not even
    // to false.
    expect(record.installed).toBeUndefined();
  });

  // The last title has only 128 characters but takes 256 bytes in UTF-8, one more than the 255
  // bytes common Linux file systems allow a name. A limit counted in characters would let it
  // through.
  it.each([
    "",
    ".",
    "..",
    "/elsewhere",
    "a/b",
    "a\\b",
    // Names Windows cannot give a folder, refused on every platform.
    "CON",
    "lpt1.txt",
    "Ember Peaks.",
    "Ember Peaks ",
    "What?",
    "Act 1: Ember",
    "Tab\tTitle",
    "é".repeat(128),
  ])("refuses the title %j before anything is created or fetched", async (gameTitle) => {
    const logs = captureLogs();
    await expect(KLTGameManager.install(fixture.record({ gameTitle }), library, () => {})).rejects.toThrow(
      "is not a folder name",
    );
    expect(existsSync(path.join(root, "disk"))).toBe(false);
    expect(existsSync("/elsewhere")).toBe(false);
    // Not even the game's listing may be asked for: the title is judged before the service is
    // contacted.
    expect(fixture.service.requests).toEqual([]);
    expect(logs.texts("error")).toEqual([
      expect.stringContaining(`its title ${JSON.stringify(gameTitle)} is not a folder name`),
    ]);
  });

  it("refuses a game that is already installed", async () => {
    const record = await installedRecord();
    await expect(KLTGameManager.install(record, library, () => {})).rejects.toMatchObject({
      message: `Game ${GAME_ID} is already installed!`,
    });
  });
});

describe("update", () => {
  it("deletes the whole game without progress and downloads all of it again", async () => {
    const record = await installedRecord();
    // A saved game stands for files that no file list names. Its absence at the end shows that an
    // update clears the whole folder, not just the listed files.
    mkdirSync(path.join(installFolder, "saves"));
    writeFileSync(path.join(installFolder, "saves", "slot1.sav"), "progress");
    fixture.service.updateGame(GAME_ID, { gameVersion: "1.1.0" });
    record.gameState = GameState.Update;
    const { steps, onProgress } = recorder();

    await KLTGameManager.update(record, onProgress);

    expect(codes(steps)).toEqual([GameState.Downloading, GameState.Validating]);
    // The download shuffles its files, so the requests are compared as sets, without regard to
    // order.
    expect(new Set(fixture.fileRequests())).toEqual(
      new Set([...fixture.files.keys()].map((p) => ({ path: p }))),
    );
    expect(fixture.fileRequests()).toHaveLength(fixture.files.size);
    expect(existsSync(path.join(installFolder, "saves"))).toBe(false);
    expectInstalledFiles();
    expect(record).toMatchObject({
      installed: true,
      gameState: GameState.Launch,
      location: installFolder,
      gameVersion: "1.1.0",
    });
    const entry = await KLTLocalGameFilesManager.getGameFilesInfo(GAME_ID);
    // Every record must carry the new version, so no entry of the earlier install survived. A
    // missing ledger entry gives an empty list here, which fails against the expected length.
    expect([...(entry?.values() ?? [])].map((file) => file.version)).toEqual(
      Array(fixture.files.size).fill("1.1.0"),
    );
  });

  it("fails clearly for a game that is not installed", async () => {
    await expect(KLTGameManager.update(fixture.record(), () => {})).rejects.toMatchObject({
      message: `Game ${GAME_ID} is not installed, so it cannot be updated`,
    });
    expect(fixture.service.requests).toEqual([]);
  });
});

describe("delete", () => {
  it("removes the folder with code 5 and leaves the ledger without the game", async () => {
    const record = await installedRecord();
    const { steps, onProgress } = recorder();

    await KLTGameManager.delete(record, onProgress);

    expect(codes(steps)).toEqual([GameState.Deleting]);
    expect(existsSync(installFolder)).toBe(false);
    expect(record).toMatchObject({ installed: false, gameState: GameState.Install, location: "" });
    expect(await readDocument("gameFilesInfo")).toEqual({});
  });

  it("does nothing for a game that is not installed", async () => {
    const record = fixture.record();
    const { steps, onProgress } = recorder();
    await KLTGameManager.delete(record, onProgress);
    expect(steps).toEqual([]);
    // The record is compared with a fresh one from the fixture: a delete with nothing to delete
    // must leave every field as it was.
    expect(record).toEqual(fixture.record());
  });
});

linuxOnly.describe("start", () => {
  let stopFiles: string[] = [];
  /** The game's script polls for its stop file every 50 ms. */
  const GAME_END = { timeout: 10_000, interval: 10 };

  /** An installed game whose launcher script arrived, as downloads do, without its execute bit. */
  function placedGame(title: string, execPath = "bin/run.sh"): GameRecord {
    const location = path.join(library, title);
    mkdirSync(path.join(location, "bin"), { recursive: true });
    writeFileSync(path.join(location, "bin", "run.sh"), GAME_SCRIPT, { mode: 0o644 });
    // Noted at once, so the clean-up can end this game even when its test fails before doing so.
    stopFiles.push(path.join(location, "stop"));
    return fixture.record({
      gameTitle: title,
      installed: true,
      gameState: GameState.Launch,
      location,
      execPath,
    });
  }

  const endGame = (record: GameRecord) => writeFileSync(path.join(record.location ?? "", "stop"), "");
  /** The start looks at the executable before it spawns: the game runs once its process is there. */
  const processStarted = () => vi.waitFor(() => expect(KLTGameManager.gameProcess).toBeDefined(), GAME_END);

  beforeEach(() => {
    // Only the interval timers are faked: a test moves the play-time clock by minutes at will,
    // while the script runs in its own process in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    stopFiles = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const file of stopFiles) if (existsSync(path.dirname(file))) writeFileSync(file, "");
    // The process is held on the class, and a start does nothing while another game runs. A game
    // left over from one test would therefore make the next test's start silently do nothing.
    await vi.waitFor(() => expect(KLTGameManager.gameProcess).toBeUndefined(), GAME_END);
  });

  it("accounts the play time every interval while the game runs, and the timer stops after its end", async () => {
    const logs = captureLogs();
    const record = placedGame("Fixture Quest");
    const accountPlayTime = vi.fn(async () => {});

    // Kept aside rather than awaited: the start settles only when the game ends, and the test ends
    // it further down.
    const running = KLTGameManager.start(record, accountPlayTime);
    await processStarted();
    // Two calls within twelve minutes fit an interval of five, for example: ticks at 5 and 10
    // minutes, and a third at 15, which the three minutes added after the game's end would reach.
    await vi.advanceTimersByTimeAsync(12 * 60_000);
    expect(accountPlayTime).toHaveBeenCalledTimes(2);
    endGame(record);
    await running;

    expect(statSync(path.join(installFolder, "bin", "run.sh")).mode & 0o111).not.toBe(0);
    expect(logs.texts("info")).toContain("Game process exited with code 3 and signal null");
    expect(KLTGameManager.gameProcess).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(logs.texts("info")).toContain("Server is down. Stopping the interval.");
    // Two more intervals without another call, and the stopping line logged just once, show that
    // the timer is really cleared and does not merely skip its work.
    await vi.advanceTimersByTimeAsync(2 * gameProcessUpdateInfoInterval);
    expect(accountPlayTime).toHaveBeenCalledTimes(2);
    expect(
      logs.texts("info").filter((line) => line === "Server is down. Stopping the interval."),
    ).toHaveLength(1);
  });

  it("starts nothing while another game starts or runs", async () => {
    const first = placedGame("Fixture Quest");
    const other = placedGame("Second Game");
    const running = KLTGameManager.start(first, async () => {});

    // The first start has not spawned its process yet, so the missing process alone cannot tell
    // that a game is starting. The later call covers the case where it already runs.
    await KLTGameManager.start(other, async () => {});
    await processStarted();
    const process = KLTGameManager.gameProcess;
    await KLTGameManager.start(other, async () => {});

    expect(KLTGameManager.gameProcess).toBe(process);
    expect(process?.spawnfile).toBe(path.join(first.location ?? "", "bin", "run.sh"));
    endGame(first);
    await running;
  });

  it("fails the start of a missing executable, and a later start works", async () => {
    const logs = captureLogs();
    const broken = placedGame("Fixture Quest", "bin/missing.sh");

    await expect(KLTGameManager.start(broken, async () => {})).rejects.toMatchObject({ code: "ENOENT" });
    expect(logs.texts("error")).toContainEqual(
      expect.stringMatching(/^Failed to start game process: Error: .*ENOENT/),
    );
    expect(KLTGameManager.gameProcess).toBeUndefined();
    // A failed start must give up its claim on being the one game that starts, or this second
    // start would do nothing and the wait for its process would time out.
    const working = placedGame("Second Game");
    const running = KLTGameManager.start(working, async () => {});
    await processStarted();
    endGame(working);
    await running;
  });

  // One path climbs out with parent steps, the other is absolute. The shell exists on Linux, so
  // its refusal comes from where it lies and not from a missing file.
  it.each(["../../outside.sh", "/bin/sh"])(
    "refuses to run %j, which is outside the install folder",
    async (execPath) => {
      const logs = captureLogs();
      const record = placedGame("Fixture Quest", execPath);
      const message = `The executable ${execPath} is not inside the install folder ${record.location}`;

      await expect(KLTGameManager.start(record, async () => {})).rejects.toMatchObject({ message });
      expect(logs.texts("error")).toContain(`Failed to start game process: Error: ${message}`);
      expect(KLTGameManager.gameProcess).toBeUndefined();
    },
  );

  it("kills the running game when the launcher is about to quit, and the runner completes normally", async () => {
    const logs = captureLogs();
    const record = placedGame("Fixture Quest");
    const running = KLTGameManager.start(record, async () => {});
    await processStarted();

    KLTGameManager.killRunningGame();

    await expect(running).resolves.toBeUndefined();
    await vi.waitFor(() => expect(KLTGameManager.gameProcess).toBeUndefined(), GAME_END);
    expect(logs.texts("info")).toContain("Game process exited with code null and signal SIGTERM");
  });

  it("starts nothing when the launcher is about to quit while the start looks at the executable", async () => {
    const starting = KLTGameManager.start(placedGame("Fixture Quest"), async () => {});
    // Called in the same turn as the start, when there is no process to kill yet: the start itself
    // has to notice the quit before it spawns anything.
    KLTGameManager.killRunningGame();

    await expect(starting).resolves.toBeUndefined();
    expect(KLTGameManager.gameProcess).toBeUndefined();
  });

  it.skipIf(passThroughDiskUnavailable())(
    "fails within the bound on a disk that stopped answering, and the launcher answers meanwhile",
    async () => {
      const disk = await useDiskThatStops();
      library = disk.mountPoint;
      const record = placedGame("Fixture Quest");
      // Nothing of the test may touch the disk once it stopped answering.
      stopFiles = [];
      // The disk must be recognised as its own mount while it still answers, because the expected
      // error names the mount point.
      await expect.poll(() => diskOf(record.location ?? "")).toBe(disk.mountPoint);
      disk.stopAnswering();

      // The main thread's turns go on while the start waits on the disk.
      vi.useRealTimers();
      // A beat is due every 10 ms, so a main thread blocked for a second would show as a gap of
      // about 1,000 ms. The beat needs the real timers restored just above.
      let longestGap = 0;
      const began = performance.now();
      let last = began;
      const beat = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }, 10);
      onTestFinished(() => clearInterval(beat));

      await expect(KLTGameManager.start(record, async () => {})).rejects.toThrow(
        new DiskNotAnsweringError(disk.mountPoint),
      );
      expect(performance.now() - began).toBeLessThan(300 + 2_000);
      expect(longestGap).toBeLessThan(200);
      expect(KLTGameManager.gameProcess).toBeUndefined();
    },
  );

  it("starts nothing for a game that is not installed", async () => {
    await KLTGameManager.start(fixture.record(), async () => {});
    expect(KLTGameManager.gameProcess).toBeUndefined();
  });
});
