import { buildSettings } from "./ground/buildSettings";
import { isDevEnvironment } from "./common/configuration";
import { logger, setFileLogLevelToInfo } from "./ground/logger";
import type {
  HostWindow,
  LauncherHost,
  UpdateDetails,
  UpdateDownloadProgress,
  UpdateFacility,
} from "./ground/host";
import { isDevelopmentRun } from "./ground/runtime";
import { feedAddress, UPDATE_CHANNEL, updateFilesProblem } from "./ground/updateFeed";
import { ProgressWindow } from "./windows/progress/ProgressWindow";

export const UPDATE_CHECK_INTERVAL = 30 * 60 * 1000;

/** The feed of this build and environment. */
export function updateFeedAddress(devEnvironment: boolean): string {
  return feedAddress(buildSettings().updateFeedUrl, devEnvironment);
}

/**
 * The arguments of the quit-and-install: the installer runs without its pages and then starts
 * the new version. An assisted installer starts it only when it runs silently, so both are needed.
 */
const INSTALL_SILENTLY = true;
const RUN_AFTER_INSTALL = true;

/**
 * Keeps the launcher current: checks the feed at once and every 30 minutes; a newer version
 * replaces the main window by the progress window while it downloads, then installs on quit.
 */
export class AppUpdater {
  readonly mainWindow: HostWindow;
  readonly progressWindow: ProgressWindow;
  private readonly showMessageBox: LauncherHost["showMessageBox"];
  /** Failures already reported, or logged as failed checks: each is reported once. */
  private readonly handledFailures = new WeakSet<object>();
  /** Releases refused already: the player hears of each once, not every 30 minutes. */
  private readonly refusedVersions = new Set<string>();
  /** "downloading" from the moment the progress window replaced the main window. */
  private state: "idle" | "downloading" | "ending" = "idle";
  private feed = "";

  constructor(mainWindow: HostWindow, host: Pick<LauncherHost, "selfUpdate" | "showMessageBox">) {
    this.mainWindow = mainWindow;
    this.progressWindow = new ProgressWindow(() => {
      const selfUpdate = host.selfUpdate();
      if (!selfUpdate) throw new Error("This host has no progress window.");
      return selfUpdate.createProgressWindow();
    });
    this.showMessageBox = (spec) => host.showMessageBox(spec);

    setFileLogLevelToInfo();
    logger.info("App updater starting...");
    // A source checkout has no published feed to compare its version with.
    if (isDevelopmentRun()) {
      logger.info("Update checks are off in a development run.");
      return;
    }
    const updater = host.selfUpdate()?.updater;
    if (!updater) {
      logger.info("Update checks are off: this host cannot update the launcher.");
      return;
    }
    updater.logger = logger;

    this.feed = updateFeedAddress(isDevEnvironment());
    logger.info(`Checking for updates at ${this.feed}`);
    updater.setFeedURL({ provider: "generic", url: this.feed, channel: UPDATE_CHANNEL });
    // The download starts only once the update's files are known to come from the feed.
    updater.autoDownload = false;
    this.registerHandlers(updater);
    void this.checkForUpdates(updater);
    // The timer alone never keeps the process running.
    setInterval(() => void this.checkForUpdates(updater), UPDATE_CHECK_INTERVAL).unref();
  }

  private registerHandlers(updater: UpdateFacility): void {
    updater.on("checking-for-update", () => logger.info("Checking for update..."));
    updater.on("update-available", (details) => this.onUpdateAvailable(updater, details));
    updater.on("update-not-available", () => logger.info("Update not available."));
    updater.on("download-progress", (progress) => this.onDownloadProgress(progress));
    updater.on("update-downloaded", () => {
      logger.info("Update downloaded");
      this.progressWindow.close();
      updater.quitAndInstall(INSTALL_SILENTLY, RUN_AFTER_INSTALL);
    });
    updater.on("error", (error) => this.onError(error));
  }

  private async checkForUpdates(updater: UpdateFacility): Promise<void> {
    const downloadingBefore = this.state !== "idle";
    try {
      const check = await updater.checkForUpdates();
      check?.downloadPromise?.catch((failure: unknown) => this.onUpdateFailure(failure));
    } catch (failure) {
      if (typeof failure === "object" && failure !== null) this.handledFailures.add(failure);
      logger.error("Error checking for updates:", failure);
      // This check found the update that replaced the main window: that update ends here.
      if (!downloadingBefore && this.state === "downloading") void this.endWithError();
    }
  }

  private onUpdateAvailable(updater: UpdateFacility, details: UpdateDetails): void {
    logger.info("Update available.", details);
    if (this.state === "ending") return;
    const problem = updateFilesProblem(details, this.feed);
    if (problem) {
      logger.error(`Refused the update to ${details.version}: ${problem}`);
      // A download already under way goes on; a player without one hears of the release once.
      if (this.state === "idle" && !this.refusedVersions.has(details.version)) {
        this.refusedVersions.add(details.version);
        void this.endWithError();
      }
      return;
    }
    // The progress window opens first: closing the last window would quit the launcher.
    const mainWindowOpen = !this.mainWindow.isDestroyed();
    if (mainWindowOpen) this.mainWindow.setEnabled(false);
    this.progressWindow.create();
    if (mainWindowOpen) this.mainWindow.close();
    this.state = "downloading";
    this.showMessageBox({
      type: "info",
      title: "Update Available",
      message: "A new version is available. Downloading now...",
      buttons: ["OK"],
    }).catch((failure: unknown) => logger.warn("The update box failed:", failure));
    let download: Promise<unknown>;
    try {
      download = updater.downloadUpdate();
    } catch (failure) {
      download = Promise.reject(failure);
    }
    download.catch((failure: unknown) => this.onUpdateFailure(failure));
  }

  private onDownloadProgress({ bytesPerSecond, percent, transferred, total }: UpdateDownloadProgress): void {
    logger.info(
      `Download speed: ${bytesPerSecond} - Downloaded ${percent.toFixed(2)}% (${transferred}/${total})`,
    );
    this.progressWindow.setProgress(percent, bytesPerSecond, transferred, total);
  }

  private onError(error: Error): void {
    // A failed check rejects the check as well, right after this event, and is reported there
    // alone: a feed that cannot be reached is no reason to interrupt the player.
    setTimeout(() => this.onUpdateFailure(error), 0);
  }

  /** A download that failed, by its error event or its promise, whichever comes first. */
  private onUpdateFailure(failure: unknown): void {
    if (typeof failure === "object" && failure !== null) {
      if (this.handledFailures.has(failure)) return;
      this.handledFailures.add(failure);
    }
    logger.error("Error in auto-updater:", failure);
    void this.endWithError();
  }

  /** The "Update Error" box, then the progress window closes; an update under way ends with it. */
  private async endWithError(): Promise<void> {
    if (this.state === "ending") return;
    if (this.state === "downloading") this.state = "ending";
    try {
      await this.showMessageBox({
        type: "error",
        title: "Update Error",
        message: "An error occurred while updating. Please try again later.",
        buttons: ["OK"],
      });
    } catch (failure) {
      logger.warn("The update error box failed:", failure);
    }
    // Only now: closing the last window quits the launcher, and the box would go with it.
    this.progressWindow.close();
  }
}
