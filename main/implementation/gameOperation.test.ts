/*
 * Sends whole installs, updates, repairs, removals and pauses through the controller, against a
 * content service started for the test and real folders on disk. Most tests slow or fail one file,
 * let the operation end, and then check that the stored game, the files, the last progress record,
 * the lock and the endings told to the player agree. `start` connects the library to `pushed` and
 * `told`, and stands for a relaunch when called again. Where timing or a failure cannot be
 * arranged through the service, a test swaps steps of `Library.gameManager`.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statfsSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { restartLibrary, storedData, useDisks, useLibraryRun } from "../../test/support/libraryRun";
import { linuxOnly } from "../../test/support/linuxOnly";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import type { GameRecord } from "../../src/shared/game";
import type { OperationEnding } from "../../src/shared/operationEnding";
import type { ProgressRecord } from "../../src/shared/progress";
import { KLTLocalGameLibraryController } from "../controllers/KLTLocalGameLibraryController";
import { LauncherSettings } from "../core/LauncherSettings";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { DownloadPausedError } from "../utility/downloadEndings";
import { storedRecordProgress } from "./gameOperation";
import { KLTGameManager } from "./KLTGameManager";
import { KLTGameOperationProgressManager as Progress } from "./KLTGameOperationProgressManager";
import { KLTLocalGameLibrary as Library, type GameOperations } from "./KLTLocalGameLibrary";

const GAME = "demo-tidewatch";
/**
 * Only this file is slowed or failed, so the game's other files can still arrive and leave a
 * partly filled folder.
 */
const BIG_FILE = `/files/${GAME}/data/content.pak`;
/**
 * The controller gets the `Library` object itself, so replacing `Library.gameManager` changes what
 * its later requests run.
 */
const controller = new KLTLocalGameLibraryController(Library, LauncherSettings, KLTSystemInformationService);

let content: ContentStandIn;
let disk: string;
let otherDisk: string;
let pushed: ProgressRecord[];
/** The endings the player was told of. */
let told: OperationEnding[];

beforeAll(async () => {
  content = await startContentStandIn();
});
afterAll(() => content.stop());

// The disks must be set before `start`, which runs the launcher on the folders as they are. The
// service outlives each test, so its faults and the version some tests raise are put back when a
// test ends.
beforeEach(async () => {
  const { root } = await useLibraryRun(content, { env: "production" });
  disk = mkdtempSync(path.join(root, "disk-"));
  otherDisk = mkdtempSync(path.join(root, "disk-"));
  useDisks(disk, otherDisk);
  onTestFinished(() => {
    content.clearFaults();
    content.updateGame(GAME, { gameVersion: "0.9.2" });
  });
  pushed = [];
  told = [];
  await start();
});

/** A start of the launcher on the folders as they are, as after a relaunch. */
const start = () =>
  restartLibrary({ onProgress: (record) => pushed.push(record), onEnding: (ending) => told.push(ending) });

const folderOn = (onDisk: string) => path.join(onDisk, "KLTGames", "Tidewatch");
const storedGame = () => (storedData("localGames") as { games: Record<string, GameRecord> }).games[GAME];
const ledgerEntry = () => (storedData("gameFilesInfo") as Record<string, unknown>)[GAME];
/**
 * Records without a `receiver` and those of other receivers are passed over; the result is
 * `undefined` if none was pushed for this game.
 */
const lastRecord = () => pushed.filter((record) => "receiver" in record && record.receiver === GAME).at(-1);

/** The game manager with some of its steps replaced. */
function managerWith(steps: Partial<GameOperations>): GameOperations {
  // The given steps are spread last and so win over the real ones. The wrappers call each method
  // on `KLTGameManager`, which keeps its `this`.
  return {
    install: (...args) => KLTGameManager.install(...args),
    update: (...args) => KLTGameManager.update(...args),
    delete: (...args) => KLTGameManager.delete(...args),
    start: (...args) => KLTGameManager.start(...args),
    ...steps,
  };
}

