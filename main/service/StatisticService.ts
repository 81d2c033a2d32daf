import { StatisticClient, type UsageEventRecord } from "../client/StatisticClient";
import { isDevEnvironment } from "../common/configuration";
import { logger } from "../ground/logger";
import { packageManifest } from "../ground/runtime";
import { KLTSystemInformationService } from "./KLTSystemInformationService";

/** Builds usage events and hands them to the client in the background. */
export class StatisticService {
  /** Returns at once; the caller never waits for the sending nor learns how it went. */
  static sendEvent(eventName: string, information: { gameId?: string } = {}): void {
    let record: UsageEventRecord;
    try {
      record = {
        EventName: eventName,
        // Taken now, not when sent: an event built before the configuration loaded stays unmarked.
        DeviceId: isDevEnvironment() ? "KLTLauncher Dev" : "KLTLauncher",
        GameVersion: packageManifest().version,
        Platform: KLTSystemInformationService.getPlatform(),
        Information: information,
      };
    } catch (error) {
      logger.error("Error during sending the event to statistic server: ", error);
      return;
    }
    void StatisticClient.sendEvent(record);
  }
}
