import type { DiskInfo } from "../../shared/disk";
import { GIB, gigabytesOneDecimal } from "../../shared/formatBytes";

export const MINIMUM_FREE_GB = 10;

/** Free space as the dialog shows it: GB with exactly one decimal. */
export function freeGigabytes(disk: DiskInfo): string {
  return gigabytesOneDecimal(disk.availableCapacity);
}

/** A disk showing under 10.0 GB free cannot be chosen; the game's own size plays no part. */
export function diskSelectable(disk: DiskInfo): boolean {
  return Number(freeGigabytes(disk)) >= MINIMUM_FREE_GB;
}

/** Whether a disk has less free space than the game's required space (gigabytes). */
export function shortOfSpace(disk: DiskInfo, requiredSize: number | undefined): boolean {
  return typeof requiredSize === "number" && disk.availableCapacity < requiredSize * GIB;
}
