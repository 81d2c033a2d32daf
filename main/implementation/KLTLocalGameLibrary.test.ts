import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { linuxOnly } from "../../test/support/linuxOnly";
import { restartLibrary, startLibrary, storedData, useLibraryRun } from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import type { ProgressRecord } from "../../src/shared/progress";
import { Configuration } from "../common/configuration";
import { LauncherSettings } from "../core/LauncherSettings";
import { configureRuntime, runtime } from "../ground/runtime";
import { storageFolder } from "../utility/withConfiguration/applicationStorage";
import { KLTGameOperationProgressManager as Progress } from "./KLTGameOperationProgressManager";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";

const EMBER = "demo-ember-peaks";
const TIDE = "demo-tidewatch";
const ORBIT = "demo-hollow-orbit";

let content: ContentStandIn;
/** Every demo game, in catalogue order. */
const allGames = () => content.catalogue().map((game) => game.id);
let disk: string;
let pushed: ProgressRecord[];

beforeAll(async () => {
  content = await startContentStandIn();
});
afterAll(() => content.stop());

beforeEach(async () => {
  const { root } = await useLibraryRun(content, { env: "production" });
  disk = mkdtempSync(path.join(root, "disk-"));
  // The server outlives the test, so a fault set by one would still be in force in the next.
  content.clearFaults();
  pushed = [];
  await startLibrary({ onProgress: (record) => pushed.push(record), catalogueOnly: true });
});

/** A fresh start of the library in the same folders, as after a relaunch. */
async function restart(): Promise<void> {
  await restartLibrary({ onProgress: (record) => pushed.push(record), catalogueOnly: true });
  // Emptied between loading and init, so that the records of the sync are kept and those of
  // earlier steps are dropped.
  pushed.length = 0;
  await Library.init();
}

