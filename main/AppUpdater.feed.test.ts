/*
 * Runs the launcher's self-update from its first check to the start of the installer, with
 * electron-updater's Windows updater downloading from a local feed. Before each test a new feed,
 * updater, fake host and main window are built and joined: the updater is given the feed's
 * address, and the host hands the updater over through selfUpdateHost. A test first sets the
 * feed's release or faults where it needs others, then constructs AppUpdater, which begins the
 * check with no further call. The rest runs on its own, so each test polls for a visible end
 * before it compares logs, message boxes, windows, feed requests and recorded installs.
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { NodeUpdateHttpExecutor } from "../test/support/nodeUpdateHttpExecutor";
import { NsisUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from "../services/updates";
import { FakeHost, FakeWindow } from "../test/support/fakeHost";
import { fakeSelfUpdate } from "../test/support/fakeUpdater";
import { captureLogs } from "../test/support/logCapture";
import { useTempRuntime } from "../test/support/tempRuntime";
import { AppUpdater } from "./AppUpdater";
import { Configuration } from "./common/configuration";
import { logFile } from "./ground/logger";
import { resetLauncherState } from "../test/support/launcherState";

const INSTALLED_VERSION = "0.1.0";

/** The installed launcher as the updater sees it, in temporary folders. */
class InstalledLauncher implements AppAdapter {
  readonly version = INSTALLED_VERSION;
  readonly name = "kalethos-launcher";
  /**
   * electron-updater skips the check for an app that is not packaged, so with false no test would
   * reach the feed.
   */
  readonly isPackaged = true;
  readonly appUpdateConfigPath: string;
  readonly userDataPath: string;
  readonly baseCachePath: string;
  /**
   * Tests poll this count to learn that the update has run through to its end.
   */
  quits = 0;

  constructor(root: string, feed: string) {
    this.userDataPath = path.join(root, "user-data");
    this.baseCachePath = path.join(root, "cache");
    this.appUpdateConfigPath = path.join(root, "resources", "app-update.yml");
    mkdirSync(path.dirname(this.appUpdateConfigPath), { recursive: true });
    // electron-updater joins updaterCacheDirName to baseCachePath for its download folder, so the
    // installer lands below this test's root and not in the user's own cache.
    writeFileSync(
      this.appUpdateConfigPath,
      `provider: generic\nurl: ${feed}\nupdaterCacheDirName: kalethos-launcher-updater\n`,
    );
  }
  async whenReady(): Promise<void> {}
  relaunch(): void {}
  /**
   * Only counts: really quitting would end the test process before its assertions.
   */
  quit(): void {
    this.quits++;
  }
  /**
   * The handler is dropped, so nothing registered to run at quit runs here; a recorded install
   * comes from an explicit quit-and-install.
   */
  onQuit(): void {}
}

/**
 * The real Windows updater over Node's HTTP, its quit-and-install included. Only running the
 * installer is left out: it is a Windows program, and here its command line is recorded instead.
 */
class UpdaterUnderTest extends NsisUpdater {
  installs: { file: string; args: string[] }[] = [];

  constructor(readonly launcher: InstalledLauncher) {
    // Null options leave the feed unset, and passing an adapter keeps electron-updater from
    // creating its own, which needs Electron.
    super(null, launcher);
    // Both are read when the feed is set, so they are in place before the launcher sets it.
    Reflect.set(this, "httpExecutor", new NodeUpdateHttpExecutor());
    // The platform decides which index file is requested: win32 gives latest.yml, whatever system
    // the tests run on. Reflect.set gets past the type checker, which refuses writes to these
    // members from here.
    Reflect.set(this, "_testOnlyOptions", { platform: "win32" });
  }

  /**
   * Resolving to true reports a started installer, so the updater goes on to quit as it would on
   * Windows.
   */
  protected override spawnLog(file: string, args: string[] = []): Promise<boolean> {
    this.installs.push({ file, args });
    return Promise.resolve(true);
  }
}

// Quitting into the installer tells Electron's own updater; where Electron cannot run, a small
// stand-in of the module takes that call.
const electronModule = createRequire(createRequire(import.meta.url).resolve("electron-updater")).resolve(
  "electron",
);
// Node looks a resolved filename up in this cache before loading it, so a later require of
// electron by electron-updater gets these exports. The key was resolved from electron-updater's
// own location, to match what its require computes.
createRequire(import.meta.url).cache[electronModule] = {
  id: electronModule,
  filename: electronModule,
  loaded: true,
  exports: { autoUpdater: new EventEmitter() },
} as NodeJS.Module;

