/*
 * Checks that quitting runs the registered callbacks, waits for them only up to the bound, and
 * leaves the log written. The callbacks and the wait time are shared by the whole module, so each
 * test unregisters its callbacks and restores the settings it changes; otherwise they would affect
 * the next test.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { logFile, logFilePath, logger } from "./logger";
import { notifyBeforeQuit, onBeforeQuit, quitSettings } from "./host";

describe("before-quit callbacks", () => {
  it("runs every registered callback, past one that fails, and none that was unregistered", async () => {
    const logs = captureLogs();
    const ran: string[] = [];
    const removeFirst = onBeforeQuit(() => {
      ran.push("first");
    });
    const removeFailing = onBeforeQuit(() => {
      // Thrown before any promise exists; it must be logged like a rejection and not keep the last
      // callback from running.
      throw new Error("kill failed");
    });
    const removeLast = onBeforeQuit(async () => {
      ran.push("last");
    });
    await notifyBeforeQuit();
    expect(ran).toEqual(["first", "last"]);
    expect(logs.texts("error")).toEqual(["Before quit: Error: kill failed"]);

    removeFirst();
    await notifyBeforeQuit();
    // The second round adds only "last": the first callback is gone, and the failing one is still
    // registered.
    expect(ran).toEqual(["first", "last", "last"]);
    removeFailing();
    removeLast();
  });

  it("waits for work that takes time, but no longer than the bound", async () => {
    const saved = quitSettings.waitMs;
    // The bound lies between the two jobs: at 200 ms the 50 ms job has ended and the 10,000 ms job
    // has not.
    quitSettings.waitMs = 200;
    const logs = captureLogs();
    const ended: string[] = [];
    const later = (name: string, ms: number) =>
      onBeforeQuit(
        () => new Promise<void>((resolve) => setTimeout(() => resolve(void ended.push(name)), ms)),
      );
    const removers = [later("save", 50), later("hang", 10_000)];
    try {
      const began = Date.now();
      await notifyBeforeQuit();
      expect(ended).toEqual(["save"]);
      // Leaves ample room for a slow machine while staying far below the ten seconds of the
      // hanging job.
      expect(Date.now() - began).toBeLessThan(2_000);
      expect(logs.texts("warn")).toEqual(["Quitting before the before-quit work ended: 200 ms passed"]);
    } finally {
      for (const remove of removers) remove();
      quitSettings.waitMs = saved;
    }
  });

  it("has the lines logged while quitting in the log file when it settles, with no turn left to write them", async () => {
    useTempRuntime();
    // The clock value makes the line unique, so finding it proves that this test wrote it.
    const line = `saved at quit ${process.hrtime.bigint()}`;
    const remove = onBeforeQuit(() => logger.warn(line));
    const level = logFile.level;
    // The file has to accept warnings for the line to reach it.
    logFile.level = "warn";
    try {
      await notifyBeforeQuit();
      // Read with no further await, so the line must already be on disk when `notifyBeforeQuit`
      // settles; its final flush ensures that.
      const file = logFilePath();
      expect(existsSync(file) && readFileSync(file, "utf8")).toContain(line);
    } finally {
      logFile.level = level;
      remove();
    }
  });
});
