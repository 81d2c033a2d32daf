/*
 * Drives an AppUpdater through a fake update facility, a fake host and a fake main window, then
 * checks the log lines, message boxes and window steps that follow. A test either emits facility
 * events on `updater` or replaces `nextCheck` and `nextDownload` before construction, because the
 * constructor starts a check at once. Steps of the main window and the progress window land in the
 * one `order` array, so their relative sequence can be compared. The "AppUpdater events" group
 * constructs its updater in a nested hook, so log captures there begin after the startup lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost, FakeWindow } from "../test/support/fakeHost";
import { fakeSelfUpdate, FakeUpdater } from "../test/support/fakeUpdater";
import { captureLogs } from "../test/support/logCapture";
import { useTempRuntime } from "../test/support/tempRuntime";
import { AppUpdater, UPDATE_CHECK_INTERVAL } from "./AppUpdater";
import { Configuration } from "./common/configuration";
import { logFile, logger } from "./ground/logger";
import { resetLauncherState } from "../test/support/launcherState";

const FEED_BASE = "https://updates.example.test";
/**
 * The file's url is relative, so it counts as lying on the feed and the update passes the file
 * check. The refusal test swaps in an absolute url on another host.
 */
const UPDATE = {
  version: "0.2.0",
  files: [{ url: "KLTLauncher-Setup-0.2.0.exe", sha512: "c2hhNTEy", size: 1024 }],
  releaseDate: "2026-12-22T10:00:00.000Z",
};

let host: FakeHost;
let updater: FakeUpdater;
let selfUpdate: ReturnType<typeof fakeSelfUpdate>;
let mainWindow: FakeWindow;
/** What happened to the windows, in order. */
let order: string[];

