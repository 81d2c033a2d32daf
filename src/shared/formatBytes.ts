const UNITS = ["B", "KB", "MB", "GB"] as const;
export const GIB = 1024 ** 3;

/**
 * A byte amount in the largest unit it reaches (GB at most), with two decimals at most:
 * "1000 B", "1.5 KB", "4.77 MB". Nothing, or less than nothing, is "0 B".
 */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return "0 B";
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index++;
  return `${roundHalfUp(bytes / 1024 ** index, 2)} ${UNITS[index]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/**
 * A disk's free space as the install dialog shows it and judges it: gigabytes with exactly one
 * decimal ("9.9", "10.0", "1024.0").
 */
export function gigabytesOneDecimal(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

/** A catalogue size in gigabytes, as given: "11.5 GB"; "—" for none. */
export function gigabytesText(gigabytes: number | undefined): string {
  return typeof gigabytes === "number" && Number.isFinite(gigabytes) ? `${gigabytes} GB` : "—";
}

/** A percent as the update window shows it: 45.5 is 46. */
export function wholePercent(percent: number): number {
  return roundHalfUp(percent, 0);
}

// Number.EPSILON keeps an amount such as 1.005 from rounding down through its binary form.
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round((value + Number.EPSILON) * factor) / factor;
}
