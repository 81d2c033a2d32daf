import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { linuxOnly } from "../../test/support/linuxOnly";
import { captureLogs } from "../../test/support/logCapture";
import { startLibrary, storedData, useDisks, useLibraryRun } from "../../test/support/libraryRun";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { startStatisticsStandIn, type StatisticsStandIn } from "../../services/statistics";
import { LauncherSettings } from "../core/LauncherSettings";
import { KLTGameOperationProgressManager as Progress } from "../implementation/KLTGameOperationProgressManager";
import { KLTLocalGameLibrary } from "../implementation/KLTLocalGameLibrary";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { downloadSettings } from "../utility/withConfiguration/download";
import type { RequestChannel } from "../../src/shared/bridge";
import { FakeHost } from "../../test/support/fakeHost";
import { KLTLauncherSettingsController } from "./KLTLauncherSettingsController";
import { KLTLocalGameLibraryController } from "./KLTLocalGameLibraryController";
import { KLTMainController } from "./KLTMainController";

const GAME = "demo-tidewatch";
const statisticsKey = randomBytes(8).toString("hex");

let content: ContentStandIn;
let statistics: StatisticsStandIn;
let disk: string;
/**
 * Takes the classes themselves, not instances, so one controller serves all the tests: resetting
 * the static state is enough to start over.
 */
const controller = new KLTLocalGameLibraryController(
  KLTLocalGameLibrary,
  LauncherSettings,
  KLTSystemInformationService,
);
const settingsController = new KLTLauncherSettingsController(LauncherSettings);
const host = new FakeHost();
// Fills the host's handler map, so it has to run before the first ask.
KLTMainController.bindEventHandlers(host);
/** Asks as the page does: through the channel's binding, which reads the request's fields. */
const ask = (channel: RequestChannel, request: unknown) => host.handlers.get(channel)!(request);

beforeAll(async () => {
  // Started once for the file; faults and recorded events would leak from test to test if the hook
  // below did not clear them.
  content = await startContentStandIn();
  statistics = await startStatisticsStandIn({ apiKey: statisticsKey });
});
afterAll(async () => {
  await content.stop();
  await statistics.stop();
});

beforeEach(async () => {
  const { root } = await useLibraryRun(content, {
    env: "production",
    statisticServiceUrl: statistics.url,
    statisticServiceApiKey: statisticsKey,
  });
  disk = mkdtempSync(path.join(root, "disk-"));
  // The disk list is this one folder; the run above forgot the disks listed before.
  useDisks(disk);
  content.clearFaults();
  statistics.events.length = 0;
});

/** The names of the events that reached the endpoint for the game, once `count` have arrived. */
async function eventNames(count: number, gameId = GAME): Promise<string[]> {
  // Running out of time does not throw: the names that did arrive are returned, and the caller's
  // comparison then shows what is missing.
  const deadline = Date.now() + 5000;
  while (statistics.events.length < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // A further 100 ms lets a surplus event arrive, so an exact comparison also catches an event
  // that should not have been sent.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return statistics.events.map((event) => {
    // Checked here so that each caller also proves the events carry the expected game id and
    // nothing else.
    expect(event.Information).toEqual({ gameId });
    return String(event.EventName);
  });
}

