/*
 * Describes the small frameless window that shows an update's progress, and finds its page on
 * disk.
 */
import path from "node:path";
import type { BrowserWindowConstructorOptions } from "electron";
import { sandboxedPage } from "./mainWindow";

/**
 * With useContentSize these numbers measure the page's own area.
 */
export const PROGRESS_WINDOW_WIDTH = 400;
export const PROGRESS_WINDOW_HEIGHT = 150;

export function progressWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: PROGRESS_WINDOW_WIDTH,
    height: PROGRESS_WINDOW_HEIGHT,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    show: false,
    webPreferences: sandboxedPage(preload),
  };
}

/** The page the build writes below the main process's folder, beside this bundle's folder. */
export function progressPagePath(electronHostFolder: string): string {
  // Two folders up, then down: "/out/main/electron" gives "/out/windows/progress/progress.html".
  return path.join(electronHostFolder, "..", "..", "windows", "progress", "progress.html");
}