/** Bytes of the game's files in the folder, each counted up to its listed size. */
function bytesIn(folder: string): number {
  // A folder never made, or already removed, counts as 0 bytes.
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

/** What the window was last shown equals the stored record, and the progress query says the same. */
function expectShownAsStored(): void {
  // The expected record comes from the same function the library uses for a stored game, so this
  // proves agreement only. Callers check the concrete values themselves.
  const shown = storedRecordProgress(Library.games?.get(GAME) as GameRecord);
  expect(lastRecord()).toEqual(shown);
  expect(Progress.getGameOperationProgress(GAME)).toEqual(shown);
  expect(Progress.isLocked(GAME)).toBe(false);
}

async function install(onDisk = disk): Promise<void> {
  // Checked here so that a broken set-up fails at once and not in a later, misleading assertion.
  // The answer comes only when the install has ended.
  expect(await controller.addGame({ id: GAME, disk: onDisk })).toMatchObject({ status: "ok" });
}

/** Resolves at the first download record that counts bytes. */
function downloadUnderWay(): Promise<void> {
  // Asks every 5 ms for up to 10 seconds. Waiting for counted bytes, not just for the download
  // state, makes sure a pause that follows finds something on disk.
  return vi.waitFor(
    () => {
      const record = lastRecord();
      expect(record && record.message === 3 && "bytesDone" in record && (record.bytesDone ?? 0) > 0).toBe(
        true,
      );
    },
    { timeout: 10_000, interval: 5 },
  );
}

describe("an operation that fails midway", () => {
  // The entries are functions because this table is built while tests are collected, before
  // `beforeEach` has given `disk` a value.
  const operations = [
    {
      operation: "install",
      before: async () => {},
      send: () => controller.addGame({ id: GAME, disk }),
      shown: () => ({ message: 0, paused: { kind: "install", disk } }),
    },
    {
      operation: "update",
      before: async () => {
        await install();
        // The old version is installed first and the service's raised afterwards; the restart
        // fetches the catalogue, and only then is there an update to run.
        content.updateGame(GAME, { gameVersion: "1.0.0" });
        await start();
      },
      send: () => controller.updateGame({ id: GAME }),
      shown: () => ({ message: 2, paused: { kind: "update" } }),
    },
    {
      operation: "repair",
      before: () => install(),
      send: () => controller.repairGame({ id: GAME }),
      // An unfinished repair is kept as an install on the game's disk, although the player is told
      // of it as a repair.
      shown: () => ({ message: 0, paused: { kind: "install", disk } }),
    },
  ];

  it.each(operations)(
    "$operation, a file answering 503: the window shows the stored game with what its files hold, and the next try ends it",
    async ({ operation, before, send, shown }) => {
      await before();
      content.setFault(BIG_FILE, { status: 503 });
      // Update and repair begin with a complete install. Its records and its ending are dropped
      // here, so the list compared at the end holds just the two tries.
      pushed.length = 0;
      told.length = 0;
      expect(await send()).toMatchObject({ status: "error", failure: { kind: "serviceError" } });

      expectShownAsStored();
      expect(lastRecord()).toMatchObject({ ...shown(), value: 0 });
      // Progress is what the files really hold. It stays below the total because the failing file
      // never arrived in full.
      expect(storedGame().pausedDownload?.bytesDone).toBe(bytesIn(folderOn(disk)));
      expect(storedGame().pausedDownload?.bytesDone).toBeLessThan(
        storedGame().pausedDownload?.bytesTotal ?? 0,
      );

      content.clearFaults();
      content.requests.length = 0;
      expect(await send()).toMatchObject({ status: "ok" });
      expect(lastRecord()).toEqual({ receiver: GAME, message: 1, value: 0 });
      expect(storedGame()).not.toHaveProperty("pausedDownload");
      // The player is told of each ending once, failed then done.
      const ending = { gameId: GAME, title: "Tidewatch", kind: operation };
      expect(told).toEqual([
        { ...ending, outcome: "failed" },
        { ...ending, outcome: "done" },
      ]);
    },
  );

  it("uninstall, its delete failing: the game shows Install, its removal pending, and Uninstall finishes it", async () => {
    await install();
    // Only the delete step fails; everything the library does around it runs as usual.
    Library.gameManager = managerWith({
      delete: () => Promise.reject(new Error("The disk stopped answering")),
    });
    expect(await controller.removeGame({ id: GAME })).toMatchObject({ status: "error" });
    expectShownAsStored();
    // The record already says not installed although the files are still there. `removalPending`
    // is what remembers the unfinished work for the next try.
    expect(storedGame()).toMatchObject({ installed: false, gameState: 0, removalPending: true });

    Library.gameManager = KLTGameManager;
    expect(await controller.removeGame({ id: GAME })).toMatchObject({ status: "ok" });
    expect(existsSync(folderOn(disk))).toBe(false);
    expect(lastRecord()).toEqual({ receiver: GAME, message: 0, value: 0 });
    // `told` was never emptied, so this also shows that neither the failed removal nor the
    // finished one is announced.
    expect(told.map(({ kind }) => kind)).toEqual(["install"]);
  });
});

describe("the lock", () => {
  /** An install step that waits for `release`, or for the pause, then ends as `end` says. */
  function heldInstall(end: () => Promise<void> | void) {
    // A Promise runs its executor at once, so `release` is set by the time it is returned.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    Library.gameManager = managerWith({
      install: async (record, _folder, _progress, options) => {
        const signal = options?.signal;
        await Promise.race([
          released,
          new Promise<void>((_resolve, reject) => {
            const paused = () => reject(new DownloadPausedError(record.id));
            // A signal that is already aborted fires no further event; without this check such a
            // pause would leave the step waiting forever.
            if (signal?.aborted) paused();
            signal?.addEventListener("abort", paused);
          }),
        ]);
        // Reached only after `release`. A pause rejects the race first, so `end` does not run in
        // that case.
        await end();
      },
    });
    return release;
  }

  const endings = [
    { ending: "done", end: () => {}, answer: "ok" },
    { ending: "failed", end: () => Promise.reject(new Error("broken")), answer: "error" },
    {
      ending: "thrown",
      end: () => {
        throw new TypeError("a step's own fault");
      },
      answer: "error",
    },
    { ending: "paused", end: () => {}, answer: "error", pause: true },
  ];

  it.each(endings)(
    "is free after an operation that ended $ending, released once, and a second request meanwhile is refused",
    async ({ end, answer, pause }) => {
      const release = heldInstall(end);
      // The spy only counts; the real `unlock` still runs.
      const unlocks = vi.spyOn(Progress, "unlock");
      onTestFinished(() => unlocks.mockRestore());
      const running = controller.addGame({ id: GAME, disk });
      // The request takes the lock some steps after it is sent. Going on earlier could let the
      // repair below be accepted.
      await vi.waitFor(() => expect(Progress.isLocked(GAME)).toBe(true));

      expect(await controller.repairGame({ id: GAME })).toMatchObject({
        status: "error",
        message: `Error: Game ${GAME} has ongoing process`,
      });
      // The refused request must leave the lock with the install that holds it.
      expect(Progress.isLocked(GAME)).toBe(true);
      if (pause) expect(await controller.pauseGame({ id: GAME })).toMatchObject({ status: "ok" });
      else release();

      expect(await running).toMatchObject({ status: answer });
      expect(Progress.isLocked(GAME)).toBe(false);
      // Still one call, although two requests were sent: the refused one may not release what it
      // never took.
      expect(unlocks).toHaveBeenCalledTimes(1);
      // A further operation being accepted is the proof that the lock can be taken again.
      expect(await controller.removeGame({ id: GAME })).toMatchObject({ status: "ok" });
    },
  );

  it("is taken by no request whose game the library does not hold, and is never released twice", async () => {
    const unlocks = vi.spyOn(Progress, "unlock");
    onTestFinished(() => unlocks.mockRestore());
    expect(await controller.updateGame({ id: "nope" })).toMatchObject({ status: "error" });
    // One call even though the game is unknown; the id must not stay locked after it.
    expect(unlocks).toHaveBeenCalledTimes(1);
    expect(Progress.isLocked("nope")).toBe(false);
  });
});

