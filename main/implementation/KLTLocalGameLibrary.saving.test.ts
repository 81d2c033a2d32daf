/*
 * Checks what the library and the launcher settings do when a document cannot be written, when it
 * cannot be read, and when it records a removal that was cut short. Requests go through the
 * controllers, whose answers carry a status and a message, while the outcome is read from the
 * library, the settings and the storage folder. The usual path is to install or set something,
 * break a file or a record, send a request, and then call start again to see what a relaunch makes
 * of the same folders. The content server is shared by the whole file; the disk and the pushed
 * records are new for each test.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  documentFile,
  restartLibrary,
  storedData,
  useDisks,
  useLibraryRun,
} from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import type { GameRecord } from "../../src/shared/game";
import type { ProgressRecord } from "../../src/shared/progress";
import { KLTLauncherSettingsController } from "../controllers/KLTLauncherSettingsController";
import { KLTLocalGameLibraryController } from "../controllers/KLTLocalGameLibraryController";
import { LauncherSettings } from "../core/LauncherSettings";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { storageFolder } from "../utility/withConfiguration/applicationStorage";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";

const GAME = "demo-tidewatch";
const controller = new KLTLocalGameLibraryController(Library, LauncherSettings, KLTSystemInformationService);
const settingsController = new KLTLauncherSettingsController(LauncherSettings);

let content: ContentStandIn;
let disk: string;
let pushed: ProgressRecord[];

beforeAll(async () => {
  content = await startContentStandIn();
});
afterAll(() => content.stop());

beforeEach(async () => {
  const { root } = await useLibraryRun(content, { env: "production" });
  disk = mkdtempSync(path.join(root, "disk-"));
  // The disk list is this folder and the second one a saved change adds as a library.
  mkdirSync(path.join(disk, "another"));
  useDisks(disk, path.join(disk, "another"));
  pushed = [];
  await start();
});

/** A start of the launcher on the folders as they are, as after a relaunch. */
const start = () => restartLibrary({ onProgress: (record) => pushed.push(record) });

/** A folder in the document's place: no write can replace it. */
function blockDocument(name: string): void {
  // The file must go first, as mkdirSync fails on a path that exists. Without the force option
  // rmSync throws when nothing is there, so the document must have been saved before this is
  // called.
  rmSync(documentFile(name));
  mkdirSync(documentFile(name));
}

/**
 * Looked up at each call, so after a restart it gives the record the library holds then, not one
 * kept from before.
 */
const record = () => Library.games?.get(GAME) as GameRecord;
const installFolder = () => path.join(disk, "KLTGames", "Tidewatch");
/**
 * The reason in brackets matches the folder made by blockDocument, so a write that fails for
 * another reason does not pass.
 */
const notSaved = (file: string) =>
  `Error: The change was not saved: ${file} could not be written (a folder stands in its place).`;

/**
 * An absent installed flag counts as false, which lets the tests compare with exact values.
 */
async function shownGame(): Promise<{ gameState: number; installed: boolean }> {
  const view = await Library.getGame(GAME);
  return { gameState: view.gameState, installed: view.installed === true };
}

async function install(): Promise<void> {
  expect(await controller.addGame({ id: GAME, disk })).toMatchObject({ status: "ok" });
}

describe("a library change that cannot be saved", () => {
  // The flag installedBefore is both the state a request needs in order to make sense and the
  // state that must be shown again after it fails.
  const requests: {
    request: string;
    installedBefore: boolean;
    send: () => Promise<{ status: string; message: string }>;
  }[] = [
    { request: "install", installedBefore: false, send: () => controller.addGame({ id: GAME, disk }) },
    { request: "uninstall", installedBefore: true, send: () => controller.removeGame({ id: GAME }) },
    { request: "repair", installedBefore: true, send: () => controller.repairGame({ id: GAME }) },
  ];

  it.each(requests)(
    "fails the $request naming the document; the window and the next start see the game as before",
    async ({ installedBefore, send }) => {
      // With the disk registered beforehand, the install has no new location to save, so the save
      // that fails is one for the game itself.
      if (installedBefore) await install();
      else expect(await controller.addLibraryLocation({ disk })).toMatchObject({ status: "ok" });
      blockDocument("localGames");
      pushed.length = 0;
      const logs = captureLogs();

      expect(await send()).toMatchObject({
        status: "error",
        payload: {},
        message: notSaved("localGames.json"),
        failure: { kind: "notWritable" },
      });
      // The log keeps the system's error code, while the answer above gives the reason in words.
      expect(logs.texts("error")).toContainEqual(
        expect.stringMatching(/^Error writing data to localGames: .*EISDIR/),
      );
      // The last record pushed has to take the window back to where it was: 1 for an installed
      // game, 0 for one that is not.
      const shown = installedBefore ? 1 : 0;
      expect(pushed.at(-1)).toEqual({ receiver: GAME, message: shown, value: 0 });
      expect(await shownGame()).toEqual({ gameState: shown, installed: installedBefore });
      // An uninstall or repair is refused before a file is deleted.
      if (installedBefore) expect(readdirSync(installFolder()).length).toBeGreaterThan(0);

      // The first check looked at memory, this one at what a relaunch loads. A folder cannot be
      // read as a document, so the state has to come from another copy.
      await start();
      expect(await shownGame()).toEqual({ gameState: shown, installed: installedBefore });
      // The folder that stood in the document's place was kept aside, and the next try succeeds.
      expect(readdirSync(storageFolder()).some((name) => name.startsWith("localGames.json.damaged-"))).toBe(
        true,
      );
      // The same request now goes through, so the failed one left no lock or half-made state in
      // its way.
      expect(await send()).toMatchObject({ status: "ok" });
    },
  );

  it("leaves a new disk unregistered", async () => {
    blockDocument("localGames");
    expect(await controller.addLibraryLocation({ disk })).toMatchObject({
      status: "error",
      message: notSaved("localGames.json"),
    });
    // The location must not stay in memory when it did not reach the document.
    expect(await Library.getLibraryLocations()).toEqual([]);
  });
});

