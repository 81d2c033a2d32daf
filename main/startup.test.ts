/*
 * Drives start-up against a fake host and checks the order of its steps, the title bar's events
 * and the process-wide failure handlers. `startFresh` builds the surroundings and calls
 * `prepareLauncher`, which has to come first because `startLauncher` throws without a host.
 * Starting is left to the case, so that it can alter the host or raise a failure beforehand. The
 * cases then read the calls, windows and listeners the fake host recorded, or the log lines.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, copyFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KLTGameOperationProgressManager } from "./implementation/KLTGameOperationProgressManager";
import { logFile, logger } from "./ground/logger";
import { captureLogs } from "../test/support/logCapture";
import { FakeHost, type FakeWindow } from "../test/support/fakeHost";
import { heldConsoleLines } from "../test/support/heldConsole";
import { fakeSelfUpdate, FakeUpdater } from "../test/support/fakeUpdater";
import { useTempRuntime } from "../test/support/tempRuntime";
import { useTestConfiguration } from "../test/support/configuration";
import { resetLauncherState } from "../test/support/launcherState";
import { prepareLauncher, startLauncher } from "./startup";

const ICON = path.join(import.meta.dirname, "assets", "klt_icon.png");

async function startFresh(): Promise<{ host: FakeHost; events: EventEmitter }> {
  const { appRoot } = useTempRuntime();
  // A production environment keeps the sinks at warn once start-up sets the levels.
  await useTestConfiguration({ env: "prod" });
  // The configuration was set up just above, so this reset has to spare it.
  resetLauncherState({ keepConfiguration: true });
  mkdirSync(path.join(appRoot, "main", "assets"), { recursive: true });
  // `prepareLauncher` reads the icon synchronously from below the application root and would throw
  // if it were not there.
  copyFileSync(ICON, path.join(appRoot, "main", "assets", "klt_icon.png"));
  const host = new FakeHost();
  // Takes the place of `process`, so a case can emit "uncaughtException" without reaching the test
  // runner. Handlers are installed once per target, so a new emitter gets its own.
  const events = new EventEmitter();
  prepareLauncher(host, events);
  return { host, events };
}

// Start-up raises the levels of both sinks; this silences them again for the next case.
afterEach(() => {
  logger.transports.console.level = false;
  logFile.level = false;
});

describe("start-up", () => {
  it("comes up in the fixed order without waiting for the clearing or the page load", async () => {
    const { host } = await startFresh();
    await startLauncher();
    // Folds each run of neighbouring "handle:" calls into its first: handle:a, handle:b,
    // loadScreens becomes handle:a, loadScreens. The order is checked without fixing how many
    // channels there are, while a second run elsewhere would still show up.
    const steps = host.calls.filter(
      (call, index) =>
        !(call.startsWith("handle:") && index > 0 && host.calls[index - 1].startsWith("handle:")),
    );
    // The last two entries come from `bindWindowIPCListeners` at the end of start-up. They appear
    // once because the configuration loads at the first try; waiting for an unreachable store
    // would bind them earlier as well.
    expect(steps.map((call) => (call.startsWith("handle:") ? "bind request channels" : call))).toEqual([
      "clearStoredData",
      "createTray",
      "createMainWindow",
      "bind request channels",
      "loadScreens",
      "removeAllWindowMessageListeners",
      "onWindowMessage:window-event",
    ]);
  });

  it("shows a production run's failures on the console, and nothing below a warning", async () => {
    await startFresh();
    await startLauncher();
    // The test configuration's content and statistics addresses answer nothing.
    await vi.waitFor(() =>
      expect(heldConsoleLines()).toEqual(
        expect.arrayContaining([
          { level: "error", text: expect.stringMatching(/Error during fetch of games from remote/) },
          {
            level: "error",
            text: expect.stringMatching(/Error during sending the event to statistic server/),
          },
        ]),
      ),
    );
    // Checked only after the errors have shown up, so an empty result cannot come from a console
    // that printed nothing.
    expect(heldConsoleLines().filter((line) => line.level !== "warn" && line.level !== "error")).toEqual([]);
  });

  it("creates the tray with its tooltip and one Exit item that quits", async () => {
    const { host } = await startFresh();
    await startLauncher();
    const [tray] = host.trays;
    expect(tray.tooltip).toBe("Kaleth VR Launcher");
    // A PNG file starts with one non-text byte followed by the letters "PNG", which are bytes 1 to
    // 3; the end index 4 is exclusive.
    expect(tray.icon.subarray(1, 4).toString()).toBe("PNG");
    expect(tray.menu.map((item) => item.label)).toEqual(["Exit"]);
    tray.menu[0].click();
    expect(host.quits).toBe(1);
  });

  it("points the progress sink at the main window", async () => {
    const { host } = await startFresh();
    await startLauncher();
    const record = { receiver: "g1", message: 3, value: 0.5 } as const;
    KLTGameOperationProgressManager.setProgressValue("g1", record);
    expect(host.windows[0].pushed).toEqual([{ channel: "change-game-operation-progress", payload: record }]);
  });

  it("creates the update driver after the levels are set, leaving the file sink at info", async () => {
    const { host } = await startFresh();
    const updater = new FakeUpdater();
    // Set between preparing and starting, because the update driver is created during
    // `startLauncher`.
    host.selfUpdateHost = fakeSelfUpdate(updater);
    const logs = captureLogs();
    await startLauncher();
    const info = logs.texts("info");
    // The updater's line must directly follow the level line. If both were missing, the sides
    // would be -1 and 0, so the check fails then too.
    expect(info.indexOf("App updater starting...")).toBe(
      info.findIndex((text) => text.startsWith("Log level set to")) + 1,
    );
    expect(logFile.level).toBe("info");
    expect(updater.checks).toBe(1);
  });

  it("quits when every window has closed", async () => {
    const { host } = await startFresh();
    await startLauncher();
    host.closeAllWindows();
    // On macOS the launcher stays open without windows, so no quit is expected there.
    expect(host.quits).toBe(process.platform === "darwin" ? 0 : 1);
  });
});

describe("window events", () => {
  let host: FakeHost;
  let window: FakeWindow;

  beforeEach(async () => {
    ({ host } = await startFresh());
    await startLauncher();
    window = host.windows[0];
  });

  // Maximising an already maximised window restores it. "window-fullscreen" has no branch in the
  // handler, so the window stays as it was, but the log line is still expected because it is
  // written before the content is looked at.
  it.each([
    { event: "window-minimize", before: false, expected: { minimized: true, maximized: false } },
    { event: "window-maximize", before: false, expected: { minimized: false, maximized: true } },
    { event: "window-maximize", before: true, expected: { minimized: false, maximized: false } },
    { event: "window-close", before: false, expected: { destroyed: true } },
    {
      event: "window-fullscreen",
      before: false,
      expected: { minimized: false, maximized: false, destroyed: false },
    },
  ])("$event on a window maximised=$before", ({ event, before, expected }) => {
    // Capture begins after start-up, so the exact comparison below sees only this event's line.
    const logs = captureLogs();
    window.maximized = before;
    host.sendFromPage("window-event", event);
    expect(window).toMatchObject(expected);
    expect(logs.texts("info")).toEqual(["Inside window event......."]);
  });

  // The handler calls `reply` before it returns, so the answer is there without awaiting anything.
  it.each([true, false])("answers window-is-maximized synchronously (%s)", (maximized) => {
    window.maximized = maximized;
    expect(host.sendFromPage("window-event", "window-is-maximized")).toBe(maximized);
  });

  it("ignores a message from a window that is gone", () => {
    const logs = captureLogs();
    host.sendFromPage("window-event", "window-maximize", "gone");
    window.destroyed = true;
    host.sendFromPage("window-event", "window-maximize", window);
    expect(window.maximized).toBe(false);
    // Both messages reached the handler, which logs before it checks the window; they were dropped
    // there and not lost on the way.
    expect(logs.texts("info")).toHaveLength(2);
  });
});

describe("process-wide failure handlers", () => {
  it.each([
    { event: "uncaughtException", text: "Global uncaught exception: Error: boom" },
    { event: "unhandledRejection", text: "Global unhandled rejection: Error: boom" },
  ])("log $event and re-bind the window events", async ({ event, text }) => {
    const { host, events } = await startFresh();
    await startLauncher();
    // Taken before the failures: re-binding clears the one-way listeners only, and the request
    // handlers must come through unchanged.
    const requestChannels = [...host.handlers.keys()];
    const logs = captureLogs();
    events.emit(event, new Error("boom"));
    // A second failure shows that re-binding does not pile up: the old listener is removed first,
    // so one remains and a click on maximise toggles once, not twice.
    events.emit(event, new Error("boom"));
    expect(logs.texts("error")).toEqual([text, text]);
    expect(host.listeners.get("window-event")).toHaveLength(1);
    expect([...host.handlers.keys()]).toEqual(requestChannels);
    // Keeps the comparison above from passing on two empty lists.
    expect(requestChannels).toContain("getGameOperationProgress");
    host.sendFromPage("window-event", "window-maximize");
    expect(host.windows[0].maximized).toBe(true);
  });

  it("binds the window events when a failure comes before start-up reaches that step", async () => {
    const { host, events } = await startFresh();
    // `startLauncher` has not been called; `prepareLauncher` has already stored the host, which is
    // all the failure handler needs to bind the events.
    events.emit("unhandledRejection", new Error("configuration load failed"));
    expect(host.listeners.get("window-event")).toHaveLength(1);
  });
});
