export interface DiskInfo {
  name: string;
  /** Free space in bytes. */
  availableCapacity: number;
  totalCapacity: number;
  /** The disk's identity in install requests and library locations. */
  mounted: string;
}
