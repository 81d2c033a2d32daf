/*
 * Kills the launcher with SIGKILL while it removes or fetches the files of one game, starts it
 * again, and checks what state it shows and that the operation can be completed. One content
 * service is shared by all cases, while the launcher and its folders are reached through the
 * current object. A case triggers the kill from a progress record, waits for the exit, notes what
 * is on disk and then relaunches. Those notes must be taken before the relaunch, which may itself
 * delete files, and they are later compared with the requests the content service logged.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import { gradientPng } from "../services/content/png";
import type { RequestChannel } from "../src/shared/bridge";
import type { Envelope } from "../src/shared/envelope";
import type { CatalogueEntry, GameView } from "../src/shared/game";
import { GameState } from "../src/shared/gameState";
import type { LauncherProcess } from "./support/launcherProcess";
import { useLauncherPerTest } from "./support/launcherPerTest";

const GAME = "many-small-files";
const TITLE = "Many Small Files";
const FILES = 2000;

let catalogueFolder: string;
let standIns: StandIns;
/**
 * Takes a function because the content service is assigned later, in beforeAll.
 */
const current = useLauncherPerTest(() => standIns);

/** One game of a few thousand small files, all in its folder's top level. */
function writeCatalogue(root: string): void {
  const gameFolder = path.join(root, "files", GAME);
  mkdirSync(gameFolder, { recursive: true });
  mkdirSync(path.join(root, "images"));
  writeFileSync(path.join(root, "images", "cover.png"), gradientPng(30, 40, [20, 60, 90], [200, 120, 40]));
  for (let index = 0; index < FILES; index += 1) {
    // The padding gives names of equal length, such as part-0007.bin. The size of 1024 bytes is
    // relied on further down, both to recognise a whole file and for the expected total of 2000 ×
    // 1024 = 2,048,000 bytes.
    writeFileSync(path.join(gameFolder, `part-${String(index).padStart(4, "0")}.bin`), randomBytes(1024));
  }
  const entry: CatalogueEntry = {
    id: GAME,
    gameName: TITLE,
    gameVersion: "1.0.0",
    mainImage: "cover.png",
    execPath: "part-0000.bin",
  };
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify([entry]));
}

beforeAll(async () => {
  catalogueFolder = mkdtempSync(path.join(os.tmpdir(), "klt-killed-"));
  writeCatalogue(catalogueFolder);
  standIns = await startStandIns({ contentFolder: catalogueFolder });
});
afterAll(async () => {
  await standIns.stop();
  rmSync(catalogueFolder, { recursive: true, force: true });
});

beforeEach(() => {
  standIns.content.requests.length = 0;
});

/**
 * Looks up the bridge at each call, so after a relaunch the request goes to the new process.
 */
function invoke<T>(channel: RequestChannel, request: object): Promise<Envelope<T>> {
  return current.bridge().invoke<Envelope<T>>(channel, request);
}

const installFolder = () => path.join(current.folders.disk, "KLTGames", "dev", TITLE);
/**
 * A finished removal takes the folder away too, so a missing folder counts as no files instead of
 * throwing.
 */
const filesOnDisk = () => (existsSync(installFolder()) ? readdirSync(installFolder()) : []);
/** The files that are on disk whole. */
const wholeFiles = () =>
  filesOnDisk().filter((name) => statSync(path.join(installFolder(), name)).size === 1024);
const fileRequests = () =>
  standIns.content.requests.filter((request) => request.path.startsWith(`/files/${GAME}/`));

/**
 * Throws on a failed answer, which also narrows the type so that the payload can be returned.
 */
async function shownGame(): Promise<GameView> {
  const answer = await invoke<GameView>("getGame", { id: GAME });
  if (answer.status !== "ok") throw new Error(answer.message);
  return answer.payload;
}

/** Sends the request and kills the launcher (SIGKILL) at its first progress record of `phase` past 20 %. */
async function killDuring(channel: RequestChannel, phase: number): Promise<void> {
  const running = current.launcher as LauncherProcess;
  const killed = new Promise<void>((resolve) => {
    running.bridge.onPush = (record) => {
      if (!("receiver" in record) || record.receiver !== GAME) return;
      // The value is a fraction and the bound is strict, so 0.2 is passed over and 0.21 kills. A
      // record without a value counts as 0.
      if (record.message !== phase || (record.value ?? 0) <= 0.2) return;
      running.kill("SIGKILL");
      resolve();
    };
  });
  // The killed process cannot answer, so the request may reject, and that rejection is swallowed
  // here.
  void invoke(channel, { id: GAME }).catch(() => undefined);
  await killed;
  await running.exited;
  current.launcher = undefined;
}