describe("locked game operations", () => {
  beforeEach(startLibrary);

  it("installs with Begin then End, answers the record and releases the lock", async () => {
    const answer = await controller.addGame({ id: GAME, disk });
    expect(answer).toMatchObject({ status: "ok", message: "", payload: { id: GAME, installed: true } });
    expect(Progress.isLocked(GAME)).toBe(false);
    // Sorted because Begin and End are separate sends, and the test does not depend on which
    // arrives first.
    expect((await eventNames(2)).sort()).toEqual(["Add Game - Begin", "Add Game - End"]);
  });

  it("refuses a second request while the first runs, and the first still ends ok", async () => {
    content.setFault(`/files/${GAME}/data/content.pak`, { bytesPerSecond: 1024 * 1024 });
    const first = controller.addGame({ id: GAME, disk });
    // The install takes the lock once its disk is checked.
    await vi.waitFor(() => expect(Progress.isLocked(GAME)).toBe(true), { interval: 1 });
    const second = await controller.removeGame({ id: GAME });
    expect(second).toEqual({
      status: "error",
      payload: {},
      message: `Error: Game ${GAME} has ongoing process`,
      failure: { kind: "busy", details: `Error: Game ${GAME} has ongoing process` },
    });
    expect(Progress.isLocked(GAME)).toBe(true);
    expect(await first).toMatchObject({ status: "ok" });
    expect(Progress.isLocked(GAME)).toBe(false);
    expect((await eventNames(2)).sort()).toEqual(["Add Game - Begin", "Add Game - End"]);
  });

  it("releases the lock of a failed update and sends its Begin event only", async () => {
    // Nothing has been installed in this test, so the update fails inside the lock, after its
    // Begin event.
    const answer = await controller.updateGame({ id: GAME });
    expect(answer).toMatchObject({ status: "error", payload: {} });
    expect(Progress.isLocked(GAME)).toBe(false);
    expect(await eventNames(1)).toEqual(["Update Game - Begin"]);
  });

  it("passes an unknown id through the lock and answers the library's refusal", async () => {
    // The lock is keyed by the id alone and does not ask whether the game exists, so "nope" is
    // locked, refused by the library and unlocked again.
    const answer = await controller.repairGame({ id: "nope" });
    expect(answer).toEqual({
      status: "error",
      payload: {},
      message: "Error: Game with id nope doesn't exist",
      failure: { kind: "notFound", details: "Error: Game with id nope doesn't exist" },
    });
    expect(Progress.isLocked("nope")).toBe(false);
    expect(await eventNames(1, "nope")).toEqual(["Repair Game - Begin"]);
  });

  linuxOnly.it("sends Play Game and no end event; a delete during play is refused", async () => {
    await controller.addGame({ id: GAME, disk });
    await eventNames(2);
    statistics.events.length = 0;
    const play = controller.playGame({ id: GAME });
    expect(await controller.removeGame({ id: GAME })).toMatchObject({
      status: "error",
      message: `Error: Game ${GAME} has ongoing process`,
    });
    expect(await play).toMatchObject({ status: "ok", payload: { gameState: 1 } });
    expect(await eventNames(1)).toEqual(["Play Game"]);
  });

  it.each([undefined, null, {}, { id: 4 }, { id: "" }])(
    "answers an error for the request %j",
    async (request) => {
      // Goes through the bindings, since they read the request's fields; a direct call with
      // undefined or null would already fail at the parameter's destructuring.
      for (const channel of ["deleteGame", "playGame", "getGame"] as const) {
        expect(await ask(channel, request)).toMatchObject({
          status: "error",
          payload: {},
          message: "Error: The request needs a text id",
          failure: { kind: "other" },
        });
      }
      expect(await ask("installGame", { id: GAME })).toMatchObject({
        status: "error",
        payload: {},
        message: "Error: The request needs a text disk",
      });
      expect(Progress.isLocked(GAME)).toBe(false);
    },
  );
});

