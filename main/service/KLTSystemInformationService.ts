import os from "node:os";
import si from "systeminformation";
import type { DiskInfo } from "../../src/shared/disk";
import { logger } from "../logger";

const bytesPerGiB = 1073741824;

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
    const listed = await si.fsSize();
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
