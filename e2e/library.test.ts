import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import type { GameRecord, GameView } from "../src/shared/game";
import type { PayloadOf, RequestChannel } from "../src/shared/bridge";
import type { ProgressRecord } from "../src/shared/progress";
import { launchChromium, openLauncherPage } from "./support/browser";
import type { PageGlobals } from "./support/pageGlobals";
import { launcherFolders, startLauncherProcess } from "./support/launcherProcess";
import { useLauncherPerTest } from "./support/launcherPerTest";

const EMBER = "demo-ember-peaks";
const TIDE = "demo-tidewatch";
const ORBIT = "demo-hollow-orbit";
/** Every demo game, in catalogue order. */
const demoGames = () => standIns.content.catalogue().map((game) => game.id);
/**
 * Baseline versions that `beforeEach` publishes again. A test may change the version of a game
 * listed here without affecting the tests after it; a game left out would keep its changed
 * version.
 */
const VERSIONS: Record<string, string> = { [EMBER]: "1.0.0", [TIDE]: "0.9.2", [ORBIT]: "2.1.0" };

let standIns: StandIns;
/**
 * Passed as a function because this line runs while the tests are being collected, before
 * `beforeAll` has assigned `standIns`. Passing the variable itself would hand over undefined.
 */
const current = useLauncherPerTest(() => standIns);

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.stop());

beforeEach(() => {
  standIns.content.clearFaults();
  // Truncating keeps the same array object, so any other holder of it goes on seeing the same
  // list. Tests that expect no requests or an exact list of events depend on starting from empty.
  standIns.content.requests.length = 0;
  standIns.statistics.setStatus(undefined);
  standIns.statistics.events.length = 0;
  // `installThenPublish` runs in two tests. Without this reset the second would install 0.9.3 and
  // then publish the same 0.9.3, leaving nothing to update.
  for (const [id, gameVersion] of Object.entries(VERSIONS)) standIns.content.updateGame(id, { gameVersion });
});

function games(): Promise<Envelope<PayloadOf<"getGames">>> {
  return current.bridge().invoke("getGames");
}

/**
 * `T` is the caller's claim about the payload and is not checked at run time, so the matchers do
 * the real checking. The promise is returned without waiting, which lets a test keep one operation
 * open while it sends another request.
 */
function invoke<T>(
  channel: "installGame" | "deleteGame" | "repairGame" | "updateGame" | "playGame",
  request: object,
) {
  return current.bridge().invoke<Envelope<T>>(channel, request);
}

