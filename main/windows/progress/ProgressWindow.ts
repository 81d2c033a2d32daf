import { DOWNLOAD_PROGRESS_CHANNEL } from "../../../src/shared/updateProgress";
import type { ProgressHostWindow } from "../../ground/host";
import { wholePercent } from "../../../src/shared/formatBytes";

/** Owns the small window that shows the launcher's own update downloading. */
export class ProgressWindow {
  window: ProgressHostWindow | undefined;

  constructor(private readonly openWindow: () => ProgressHostWindow) {}

  /** Opens the window unless one is open. */
  create(): void {
    if (this.window && !this.window.isDestroyed()) return;
    this.window = this.openWindow();
  }

  setProgress(percent: number, bytesPerSecond: number, transferred: number, total: number): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(DOWNLOAD_PROGRESS_CHANNEL, {
        percentage: wholePercent(percent),
        speed: bytesPerSecond,
        transferred,
        total,
      });
    } catch {
      // A window that is going away misses the message; the next one or the end follows.
    }
  }

  close(): void {
    const window = this.window;
    this.window = undefined;
    try {
      window?.close();
    } catch {
      // Already gone.
    }
  }
}
