const UNITS = ["B", "KB", "MB", "GB"] as const;

/** A byte amount in the largest unit it reaches (GB at most), with two decimals at most. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return "0 B";
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index++;
  return `${roundHalfUp(bytes / 1024 ** index, 2)} ${UNITS[index]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** The download's percent as the window shows it: 45.5 is 46. */
export function wholePercent(percent: number): number {
  return roundHalfUp(percent, 0);
}

// Number.EPSILON keeps an amount such as 1.005 from rounding down through its binary form.
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round((value + Number.EPSILON) * factor) / factor;
}
