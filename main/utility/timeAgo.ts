const steps: ReadonlyArray<readonly [seconds: number, suffix: string]> = [
  [31_536_000, " y. ago"],
  [2_628_000, " m. ago"],
  [86_400, " d. ago"],
  [3_600, " h. ago"],
  [60, " min. ago"],
];

/** How long ago the moment was, in the largest whole unit; a future moment counts as now. */
export function timeAgo(moment?: Date): string {
  if (!moment) return "";
  const elapsedSeconds = Math.floor((Date.now() - moment.getTime()) / 1000);
  for (const [seconds, suffix] of steps) {
    const count = Math.floor(elapsedSeconds / seconds);
    if (count >= 1) return `${count}${suffix}`;
  }
  return "Just now";
}
