// One install of a game through the bridge of a fresh launcher, as both install benches measure it.
import { GameState } from "../../src/shared/gameState";
import type { ProgressRecord } from "../../src/shared/progress";
import { sampleRoundTrips, type RoundTrips } from "./bridgeLatency";
import { benchFolders, startBenchLauncher } from "./launcher";
import type { BenchServices } from "./standInsThread";
import { seconds } from "./table";

export interface InstallTimes {
  /** From the request to the last download progress record. */
  downloadSeconds: number;
  /** From the request to its answer. */
  installSeconds: number;
  peakRssKiB: number;
  /** The launcher's resident memory once started, before the install. */
  idleRssKiB: number;
  /** When each download progress record arrived, seconds after the request. */
  downloadReports: number[];
  roundTrips?: RoundTrips;
}

/** One install of the game in a fresh launcher with fresh folders; the start-up is over before the request is sent. */
export async function installOnce(
  bundle: string,
  standIns: BenchServices,
  gameId: string,
  options: { roundTrips?: boolean } = {},
): Promise<InstallTimes> {
  const folders = benchFolders(standIns);
  const launcher = await startBenchLauncher(bundle, standIns, folders);
  try {
    await launcher.games();
    // The start-up's own work (covers, the first writes) settles before the idle figure.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleRssKiB = launcher.rssKiB();
    const sampler = options.roundTrips ? sampleRoundTrips(launcher) : undefined;
    const downloadReports: number[] = [];
    let start = process.hrtime.bigint();
    launcher.bridge.onPush = (record: ProgressRecord) => {
      if ("receiver" in record && record.receiver === gameId && record.message === GameState.Downloading)
        downloadReports.push(seconds(start));
    };
    start = process.hrtime.bigint();
    const record = await launcher.request("installGame", { id: gameId, disk: folders.disk });
    const installSeconds = seconds(start);
    const roundTrips = await sampler?.stop();
    if (!record.installed) throw new Error(`${gameId} was not installed.`);
    return {
      downloadSeconds: downloadReports.at(-1) ?? installSeconds,
      installSeconds,
      peakRssKiB: launcher.peakRssKiB(),
      idleRssKiB,
      downloadReports,
      roundTrips,
    };
  } finally {
    await launcher.stop();
    folders.remove();
  }
}

export function mib(kib: number): string {
  return `${(kib / 1024).toFixed(0)} MiB`;
}
