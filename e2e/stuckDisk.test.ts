import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import type { GameRecord } from "../src/shared/game";
import {
  mountPassThroughDisk,
  passThroughDiskUnavailable,
  type PassThroughDisk,
} from "../test/support/passThroughDisk";
import { useLauncherPerTest } from "./support/launcherPerTest";

const EMBER = "demo-ember-peaks";
const ORBIT = "demo-hollow-orbit";
const ANSWER_MS = 2_000;
// The quit waits a bounded 5 s for its before-quit work, then goes whatever a disk does.
const QUIT_MS = 8_000;

let standIns: StandIns;
const current = useLauncherPerTest(() => standIns);
let stuck: PassThroughDisk;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.stop());
beforeEach(async () => {
  stuck = await mountPassThroughDisk();
  standIns.content.clearFaults();
});
// The launcher stops before its disk goes.
afterEach(async () => {
  stuck.answerAgain();
  await current.launcher?.stop();
  current.launcher = undefined;
  await stuck.stop();
});

function install(id: string, disk: string): Promise<Envelope<GameRecord>> {
  return current.bridge().invoke<Envelope<GameRecord>>("installGame", { id, disk });
}

function filesBelow(folder: string): number {
  try {
    return readdirSync(folder, { recursive: true }).filter((name) =>
      statSync(path.join(folder, String(name))).isFile(),
    ).length;
  } catch {
    return 0;
  }
}

describe.skipIf(passThroughDiskUnavailable())("a disk that stops answering during an install", () => {
  it("fails that install within the bound while another disk's install finishes, and the launcher still quits", async () => {
    standIns.content.setFault(`/files/${ORBIT}/data/content.pak`, { bytesPerSecond: 256 * 1024 });
    const launcher = await current.launch({
      KLT_DISKS: [stuck.mountPoint, current.folders.disk].join(path.delimiter),
      KLT_DISK_ANSWER_MS: String(ANSWER_MS),
    });
    const onStuck = install(ORBIT, stuck.mountPoint);
    await expect
      .poll(() => filesBelow(path.join(stuck.mountPoint, "KLTGames")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    stuck.stopAnswering();
    const stoppedAt = Date.now();

    expect(await install(EMBER, current.folders.disk)).toMatchObject({
      status: "ok",
      payload: { installed: true },
    });
    const failed = await onStuck;
    expect(failed).toMatchObject({ status: "error" });
    expect(JSON.stringify(failed)).toContain("stopped answering");
    expect(Date.now() - stoppedAt).toBeLessThan(ANSWER_MS + 10_000);
    expect((await launcher.bridge.invoke<Envelope<unknown>>("getGames")).status).toBe("ok");
    // The failed install keeps no lock: another try answers at once, as the disk still does not.
    const again = Date.now();
    const retried = await install(ORBIT, stuck.mountPoint);
    expect(retried.status).toBe("error");
    expect(JSON.stringify(retried)).not.toContain("ongoing process");
    expect(Date.now() - again).toBeLessThan(ANSWER_MS);

    // Everything of the launcher ends within the bound; a thread in a call that the disk never
    // answers is the kernel's to end, once the disk answers or goes away.
    const quitAt = Date.now();
    launcher.kill("SIGINT");
    const url = launcher.url;
    await expect
      .poll(
        () =>
          fetch(url).then(
            () => "serving",
            () => "gone",
          ),
        { timeout: QUIT_MS, interval: 100 },
      )
      .toBe("gone");
    expect(Date.now() - quitAt).toBeLessThan(QUIT_MS);
    stuck.answerAgain();
    const answeredAt = Date.now();
    await launcher.exited;
    expect(Date.now() - answeredAt).toBeLessThan(3_000);
  });
});