describe("pause", () => {
  beforeEach(startLibrary);

  it("ends a running install: answers the record, the lock already free, and the install no End event", async () => {
    // Slows the file to 64 KiB a second, so the install is still downloading when the pause comes.
    content.setFault(`/files/${GAME}/data/content.pak`, { bytesPerSecond: 64 * 1024 });
    const install = controller.addGame({ id: GAME, disk });
    await new Promise<void>((resolve) => {
      Progress.setOnGameOperationProgress((record) => {
        // Waits for bytes to have arrived, so there is a download to pause. The "in" test narrows
        // the record's type before bytesDone is read.
        if (record.message === 3 && "bytesDone" in record && (record.bytesDone ?? 0) > 0) resolve();
      });
    });
    const paused = await controller.pauseGame({ id: GAME });
    expect(Progress.isLocked(GAME)).toBe(false);
    expect(paused).toMatchObject({
      status: "ok",
      payload: { id: GAME, gameState: 0, pausedDownload: { kind: "install", disk } },
    });
    expect(await install).toMatchObject({
      status: "error",
      payload: {},
      message: `Error: The download of game ${GAME} was paused`,
    });
    // The pause makes the install's operation reject, and the end event is sent only after a
    // successful one.
    expect(await eventNames(1)).toEqual(["Add Game - Begin"]);
    expect(Progress.getGameOperationProgress(GAME)).toMatchObject({ receiver: GAME, message: 0, value: 0 });
  });

  // Asked through the binding because the last case has no id at all.
  it.each([
    [{ id: GAME }, `Error: Game ${GAME} is not downloading, so there is nothing to pause`],
    [{ id: "nope" }, "Error: Game with id nope doesn't exist"],
    [{}, "Error: The request needs a text id"],
  ])("answers %j with an error and changes nothing", async (request, message) => {
    expect(await ask("pauseGame", request)).toMatchObject({ status: "error", payload: {}, message });
    expect(Progress.isLocked(GAME)).toBe(false);
  });
});

describe("a download whose body stalls", () => {
  beforeEach(async () => {
    await startLibrary();
    const saved = downloadSettings.idleTimeoutMs;
    // 150 ms keeps the test short, and it is the 0.15 s the error message below must name. The
    // setting is shared by the module, so the function returned from this hook, which Vitest runs
    // after the test, puts the old value back.
    downloadSettings.idleTimeoutMs = 150;
    return () => {
      downloadSettings.idleTimeoutMs = saved;
    };
  });

  it("ends the install with an error naming the file, and frees the lock for the next request", async () => {
    const stalled = `/files/${GAME}/data/content.pak`;
    // The first 100,000 bytes are offsets 0 to 99,999, so a resumed request has to begin at
    // 100000.
    content.setFault(stalled, { stallAtByte: 100_000 });
    // Forgets earlier requests, so the attempts counted below belong to this install.
    content.requests.length = 0;
    const answer = await controller.addGame({ id: GAME, disk });
    // A service gone quiet reads to the player as a lost connection.
    expect(answer).toMatchObject({ status: "error", payload: {}, failure: { kind: "offline" } });
    expect(answer.message).toMatch(
      /^Error: Download of data\/content\.pak failed \d+ times in a row without progress: .*no data received for 0\.15 s/,
    );
    expect(Progress.isLocked(GAME)).toBe(false);
    const attempts = content.requests.filter((request) => request.path === stalled);
    // The first attempt brought bytes; the later ones resumed from them and brought nothing.
    expect(attempts.slice(1).every((request) => request.range === "bytes=100000-")).toBe(true);

    // With the fault gone, the same request must succeed, which shows that the failure left
    // neither a lock nor a state that blocks a new install.
    content.clearFaults();
    expect(await controller.addGame({ id: GAME, disk })).toMatchObject({
      status: "ok",
      payload: { installed: true },
    });
  });
});