/**
 * 524,288 bytes make 16 chunks of 32 KiB; at 200 ms a chunk the download takes about 3 seconds,
 * which is what allows the first test to expect at least three progress messages.
 */
const payload = randomBytes(512 * 1024);
let feed: UpdateFeedStandIn;
let updater: UpdaterUnderTest;
let host: FakeHost;
let selfUpdate: ReturnType<typeof fakeSelfUpdate>;
let mainWindow: FakeWindow;

beforeEach(async () => {
  const { root } = useTempRuntime({ manifest: { version: INSTALLED_VERSION } });
  Configuration.APP_ENV = "prod";
  // Started before the updater and the environment are set up, because both need its address.
  feed = await startUpdateFeedStandIn({
    release: { version: "0.2.0", payload },
    // Slow enough for the updater, which reports once a second, to report several times.
    faults: { chunkBytes: 32 * 1024, chunkDelayMs: 200 },
  });
  vi.stubEnv("KLT_UPDATE_FEED_URL", feed.url);
  updater = new UpdaterUnderTest(new InstalledLauncher(root, `${feed.url}${feed.feedPath}`));
  selfUpdate = fakeSelfUpdate(updater);
  host = new FakeHost();
  host.selfUpdateHost = selfUpdate;
  mainWindow = new FakeWindow();
});

afterEach(async () => {
  // The test of a feed that is down has already stopped it, so stop() has to accept a second call.
  await feed.stop();
  vi.unstubAllEnvs();
  resetLauncherState();
  logFile.level = false;
});

