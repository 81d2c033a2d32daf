import { randomBytes } from "node:crypto";
import { defaultSettings, startConfigStandIn, type ConfigStandIn } from "../services/config";
import { startContentStandIn, type ContentStandIn } from "../services/content";
import { startProbeStandIn, type ProbeStandIn } from "../services/probe";
import { startStatisticsStandIn, type StatisticsStandIn } from "../services/statistics";

/** Every outside party of the launcher, served locally. */
export interface StandIns {
  config: ConfigStandIn;
  content: ContentStandIn;
  statistics: StatisticsStandIn;
  probe: ProbeStandIn;
  /** The variables that point a launcher process at these stand-ins. */
  launcherEnv(): Record<string, string>;
  /** Makes the statistics endpoint or the probe unreachable while `during` runs, then serves it again. */
  whileDown(part: "statistics" | "probe", during: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export interface StandInOptions {
  /** The environment word the configuration store serves; "dev" unless given. */
  env?: string;
  /** The document signing pair to serve; a fresh one unless given. */
  signingKeys?: { privateKey: string; publicKey: string };
  /** Paces every game file the content service sends (bytes per second). */
  filesBytesPerSecond?: number;
  /** A catalogue folder of the caller's to serve instead of the demo catalogue. */
  contentFolder?: string;
  /**
   * Puts something in front of the content service (a proxy); the launcher and the service's own
   * answers then address the content service there.
   */
  contentFront?: (content: ContentStandIn) => Promise<{ host: string; stop(): Promise<void> }>;
}

/** Starts the content service with its demo catalogue, statistics, probe and configuration store. */
export async function startStandIns(options: StandInOptions = {}): Promise<StandIns> {
  const content = await startContentStandIn({
    folder: options.contentFolder,
    filesBytesPerSecond: options.filesBytesPerSecond,
  });
  const front = await options.contentFront?.(content);
  if (front) content.advertise({ host: front.host });
  const statisticsKey = randomBytes(16).toString("hex");
  const statistics = await startStatisticsStandIn({ apiKey: statisticsKey });
  const probe = await startProbeStandIn();
  const services = {
    host: front?.host ?? content.host,
    apiKey: content.apiKey,
    statisticServiceUrl: statistics.url,
    statisticServiceApiKey: statisticsKey,
    env: options.env,
  };
  const config = await startConfigStandIn({
    settings: { ...defaultSettings(services), ...options.signingKeys },
  });
  const standIns: StandIns = {
    config,
    content,
    statistics,
    probe,
    launcherEnv: () => ({
      NODE_EXTRA_CA_CERTS: config.caPath,
      KLT_CONFIG_ENDPOINT: config.endpoint,
      KLT_AUTHORITY_HOST: config.authorityHost,
      KLT_CONNECTIVITY_URL: probe.url,
    }),
    whileDown: async (part, during) => {
      const port = Number(new URL(standIns[part].url).port);
      await standIns[part].stop();
      try {
        await during();
      } finally {
        // Back on the same port, so the addresses the launcher holds stay right.
        if (part === "statistics")
          standIns.statistics = await startStatisticsStandIn({ apiKey: statisticsKey, port });
        else standIns.probe = await startProbeStandIn({ port });
      }
    },
    stop: async () => {
      const { config, content, statistics, probe } = standIns;
      await Promise.allSettled([
        config.stop(),
        content.stop(),
        statistics.stop(),
        probe.stop(),
        front?.stop(),
      ]);
    },
  };
  return standIns;
}
