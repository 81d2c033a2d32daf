import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startStandIns, type StandIns } from "../../scripts/standIns";
import { launchChromium } from "./browser";
import {
  launcherFolders,
  startLauncherWithLibrary,
  type LauncherFolders,
  type LauncherProcess,
} from "./launcherProcess";

export interface LaunchedLauncher {
  standIns: StandIns;
  folders: LauncherFolders;
  launcher: LauncherProcess;
  browser: Browser;
  context: BrowserContext;
  /** At the launcher's address, loaded, in a window of 1280 × 800 unless the options say otherwise. */
  page: Page;
  origin: string;
}

export interface LaunchOptions {
  /** Before the launcher starts: faults, a catalogue, disks; what it returns joins the launcher's environment. */
  prepare?: (standIns: StandIns, folders: LauncherFolders) => Record<string, string> | void;
  viewport?: { width: number; height: number };
  /** Routes, permissions and scripts of the page's context, before the page opens. */
  setUpContext?: (context: BrowserContext) => Promise<unknown>;
  /** Listeners of the page, before it loads the launcher's address. */
  setUpPage?: (page: Page) => void;
}

/**
 * For a file's tests, called at its top level: the stand-ins, one launcher on fresh folders whose
 * library has answered (its disk the folders' own unless `prepare` lists others), and Chromium with
 * the launcher's page open. Its fields are set before the file's own beforeAll hooks run; all of it
 * is stopped and removed after the file's tests.
 */
export function useLaunchedLauncher(options: LaunchOptions = {}): LaunchedLauncher {
  const launched = {} as LaunchedLauncher;
  beforeAll(async () => {
    launched.standIns = await startStandIns();
    launched.folders = launcherFolders(launched.standIns);
    const env = options.prepare?.(launched.standIns, launched.folders) ?? {};
    launched.launcher = await startLauncherWithLibrary(launched.standIns, launched.folders, {
      KLT_DISKS: launched.folders.disk,
      ...env,
    });
    launched.browser = await launchChromium();
    launched.context = await launched.browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
    });
    await options.setUpContext?.(launched.context);
    launched.page = await launched.context.newPage();
    options.setUpPage?.(launched.page);
    await launched.page.goto(launched.launcher.url);
    launched.origin = new URL(launched.launcher.url).origin;
  });
  afterAll(async () => {
    await launched.browser?.close();
    await launched.launcher?.stop();
    launched.folders?.remove();
    await launched.standIns?.stop();
  });
  return launched;
}