describe("start-up", () => {
  it("creates the document on a first start and gives every catalogue game a record with state 0", async () => {
    await Library.init();
    // Records of a start carry id and a null value, while those of an operation carry receiver and
    // a number. Later tests filter on receiver to tell them apart.
    expect(pushed).toEqual(allGames().map((id) => ({ id, message: 0, value: null })));
    const stored = storedData("localGames") as { games: Record<string, unknown>; libraryLocations: object };
    expect(Object.keys(stored)).toEqual(["games", "libraryLocations"]);
    // The order of the keys is compared too, so the document has to follow the catalogue.
    expect(Object.keys(stored.games)).toEqual(allGames());
    expect(stored.libraryLocations).toEqual({});
    const view = await Library.getGame(TIDE);
    expect(view).toMatchObject({ gameState: 0, gameTitle: "Tidewatch", lastPlayed: "", playedTime: 0 });
  });

  // A plain object lists integer-like keys first and in rising order, so "b", 10, "2" would come
  // back as "2", "10", "b". The mix of ids shows whether the listed order survives, and the number
  // 10 whether ids become text.
  it("keeps one record per game with a text id, in the listed order, for number and integer-like ids through a restart", async () => {
    const demo = content.catalogue();
    onTestFinished(() => content.setCatalogue(demo));
    const [first] = demo;
    const ids = ["b", 10, "2"];
    content.setCatalogue(ids.map((id) => ({ ...first, id, gameName: `Game ${id}` }) as typeof first));
    // The setup loaded the catalogue before it was changed, so it has to be loaded again.
    await KLTRemoteGameLibrary.init();
    await Library.init();
    // The first pass looks at the state after a first start, the second at what was read back from
    // the document.
    for (const restarts of [0, 1]) {
      if (restarts) await restart();
      expect((await Library.getGames()).map((game) => game.id)).toEqual(["b", "10", "2"]);
      expect(await Library.getGame("10")).toMatchObject({ id: "10", gameTitle: "Game 10" });
      expect([...(Library.games?.keys() ?? [])]).toEqual(["b", "10", "2"]);
    }
    // Compares positions in the raw text, because parsing into an object would put "10" before "b"
    // whatever the file says.
    const stored = readFileSync(path.join(storageFolder(), "localGames.json"), "utf8");
    expect(stored.indexOf('"b"')).toBeLessThan(stored.indexOf('"10"'));
  });

  it("fails requests before the document has loaded and holds later ones until the sync is over", async () => {
    // The setup has not called init, so there is no document in memory yet.
    await expect(Library.getGames()).rejects.toThrow("has not been loaded yet");
    content.setFault(`/images/${ORBIT}/cover.svg`, { delayMs: 400 });
    let synced = false;
    const init = Library.init().then(() => (synced = true));
    // The games map is there once the document has loaded, which can be before init resolves. The
    // list request is sent from that moment on.
    while (!Library.games) await new Promise((resolve) => setTimeout(resolve, 5));
    const games = await Library.getGames();
    // The flag is set when init resolves, so finding it true means that the list was not answered
    // before the sync ended.
    expect(synced).toBe(true);
    expect(games.map((game) => game.id)).toEqual(allGames());
    await init;
  });

  it("answers the list at once on a first start and fetches the covers behind it, a few at a time", async () => {
    const held: ServerResponse[] = [];
    // Answers cover-3 with an error at once and keeps the other responses open until the test
    // releases them, which makes the number of requests under way countable.
    const covers = createServer((request, response) => {
      if (request.url === "/cover-3.png") return void response.writeHead(500).end();
      held.push(response);
    });
    // Port 0 lets the system pick a free port, which is read back for the cover addresses.
    await new Promise<void>((resolve) => covers.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
    const demo = content.catalogue();
    const ids = Array.from({ length: 12 }, (_, index) => `many-${index}`);
    content.setCatalogue(
      ids.map((id, index) => ({
        id,
        gameName: id,
        gameVersion: "1",
        execPath: "a",
        mainImage: `${base}/cover-${index}.png`,
      })),
    );
    await KLTRemoteGameLibrary.init();
    try {
      await Library.init();
      // No held cover has been answered yet, so neither init nor the list waits for the pictures.
      expect((await Library.getGames()).map((game) => game.id)).toEqual(ids);
      let coversIn = false;
      const covers = Library.coversFetched().then(() => (coversIn = true));
      // Waits for the expected number of requests, then 50 ms more so that one too many would show
      // up. Taking the responses out of the list lets the next round count from zero.
      const answerHeld = async (expected: number) => {
        while (held.length < expected) await new Promise((resolve) => setTimeout(resolve, 5));
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(held.length).toBe(expected);
        expect(coversIn).toBe(false);
        for (const response of held.splice(0)) response.writeHead(200).end("png");
      };
      // Covers 0 to 7 go first. Cover 3 fails and frees its place for cover 8, so 0 to 2 and 4 to
      // 8 are held, eight in all. Covers 9, 10 and 11 remain for the second round: 12 - 1 - 8 = 3.
      await answerHeld(8); // eight at once, the ninth waits for a free place
      await answerHeld(3); // the rest; the failed cover took its place without a hold
      await covers;
      // A failed cover leaves no file, and does not keep the others from being stored.
      const stored = ids.filter((id) => existsSync(path.join(storageFolder(), id, "mainImage.png")));
      expect(stored).toEqual(ids.filter((id) => id !== "many-3"));
      expect(readFileSync(path.join(storageFolder(), "many-0", "mainImage.png"), "utf8")).toBe("png");
    } finally {
      content.setCatalogue(demo);
      // The server's close waits for open connections, so those still held after a failed check
      // have to be cut first.
      covers.closeAllConnections();
      await new Promise((resolve) => covers.close(resolve));
    }
  });

  it("with covers on disk, answers the first list before any cover is answered", async () => {
    await Library.init();
    // The covers must be on disk before the restart, or this would be another first start.
    await Library.coversFetched();
    const release = content.holdImages();
    try {
      // Remembers how many requests came before, so that only those of the relaunch are looked at.
      const asked = content.requests.length;
      await restart();
      expect((await Library.getGames()).map((game) => game.id)).toEqual(allGames());
      // The covers were asked for, and not one of them has been answered.
      await vi.waitFor(() =>
        expect(content.requests.slice(asked).some((r) => r.path.startsWith("/images/"))).toBe(true),
      );
    } finally {
      // Has to run even when a check fails, or the shared server would go on holding pictures in
      // later tests.
      release();
    }
    // Lets the fetches end inside this test and not in the folders of the next one.
    await Library.coversFetched();
  });

  it("a cover that changed address reaches the list at once and is fetched anew, not resumed", async () => {
    await Library.init();
    await Library.coversFetched();
    const cover = path.join(storageFolder(), TIDE, "mainImage.svg");
    const old = readFileSync(cover);
    // The 4,000 elements of four characters make 16,000 characters, which the check below compares
    // with the old copy.
    const picture = `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(4000)}</svg>`;
    writeFileSync(path.join(content.folder, "images", "tidewatch-new.svg"), picture);
    const demo = content.catalogue();
    content.updateGame(TIDE, { mainImage: "tidewatch-new.svg" });
    // Longer than the old copy, which a resumed download would have kept as its head.
    expect(picture.length).toBeGreaterThan(old.length);
    // Held pictures prove the order: the new address is listed while the new file cannot have
    // arrived yet.
    const release = content.holdImages();
    try {
      await restart();
      const listed = (await Library.getGames()).find((game) => game.id === TIDE);
      expect(listed?.mainImage).toBe(`${content.host}images/tidewatch-new.svg`);
      release();
      await Library.coversFetched();
      // An exact match rules out a file that has the old picture's beginning and the new one's
      // end.
      expect(readFileSync(cover, "utf8")).toBe(picture);
    } finally {
      release();
      content.setCatalogue(demo);
      rmSync(path.join(content.folder, "images", "tidewatch-new.svg"));
    }
  });

  // The list and the single view differ on purpose: the list takes the catalogue's current name,
  // the single view keeps the title stored in the record.
  it("keeps the install folder's title when the catalogue renames a game, and lists the new name", async () => {
    await Library.init();
    content.updateGame(TIDE, { gameName: "Tidewatch Remastered" });
    await restart();
    const entry = (await Library.getGames()).find((game) => game.id === TIDE);
    expect(entry?.gameTitle).toBe("Tidewatch Remastered");
    expect((await Library.getGame(TIDE)).gameTitle).toBe("Tidewatch");
    // The catalogue is shared, so the old name is put back for the tests that follow.
    content.updateGame(TIDE, { gameName: "Tidewatch" });
  });
});

describe("library folders", () => {
  // The environment adds its folder first and an unpackaged run adds "host" after it, so dev and
  // unpackaged together give KLTGames/dev/host under the disk.
  it.each([
    { env: "production", packaged: true, segments: ["KLTGames"] },
    { env: "dev", packaged: true, segments: ["KLTGames", "dev"] },
    { env: "production", packaged: false, segments: ["KLTGames", "host"] },
    { env: "dev", packaged: false, segments: ["KLTGames", "dev", "host"] },
  ])("env $env, packaged $packaged: $segments", ({ env, packaged, segments }) => {
    // Both values hold for the whole process, so they are kept here and put back in the finally
    // block.
    const saved = { env: Configuration.APP_ENV, info: runtime() };
    Configuration.APP_ENV = env;
    configureRuntime({ ...saved.info, packaged });
    try {
      expect(Library.libraryFolderOf(disk)).toBe(path.join(disk, ...segments));
    } finally {
      Configuration.APP_ENV = saved.env;
      configureRuntime(saved.info);
    }
  });

  it("refuses a disk that is not an absolute mount point", () => {
    // The refusal is thrown at once and not through a promise, hence the wrapping function.
    expect(() => Library.libraryFolderOf("games")).toThrow("Disk games is not an absolute mount point");
  });

  it("adds each disk once, in order, and refuses a second location on one disk", async () => {
    await Library.init();
    const second = mkdtempSync(path.join(disk, "..", "disk-"));
    await Library.addLibraryLocation(disk);
    await Library.addLibraryLocation(second);
    await expect(Library.addLibraryLocation(disk)).rejects.toThrow(
      `Library on disk ${disk} does already exist!`,
    );
    // The refused third call must leave the list as it was, without a second entry for the disk.
    expect(await Library.getLibraryLocations()).toEqual([disk, second]);
    // The document maps a disk to its library folder, while the library's own answer above gives
    // just the disks.
    expect((storedData("localGames") as { libraryLocations: object }).libraryLocations).toEqual({
      [disk]: path.join(disk, "KLTGames"),
      [second]: path.join(second, "KLTGames"),
    });
  });

  it("recreates a vanished library folder at the next start and removes its games once", async () => {
    await Library.init();
    const second = mkdtempSync(path.join(disk, "..", "disk-"));
    // The second disk is registered first and the install then registers the other, which gives
    // the order expected after the restart.
    await Library.addLibraryLocation(second);
    await Library.addGame(EMBER, disk);
    const logs = captureLogs();
    rmSync(path.join(disk, "KLTGames"), { recursive: true });
    await restart();
    expect(await Library.getLibraryLocations()).toEqual([second, disk]);
    expect(Library.games?.get(EMBER)).toMatchObject({ installed: false, gameState: 0, location: "" });
    // The start sends its own record for each game as well; the filter leaves the removal's, and
    // there must be just one.
    expect(pushed.filter((record) => "receiver" in record)).toEqual([
      { receiver: EMBER, message: 0, value: 0 },
    ]);
    expect(logs.texts("info").filter((line) => line.includes("successfully removed"))).toEqual([
      `Game ${EMBER} has been successfully removed from your local library`,
    ]);
  });
});

describe("operations", () => {
  // Runs after the outer setup, so these tests begin with a library that is loaded and synced.
  beforeEach(() => Library.init());

  it.each(["getGame", "removeGame", "updateGame", "repairGame", "playGame"] as const)(
    "%s refuses an id the library does not hold",
    async (operation) => {
      await expect(Library[operation]("nope")).rejects.toThrow("Game with id nope doesn't exist");
    },
  );

  it("installs, keeps the times as times across a restart, and removes the game keeping its record", async () => {
    const installed = await Library.addGame(TIDE, disk);
    expect(installed).toMatchObject({ installed: true, gameState: 1, library: disk });
    expect(pushed.at(-1)).toEqual({ receiver: TIDE, message: 1, value: 0 });
    await restart();
    // JSON has no type for dates, so a time comes back as text unless the load converts it.
    expect(Library.games?.get(TIDE)?.lastUpdated).toBeInstanceOf(Date);
    const removed = await Library.removeGame(TIDE);
    // The location is emptied, but the record keeps the disk the game was on.
    expect(removed).toMatchObject({ installed: false, gameState: 0, location: "", library: disk });
    expect((await Library.getGames()).map((game) => game.id)).toContain(TIDE);
  });

  it("keeps a new disk's location when the install onto it fails, and shows the game as stored", async () => {
    // The request for the download information fails, which is before any file of the game is
    // fetched.
    content.setFault(`/games/download?id=${EMBER}`, { status: 500 });
    await expect(Library.addGame(EMBER, disk)).rejects.toThrow("Internal Server Error");
    const stored = storedData("localGames") as { libraryLocations: object; games: Record<string, object> };
    // The disk was registered before the download was asked for, and the failed install does not
    // take that back.
    expect(stored.libraryLocations).toEqual({ [disk]: path.join(disk, "KLTGames") });
    // Nothing was fetched: there is no download to resume.
    expect(stored.games[EMBER]).not.toHaveProperty("pausedDownload");
    expect(pushed.filter((record) => "receiver" in record)).toEqual([
      { receiver: EMBER, message: 0, value: 0 },
    ]);
  });

  it("removes a game that is not installed without deleting anything", async () => {
    const logs = captureLogs();
    await Library.removeGame(ORBIT);
    // The same record and log line are sent as for a real removal, so the window needs no special
    // case.
    expect(pushed.at(-1)).toEqual({ receiver: ORBIT, message: 0, value: 0 });
    expect(logs.texts("info")).toContain(
      `Game ${ORBIT} has been successfully removed from your local library`,
    );
  });

  it("refuses to repair a game that was never installed", async () => {
    await expect(Library.repairGame(ORBIT)).rejects.toThrow(`Game ${ORBIT} has never been installed`);
  });

  it("refuses to play a game that is not installed, or one that needs an update", async () => {
    await expect(Library.playGame(EMBER)).rejects.toThrow(`"Game ${EMBER} is not installed."`);
    await Library.addGame(EMBER, disk);
    // Set directly in memory, which spares publishing a new version and restarting.
    Library.games!.get(EMBER)!.gameState = 2;
    const logs = captureLogs();
    await expect(Library.playGame(EMBER)).rejects.toThrow("Ember Peaks needs to be updated");
    expect(logs.texts("error")).toContain("Ember Peaks needs to be updated");
  });

  linuxOnly.it(
    "plays a game: records 7 then 1, play time stored and listed in the play history across a restart",
    async () => {
      await Library.addGame(EMBER, disk);
      pushed.length = 0;
      // No stop file is written here: the demo game ends by itself, and the promise resolves after
      // that.
      const record = await Library.playGame(EMBER);
      expect(pushed).toEqual([
        { receiver: EMBER, message: 7, value: 0 },
        { receiver: EMBER, message: 1, value: 0 },
      ]);
      // The session is short and its length varies, so only a play time above zero can be
      // expected.
      expect(record.minPlayed).toBeGreaterThan(0);
      expect(record.gameState).toBe(1);
      const stored = storedData("localGames") as { games: Record<string, { lastPlayed?: string }> };
      expect(stored.games[EMBER].lastPlayed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Playing also tells the server about it.
      expect(content.requests.some((request) => request.path === `/games/play?id=${EMBER}`)).toBe(true);
      const history = [{ id: EMBER, lastPlayed: stored.games[EMBER].lastPlayed }];
      expect(await Library.getPlayHistory()).toEqual(history);
      // The same history after a relaunch shows that it comes from stored data and not from a list
      // kept in memory.
      await restart();
      expect(await Library.getPlayHistory()).toEqual(history);
    },
  );
});

describe("automatic update", () => {
  /** Installs the games, then publishes a new version of each and relaunches. */
  async function gamesNeedingUpdate(ids: string[]): Promise<void> {
    await Library.init();
    for (const id of ids) await Library.addGame(id, disk);
    // The new versions are published after the installs, so the installed ones are old when the
    // restart compares them.
    for (const id of ids) content.updateGame(id, { gameVersion: "9.9.9" });
    await restart();
  }

  // Puts the demo versions back after a failed test too; otherwise later tests would find games
  // already at the new version.
  afterEach(() => {
    content.updateGame(EMBER, { gameVersion: "1.0.0" });
    content.updateGame(TIDE, { gameVersion: "0.9.2" });
  });

  it("marks installed games whose version changed with state 2 and leaves the others", async () => {
    await gamesNeedingUpdate([EMBER]);
    // Only the game with a changed version gets 2. The others were never installed in this test
    // and get 0.
    expect(pushed).toEqual(allGames().map((id) => ({ id, message: id === EMBER ? 2 : 0, value: null })));
  });

  it("updates two games one after the other, each under its lock, while the first list request answers at once", async () => {
    await gamesNeedingUpdate([EMBER, TIDE]);
    const steps: string[] = [];
    const manager = Library.gameManager;
    Library.gameManager = {
      ...manager,
      // Notes the locks and the order, then calls the real update, so the games are updated as
      // usual.
      update: async (record, onProgress) => {
        // Gives both locks as a pair: true/false means that the first game is locked and the
        // second is not.
        const locks = () => `${Progress.isLocked(EMBER)}/${Progress.isLocked(TIDE)}`;
        steps.push(`${record.id} begins, locks ${locks()}`);
        await manager.update(record, onProgress);
        steps.push(`${record.id} ends`);
      },
    };
    const logs = captureLogs();
    await Library.getGames();
    // The list was answered while no update had ended, so the request did not wait for the run it
    // started.
    expect(steps.filter((step) => step.endsWith("ends"))).toEqual([]);
    // A second request during the run must not start another; the count of log lines at the end
    // shows it.
    await Library.getGames();

    // Two games with a begin and an end each make four steps.
    await vi.waitFor(() => expect(steps).toHaveLength(4), { timeout: 20_000 });
    expect(steps).toEqual([
      `${EMBER} begins, locks true/false`,
      `${EMBER} ends`,
      `${TIDE} begins, locks false/true`,
      `${TIDE} ends`,
    ]);
    // The last step is noted inside the update, and the lock is released only after that, so it
    // has to be waited for.
    await vi.waitFor(() => expect(Progress.isLocked(TIDE)).toBe(false));
    for (const id of [EMBER, TIDE]) {
      expect(Library.games?.get(id)).toMatchObject({ gameState: 1, gameVersion: "9.9.9" });
    }
    expect(logs.texts("info").filter((line) => line === "Start games auto update")).toHaveLength(1);
  });

  it("ends the run at the first failure; later list requests start nothing", async () => {
    await gamesNeedingUpdate([EMBER, TIDE]);
    const logs = captureLogs();
    // Holding the lock from outside makes the update of the first game fail.
    Progress.lock(EMBER);
    await Library.getGames();
    await Library.getGames();
    // There is no event to wait for when nothing should happen, so the test gives a second run 300
    // ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logs.texts("info").filter((line) => line === "Start games auto update")).toHaveLength(1);
    expect(logs.texts("error")).toEqual([
      `Error during games auto update: Error: Game ${EMBER} has ongoing process`,
    ]);
    // The second game could have been updated; it stays at 2 because the failure of the first
    // ended the run.
    expect(Library.games?.get(TIDE)?.gameState).toBe(2);
  });

  it("updates nothing when the setting is off", async () => {
    await gamesNeedingUpdate([EMBER]);
    await LauncherSettings.changeAutoUpdate(false);
    const logs = captureLogs();
    await Library.getGames();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The start line is logged even with the setting off, so only the game's state tells that
    // nothing was updated.
    expect(logs.texts("info")).toContain("Start games auto update");
    expect(Library.games?.get(EMBER)?.gameState).toBe(2);
    expect(Progress.isLocked(EMBER)).toBe(false);
  });
});
