import { readFileSync } from "node:fs";
import path from "node:path";
import { isWindowEventName, WINDOW_EVENT_CHANNEL } from "../src/shared/bridge";
import { AppUpdater } from "./AppUpdater";
import { Configuration, isDevEnvironment, remoteSettings } from "./common/configuration";
import { KLTMainController } from "./controllers/KLTMainController";
import { KLTLauncher } from "./KLTLauncher";
import { logger, setupLogger } from "./ground/logger";
import { KLTGameManager } from "./implementation/KLTGameManager";
import { KLTLocalGameLibrary } from "./implementation/KLTLocalGameLibrary";
import { setOperationEndingSink } from "./implementation/operationEndings";
import { onBeforeQuit, type HostWindow, type LauncherHost, type WindowMessage } from "./ground/host";
import { packageManifest, runtime } from "./ground/runtime";
import { StatisticService } from "./service/StatisticService";
import { setup } from "./setup";
import { flushWrites } from "./utility/documentWriter";

/** What the start-up steps after the window is up work with. */
export interface LaunchContext {
  host: LauncherHost;
  mainWindow: HostWindow;
}

type LaunchStep = (context: LaunchContext) => Promise<void> | void;

/** `createLauncher`, in order; a failing step ends it and the later ones do not run. */
const createLauncherSteps: LaunchStep[] = [
  () => setup(),
  waitForConfiguration,
  applyLogLevels,
  ({ host, mainWindow }) => void new AppUpdater(mainWindow, host),
  ({ mainWindow }) => KLTLauncher.setOnGameOperationProgress(mainWindow),
  ({ host, mainWindow }) =>
    setOperationEndingSink((ending) => {
      if (!mainWindow.isDestroyed()) host.announceOperationEnded(mainWindow, ending);
    }),
  () => KLTLauncher.init(packageManifest().version),
];

/** Runs after `createLauncher`, however it ended, and before the window-event channel is bound. */
const afterLaunchSteps: LaunchStep[] = [sendOpenLauncher];

export const TRAY_TOOLTIP = "Kaleth VR Launcher";

interface ProcessEvents {
  on(event: "uncaughtException", listener: (failure: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

let currentHost: LauncherHost | undefined;
let icon: Buffer | undefined;
const targetsWithHandlers = new WeakSet<ProcessEvents>();

/**
 * A running game ends with the launcher; the quit waits until its play time is saved and every
 * pending document write has landed.
 */
async function finishBeforeQuit(): Promise<void> {
  KLTGameManager.killRunningGame();
  await KLTLocalGameLibrary.playsEnded();
  await flushWrites();
}

export function iconPath(): string {
  return path.join(runtime().appRoot, "main", "assets", "klt_icon.png");
}

/**
 * The steps while the process loads: the host has set up its private scheme already; the
 * request controllers exist as members of KLTMainController once it is imported.
 */
export function prepareLauncher(host: LauncherHost, processEvents: ProcessEvents = process): void {
  currentHost = host;
  icon = readFileSync(iconPath());
  installFailureHandlers(processEvents);
  onBeforeQuit(finishBeforeQuit);
  host.onAllWindowsClosed(() => {
    if (process.platform !== "darwin") host.quit();
  });
}

/** The steps once the application is ready; resolves when the title bar's events are acted on. */
export async function startLauncher(): Promise<LaunchContext> {
  const host = requireHost();
  const iconImage = icon ?? readFileSync(iconPath());
  host
    .clearStoredData()
    .catch((failure: unknown) => logger.warn("Clearing the page's stored data failed:", failure));
  host.createTray({
    icon: iconImage,
    tooltip: TRAY_TOOLTIP,
    menu: [{ label: "Exit", click: () => host.quit() }],
  });
  const mainWindow = host.createMainWindow({ icon: iconImage });
  KLTMainController.bindEventHandlers(host);
  host
    .loadScreens(mainWindow)
    .catch((failure: unknown) => logger.warn("Loading the screens failed:", failure));
  const context: LaunchContext = { host, mainWindow };
  try {
    await createLauncher(context);
  } catch (failure) {
    logger.error(failure);
  }
  for (const step of afterLaunchSteps) {
    try {
      await step(context);
    } catch (failure) {
      logger.error(failure);
    }
  }
  bindWindowIPCListeners();
  return context;
}

async function createLauncher(context: LaunchContext): Promise<void> {
  for (const step of createLauncherSteps) await step(context);
}

/** Removes every one-way listener of the window, then listens to "window-event" again. */
export function bindWindowIPCListeners(): void {
  const host = requireHost();
  host.removeAllWindowMessageListeners();
  host.onWindowMessage(WINDOW_EVENT_CHANNEL, onWindowEvent);
}

function onWindowEvent({ window, content, reply }: WindowMessage): void {
  // The dots are intended; keep the line as it is.
  logger.info("Inside window event.......");
  if (!window || window.isDestroyed() || !isWindowEventName(content)) return;
  switch (content) {
    case "window-minimize":
      window.minimize();
      break;
    case "window-maximize":
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      break;
    case "window-close":
      window.close();
      break;
    case "window-is-maximized":
      reply(window.isMaximized());
      break;
  }
}

function installFailureHandlers(target: ProcessEvents): void {
  if (targetsWithHandlers.has(target)) return;
  targetsWithHandlers.add(target);
  target.on("uncaughtException", (failure) => {
    logger.error("Global uncaught exception:", failure);
    rebindAfterFailure();
  });
  target.on("unhandledRejection", (reason) => {
    logger.error("Global unhandled rejection:", reason);
    rebindAfterFailure();
  });
}

// Keeps the title bar working after a failure nobody caught; the process runs on.
function rebindAfterFailure(): void {
  if (!currentHost) return;
  try {
    bindWindowIPCListeners();
  } catch (failure) {
    logger.error("Re-binding the window events failed:", failure);
  }
}

function sendOpenLauncher(): void {
  // A configuration load that failed never completes, and it holds the event back.
  const configuration = Configuration.instance;
  if (configuration && !configuration.initialized) return;
  StatisticService.sendEvent("Open Launcher");
}

/**
 * The first read creates the configuration and starts its load, after the seeding it needs. While
 * the store cannot be reached the load tries again, and the start waits for it: the title bar works
 * meanwhile, and once the load succeeds the start goes on as usual.
 */
async function waitForConfiguration(): Promise<void> {
  for (let waiting = false; ; waiting = true) {
    try {
      const { env } = await remoteSettings();
      logger.info(`Remote environment is: ${env}`);
      return;
    } catch (failure) {
      const configuration = Configuration.instance;
      if (!configuration?.unreachableFailure()) throw failure;
      if (!waiting) bindWindowIPCListeners();
      await configuration.attemptEnded();
    }
  }
}

function applyLogLevels(): void {
  const levels = setupLogger(isDevEnvironment());
  logger.info(`Log level set to console: ${levels.console} and file: ${levels.file}`);
}

function requireHost(): LauncherHost {
  if (!currentHost) throw new Error("The launcher has not been prepared by a host.");
  return currentHost;
}
