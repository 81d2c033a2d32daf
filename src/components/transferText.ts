import type { PausedDownload, TransferFields } from "../shared/progress";

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte amount in the largest unit it reaches, with one decimal: "1.2 GB". */
export function formatBytes(bytes: number): string {
  let index = 0;
  let amount = Math.max(bytes, 0);
  while (index < UNITS.length - 1 && amount >= 1024) {
    amount /= 1024;
    index += 1;
  }
  return index === 0 ? `${Math.round(amount)} B` : `${amount.toFixed(1)} ${UNITS[index]}`;
}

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
 * "1.2 GB of 3.4 GB · 48.5 MB/s · 46 s left", as much of it as the record carries; absent for a
 * record without the sizes.
 */
export function transferText(transfer: TransferFields): string | undefined {
  const { bytesDone, bytesTotal, bytesPerSecond } = transfer;
  if (!isCount(bytesDone) || !isCount(bytesTotal) || bytesTotal === 0) return undefined;
  const parts = [`${formatBytes(bytesDone)} of ${formatBytes(bytesTotal)}`];
  if (isCount(bytesPerSecond)) parts.push(`${formatBytes(bytesPerSecond)}/s`);
  const left = timeLeftText(transfer);
  if (left) parts.push(left);
  return parts.join(" · ");
}

/** The fraction a paused download keeps, from 0 to 1. */
export function pausedFraction(paused: PausedDownload): number {
  return paused.bytesTotal > 0 ? Math.min(paused.bytesDone / paused.bytesTotal, 1) : 0;
}

/** "Paused at 35.3% · 1.2 GB of 3.4 GB". */
export function pausedText(paused: PausedDownload): string {
  const percent = (pausedFraction(paused) * 100).toFixed(1);
  const what = paused.kind === "update" ? "Update paused" : "Paused";
  return `${what} at ${percent}% · ${formatBytes(paused.bytesDone)} of ${formatBytes(paused.bytesTotal)}`;
}
