import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureRuntime } from "../../ground/runtime";
import { type LaunchContext, prepareLauncher, startLauncher } from "../../startup";
import type { HostWindow } from "../../ground/host";
import { logger } from "../../ground/logger";
import { messageOf } from "../../ground/unknownValues";
import { BrowserHost } from "./browserHost";
import { lockUserDataFolder, UserDataInUseError, type UserDataLock } from "./userDataLock";

export interface StartBrowserHostOptions {
  /** The folder of the package manifest; KLT_APP_ROOT, else this checkout. */
  appRoot?: string;
  /** The per-user data folder; KLT_USER_DATA_DIR, else the platform's per-user folder. */
  userDataDir?: string;
  /** Serve the static export (the default) or proxy the development server. */
  mode?: "export" | "development";
  /** A packaged run by default when serving the export, a development run otherwise. */
  packaged?: boolean;
  developmentUrl?: string;
  port?: number;
  openPage?: (url: string) => void;
  onQuit?: () => void;
  /** Where the process-wide failure handlers go; the process itself unless given. */
  processEvents?: Parameters<typeof prepareLauncher>[1];
}

export interface RunningBrowserHost {
  url: string;
  token: string;
  host: BrowserHost;
  /** The main window, once start-up has created it. */
  window: () => HostWindow | undefined;
  /** Settles when start-up has run every step (the title bar's events are then acted on). */
  launched: Promise<LaunchContext>;
  stop: () => Promise<void>;
}

const CHECKOUT_ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** Runs the launcher's main process under plain Node, with its screens served on 127.0.0.1. */
export async function startBrowserHost(options: StartBrowserHostOptions = {}): Promise<RunningBrowserHost> {
  const appRoot = path.resolve(options.appRoot ?? process.env.KLT_APP_ROOT ?? CHECKOUT_ROOT);
  const userDataDir = path.resolve(
    options.userDataDir ?? process.env.KLT_USER_DATA_DIR ?? defaultUserDataDir(appRoot),
  );
  const mode = options.mode ?? "export";
  keepUserDataPrivate(userDataDir);
  const lock = lockOrRefuse(userDataDir);
  configureRuntime({ packaged: options.packaged ?? mode === "export", appRoot, userDataDir });

  const host = new BrowserHost({
    mode,
    exportFolder: path.join(appRoot, "out"),
    developmentUrl: options.developmentUrl,
    port: options.port,
    openPage: options.openPage,
    onQuit: options.onQuit,
    onStopped: () => lock?.release(),
  });
  const url = await host.listen().catch((failure: unknown) => {
    lock?.release();
    throw failure;
  });
  prepareLauncher(host, options.processEvents);
  const launched = startLauncher();
  return { url, token: host.token, host, window: () => host.window, launched, stop: () => host.stop() };
}

/**
 * On POSIX, what the launcher keeps is its user's alone: the folder 0700, and every file and folder
 * the process makes from here on 0600 and 0700. Windows keeps a user's application data private.
 */
function keepUserDataPrivate(userDataDir: string): void {
  if (process.platform === "win32") return;
  process.umask(0o077);
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    chmodSync(userDataDir, 0o700);
  } catch (failure) {
    // A folder the launcher cannot use fails where it is used, with the error of that step.
    logger.warn(`The user data folder cannot be made private: ${messageOf(failure)}`);
  }
}

/** One launcher at a time on a user data folder; a folder that cannot hold the lock runs without it. */
function lockOrRefuse(userDataDir: string): UserDataLock | undefined {
  try {
    return lockUserDataFolder(userDataDir);
  } catch (failure) {
    if (failure instanceof UserDataInUseError) throw failure;
    logger.warn(
      `The user data folder cannot be locked (${messageOf(failure)}); a second launcher on it would go unnoticed.`,
    );
    return undefined;
  }
}

/** Where Electron keeps a user's data for an application of this name. */
function defaultUserDataDir(appRoot: string): string {
  const { name } = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as { name: string };
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? os.homedir(), name);
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support", name);
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config"), name);
}
