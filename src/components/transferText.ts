import { formatBytes, formatSpeed } from "../shared/formatBytes";
import type { PausedDownload, TransferFields } from "../shared/progress";

/** "46 s", "3 min 20 s", "2 h 5 min": the two largest units that matter. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return whole % 60 === 0 ? `${minutes} min` : `${minutes} min ${whole % 60} s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** "46 s left", once the speed is known; absent before. */
export function timeLeftText(transfer: TransferFields): string | undefined {
  const { bytesDone, bytesTotal, bytesPerSecond } = transfer;
  if (!isCount(bytesDone) || !isCount(bytesTotal) || !isCount(bytesPerSecond) || bytesPerSecond === 0) {
    return undefined;
  }
  return `${formatDuration((bytesTotal - bytesDone) / bytesPerSecond)} left`;
}

/**
 * "1.17 GB of 3.4 GB · 48.5 MB/s · 46 s left", as much of it as the record carries; absent for a
 * record without the sizes.
 */
export function transferText(transfer: TransferFields): string | undefined {
  const { bytesDone, bytesTotal, bytesPerSecond } = transfer;
  if (!isCount(bytesDone) || !isCount(bytesTotal) || bytesTotal === 0) return undefined;
  const parts = [`${formatBytes(bytesDone)} of ${formatBytes(bytesTotal)}`];
  if (isCount(bytesPerSecond)) parts.push(formatSpeed(bytesPerSecond));
  const left = timeLeftText(transfer);
  if (left) parts.push(left);
  return parts.join(" · ");
}

/** How far a paused download got, in percent with one decimal: "35.3". */
export function pausedPercent(paused: PausedDownload): string {
  const fraction = paused.bytesTotal > 0 ? Math.min(paused.bytesDone / paused.bytesTotal, 1) : 0;
  return (fraction * 100).toFixed(1);
}

/** "Paused at 35.3% · 1.17 GB of 3.4 GB". */
export function pausedText(paused: PausedDownload): string {
  const what = paused.kind === "update" ? "Update paused" : "Paused";
  return `${what} at ${pausedPercent(paused)}% · ${formatBytes(paused.bytesDone)} of ${formatBytes(paused.bytesTotal)}`;
}