describe("pause", () => {
  it("before the first byte ends the install where it is and keeps what an earlier pause kept", async () => {
    // At 64 KiB a second the file is still on its way when the pause comes.
    content.setFault(BIG_FILE, { bytesPerSecond: 64 * 1024 });
    const first = controller.addGame({ id: GAME, disk });
    await downloadUnderWay();
    await controller.pauseGame({ id: GAME });
    // The record and the folder are compared only once the paused install has answered, as files
    // may change until then.
    await first;
    const kept = storedGame().pausedDownload;
    const onDisk = bytesIn(folderOn(disk));
    expect(kept).toMatchObject({ kind: "install", disk, bytesDone: onDisk });

    // Resume, then pause while the catalogue and the file list are still asked for.
    content.setFault(`/games/download?id=${GAME}`, { delayMs: 2000 });
    content.requests.length = 0;
    const resumed = controller.addGame({ id: GAME, disk });
    await vi.waitFor(() => expect(Progress.isLocked(GAME)).toBe(true));
    const startedAt = Date.now();
    expect(await controller.pauseGame({ id: GAME })).toMatchObject({ status: "ok" });
    // The file list takes 2000 ms to answer, so a pause that waited for it could not finish within
    // 1500 ms.
    expect(Date.now() - startedAt).toBeLessThan(1500);
    expect(await resumed).toMatchObject({ status: "error", failure: { kind: "paused" } });

    expect(content.requests.filter((request) => request.path.startsWith("/files/"))).toEqual([]);
    // A resume paused this early has counted nothing itself. Storing its own start would reset the
    // kept progress to 0 while the bytes are still on disk.
    expect(storedGame().pausedDownload).toEqual(kept);
    expect(bytesIn(folderOn(disk))).toBe(onDisk);
    expectShownAsStored();
    expect(lastRecord()).toMatchObject({ message: 0, paused: kept });
    // A pause is the player's own: nothing to tell.
    expect(told).toEqual([]);
  });

  it("of an update stays when an install of the installed game is refused", async () => {
    await install();
    content.updateGame(GAME, { gameVersion: "1.0.0" });
    await start();
    // The failing update leaves a paused download of kind `update`, which the refused install
    // below must not replace or clear.
    content.setFault(BIG_FILE, { status: 503 });
    await controller.updateGame({ id: GAME });
    const paused = storedGame().pausedDownload;
    expect(paused).toMatchObject({ kind: "update" });

    expect(await controller.addGame({ id: GAME, disk: otherDisk })).toMatchObject({
      status: "error",
      message: `Error: Game ${GAME} is already installed!`,
    });
    expect(storedGame()).toMatchObject({ installed: true, gameState: 2, pausedDownload: paused });
    expectShownAsStored();
  });

  it("during the validation is refused with its own answer, and the install ends", async () => {
    let validating!: () => void;
    const reached = new Promise<void>((resolve) => {
      validating = resolve;
    });
    let goOn!: () => void;
    const held = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    Library.gameManager = managerWith({
      install: async (record, folder, progress, options) => {
        // Passes each report on before signalling, so the library already knows of state 4 when
        // the test sends its pause.
        const reporting: typeof progress = (state, fraction, transfer) => {
          progress(state, fraction, transfer);
          if (state === 4) validating();
        };
        await KLTGameManager.install(record, folder, reporting, options);
        // Keeps the operation open until the pause has been answered; otherwise a quick validation
        // could be over before the request arrives.
        await held;
      },
    });
    const running = controller.addGame({ id: GAME, disk });
    await reached;
    expect(await controller.pauseGame({ id: GAME })).toMatchObject({
      status: "error",
      failure: { kind: "stillValidating" },
    });
    goOn();
    expect(await running).toMatchObject({ status: "ok" });
  });
});

