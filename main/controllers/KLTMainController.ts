import { LauncherSettings } from "../core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import { KLTLocalGameLibrary } from "../implementation/KLTLocalGameLibrary";
import type { RequestBinder } from "../platform/host";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { checkConnection } from "../utility/network";
import { KLTGameOperationProgressController } from "./KLTGameOperationProgressController";
import { KLTLauncherSettingsController } from "./KLTLauncherSettingsController";
import { KLTLocalGameLibraryController } from "./KLTLocalGameLibraryController";
import { KLTSystemInformationController } from "./KLTSystemInformationController";

/** Holds the request controllers and binds every request channel to one of their operations. */
export class KLTMainController {
  static readonly localGameLibraryController = new KLTLocalGameLibraryController(
    KLTLocalGameLibrary,
    LauncherSettings,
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
    binder.handle("getGames", library.getGames);
    binder.handle("getGame", library.getGame);
    binder.handle("installGame", library.addGame);
    binder.handle("deleteGame", library.removeGame);
    binder.handle("repairGame", library.repairGame);
    binder.handle("updateGame", library.updateGame);
    binder.handle("playGame", library.playGame);
    binder.handle("getGameOperationProgress", this.gameOperationProgressController.getGameOperationProgress);
    binder.handle("getLibraryLocations", library.getLibraryLocations);
    binder.handle("addLibraryLocation", library.addLibraryLocation);
    binder.handle("getDisksInfo", this.systemInformationController.getDisksInfo);
    binder.handle("changeDevice", settings.changeDevice);
    binder.handle("changeAutoUpdate", settings.changeAutoUpdate);
    binder.handle("getLauncherMetadata", settings.getLauncherMetadata);
    // Answered with a bare truth value, never an envelope.
    binder.handle("checkConnection", () => checkConnection());
  }
}
