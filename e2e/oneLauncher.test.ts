import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { USER_DATA_LOCK_FILE } from "../main/platform/browser/userDataLock";
import { startStandIns, type StandIns } from "../scripts/standIns";
import {
  launcherFolders,
  startLauncherProcess,
  startLauncherWithLibrary,
  type LauncherFolders,
  type LauncherProcess,
} from "./support/launcherProcess";

let standIns: StandIns;
let folders: LauncherFolders;
const running: LauncherProcess[] = [];

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.stop();
});
beforeEach(() => {
  folders = launcherFolders(standIns);
});
afterEach(async () => {
  // splice(0) hands over the launchers and empties the list in one go, so the next test begins
  // with none.
  for (const launcher of running.splice(0)) await launcher.stop();
  folders.remove();
});

async function start(): Promise<LauncherProcess> {
  const launcher = await startLauncherWithLibrary(standIns, folders);
  running.push(launcher);
  return launcher;
}

describe("one browser host at a time on a user data folder", () => {
  it("refuses a second run with its reason; after a kill -9 of the first, a new run starts", async () => {
    const first = await start();
    const lock = path.join(folders.userDataDir, USER_DATA_LOCK_FILE);
    // Both outcomes become a string. A start that succeeds yields "started", which fails the match
    // below.
    const refusal = startLauncherProcess(standIns, folders).then(
      () => "started",
      (failure: Error) => failure.message,
    );
    const message = await refusal;
    expect(message).toMatch(
      new RegExp(
        `Another launcher \\(process \\d+\\) is already running on the user data folder ${folders.userDataDir}\\. ` +
          "Close it first, or give this one a folder of its own with KLT_USER_DATA_DIR\\.",
      ),
    );
    // One line for the player, no stack.
    expect(message).not.toMatch(/\n\s+at /);
    expect((await first.bridge.invoke<{ status: string }>("getGames")).status).toBe("ok");

    first.kill("SIGKILL");
    await first.exited;
    // SIGKILL gives the process no chance to clean up, so the lock file outlives it and the next
    // start has to get past a leftover.
    expect(existsSync(lock)).toBe(true);
    const second = await start();
    expect((await second.bridge.invoke<{ status: string }>("getLauncherMetadata")).status).toBe("ok");

    await second.stop();
    // An orderly stop, unlike the kill above, takes the lock file away.
    expect(existsSync(lock)).toBe(false);
  });
});

describe("the user data folder", () => {
  it("holds nothing another local user could read: folders 0700, files 0600", async () => {
    await start();
    const modes: string[] = [];
    const walk = (folder: string) => {
      modes.push(`${path.relative(folders.root, folder)} ${(statSync(folder).mode & 0o777).toString(8)}`);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const entryPath = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(entryPath);
        else
          modes.push(
            `${path.relative(folders.root, entryPath)} ${(statSync(entryPath).mode & 0o777).toString(8)}`,
          );
      }
    };
    walk(folders.userDataDir);
    // Proves that the walk reached real files; the filter below would also pass on an empty list.
    expect(modes.some((line) => line.includes("localGames.json"))).toBe(true);
    expect(modes.filter((line) => !/ (700|600)$/.test(line))).toEqual([]);
  });
});
