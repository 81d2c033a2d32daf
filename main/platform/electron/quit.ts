import type { App } from "electron";
import { endMayHang, endProcess, notifyBeforeQuit } from "../../ground/host";

/**
 * Every way of quitting (tray, last window, signal, the updater) passes "before-quit": the first
 * one is held until the before-quit work has ended (it is bounded), then the quit goes on.
 */
export function holdQuitForBeforeQuitWork(
  app: Pick<App, "on" | "quit">,
  signals: Pick<NodeJS.Process, "once"> = process,
): void {
  let phase: "running" | "finishing" | "done" = "running";
  app.on("before-quit", (event) => {
    if (phase === "done") return;
    event.preventDefault();
    if (phase === "finishing") return;
    phase = "finishing";
    void notifyBeforeQuit().finally(() => {
      phase = "done";
      // Electron's own exit would wait for a thread stuck on a disk that stopped answering.
      if (endMayHang()) endProcess(0);
      else app.quit();
    });
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) signals.once(signal, () => app.quit());
}
