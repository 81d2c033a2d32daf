import { afterEach, beforeEach } from "vitest";
import type { StandIns } from "../../scripts/standIns";
import type { BridgeClient } from "./bridgeClient";
import {
  launcherFolders,
  startLauncherWithLibrary,
  type LauncherFolders,
  type LauncherProcess,
} from "./launcherProcess";

export interface LauncherPerTest {
  /** This test's own application root, user data folder and disk. */
  folders: LauncherFolders;
  /** The launcher this test started; undefined once a test has killed it and seen it end. */
  launcher: LauncherProcess | undefined;
  /** Starts (or restarts) the launcher on this test's folders and waits until its library answers. */
  launch(env?: Record<string, string>): Promise<LauncherProcess>;
  /** The running launcher's bridge. */
  bridge(): BridgeClient;
}

/**
 * For a file whose tests each start a launcher of their own: fresh folders before each test, and
 * after it the launcher stopped and the folders removed. `standIns` gives the file's stand-ins.
 */
export function useLauncherPerTest(standIns: () => StandIns): LauncherPerTest {
  const current: LauncherPerTest = {
    folders: undefined as unknown as LauncherFolders,
    launcher: undefined,
    async launch(env = {}) {
      await current.launcher?.stop();
      current.launcher = await startLauncherWithLibrary(standIns(), current.folders, env);
      return current.launcher;
    },
    bridge() {
      if (!current.launcher) throw new Error("The launcher is not running.");
      return current.launcher.bridge;
    },
  };
  beforeEach(() => {
    current.folders = launcherFolders(standIns());
  });
  afterEach(async () => {
    await current.launcher?.stop();
    current.launcher = undefined;
    current.folders.remove();
  });
  return current;
}