describe("a launcher killed in the middle of removing or fetching a game's files", () => {
  // A repair is listed twice because it first deletes and then downloads, and a kill in each phase
  // has a different outcome after the restart.
  it.each([
    { operation: "an uninstall", channel: "deleteGame", phase: GameState.Deleting },
    { operation: "a repair's delete phase", channel: "repairGame", phase: GameState.Deleting },
    { operation: "a repair's download phase", channel: "repairGame", phase: GameState.Downloading },
  ] as const)(
    "during $operation never shows the game installed with files missing, and Install works",
    async ({ channel, phase }) => {
      await current.launch();
      expect(await invoke("installGame", { id: GAME, disk: current.folders.disk })).toMatchObject({
        status: "ok",
      });
      expect(filesOnDisk()).toHaveLength(FILES);

      await killDuring(channel, phase);
      // The kill came in the middle: some of the files are there, not all.
      const left = filesOnDisk().length;
      expect(left).toBeLessThan(FILES);
      if (phase === GameState.Deleting) expect(left).toBeGreaterThan(0);
      // Stored in the form of the request paths, so that they can be compared with the log
      // directly. The list is made now because the relaunch and the install change the folder.
      const whole = new Set(wholeFiles().map((name) => `/files/${GAME}/${name}`));

      await current.launch();
      const afterRestart = await shownGame();
      expect({ state: afterRestart.gameState, installed: afterRestart.installed }).toEqual({
        state: GameState.Install,
        installed: false,
      });
      // An unfinished removal is finished; a fetch that was under way is left to resume.
      if (phase === GameState.Deleting) expect(existsSync(installFolder())).toBe(false);
      else expect(filesOnDisk()).toHaveLength(left);

      // Drops the requests of the first install, which fetched these files without a range and
      // would look like repeated fetches.
      standIns.content.requests.length = 0;
      expect(await invoke("installGame", { id: GAME, disk: current.folders.disk })).toMatchObject({
        status: "ok",
      });
      expect(wholeFiles()).toHaveLength(FILES);
      expect(await shownGame()).toMatchObject({ gameState: GameState.Launch, installed: true });
      // The fetch resumed: no file that was there whole came again from its start.
      if (phase === GameState.Downloading) {
        // A whole file may still be asked for with a range; what fails the test is a request that
        // starts over.
        const refetched = fileRequests().filter((request) => whole.has(request.path) && !request.range);
        expect(refetched).toEqual([]);
      }
    },
  );
});

describe("a launcher killed during a download", () => {
  // Adds up partial files as well as whole ones, since the paused state is expected to report the
  // exact number of bytes held.
  const bytesOnDisk = () =>
    filesOnDisk().reduce((sum, name) => sum + statSync(path.join(installFolder(), name)).size, 0);

  it.each([
    { operation: "an install", channel: "installGame", kind: "install", shown: GameState.Install },
    { operation: "an update", channel: "updateGame", kind: "update", shown: GameState.Update },
  ] as const)(
    "during $operation shows it paused at what its files hold, and goes on on its disk",
    async ({ channel, kind, shown }) => {
      await current.launch();
      // An update needs an installed older version. The new version is published while the
      // launcher is stopped, and the relaunch happens before the update is requested.
      if (kind === "update") {
        expect(await invoke("installGame", { id: GAME, disk: current.folders.disk })).toMatchObject({
          status: "ok",
        });
        await current.launcher?.stop();
        standIns.content.updateGame(GAME, { gameVersion: "2.0.0" });
        await current.launch();
      }
      // The same kill as in killDuring, written out because this request also carries the disk.
      const running = current.launcher as LauncherProcess;
      const killed = new Promise<void>((resolve) => {
        running.bridge.onPush = (record) => {
          if (!("receiver" in record) || record.receiver !== GAME) return;
          if (record.message !== GameState.Downloading || (record.value ?? 0) <= 0.2) return;
          running.kill("SIGKILL");
          resolve();
        };
      });
      void invoke(channel, { id: GAME, disk: current.folders.disk }).catch(() => undefined);
      await killed;
      await running.exited;
      current.launcher = undefined;
      const kept = bytesOnDisk();
      const whole = new Set(wholeFiles().map((name) => `/files/${GAME}/${name}`));

      await current.launch();
      const progress = await invoke<object>("getGameOperationProgress", { id: GAME });
      expect(progress).toMatchObject({
        status: "ok",
        payload: {
          message: shown,
          paused: {
            kind,
            bytesDone: kept,
            bytesTotal: FILES * 1024,
            ...(kind === "install" ? { disk: current.folders.disk } : {}),
          },
        },
      });

      standIns.content.requests.length = 0;
      // An installed game is updated where it is, so the update is resumed without naming a disk.
      const resume = kind === "install" ? { id: GAME, disk: current.folders.disk } : { id: GAME };
      expect(await invoke(channel, resume)).toMatchObject({ status: "ok" });
      expect(wholeFiles()).toHaveLength(FILES);
      const refetched = fileRequests().filter((request) => whole.has(request.path) && !request.range);
      expect(refetched).toEqual([]);
      // The content service outlives the case, so the version goes back to the one that the
      // catalogue was written with.
      standIns.content.updateGame(GAME, { gameVersion: "1.0.0" });
    },
  );
});