beforeEach(() => {
  // The constructor works out the feed address from the build settings, so this must be set before
  // a test creates an AppUpdater.
  vi.stubEnv("KLT_UPDATE_FEED_URL", FEED_BASE);
  useTempRuntime();
  host = new FakeHost();
  updater = new FakeUpdater();
  selfUpdate = fakeSelfUpdate(updater);
  host.selfUpdateHost = {
    updater,
    createProgressWindow: () => {
      order.push("open progress window");
      return selfUpdate.createProgressWindow();
    },
  };
  mainWindow = new FakeWindow();
  order = [];
  vi.spyOn(mainWindow, "setEnabled").mockImplementation((enabled) => {
    order.push(enabled ? "enable main window" : "disable main window");
  });
  // The mock has to mark the window destroyed: the updater asks isDestroyed() before touching it,
  // and a second "update-available" must find it gone.
  vi.spyOn(mainWindow, "close").mockImplementation(() => {
    order.push("close main window");
    mainWindow.destroyed = true;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  resetLauncherState();
  // Constructing an AppUpdater sets this shared level to info, so it is put back before the next
  // test.
  logFile.level = false;
});

/**
 * Resolves in a later timer turn, after pending promise callbacks and after the zero-delay timer
 * in which the updater handles an "error" event. It needs real timers, since a faked setTimeout
 * would not fire by itself.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AppUpdater creation", () => {
  // Of these three names only "dev" adds a path segment; "development" reads the same feed as
  // "prod".
  it.each([
    { env: "dev", feed: `${FEED_BASE}/KLTLauncher/dev/win32/x64` },
    { env: "prod", feed: `${FEED_BASE}/KLTLauncher/win32/x64` },
    { env: "development", feed: `${FEED_BASE}/KLTLauncher/win32/x64` },
  ])("reads the $env environment's feed on the latest channel", ({ env, feed }) => {
    const logs = captureLogs();
    Configuration.APP_ENV = env;
    new AppUpdater(mainWindow, host);
    expect(updater.feeds).toEqual([{ provider: "generic", url: feed, channel: "latest" }]);
    expect(logs.texts("info")).toEqual(["App updater starting...", `Checking for updates at ${feed}`]);
  });

  it("hands the facility the logger, sets the file sink to info and checks at once", () => {
    // Starting from another level shows that the constructor itself sets info.
    logFile.level = "warn";
    new AppUpdater(mainWindow, host);
    expect(updater.logger).toBe(logger);
    expect(logFile.level).toBe("info");
    expect(updater.checks).toBe(1);
  });

  it("checks again every 30 minutes", async () => {
    // The fake clock must be in place before construction, because the constructor creates the
    // interval.
    vi.useFakeTimers();
    new AppUpdater(mainWindow, host);
    // The interval is 30 * 60 * 1000 = 1,800,000 ms. At 1,799,999 ms only the constructor's check
    // has run, one more millisecond brings the second, and two further intervals make four.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL);
    expect(updater.checks).toBe(4);
  });

  it("logs a failed check alone, without a box, and still checks 30 minutes later", async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    const failure = new Error("getaddrinfo ENOTFOUND updates.example.test");
    // As the facility does: the error event first, then the check rejects with the same error.
    updater.nextCheck = async () => {
      // The event only schedules its handling in a zero-delay timer. The rejection below arrives
      // first and records this error object as handled, so the timer then finds it and stays
      // silent. That works by identity: both must carry the same object.
      updater.emit("error", failure);
      throw failure;
    };
    new AppUpdater(mainWindow, host);
    await vi.advanceTimersByTimeAsync(0);
    // A single entry shows that the event added no "Error in auto-updater:" line of its own.
    expect(logs.texts("error")).toEqual([`Error checking for updates: Error: ${failure.message}`]);
    expect(host.messageBoxes).toEqual([]);
    updater.nextCheck = async () => null;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL);
    expect(updater.checks).toBe(2);
  });

  it("catches the failure of the download it starts", async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Node emits this event for a rejected promise that nobody handles, so a missing catch on the
    // download promise would show up in the list. It comes after the promise callbacks have
    // drained, hence the waiting below.
    process.on("unhandledRejection", onRejection);
    try {
      updater.nextCheck = async () => ({ downloadPromise: Promise.reject(new Error("sha512 mismatch")) });
      new AppUpdater(mainWindow, host);
      await nextTick();
      await nextTick();
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });

  // The two cases take different early returns in the constructor. Both returns come after the
  // file sink is set to info and before a feed is set or a check is made.
  it.each([
    { run: "a development run", packaged: false, withFacility: true },
    { run: "a host without an updater", packaged: true, withFacility: false },
  ])("does not check in $run, and still sets the file sink to info", ({ packaged, withFacility }) => {
    useTempRuntime({ packaged });
    if (!withFacility) host.selfUpdateHost = undefined;
    logFile.level = "debug";
    new AppUpdater(mainWindow, host);
    expect([updater.checks, updater.feeds.length]).toEqual([0, 0]);
    expect(logFile.level).toBe("info");
  });
});

describe("AppUpdater events", () => {
  let appUpdater: AppUpdater;
  // Runs after the shared hook, so the fakes exist, and registers the handlers that the emitted
  // events reach.
  beforeEach(() => {
    appUpdater = new AppUpdater(mainWindow, host);
  });

  it("logs checking and no update, and leaves the windows alone", () => {
    const logs = captureLogs();
    updater.emit("checking-for-update");
    updater.emit("update-not-available", { version: "1.2.3" });
    expect(logs.texts("info")).toEqual(["Checking for update...", "Update not available."]);
    expect(order).toEqual([]);
  });

  it("opens the progress window before it disables and closes the main window, and does not wait for the box", () => {
    const logs = captureLogs();
    // This box is never answered. If the window steps waited for it, `order` would stay
    // incomplete.
    vi.spyOn(host, "showMessageBox").mockReturnValue(new Promise(() => {}));
    updater.emit("update-available", UPDATE);
    expect(order).toEqual(["disable main window", "open progress window", "close main window"]);
    expect(host.showMessageBox).toHaveBeenCalledWith({
      type: "info",
      title: "Update Available",
      message: "A new version is available. Downloading now...",
      buttons: ["OK"],
    });
    expect(logs.texts("info")).toEqual([`Update available. ${JSON.stringify(UPDATE)}`]);
  });

  it("opens no second progress window and leaves the closed main window alone when the update is found again", () => {
    updater.emit("update-available", UPDATE);
    // The "downloading" state does not stop the handler from running again. The windows are
    // protected by the isDestroyed() test and by create(), which opens no second window while one
    // is open.
    updater.emit("update-available", UPDATE);
    expect(order).toEqual(["disable main window", "open progress window", "close main window"]);
    expect(selfUpdate.opened).toHaveLength(1);
  });

  it("logs each progress report and shows it in the progress window", () => {
    updater.emit("update-available", UPDATE);
    // Capturing starts here so that the "Update available." line stays out of the comparison.
    const logs = captureLogs();
    updater.emit("download-progress", {
      bytesPerSecond: 1536,
      percent: 45.5,
      transferred: 5_000_000,
      total: 10_989_011,
    });
    expect(logs.texts("info")).toEqual(["Download speed: 1536 - Downloaded 45.50% (5000000/10989011)"]);
    // The log keeps two decimals, 45.50, while the window receives the whole number: 45.5 rounds
    // up to 46.
    expect(selfUpdate.opened[0].messages).toEqual([
      { percentage: 46, speed: 1536, transferred: 5_000_000, total: 10_989_011 },
    ]);
  });

  it("closes the progress window and quits into the installer once downloaded", () => {
    updater.emit("update-available", UPDATE);
    const logs = captureLogs();
    updater.emit("update-downloaded", UPDATE);
    expect(logs.texts("info")).toEqual(["Update downloaded"]);
    expect(selfUpdate.opened[0].closed).toBe(true);
    expect(appUpdater.progressWindow.window).toBeUndefined();
    // Without its pages, and then the new version starts: an assisted installer needs both.
    expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
  });

  it("reports an error in a box and closes the progress window once the box is answered", async () => {
    updater.emit("update-available", UPDATE);
    const logs = captureLogs();
    let answer: (button: number) => void = () => {};
    // Replaced only after the update was found, so the "Update Available" box is already past. The
    // executor runs at once and stores the resolver in `answer`, which lets the test decide when
    // the error box is answered.
    vi.spyOn(host, "showMessageBox").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    updater.emit("error", new Error("sha512 checksum mismatch"));
    await nextTick();
    expect(logs.texts("error")).toEqual(["Error in auto-updater: Error: sha512 checksum mismatch"]);
    expect(host.showMessageBox).toHaveBeenLastCalledWith({
      type: "error",
      title: "Update Error",
      message: "An error occurred while updating. Please try again later.",
      buttons: ["OK"],
    });
    // Still open while the box waits: the updater closes the window only after the box's promise
    // settles.
    expect(selfUpdate.opened[0].closed).toBe(false);
    answer(0);
    await nextTick();
    expect(selfUpdate.opened[0].closed).toBe(true);
    expect(updater.installs).toEqual([]);
  });

  it("starts the download itself once the update's files pass", () => {
    expect(updater.autoDownload).toBe(false);
    updater.emit("update-available", UPDATE);
    expect(updater.downloads).toBe(1);
  });

  it("refuses an update whose files cannot be used: no window replaced, the box shown once a release", async () => {
    const logs = captureLogs();
    const broken = { ...UPDATE, files: [{ url: "https://elsewhere.test/Setup.exe", sha512: "c2hh" }] };
    // The first refusal remembers version 0.2.0 and shows the box; the second finds the version
    // remembered and only logs. That gives two log lines but one box.
    updater.emit("update-available", broken);
    updater.emit("update-available", broken);
    await nextTick();
    expect(logs.texts("error")).toEqual([
      "Refused the update to 0.2.0: its file https://elsewhere.test/Setup.exe is not on the update feed " +
        `${FEED_BASE}/KLTLauncher/win32/x64/`,
      "Refused the update to 0.2.0: its file https://elsewhere.test/Setup.exe is not on the update feed " +
        `${FEED_BASE}/KLTLauncher/win32/x64/`,
    ]);
    expect(order).toEqual([]);
    expect([selfUpdate.opened.length, updater.downloads]).toEqual([0, 0]);
    expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Error"]);
  });
});

describe("an update that ends without being downloaded, once the main window was replaced", () => {
  // One error object can serve all four cases because each AppUpdater keeps its own set of handled
  // failures.
  const failure = new Error("No files provided");
  it.each([
    {
      way: "the check that found it rejects",
      start: () => {
        // The update is found inside the check, so the state was "idle" when the check began and
        // is "downloading" when it rejects. That difference makes the failed check end the update
        // rather than just log.
        updater.nextCheck = async () => {
          updater.emit("update-available", UPDATE);
          updater.emit("error", failure);
          throw failure;
        };
      },
    },
    {
      way: "an error event",
      start: () => {
        // The download's rejection is handled before the event's zero-delay timer, which then
        // meets an error already reported. So only one error box appears.
        updater.nextDownload = async () => {
          updater.emit("error", failure);
          throw failure;
        };
        // The comma expression emits the event and then yields null, so the check itself succeeds
        // and only the download fails.
        updater.nextCheck = async () => (updater.emit("update-available", UPDATE), null);
      },
    },
    {
      way: "the download rejects without an event",
      start: () => {
        updater.nextDownload = () => Promise.reject(failure);
        updater.nextCheck = async () => (updater.emit("update-available", UPDATE), null);
      },
    },
    {
      way: "the download throws before it starts",
      start: () => {
        // The updater turns an exception thrown by downloadUpdate() into a rejected promise, so
        // this case joins the same failure path as a rejection.
        updater.nextDownload = () => {
          throw failure;
        };
        updater.nextCheck = async () => (updater.emit("update-available", UPDATE), null);
      },
    },
  ])("$way: the progress window closes after the one error box", async ({ start }) => {
    start();
    new AppUpdater(mainWindow, host);
    // The close follows several promise and timer turns, so the condition is polled; `?.` lets it
    // retry if no window has opened yet.
    await vi.waitFor(() => expect(selfUpdate.opened[0]?.closed).toBe(true));
    expect(order).toEqual(["disable main window", "open progress window", "close main window"]);
    expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Available", "Update Error"]);
    expect(updater.installs).toEqual([]);
  });

  it("a later check that fails leaves the download under way alone", async () => {
    vi.useFakeTimers();
    updater.nextCheck = async () => (updater.emit("update-available", UPDATE), null);
    new AppUpdater(mainWindow, host);
    await vi.advanceTimersByTimeAsync(0);
    const failure = new Error("getaddrinfo ENOTFOUND updates.example.test");
    // Swapped in after the first check. This one begins while the state is already "downloading",
    // so its failure is logged without ending the update.
    updater.nextCheck = async () => {
      updater.emit("error", failure);
      throw failure;
    };
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL);
    // Confirms that the failing check really ran; otherwise the open window would prove nothing.
    expect(updater.checks).toBe(2);
    expect(selfUpdate.opened[0].closed).toBe(false);
    expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Available"]);
  });
});
