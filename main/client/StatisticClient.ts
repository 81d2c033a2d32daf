import { remoteSettings } from "../common/configuration";
import { logger } from "../ground/logger";
import { API_KEY_HEADER, fetchKeepingKey } from "../utility/keyedFetch";

/** One usage event as the statistics service receives it; members in the order they are sent. */
export interface UsageEventRecord {
  EventName: string;
  DeviceId: string;
  GameVersion: string;
  Platform: string;
  Information: { gameId?: string };
}

interface ClientSettings {
  url: string | undefined;
  apiKey: string | undefined;
}

/** Sends usage events to the statistics service, one request each, without retry. */
export class StatisticClient {
  private static settings: ClientSettings | undefined;

  /** Reads the service's address and key once; later calls keep what the first one read. */
  static async init(): Promise<void> {
    if (this.settings) return;
    const { statisticServiceUrl: url, statisticServiceApiKey: apiKey } = await remoteSettings();
    this.settings ??= { url, apiKey };
  }

  /** Never fails: an event that cannot be sent is logged and dropped. */
  static async sendEvent(record: UsageEventRecord): Promise<void> {
    try {
      await this.init();
      const { url, apiKey } = this.settings as ClientSettings;
      // Parsed first so that a bad address fails with a message that does not repeat the setting.
      const address = new URL(`${url}/statistic`);
      const response = await fetchKeepingKey(address, {
        method: "POST",
        headers: { "Content-Type": "application/json", [API_KEY_HEADER]: apiKey ?? "" },
        body: JSON.stringify(record),
      });
      // Status and body are of no interest; the body is only drained to free the connection.
      await response.body?.cancel();
      logger.info("Event successfully sent to statistic server", record);
    } catch (error) {
      logger.error(`Error during sending the event to statistic server: ${describeFailure(error)}`);
    }
  }

  /** Forgets the settings read; for tests that start a fresh run in one process. */
  static reset(): void {
    this.settings = undefined;
  }
}

// Kind, message and the network error code only: the causes of fetch failures name the
// service's address, which is a configuration value and stays out of the log.
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  const code =
    cause instanceof Error && "code" in cause && typeof cause.code === "string" ? ` (${cause.code})` : "";
  return `${error.name}: ${error.message}${code}`;
}