/**
 * Checks every 10 ms and gives up after 15 seconds, naming what it waited for. The condition is
 * tested before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("self-update against a local feed with the real updater", () => {
  it("downloads a newer version with progress in the progress window, then quits into its installer", async () => {
    const logs = captureLogs();
    new AppUpdater(mainWindow, host);
    // The quit is the last step, made after spawnLog has recorded the installer, so everything
    // asserted below has happened by then.
    await until(() => updater.launcher.quits > 0, "the quit into the installer");

    expect(logs.texts("info")).toContain(`Checking for updates at ${feed.url}/KLTLauncher/win32/x64`);
    expect(mainWindow.destroyed).toBe(true);
    expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Available"]);
    const [progressWindow] = selfUpdate.opened;
    expect(selfUpdate.opened).toHaveLength(1);
    expect(progressWindow.messages.length).toBeGreaterThanOrEqual(3);
    expect(progressWindow.messages.at(-1)).toMatchObject({ percentage: 100, transferred: payload.length });
    expect(progressWindow.closed).toBe(true);
    const progressLines = logs.texts("info").filter((text) => text.startsWith("Download speed: "));
    expect(progressLines.at(-1)).toMatch(/^Download speed: \d+ - Downloaded 100\.00% \(524288\/524288\)$/);
    expect(logs.texts("info")).toContain("Update downloaded");
    // The library checked the file against the feed's sha512 before it said so.
    const [install] = updater.installs;
    expect(readFileSync(install.file).equals(payload)).toBe(true);
    // Without the installer's pages, and the new version starts after it.
    expect(install.args).toEqual(["--updated", "/S", "--force-run"]);
    expect(updater.launcher.quits).toBe(1);
  });

  it("finds nothing to do when the installed version is the published one", async () => {
    feed.publish({ version: INSTALLED_VERSION, payload });
    const logs = captureLogs();
    new AppUpdater(mainWindow, host);
    await until(() => logs.texts("info").includes("Update not available."), "the answer");
    expect([mainWindow.destroyed, selfUpdate.opened.length, host.messageBoxes.length]).toEqual([false, 0, 0]);
    // The index is the single request: the installer is not fetched when the versions are equal.
    expect(feed.requests).toEqual([`${feed.feedPath}/latest.yml`]);
  });

  // Both faults leave the index valid, so the update is offered and fails only while downloading,
  // the second after 100,000 of 524,288 bytes. The pattern /./ accepts any wording, so a dropped
  // connection is held to one logged error, not to its text.
  it.each([
    { fault: "a wrong sha512", faults: { wrongSha512: true }, message: /sha512 checksum mismatch/ },
    { fault: "a dropped connection", faults: { dropAfterBytes: 100_000 }, message: /./ },
  ])(
    "reports $fault in the download in a box, then closes the progress window",
    async ({ faults, message }) => {
      feed.setFaults(faults);
      const logs = captureLogs();
      new AppUpdater(mainWindow, host);
      await until(() => selfUpdate.opened[0]?.closed === true, "the progress window to close");

      expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Available", "Update Error"]);
      const errors = logs.texts("error").filter((text) => text.startsWith("Error in auto-updater:"));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(message);
      expect(updater.installs).toEqual([]);
    },
  );

  // Each problem is a function because this table is built while the tests are being collected,
  // before beforeEach has assigned feed; reading feed.url directly here would throw.
  it.each([
    { fault: "no files", faults: { noFiles: true }, problem: (): string => "it names no file" },
    {
      fault: "a file without sha512",
      faults: { noSha512: true },
      problem: (): string => "its file Kaleth-VR-Launcher-Setup-0.2.0.exe has no sha512 checksum",
    },
    {
      fault: "a file outside the feed's folder",
      faults: { fileUrl: "../../../outside/Setup.exe" },
      // The three parent steps climb from the feed's folder to the server's root, giving
      // /outside/Setup.exe. Being on the same server is therefore not enough: the file must lie
      // below the feed's path.
      problem: (): string =>
        `its file ${feed.url}/outside/Setup.exe is not on the update feed ${feed.url}${feed.feedPath}/`,
    },
  ])("refuses an update with $fault: the box, no window replaced, nothing downloaded", async (entry) => {
    feed.setFaults(entry.faults);
    const logs = captureLogs();
    new AppUpdater(mainWindow, host);
    await until(() => host.messageBoxes.length > 0, "the box");

    // Compares the whole error log, so a second error, such as one from a download that was tried
    // anyway, would fail the test.
    expect(logs.texts("error")).toEqual([`Refused the update to 0.2.0: ${entry.problem()}`]);
    expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Error"]);
    expect([mainWindow.destroyed, selfUpdate.opened.length]).toEqual([false, 0]);
    expect(feed.requests).toEqual([`${feed.feedPath}/latest.yml`]);
    expect(updater.installs).toEqual([]);
  });

  it("refuses an update on another host and fetches nothing from it", async () => {
    const other = await startUpdateFeedStandIn({ release: { version: "0.2.0", payload } });
    try {
      const elsewhere = `${other.url}${other.feedPath}/${other.installerName()}`;
      // An absolute address replaces the feed's own when resolved, so the file points at the
      // second server.
      feed.setFaults({ fileUrl: elsewhere });
      const logs = captureLogs();
      new AppUpdater(mainWindow, host);
      await until(() => host.messageBoxes.length > 0, "the box");

      expect(logs.texts("error")).toEqual([
        `Refused the update to 0.2.0: its file ${elsewhere} is not on the update feed ${feed.url}${feed.feedPath}/`,
      ]);
      expect(host.messageBoxes.map((box) => box.title)).toEqual(["Update Error"]);
      expect([mainWindow.destroyed, selfUpdate.opened.length]).toEqual([false, 0]);
      // An empty list shows that the address was refused before any request went to it.
      expect(other.requests).toEqual([]);
    } finally {
      // afterEach knows only feed, so this second server must be stopped here even when an
      // assertion fails.
      await other.stop();
    }
  });

  it.each([
    { fault: "a feed without latest.yml", standIn: async () => feed.setFaults({ missingLatestYml: true }) },
    { fault: "a feed that is down", standIn: () => feed.stop() },
  ])("logs $fault as a failed check and runs on", async ({ standIn }) => {
    await standIn();
    const logs = captureLogs();
    new AppUpdater(mainWindow, host);
    // Waits for the log because a failed check opens no box or window to wait for.
    await until(
      () => logs.texts("error").some((text) => text.startsWith("Error checking for updates:")),
      "the log",
    );
    // electron-updater reports a failed check both by rejecting and through its error event. The
    // pause gives a late event, box or window time to appear before the lines below assert that
    // there is none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logs.texts("error").filter((text) => text.startsWith("Error in auto-updater:"))).toEqual([]);
    expect([mainWindow.destroyed, selfUpdate.opened.length, host.messageBoxes.length]).toEqual([false, 0, 0]);
  });
});
