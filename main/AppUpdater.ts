import { buildSettings } from "./buildSettings";
import { Configuration } from "./common/configuration";
import { logger, setFileLogLevelToInfo } from "./logger";
import type {
  HostWindow,
  LauncherHost,
  UpdateDetails,
  UpdateDownloadProgress,
  UpdateFacility,
} from "./platform/host";
import { isDevelopmentRun } from "./runtime";
import { feedAddress, UPDATE_CHANNEL } from "./updateFeed";
import { ProgressWindow } from "./windows/progress/ProgressWindow";

export const UPDATE_CHECK_INTERVAL = 30 * 60 * 1000;

/** The feed of this build and environment. */
export function updateFeedAddress(appEnv: string | undefined): string {
  return feedAddress(buildSettings().updateFeedUrl, appEnv);
}

/**
 * Keeps the launcher current: checks the feed at once and every 30 minutes; a newer version
 * replaces the main window by the progress window while it downloads, then installs on quit.
 */
export class AppUpdater {
  readonly mainWindow: HostWindow;
  readonly progressWindow: ProgressWindow;
  private readonly showMessageBox: LauncherHost["showMessageBox"];
  private readonly failedChecks = new WeakSet<object>();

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

    const feed = updateFeedAddress(Configuration.APP_ENV);
    logger.info(`Checking for updates at ${feed}`);
    updater.setFeedURL({ provider: "generic", url: feed, channel: UPDATE_CHANNEL });
    this.registerHandlers(updater);
    void this.checkForUpdates(updater);
    // The timer alone never keeps the process running.
    setInterval(() => void this.checkForUpdates(updater), UPDATE_CHECK_INTERVAL).unref();
  }

  private registerHandlers(updater: UpdateFacility): void {
    updater.on("checking-for-update", () => logger.info("Checking for update..."));
    updater.on("update-available", (details) => this.onUpdateAvailable(details));
    updater.on("update-not-available", () => logger.info("Update not available."));
    updater.on("download-progress", (progress) => this.onDownloadProgress(progress));
    updater.on("update-downloaded", () => {
      logger.info("Update downloaded");
      this.progressWindow.close();
      updater.quitAndInstall();
    });
    updater.on("error", (error) => this.onError(error));
  }

  private async checkForUpdates(updater: UpdateFacility): Promise<void> {
    try {
      const check = await updater.checkForUpdates();
      // The download's failure is also an error event, which reports it.
      check?.downloadPromise?.catch(() => undefined);
    } catch (failure) {
      if (typeof failure === "object" && failure !== null) this.failedChecks.add(failure);
      logger.error("Error checking for updates:", failure);
    }
  }

  private onUpdateAvailable(details: UpdateDetails): void {
    logger.info("Update available.", details);
    // The progress window opens first: closing the last window would quit the launcher.
    const mainWindowOpen = !this.mainWindow.isDestroyed();
    if (mainWindowOpen) this.mainWindow.setEnabled(false);
    this.progressWindow.create();
    if (mainWindowOpen) this.mainWindow.close();
    this.showMessageBox({
      type: "info",
      title: "Update Available",
      message: "A new version is available. Downloading now...",
      buttons: ["OK"],
    }).catch((failure: unknown) => logger.warn("The update box failed:", failure));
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
    setTimeout(() => {
      if (!this.failedChecks.has(error)) void this.reportError(error);
    }, 0);
  }

  private async reportError(error: Error): Promise<void> {
    logger.error("Error in auto-updater:", error);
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
