import type { App, BrowserWindow } from "electron";

type LauncherWindow = Pick<BrowserWindow, "isDestroyed" | "isMinimized" | "restore" | "show" | "focus">;

/**
 * One launcher at a time: two would write the same documents and download into the same game
 * folders. Answers false when another launcher holds the lock; this one must then quit. A later
 * start brings this launcher's windows (the main window, or the update's progress window) to the front.
 */
export function takeSingleInstanceLock(
  app: Pick<App, "requestSingleInstanceLock" | "on">,
  windows: () => LauncherWindow[],
): boolean {
  if (!app.requestSingleInstanceLock()) return false;
  app.on("second-instance", () => {
    for (const window of windows()) {
      if (window.isDestroyed()) continue;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
  });
  return true;
}
