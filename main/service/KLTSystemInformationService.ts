import type { StatsFs } from "node:fs";
import { statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DiskInfo } from "../../src/shared/disk";
import { logger } from "../ground/logger";

const bytesPerGiB = 1073741824;

/**
 * How long a disk may take to answer: a drive gone away hangs its calls. A listed folder that takes
 * longer is left out of the list; the system's own listing fails.
 */
export const diskListingSettings = { answerWithinMs: 10_000 };

/** "CPU: <model> ARCH: <architecture> RAM: <memory> Gb", memory in whole GiB, a half rounding up. */
export function describeMachine(cpuModel: string, architecture: string, totalMemoryBytes: number): string {
  return `CPU: ${cpuModel} ARCH: ${architecture} RAM: ${Math.round(totalMemoryBytes / bytesPerGiB)} Gb`;
}

// Some hosts list no processors at all (containers, a few ARM kernels).
const platform = describeMachine(os.cpus()[0]?.model ?? "unknown", os.arch(), os.totalmem());

/** The machine description for usage events and the disk list, cached for the run. */
export class KLTSystemInformationService {
  private static disks: DiskInfo[] | undefined;

  static getPlatform(): string {
    return platform;
  }

  /** The first successful listing is kept for the whole run; free space is not refreshed. */
  static async getDisksInfo(): Promise<DiskInfo[]> {
    return this.disks ?? (await this.initDisksInfo());
  }

  static async initDisksInfo(): Promise<DiskInfo[]> {
    const folders = diskFoldersFromEnvironment();
    if (folders) {
      const read = await Promise.all(folders.map(folderAsDisk));
      const disks = read.filter((disk): disk is DiskInfo => disk !== undefined);
      logger.info(disks);
      if (disks.length === 0) throw new Error("No disks could be listed.");
      // A disk that could not be read may be back at the next listing.
      if (disks.length === read.length) this.disks = disks;
      return disks;
    }
    // Loaded when the disks are first asked for: start-up does not wait for it.
    const { default: si } = await import("systeminformation");
    const listed = await withinTime(si.fsSize(), "The disks could not be listed: the system did not answer");
    logger.info(listed);
    // The facility answers an empty list when it could not run; keeping that would hide
    // every disk until the next start.
    if (listed.length === 0) throw new Error("No disks could be listed.");
    this.disks = listed.map((disk) => ({
      name: disk.fs,
      availableCapacity: disk.available,
      totalCapacity: disk.size,
      mounted: disk.mount,
    }));
    return this.disks;
  }

  /** Empties the disk cache; for tests that start a fresh run in one process. */
  static reset(): void {
    this.disks = undefined;
  }
}

/**
 * KLT_DISKS, folders separated by the platform's path-list separator, stands in for the machine's
 * disks in demos and tests, so that nothing is installed at the root of a real disk.
 */
function diskFoldersFromEnvironment(): string[] | undefined {
  const folders = (process.env.KLT_DISKS ?? "")
    .split(path.delimiter)
    .filter((folder) => folder.trim() !== "")
    .map((folder) => path.resolve(folder));
  return folders.length > 0 ? folders : undefined;
}

/** The folder as a disk; none, with a warning, when it cannot be read (a drive unplugged). */
async function folderAsDisk(folder: string): Promise<DiskInfo | undefined> {
  let stats: StatsFs;
  try {
    stats = await withinTime(statfs(folder), "the disk did not answer");
  } catch (failure) {
    logger.warn(
      `The disk folder ${folder} cannot be read, so it is not listed: ${(failure as Error).message}`,
    );
    return undefined;
  }
  return {
    name: folder,
    availableCapacity: stats.bavail * stats.bsize,
    totalCapacity: stats.blocks * stats.bsize,
    mounted: folder,
  };
}

/** The call's answer, or a failure saying `unanswered` once the disks' time to answer has passed. */
async function withinTime<T>(call: Promise<T>, unanswered: string): Promise<T> {
  const seconds = diskListingSettings.answerWithinMs / 1000;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${unanswered} within ${seconds} s`)), seconds * 1000);
  });
  try {
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
  }
}
