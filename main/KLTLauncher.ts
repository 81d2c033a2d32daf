import { PROGRESS_PUSH_CHANNEL } from "../src/shared/bridge";
import type { ProgressRecord } from "../src/shared/progress";
import { LauncherSettings } from "./core/LauncherSettings";
import { KLTGameOperationProgressManager } from "./implementation/KLTGameOperationProgressManager";
import { KLTLocalGameFilesManager } from "./implementation/KLTLocalGameFilesManager";
import { KLTLocalGameLibrary } from "./implementation/KLTLocalGameLibrary";
import { KLTRemoteGameLibrary } from "./implementation/KLTRemoteGameLibrary";
import { logger } from "./ground/logger";
import type { PageReceiver } from "./ground/host";

/** One library initialisation; each runs to completion before the next starts. */
type InitStep = (version: string) => Promise<void> | void;

// In order; a failure ends init there and the later steps are not started.
const initSteps: InitStep[] = [
  (version) => LauncherSettings.init(version),
  () => KLTRemoteGameLibrary.init(),
  () => KLTLocalGameLibrary.init(),
  () => KLTLocalGameFilesManager.init(),
];

/** The facade that starts the library subsystems. */
export class KLTLauncher {
  static version = "";

  static async init(version: string): Promise<void> {
    this.version = version;
    for (const step of initSteps) await step(version);
  }

  /** Every record goes to the page at once; once the window is gone the sink does nothing. */
  static setOnGameOperationProgress(receiver: PageReceiver): void {
    KLTGameOperationProgressManager.setOnGameOperationProgress((record: ProgressRecord) => {
      if (receiver.isDestroyed()) return;
      try {
        receiver.send(PROGRESS_PUSH_CHANNEL, record);
      } catch (failure) {
        // The window can go between the check and the send; the operation setting the record goes on.
        logger.debug("Progress record not delivered:", failure);
      }
    });
  }
}