/** Names of the usage events for the game that reached the statistics stand-in, once `count` have. */
async function eventsOf(gameId: string, count: number): Promise<string[]> {
  // Evaluated afresh on every poll because the list grows while the test waits. Events for another
  // game, or with no `gameId`, drop out here.
  const names = () =>
    standIns.statistics.events
      .filter((event) => (event.Information as { gameId?: string }).gameId === gameId)
      .map((event) => String(event.EventName));
  // After ten seconds the loop gives up and returns whatever has arrived, so a missing event shows
  // up as a failed comparison of names. `count` is a minimum: names beyond it are returned too.
  const deadline = Date.now() + 10_000;
  while (names().length < count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return names();
}

/**
 * The path is built on each call, so it follows `current.folders` when a test replaces them. For
 * example, "localGames" gives storage/dev/localGames.json below the user data folder.
 */
function storageFile(name: string): string {
  return path.join(current.folders.userDataDir, "storage", "dev", `${name}.json`);
}

/**
 * Throws if the document does not exist yet or is not complete JSON. A caller that may run before
 * the launcher has written should therefore poll.
 */
function stored<T>(name: string): T {
  return (JSON.parse(readFileSync(storageFile(name), "utf8")) as { data: T }).data;
}

/** The disk's library folder: the stand-in's environment word is "dev". */
function libraryFolder(): string {
  return path.join(current.folders.disk, "KLTGames", "dev");
}

/**
 * Needs a launched launcher. The answer comes when the install is over, so on return the game can
 * be played, repaired or deleted; a refused install fails here and not at some later step.
 */
async function install(gameId: string): Promise<void> {
  expect(await invoke<GameRecord>("installGame", { id: gameId, disk: current.folders.disk })).toMatchObject({
    status: "ok",
  });
}

describe("first start", () => {
  it("gives every catalogue game state 0 with a sync record 0, and creates the documents", async () => {
    await current.launch();
    const answer = await games();
    expect(answer).toMatchObject({
      status: "ok",
      message: "",
      payload: { userDevice: "", autoUpdateState: true },
    });
    // The assertion above does not narrow the envelope's type, so the status is tested again to
    // reach `games`.
    const list = answer.status === "ok" ? answer.payload.games : [];
    expect(list.map(({ id, gameState }) => ({ id, gameState }))).toEqual(
      demoGames().map((id) => ({ id, gameState: 0 })),
    );
    // Comparing the sorted keys pins the exact set of fields in a list entry: an added field fails
    // as surely as a missing one. Sorting both sides leaves the order of the fields free.
    expect(Object.keys(list[0]).sort()).toEqual(
      ["bIsEarlyAccess", "downloadSize", "gameState", "gameTitle", "id", "mainImage", "requiredSize"].sort(),
    );
    for (const id of demoGames()) {
      expect(await current.bridge().invoke("getGameOperationProgress", { id })).toEqual({
        status: "ok",
        payload: { id, message: 0, value: null },
        message: "",
      });
    }
    for (const name of ["launcherSettings", "remoteGames", "localGames", "gameFilesInfo"]) {
      expect(existsSync(storageFile(name)), name).toBe(true);
    }
    // Not sorted, so the stored document must also hold the games in catalogue order.
    expect(Object.keys(stored<{ games: object }>("localGames").games)).toEqual(demoGames());
    // The event is sent independently of the requests above, so the test waits for the success
    // line before looking at what arrived.
    await current.launcher!.waitForOutput("Event successfully sent to statistic server");
    expect(standIns.statistics.events.map((event) => event.EventName)).toContain("Open Launcher");
  });
});

describe("the other request channels", () => {
  it("answer their envelopes through the bridge", async () => {
    await current.launch();
    const { version } = JSON.parse(
      readFileSync(path.join(current.folders.appRoot, "package.json"), "utf8"),
    ) as {
      version: string;
    };
    // Order matters, because the rows run one after another against the same launcher. The device
    // set by `changeDevice` has to appear in the next `getGame`, and the locations are empty
    // before a disk is added. The last location list holds only the test's disk, which also shows
    // that the two refused requests for "/" registered nothing.
    const cases: [RequestChannel, unknown, object][] = [
      ["getLauncherMetadata", undefined, { status: "ok", payload: { version } }],
      ["changeDevice", { device: "Quest 3" }, { status: "ok", payload: "Quest 3" }],
      ["getGame", { id: TIDE }, { status: "ok", payload: { id: TIDE, userDevice: "Quest 3" } }],
      ["getPlayHistory", undefined, { status: "ok", payload: [] }],
      ["getLibraryLocations", undefined, { status: "ok", payload: [] }],
      [
        "addLibraryLocation",
        { disk: "/" },
        { status: "error", message: `Error: The disk "/" is not one of this computer's disks` },
      ],
      [
        "installGame",
        { id: TIDE, disk: "/" },
        { status: "error", message: `Error: The disk "/" is not one of this computer's disks` },
      ],
      ["addLibraryLocation", { disk: current.folders.disk }, { status: "ok", payload: {} }],
      ["getLibraryLocations", undefined, { status: "ok", payload: [current.folders.disk] }],
      [
        "getGame",
        { id: "nope" },
        { status: "error", payload: {}, message: "Error: Game with id nope doesn't exist" },
      ],
    ];
    for (const [channel, request, expected] of cases) {
      expect(await current.bridge().invoke(channel, request), channel).toMatchObject(expected);
    }
    const disks = await current
      .bridge()
      .invoke<Envelope<{ mounted: string; totalCapacity: number }[]>>("getDisksInfo");
    // The launcher process lists the test's disk folder as its one disk.
    expect(disks.status === "ok" && disks.payload.map((disk) => disk.mounted)).toEqual([
      current.folders.disk,
    ]);
    // The only install request in this test was refused, so the folder does not depend on a game
    // having been installed.
    expect(existsSync(libraryFolder())).toBe(true);
  });
});

describe("install, driven from the page in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it("answers when the install is over, pushes 3 rising, 4, then 1, and refuses a second install", async () => {
    await current.launch();
    // Slows this one file so that the download lasts long enough to push several progress values
    // and to still be running when the second install is requested.
    standIns.content.setFault(`/files/${ORBIT}/data/content.pak`, { bytesPerSecond: 4 * 1024 * 1024 });
    const page = await openLauncherPage(browser, current.launcher!.url);
    // The callback runs inside the page and cannot see this test's variables, so the id and disk
    // go in as an argument and the results come back as serialised copies.
    const { first, second, records } = await page.evaluate(
      async ({ id, disk }) => {
        const { api } = globalThis as unknown as PageGlobals;
        const received: ProgressRecord[] = [];
        // Subscribed before the install is requested, so that its first records are not missed.
        api.onGameOperationProgress((record) => received.push(record));
        // Left unawaited on purpose: the second request has to arrive while this one is running.
        // Awaiting here would turn the refusal into a second, separate install.
        const running = api.installGame({ id, disk });
        const refused = await api.installGame({ id, disk });
        return { first: await running, second: refused, records: received };
      },
      { id: ORBIT, disk: current.folders.disk },
    );
    expect(second).toEqual({
      status: "error",
      payload: {},
      message: `Error: Game ${ORBIT} has ongoing process`,
      failure: { kind: "busy", details: `Error: Game ${ORBIT} has ongoing process` },
    });
    expect(first).toMatchObject({
      status: "ok",
      payload: { id: ORBIT, installed: true, gameState: 1, library: current.folders.disk },
    });
    expect(existsSync(path.join(libraryFolder(), "Hollow Orbit", "data", "content.pak"))).toBe(true);

    const ours = records.filter((record) => "receiver" in record && record.receiver === ORBIT);
    const codes = ours.map((record) => record.message);
    const downloading = ours.filter((record) => record.message === 3).map((record) => record.value as number);
    expect(downloading.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means the values never fall, while repeats are allowed: 0.1,
    // 0.1, 0.4 passes and 0.4, 0.1 does not. The spread matters, as `sort` works in place and
    // would otherwise compare the array with itself.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(Math.max(...downloading)).toBeLessThanOrEqual(0.999);
    // The first 4 must follow the last 3. With codes 3, 3, 4, 1 the indexes are 2 and 1, which
    // passes. If no 4 was pushed, `indexOf` gives -1 and the check fails.
    expect(codes.indexOf(4)).toBeGreaterThan(codes.lastIndexOf(3));
    expect(ours.at(-1)).toEqual({ receiver: ORBIT, message: 1, value: 0 });
    expect(await eventsOf(ORBIT, 2)).toEqual(["Add Game - Begin", "Add Game - End"]);
  });
});

