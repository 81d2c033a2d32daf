import { LauncherSettings } from "../core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import { KLTLocalGameLibrary } from "../implementation/KLTLocalGameLibrary";
import { REQUEST_CHANNELS } from "../../src/shared/bridge";
import type { RequestBinder, RequestHandlers } from "../platform/host";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { checkConnection } from "../utility/configured/network";
import { KLTGameOperationProgressController } from "./KLTGameOperationProgressController";
import { KLTLauncherSettingsController } from "./KLTLauncherSettingsController";
import { KLTLocalGameLibraryController } from "./KLTLocalGameLibraryController";
import { KLTSystemInformationController } from "./KLTSystemInformationController";

/** Holds the request controllers and binds every request channel to one of their operations. */
export class KLTMainController {
  static readonly localGameLibraryController = new KLTLocalGameLibraryController(
    KLTLocalGameLibrary,
    LauncherSettings,
    KLTSystemInformationService,
  );
  static readonly systemInformationController = new KLTSystemInformationController(
    KLTSystemInformationService,
  );
  static readonly launcherSettingsController = new KLTLauncherSettingsController(LauncherSettings);
  static readonly gameOperationProgressController = new KLTGameOperationProgressController(
    KLTGameOperationProgressManager,
  );

  /** Called once, before the screens load; request channels stay bound for the whole run. */
  static bindEventHandlers(binder: RequestBinder): void {
    const library = this.localGameLibraryController;
    const settings = this.launcherSettingsController;
    // A channel left out, one the contract lacks, or an operation answering another channel's
    // answer does not compile.
    const operations: RequestHandlers = {
      getGames: library.getGames,
      getGame: library.getGame,
      getPlayHistory: library.getPlayHistory,
      installGame: library.addGame,
      deleteGame: library.removeGame,
      repairGame: library.repairGame,
      updateGame: library.updateGame,
      playGame: library.playGame,
      pauseGame: library.pauseGame,
      getGameOperationProgress: this.gameOperationProgressController.getGameOperationProgress,
      getLibraryLocations: library.getLibraryLocations,
      addLibraryLocation: library.addLibraryLocation,
      getDisksInfo: this.systemInformationController.getDisksInfo,
      changeDevice: settings.changeDevice,
      changeAutoUpdate: settings.changeAutoUpdate,
      getLauncherMetadata: settings.getLauncherMetadata,
      // Answered with a bare truth value, never an envelope.
      checkConnection: () => checkConnection(),
    };
    for (const channel of REQUEST_CHANNELS) binder.handle(channel, operations[channel]);
  }
}
