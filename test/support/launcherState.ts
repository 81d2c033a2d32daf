import { StatisticClient } from "../../main/client/StatisticClient";
import { Configuration } from "../../main/common/configuration";
import { LauncherSettings } from "../../main/core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../../main/implementation/KLTGameOperationProgressManager";
import { KLTLocalGameFilesManager } from "../../main/implementation/KLTLocalGameFilesManager";
import { KLTLocalGameLibrary } from "../../main/implementation/KLTLocalGameLibrary";
import { KLTRemoteGameLibrary } from "../../main/implementation/KLTRemoteGameLibrary";
import { setOperationEndingSink } from "../../main/implementation/operationEndings";
import { KLTSystemInformationService } from "../../main/service/KLTSystemInformationService";
import { resetStorageFolder } from "../../main/utility/withConfiguration/applicationStorage";
import { SignatureManager } from "../../main/utility/withConfiguration/signatureManager";

export interface ResetOptions {
  /**
   * Keeps the loaded configuration: for a test that has just loaded it (useTestConfiguration), or
   * that restarts the launcher in its middle against the same store, which would load the same.
   */
  keepConfiguration?: boolean;
}

/**
 * Forgets everything the main process holds in memory, as a fresh process starts: every test file
 * calls this instead of resetting classes one by one, so a class that gains state is reset everywhere.
 */
export function resetLauncherState(options: ResetOptions = {}): void {
  if (!options.keepConfiguration) Configuration.reset();
  SignatureManager.reset();
  StatisticClient.reset();
  LauncherSettings.reset();
  resetStorageFolder();
  KLTSystemInformationService.reset();
  KLTRemoteGameLibrary.reset();
  KLTLocalGameFilesManager.reset();
  KLTLocalGameLibrary.reset();
  KLTGameOperationProgressManager.reset();
  setOperationEndingSink(undefined);
}