describe("play", () => {
  it("pushes 7 then 1, stores the play time and refuses a delete while the game runs", async () => {
    await current.launch();
    await install(EMBER);
    // Not awaited, since the answer comes only when the game has ended. The delete and the
    // `getGame` below have to reach the launcher while it is still running.
    const play = invoke<GameRecord>("playGame", { id: EMBER });
    const refused = await invoke("deleteGame", { id: EMBER });
    expect(refused).toEqual({
      status: "error",
      payload: {},
      message: `Error: Game ${EMBER} has ongoing process`,
      failure: { kind: "busy", details: `Error: Game ${EMBER} has ongoing process` },
    });
    const view = await current.bridge().invoke<Envelope<GameView>>("getGame", { id: EMBER });
    expect(view).toMatchObject({ status: "ok", payload: { gameState: -1 } });
    const answer = await play;
    expect(answer).toMatchObject({ status: "ok", payload: { gameState: 1 } });
    // The install pushed records for this game as well, so only the last two belong to the play.
    expect(current.bridge().recordsOf(EMBER).slice(-2)).toEqual([
      { receiver: EMBER, message: 7, value: 0 },
      { receiver: EMBER, message: 1, value: 0 },
    ]);
    const record = stored<{ games: Record<string, GameRecord> }>("localGames").games[EMBER];
    expect(record.lastPlayed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(record.minPlayed).toBeGreaterThan(0);
    // The first two names come from the install. The refused delete adds none.
    expect(await eventsOf(EMBER, 3)).toEqual(["Add Game - Begin", "Add Game - End", "Play Game"]);
  });
});

describe("a new version in the catalogue", () => {
  // Ends with 0.9.2 installed and 0.9.3 in the catalogue. The callers launch again because the new
  // version is noticed at a start.
  async function installThenPublish(): Promise<void> {
    await current.launch();
    await install(TIDE);
    standIns.content.updateGame(TIDE, { gameVersion: "0.9.3" });
  }

  it("marks the game with state 2 at the next start, and the first list request updates it", async () => {
    await installThenPublish();
    await current.launch();
    await current.launcher!.waitForOutput(`Game ${TIDE} has been successfully updated`);
    await games();
    // By now the update has finished, and the list request just made must not have begun another
    // run, so the start line still appears exactly once.
    expect(current.launcher!.output().match(/Start games auto update/g)).toHaveLength(1);
    // The document is written just after the success line.
    await expect
      .poll(() => stored<{ games: Record<string, GameRecord> }>("localGames").games[TIDE])
      .toMatchObject({ gameState: 1, gameVersion: "0.9.3" });
  });

  it("reports the sync record 2 and, with auto-update off, only logs the start of the run", async () => {
    await installThenPublish();
    // Changed in the first run and relied on in the second, so the setting has to survive a
    // restart.
    expect(await current.bridge().invoke("changeAutoUpdate", { autoUpdate: false })).toMatchObject({
      status: "ok",
    });
    await current.launch();
    expect(await current.bridge().invoke("getGameOperationProgress", { id: TIDE })).toMatchObject({
      payload: { id: TIDE, message: 2, value: null },
    });
    const answer = await games();
    expect(answer.status === "ok" && answer.payload.games.find((game) => game.id === TIDE)?.gameState).toBe(
      2,
    );
    await current.launcher!.waitForOutput("Start games auto update");
    // An absence cannot be awaited, so an update gets half a second after the start line to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(current.launcher!.output()).not.toContain(`Game ${TIDE} has been successfully updated`);
    // The install before the restart pushed records for this game, so this relies on the second
    // launch beginning with an empty list. State 2 is thus something to ask for, not something
    // pushed.
    expect(current.bridge().recordsOf(TIDE)).toEqual([]);
  });
});

describe("repair and uninstall", () => {
  it("repairs with 5, 3, 4, 1 and uninstalls with 5 then 0, keeping the record", async () => {
    // Deleting reports files directly inside the install folder only; the demo game keeps its in subfolders.
    const readme = path.join(standIns.content.folder, "files", TIDE, "readme.txt");
    writeFileSync(readme, "Tidewatch\n");
    // The file sits in the folder that all tests share. Registering the removal here makes it
    // happen even when an assertion below fails.
    onTestFinished(() => rmSync(readme));
    await current.launch();
    await install(TIDE);
    // Drops the records of the install, which would otherwise come before those of the repair.
    current.bridge().pushed.length = 0;
    expect(await invoke<GameRecord>("repairGame", { id: TIDE })).toMatchObject({
      status: "ok",
      payload: { installed: true, gameState: 1 },
    });
    // Collapses runs of one code, since the number of progress records varies: 5, 3, 3, 3, 4, 1
    // becomes 5, 3, 4, 1. Each code is compared with its neighbour in the unfiltered list, so a
    // return to an earlier code would still show.
    const repairCodes = current
      .bridge()
      .recordsOf(TIDE)
      .map((record) => record.message)
      .filter((code, index, codes) => code !== codes[index - 1]);
    expect(repairCodes).toEqual([5, 3, 4, 1]);

    current.bridge().pushed.length = 0;
    expect(await invoke<GameRecord>("deleteGame", { id: TIDE })).toMatchObject({
      status: "ok",
      payload: { installed: false, gameState: 0, location: "" },
    });
    const deleteRecords = current.bridge().recordsOf(TIDE);
    // Runs are not collapsed here: the single readme directly inside the install folder accounts
    // for exactly one record 5.
    expect(deleteRecords.slice(0, -1).map((record) => record.message)).toEqual([5]);
    expect(deleteRecords.at(-1)).toEqual({ receiver: TIDE, message: 0, value: 0 });
    expect(existsSync(path.join(libraryFolder(), "Tidewatch"))).toBe(false);
    expect(await current.bridge().invoke("getGame", { id: TIDE })).toMatchObject({
      status: "ok",
      payload: { id: TIDE, gameState: 0, installed: false },
    });
  });

  it("still answers an uninstall with the statistics endpoint down, and logs the failed events", async () => {
    await current.launch();
    await install(EMBER);
    // Both install events must have arrived before the endpoint goes down. Otherwise a late one
    // could fail too and be counted among the two failures expected from the uninstall.
    await eventsOf(EMBER, 2);
    await standIns.whileDown("statistics", async () => {
      expect(await invoke<GameRecord>("deleteGame", { id: EMBER })).toMatchObject({
        status: "ok",
        payload: { installed: false },
      });
      const failure = /Error during sending the event to statistic server: /g;
      const deadline = Date.now() + 10_000;
      // `match` gives null when nothing is found, hence the fallback to 0. The wait stays inside
      // `whileDown`, so the endpoint is still down while the events are being tried.
      while ((current.launcher!.output().match(failure)?.length ?? 0) < 2 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(current.launcher!.output().match(failure)).toHaveLength(2);
    });
  });
});

describe("a library folder removed while the launcher was closed", () => {
  it("is created again, and its games become not installed with one record (0, 0) each", async () => {
    await current.launch();
    await install(EMBER);
    await install(TIDE);
    // Stopped before the folder is removed, so that the loss is met at the next start and not by a
    // running launcher.
    await current.launcher!.stop();
    rmSync(path.join(current.folders.disk, "KLTGames"), { recursive: true });
    await current.launch();
    expect(existsSync(libraryFolder())).toBe(true);
    for (const id of [EMBER, TIDE]) {
      // The `g` flag makes `match` return every occurrence, so a record sent twice for one game
      // fails as well as one not sent.
      expect(
        current
          .launcher!.output()
          .match(new RegExp(`Sending \\{"receiver":"${id}","message":0,"value":0\\}`, "g")),
      ).toHaveLength(1);
      expect(await current.bridge().invoke("getGame", { id })).toMatchObject({
        payload: { installed: false, gameState: 0, location: "" },
      });
    }
  });
});

describe("connection check", () => {
  it("answers true with the probe up and false with it down, never an envelope", async () => {
    await current.launch();
    // `toBe` demands the bare boolean, so an envelope with a true payload would fail.
    expect(await current.bridge().invoke("checkConnection")).toBe(true);
    await standIns.whileDown("probe", async () => {
      expect(await current.bridge().invoke("checkConnection")).toBe(false);
    });
  });
});

describe("a configuration that never loads", () => {
  it("leaves the library unloaded, answers its requests with an error and sends no Open Launcher", async () => {
    current.folders.remove();
    // Assigned to `current` so that the helpers of this file use the replacement folders too. The
    // process is then started directly, and the test waits for the output line that marks the
    // failed load.
    current.folders = launcherFolders(standIns, { clientSecret: "not-the-secret" });
    current.launcher = await startLauncherProcess(standIns, current.folders);
    await current.launcher.waitForOutput("Global unhandled rejection:");
    const answer = await games();
    expect(answer).toMatchObject({ status: "error", payload: {} });
    expect(answer.message).toContain("has not been loaded yet");
    // Metadata does not depend on the library, so this request still succeeds.
    expect(await current.bridge().invoke("getLauncherMetadata")).toMatchObject({ status: "ok" });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Not even tried: a try would log its failure to reach the configuration.
    expect(current.launcher.output()).not.toContain("statistic server");
    expect(standIns.statistics.events).toEqual([]);
  });
});

describe("a library initialisation that fails", () => {
  it("skips the later steps, still sends Open Launcher, and the requests answer with an error", async () => {
    // No storage folder can be made below a data folder that is a file.
    rmSync(current.folders.userDataDir, { recursive: true });
    writeFileSync(current.folders.userDataDir, "");
    current.launcher = await startLauncherProcess(standIns, current.folders);
    await current.launcher.waitForOutput("Event successfully sent to statistic server");
    // An exact list, not just a check that the event is present: the failed initialisation must
    // send no other event.
    expect(standIns.statistics.events.map((event) => event.EventName)).toEqual(["Open Launcher"]);
    // Pushed records are logged with this prefix, so its absence shows that no game state was
    // sent.
    expect(current.launcher.output()).not.toContain("Sending {");
    const answer = await games();
    expect(answer).toMatchObject({ status: "error", payload: {} });
    expect(answer.message).toContain("has not been loaded yet");
    // The request list was emptied before the test, so an empty result means this start never
    // asked for the catalogue.
    expect(standIns.content.requests.filter((request) => request.path === "/games")).toEqual([]);
  });
});