describe("other operations", () => {
  // Deliberately without startLibrary: the hook has just reset the library.
  it("answers an error envelope before the library has loaded", async () => {
    const answer = await controller.getGames();
    expect(answer).toMatchObject({ status: "error", payload: {} });
    expect(answer.message).toMatch(/^Error: The local game library has not been loaded yet/);
  });

  it("lists the games with the device and the auto-update switch", async () => {
    await startLibrary();
    expect(await settingsController.changeDevice({ device: "Quest 3" })).toEqual({
      status: "ok",
      payload: "Quest 3",
      message: "",
    });
    expect((storedData("launcherSettings") as { device: string }).device).toBe("Quest 3");
    expect(await settingsController.changeAutoUpdate({ autoUpdate: false })).toMatchObject({
      payload: false,
    });
    const answer = await controller.getGames();
    expect(answer).toMatchObject({
      status: "ok",
      payload: { userDevice: "Quest 3", autoUpdateState: false },
    });
    // The status test narrows the type. An error answer gives false, which fails the comparison
    // instead of throwing.
    expect(answer.status === "ok" && answer.payload.games.map((game) => game.id)).toEqual(
      content.catalogue().map((game) => game.id),
    );
    expect(await controller.getGame({ id: GAME })).toMatchObject({ payload: { userDevice: "Quest 3" } });
  });

  it("answers the library locations and refuses a disk twice", async () => {
    await startLibrary();
    expect(await controller.addLibraryLocation({ disk })).toEqual({ status: "ok", payload: {}, message: "" });
    expect(await controller.addLibraryLocation({ disk })).toMatchObject({
      status: "error",
      payload: {},
      message: `Error: Library on disk ${disk} does already exist!`,
      failure: { kind: "other" },
    });
    expect(await controller.getLibraryLocations()).toMatchObject({ payload: [disk] });
  });

  it.each([
    { case: "the machine's root", disk: () => "/" },
    { case: "a folder the list does not hold", disk: () => path.join(disk, "..", "unlisted") },
    { case: "a listed disk spelled another way", disk: () => `${disk}/` },
  ])("refuses $case as a disk for installs and library locations, before anything", async (foreign) => {
    await startLibrary();
    const logs = captureLogs();
    const refusal = {
      status: "error",
      payload: {},
      message: `Error: The disk ${JSON.stringify(foreign.disk())} is not one of this computer's disks`,
      failure: { kind: "other" },
    };
    expect(await controller.addLibraryLocation({ disk: foreign.disk() })).toMatchObject(refusal);
    expect(await controller.addGame({ id: GAME, disk: foreign.disk() })).toMatchObject(refusal);

    expect(existsSync(path.join(foreign.disk(), "KLTGames"))).toBe(false);
    expect(await controller.getLibraryLocations()).toMatchObject({ payload: [] });
    expect(Progress.isLocked(GAME)).toBe(false);
    expect(logs.texts("warn").filter((line) => line.startsWith("Refused the disk"))).toHaveLength(2);
    // A refused disk is no install that began.
    expect(await eventNames(0)).toEqual([]);
  });

  // The limit counts characters, not UTF-16 units: 256 game pads are 512 units long, which is not
  // above 2 × 256, so they are counted one by one and pass. The 15 MB name is refused by its
  // length alone, without being spread.
  it.each([
    { case: "empty, which clears the choice", device: "", ok: true },
    { case: "256 characters", device: "d".repeat(256), ok: true },
    { case: "256 characters outside the basic plane", device: "🎮".repeat(256), ok: true },
    { case: "257 characters", device: "d".repeat(257), ok: false },
    { case: "15 MB", device: "d".repeat(15 * 1024 * 1024), ok: false },
  ])("bounds the device name: $case", async ({ device, ok }) => {
    await startLibrary();
    // Gives the settings a known value, so a refused name can be shown to have left it in place.
    await settingsController.changeDevice({ device: "Quest 3" });
    const answer = await ask("changeDevice", { device });
    if (ok) {
      expect(answer).toEqual({ status: "ok", payload: device, message: "" });
      return;
    }
    expect(answer).toMatchObject({
      status: "error",
      payload: {},
      message: "Error: The device name can be at most 256 characters long",
      failure: { kind: "other" },
    });
    // Both the stored value and the served one must be the old name.
    expect((storedData("launcherSettings") as { device: string }).device).toBe("Quest 3");
    expect(await controller.getGames()).toMatchObject({ payload: { userDevice: "Quest 3" } });
  });

  it.each([{ autoUpdate: "yes" }, {}])("refuses the auto-update value %j", async (request) => {
    expect(await ask("changeAutoUpdate", request)).toMatchObject({
      status: "error",
      payload: {},
      message: "Error: The request needs autoUpdate to be true or false",
    });
  });
});