describe("an install that did not finish", () => {
  /** What each way of leaving an install unfinished leaves on disk and in the documents. */
  const unfinished = [
    {
      way: "paused",
      leave: async () => {
        // Slow enough to be paused in the middle, with part of the file written.
        content.setFault(BIG_FILE, { bytesPerSecond: 64 * 1024 });
        const running = controller.addGame({ id: GAME, disk });
        await downloadUnderWay();
        await controller.pauseGame({ id: GAME });
        await running;
      },
    },
    {
      way: "failed",
      leave: async () => {
        content.setFault(BIG_FILE, { status: 503 });
        await controller.addGame({ id: GAME, disk });
      },
    },
    {
      way: "interrupted",
      // What a launcher killed during the download leaves: the download's start stored, its files.
      leave: async () => {
        content.setFault(BIG_FILE, { status: 503 });
        await controller.addGame({ id: GAME, disk });
        // Puts the record back to how a download begins, with 0 bytes counted, while the files of
        // the failed try stay on disk. The change is in memory only, so adding a library location
        // serves to get it stored before the restart.
        const game = Library.games?.get(GAME) as GameRecord;
        game.pausedDownload = { kind: "install", disk, bytesDone: 0, bytesTotal: 0 };
        await controller.addLibraryLocation({ disk: otherDisk });
        await start();
      },
    },
  ];

  it.each(unfinished)(
    "$way: shows Resume at what its files hold, and deleteGame removes its files and ledger entry",
    async ({ leave }) => {
      // Lies next to the game's folder, not in it: removing the game must leave it alone.
      const beside = path.join(disk, "KLTGames", "player-notes.txt");
      mkdirSync(path.dirname(beside), { recursive: true });
      writeFileSync(beside, "mine");
      await leave();
      content.clearFaults();
      const onDisk = bytesIn(folderOn(disk));
      // Makes sure there are files to remove, as the checks below would also pass for an install
      // that never wrote any.
      expect(onDisk).toBeGreaterThan(0);
      // For the interrupted case the stored count was 0, so this shows that a start counts the
      // files anew.
      expect(Progress.getGameOperationProgress(GAME)).toMatchObject({
        message: 0,
        paused: { kind: "install", disk, bytesDone: onDisk },
      });

      expect(await controller.removeGame({ id: GAME })).toMatchObject({ status: "ok" });
      expect(existsSync(folderOn(disk))).toBe(false);
      expect(ledgerEntry()).toBeUndefined();
      expect(storedGame()).not.toHaveProperty("pausedDownload");
      expect(lastRecord()).toEqual({ receiver: GAME, message: 0, value: 0 });
      expect(readdirSync(path.join(disk, "KLTGames"))).toEqual(["player-notes.txt"]);

      await start();
      // After a relaunch no record has been pushed for the game, so the query answers in its own
      // form, with `id` and a `null` value.
      expect(Progress.getGameOperationProgress(GAME)).toEqual({ id: GAME, message: 0, value: null });
    },
  );

  // Mounts a real 192 KiB file system, too small for the game, so the disk-full error comes from
  // the system itself.
  linuxOnly.it("onto a disk that fills up: Cancel install gives the disk its space back", async () => {
    const small = mkdtempSync(path.join(disk, "..", "small-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=192k", "tmpfs", small]);
    onTestFinished(() => {
      // The lazy unmount detaches the folder even if something still has a file open in it.
      execFileSync("umount", ["-l", small]);
    });
    // The disk list of a fresh start, restored with the rest at the test's end.
    process.env.KLT_DISKS = [small, otherDisk].join(path.delimiter);
    // The library was started before the small disk existed, so it has to start again to learn of
    // it.
    await start();
    const free = () => statfsSync(small).bfree;
    const empty = free();

    expect(await controller.addGame({ id: GAME, disk: small })).toMatchObject({
      status: "error",
      failure: { kind: "diskFull" },
    });
    expectShownAsStored();
    expect(lastRecord()).toMatchObject({ message: 0, paused: { kind: "install", disk: small } });
    // Shows that the failed install really took space; otherwise getting it back would prove
    // nothing.
    expect(free()).toBeLessThan(empty);

    expect(await controller.removeGame({ id: GAME })).toMatchObject({ status: "ok" });
    expect(readdirSync(path.join(small, "KLTGames"))).toEqual([]);
    // Counted in free blocks. One block of difference is allowed, as the `KLTGames` folder itself
    // stays.
    expect(free()).toBeGreaterThanOrEqual(empty - 1);
    // A cancelled install must not stand in the way of a new one elsewhere.
    await install(otherDisk);
  });

  it("resumed on another disk leaves nothing on the first", async () => {
    content.setFault(BIG_FILE, { status: 503 });
    await controller.addGame({ id: GAME, disk });
    // There must be files on the first disk, or their absence at the end would say nothing.
    expect(bytesIn(folderOn(disk))).toBeGreaterThan(0);
    content.clearFaults();

    await install(otherDisk);
    // Files are not carried over as a second copy: the first disk's folder is gone, and the record
    // names only the new disk.
    expect(existsSync(folderOn(disk))).toBe(false);
    expect(storedGame()).toMatchObject({
      installed: true,
      library: otherDisk,
      location: folderOn(otherDisk),
    });
  });
});