describe("a settings change that cannot be saved", () => {
  it.each([
    { setting: "device", send: () => settingsController.changeDevice({ device: "Kaleth Two" }) },
    { setting: "automatic update", send: () => settingsController.changeAutoUpdate({ autoUpdate: false }) },
  ])("fails the $setting change naming the document and keeps the setting as it was", async ({ send }) => {
    // Saves the document once, so that there is a file to block, and sets a device that differs
    // from the one asked for below.
    await settingsController.changeDevice({ device: "Kaleth One" });
    blockDocument("launcherSettings");
    expect(await send()).toMatchObject({ status: "error", message: notSaved("launcherSettings.json") });
    // Both settings are compared in both cases, so a failed change to one cannot alter the other
    // unnoticed.
    expect([LauncherSettings.getDevice(), LauncherSettings.getAutoUpdate()]).toEqual(["Kaleth One", true]);
    await start();
    expect([LauncherSettings.getDevice(), LauncherSettings.getAutoUpdate()]).toEqual(["Kaleth One", true]);
  });
});

describe("a damaged library document", () => {
  // One case leaves the beginning of a real document, the other nothing that resembles one.
  it.each([
    ["truncated to 100 bytes", () => truncateSync(documentFile("localGames"), 100)],
    ["replaced by garbage", () => writeFileSync(documentFile("localGames"), randomBytes(4096))],
  ])(
    "%s: the next start has the games of the last good copy, and the damaged file is kept aside",
    async (_case, damage) => {
      await install();
      // These values exist only in memory until the save below. Finding 42 minutes after the
      // damage shows that the good copy is as recent as the last save.
      Object.assign(record(), { minPlayed: 42, lastPlayed: new Date("2026-12-01T10:00:00.000Z") });
      await saveLibrary();
      damage();
      const logs = captureLogs();
      await start();
      expect(await Library.getGame(GAME)).toMatchObject({ gameState: 1, installed: true, playedTime: 42 });
      // Equality with a Date also shows that the stored text was turned back into a time.
      expect(record().lastPlayed).toEqual(new Date("2026-12-01T10:00:00.000Z"));
      expect(logs.texts("error")).toContainEqual(
        expect.stringMatching(/^localGames could not be read; the launcher starts from its last good copy/),
      );
      expect(
        readdirSync(storageFolder()).filter((name) => name.startsWith("localGames.json.damaged-")),
      ).toHaveLength(1);
    },
  );
});

describe("a removal that did not finish", () => {
  /** What a launcher killed in the middle of deleting the game's files leaves. */
  async function killedDuringRemoval(): Promise<void> {
    await install();
    // Changes memory only. The tests save afterwards, so that the next start finds the mark in the
    // document.
    Object.assign(record(), { installed: false, gameState: 0, removalPending: true });
    const files = readdirSync(installFolder(), { recursive: true, withFileTypes: true }).filter((entry) =>
      entry.isFile(),
    );
    // Deleting one file and leaving the folder makes a half-deleted game. An installed game has at
    // least one file, so the first entry exists.
    rmSync(path.join(files[0].parentPath, files[0].name));
  }

  it("is finished at the next start: files, folder and ledger entry go, the game shows Install", async () => {
    await killedDuringRemoval();
    await saveLibrary();
    await start();
    expect(existsSync(installFolder())).toBe(false);
    expect(record()).not.toHaveProperty("removalPending");
    expect(await Library.getGame(GAME)).toMatchObject({ gameState: 0, installed: false, location: "" });
    expect(storedData("gameFilesInfo")).not.toHaveProperty(GAME);
    expect(
      (storedData("localGames") as { games: Record<string, GameRecord> }).games[GAME],
    ).not.toHaveProperty("removalPending");
    // A fresh install shows that nothing left from the finished removal stands in the way.
    await install();
    expect(await Library.getGame(GAME)).toMatchObject({ gameState: 1, installed: true });
  });

  it("is never acted on in a folder that is not the game's own", async () => {
    await killedDuringRemoval();
    const elsewhere = mkdtempSync(path.join(disk, "elsewhere-"));
    // The mark now points at a folder that exists but is not the one the game was installed in.
    record().location = elsewhere;
    await saveLibrary();
    await start();
    expect(existsSync(elsewhere)).toBe(true);
    // The folder stays, yet the mark and the location are cleared, so later starts do not meet the
    // same removal again.
    expect(record()).toMatchObject({ installed: false, location: "" });
    expect(record()).not.toHaveProperty("removalPending");
  });
});

/** Writes the library as it is in memory, as any saved change does. */
async function saveLibrary(): Promise<void> {
  // Adding a location writes the records as well. The library refuses a disk it already holds, so
  // a test can call this only once.
  expect(await controller.addLibraryLocation({ disk: path.join(disk, "another") })).toMatchObject({
    status: "ok",
  });
}
