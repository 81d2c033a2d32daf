import { LauncherSettings } from "../core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import { KLTLocalGameLibrary } from "../implementation/KLTLocalGameLibrary";
import {
  CHECK_CONNECTION_CHANNEL,
  ENVELOPE_CHANNELS,
  type EnvelopeChannel,
  type PayloadOf,
  type RequestOf,
} from "../../src/shared/bridge";
import type { Envelope } from "../../src/shared/envelope";
import type { RequestBinder } from "../ground/host";
import { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { checkConnection } from "../utility/withConfiguration/network";
import { failureEnvelope } from "./envelopes";
import { KLTGameOperationProgressController } from "./KLTGameOperationProgressController";
import { KLTLauncherSettingsController } from "./KLTLauncherSettingsController";
import { KLTLocalGameLibraryController } from "./KLTLocalGameLibraryController";
import { KLTSystemInformationController } from "./KLTSystemInformationController";
import { decodeRequest } from "./requestFields";

/** One operation per envelope channel, taking the channel's request as its field table reads it. */
export type RequestOperations = {
  [C in EnvelopeChannel]: (request: RequestOf<C>) => Promise<Envelope<PayloadOf<C>>>;
};

/** How a channel answers a request whose fields cannot be read, where it differs from the others. */
type Refusals = { [C in EnvelopeChannel]?: (failure: unknown) => Envelope<PayloadOf<C>> };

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
    const progress = this.gameOperationProgressController;
    // A channel left out, one the contract lacks, or an operation taking another channel's
    // request or answering another channel's answer does not compile.
    const operations: RequestOperations = {
      getGames: library.getGames,
      getGame: library.getGame,
      getPlayHistory: library.getPlayHistory,
      installGame: library.addGame,
      deleteGame: library.removeGame,
      repairGame: library.repairGame,
      updateGame: library.updateGame,
      playGame: library.playGame,
      pauseGame: library.pauseGame,
      getGameOperationProgress: progress.getGameOperationProgress,
      getLibraryLocations: library.getLibraryLocations,
      addLibraryLocation: library.addLibraryLocation,
      getDisksInfo: this.systemInformationController.getDisksInfo,
      changeDevice: settings.changeDevice,
      changeAutoUpdate: settings.changeAutoUpdate,
      getLauncherMetadata: settings.getLauncherMetadata,
    };
    const refusals: Refusals = { getGameOperationProgress: progress.refuse };
    for (const channel of ENVELOPE_CHANNELS) bindDecoded(binder, channel, operations, refusals);
    // Answered with a bare truth value, never an envelope; whatever the page passes is ignored.
    binder.handle(CHECK_CONNECTION_CHANNEL, () => checkConnection());
  }
}

/** Binds the channel's operation behind the decoding of its request. */
function bindDecoded<C extends EnvelopeChannel>(
  binder: RequestBinder,
  channel: C,
  operations: RequestOperations,
  refusals: Refusals,
): void {
  const operation: RequestOperations[C] = operations[channel];
  const refuse = refusals[channel] ?? failureEnvelope<PayloadOf<C>>;
  binder.handle(channel, (request) => {
    let decoded: RequestOf<C>;
    try {
      decoded = decodeRequest(channel, request);
    } catch (failure) {
      return Promise.resolve(refuse(failure));
    }
    return operation(decoded);
  });
}
