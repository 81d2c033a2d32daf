import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import { WINDOW_EVENT_CHANNEL } from "../src/shared/bridge";
import type { Envelope } from "../src/shared/envelope";
import type { GameRecord } from "../src/shared/game";
import type { LauncherProcess } from "./support/launcherProcess";
import { useLauncherPerTest } from "./support/launcherPerTest";

const EMBER = "demo-ember-peaks";
const ORBIT = "demo-hollow-orbit";
// Runs until it is killed; each sleep is short, so the kill ends it at once.
const ENDLESS_GAME = "#!/bin/sh\nwhile :; do sleep 0.1; done\n";

let standIns: StandIns;
const current = useLauncherPerTest(() => standIns);
let gameScript: string;
let shippedScript: Buffer;

beforeAll(async () => {
  standIns = await startStandIns();
  gameScript = path.join(standIns.content.folder, "files", EMBER, "bin", "EmberPeaks.sh");
  shippedScript = readFileSync(gameScript);
  writeFileSync(gameScript, ENDLESS_GAME);
});
afterAll(async () => {
  writeFileSync(gameScript, shippedScript);
  await standIns.stop();
});

beforeEach(() => {
  standIns.content.clearFaults();
  standIns.content.requests.length = 0;
});

function invoke(channel: "installGame" | "playGame", request: object): Promise<Envelope<GameRecord>> {
  return current.bridge().invoke<Envelope<GameRecord>>(channel, request);
}

/**
 * Reads the launcher's stored file directly, so it also works when no launcher is running.
 */
function stored<T>(name: string): T {
  const file = path.join(current.folders.userDataDir, "storage", "dev", `${name}.json`);
  return (JSON.parse(readFileSync(file, "utf8")) as { data: T }).data;
}

/**
 * Checks every 20 ms for up to 20 seconds. A timeout puts the launcher's output into the error,
 * since the cause would be in the other process.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`No ${what}:\n${current.launcher?.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const waysToQuit: { way: string; quit: (running: LauncherProcess) => void }[] = [
  { way: "Ctrl-C", quit: (running) => running.kill("SIGINT") },
  { way: "SIGTERM", quit: (running) => running.kill("SIGTERM") },
  {
    way: "closing the main window",
    // No signal here: the request to close travels over the bridge as a window event.
    quit: (running) => running.bridge.send(WINDOW_EVENT_CHANNEL, "window-close"),
  },
];

describe("quitting while a game runs", () => {
  it.each(waysToQuit)("by $way saves the session's play time first", async ({ quit }) => {
    const running = await current.launch();
    expect(await invoke("installGame", { id: EMBER, disk: current.folders.disk })).toMatchObject({
      status: "ok",
    });
    const before = Date.now();
    // Not awaited, because the game does not end by itself. The quit may break the call off, and
    // the catch keeps that from surfacing as an unhandled rejection.
    void invoke("playGame", { id: EMBER }).catch(() => undefined);
    await until(() => running.bridge.recordsOf(EMBER).some((record) => record.message === 7), "record 7");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A lower bound in minutes, with 200 ms allowed for the time around the session. If 1,700 ms
    // have passed, it is (1700 - 200) / 60000 = 0.025.
    const playedAtLeast = (Date.now() - before - 200) / 60_000;
    quit(running);
    // Exit code 0 tells an orderly quit from a death by signal, and waiting for it comes before
    // reading the record.
    expect(await running.exited).toBe(0);

    const record = stored<{ games: Record<string, GameRecord> }>("localGames").games[EMBER];
    // The session lasts at least 1.5 seconds after record 7, so a time stamped right at the play
    // request would fall short of this.
    expect(Date.parse(String(record.lastPlayed))).toBeGreaterThanOrEqual(before + 1000);
    expect(record.minPlayed).toBeGreaterThan(playedAtLeast);
    expect(running.output()).toContain("Game process exited");
  });
});

describe("quitting during a download", () => {
  // slice(1) leaves out Ctrl-C, so this runs for SIGTERM and for closing the window.
  it.each(waysToQuit.slice(1))(
    "by $way leaves a ledger that the next start resumes from",
    async ({ quit }) => {
      const pak = `/files/${ORBIT}/data/content.pak`;
      standIns.content.setFault(pak, { bytesPerSecond: 512 * 1024 });
      const running = await current.launch();
      void invoke("installGame", { id: ORBIT, disk: current.folders.disk }).catch(() => undefined);
      const onDisk = path.join(
        current.folders.disk,
        "KLTGames",
        "dev",
        "Hollow Orbit",
        "data",
        "content.pak",
      );
      // statSync throws while the file does not exist yet, which counts as a length of 0.
      const length = () => {
        try {
          return statSync(onDisk).size;
        } catch {
          return 0;
        }
      };
      await until(() => length() > 512 * 1024, "half a second of the game's data");
      quit(running);
      expect(await running.exited).toBe(0);

      const kept = length();
      type Ledger = Record<string, Record<string, { downloaded: number; fileSize: number }>>;
      const recorded = stored<Ledger>("gameFilesInfo")[ORBIT]["data/content.pak"];
      // Resuming goes by the length on disk; the ledger must never claim more than is there.
      expect(recorded.downloaded).toBeLessThanOrEqual(kept);
      // Shows that the quit came in the middle of the file, so there is something left to resume.
      expect(kept).toBeLessThan(recorded.fileSize);

      standIns.content.clearFaults();
      standIns.content.requests.length = 0;
      const restarted = await current.launch();
      // Shown as paused at what its files hold, and resumed onto its disk without asking for one.
      const folder = path.dirname(path.dirname(onDisk));
      // The progress covers the whole game, so every file in its folder is added up, the partial
      // one included.
      const bytesInFolder = readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);
      expect(await restarted.bridge.invoke("getGameOperationProgress", { id: ORBIT })).toMatchObject({
        status: "ok",
        payload: {
          message: 0,
          paused: { kind: "install", disk: current.folders.disk, bytesDone: bytesInFolder },
        },
      });
      expect(await invoke("installGame", { id: ORBIT, disk: current.folders.disk })).toMatchObject({
        status: "ok",
      });
      const resumed = standIns.content.requests.filter((request) => request.path === pak);
      // One request that begins right after the kept bytes: neither a fresh start nor a second
      // attempt.
      expect(resumed.map((request) => request.range)).toEqual([`bytes=${kept}-`]);
      const served = readFileSync(path.join(standIns.content.folder, "files", ORBIT, "data", "content.pak"));
      // Comparing all bytes would reveal a gap or an overlap where the old part meets the new one.
      expect(readFileSync(onDisk).equals(served)).toBe(true);
    },
  );
});
