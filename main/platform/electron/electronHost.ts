/*
 * Builds the host object through which the launcher reaches Electron: windows, tray, page
 * messages, dialogs, links and the updater. Callers get thin HostWindow wrappers in place of
 * BrowserWindow objects. A weak map ties each wrapper to its window, and calls that need the real
 * window find it again by the wrapper's identity. Requests and messages from pages pass the
 * own-page check before their handler or listener runs. A main window is created hidden and stays
 * empty until loadScreens is called with its wrapper.
 */
import path from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  session,
  shell,
  Tray,
  type IpcMainEvent,
} from "electron";
import electronUpdater from "electron-updater";
import { logger } from "../../ground/logger";
import { isDevelopmentRun } from "../../ground/runtime";
import {
  DEVELOPMENT_URL,
  type HostWindow,
  type LauncherHost,
  type ProgressHostWindow,
  type SelfUpdateHost,
  type TraySpec,
} from "../../ground/host";
import { APP_ROOT_URL } from "./appScheme";
import { notifyEnding } from "./endingNotification";
import { mainWindowOptions, windowOpenHandler } from "./mainWindow";
import { isFromOwnPage } from "./ownPages";
import { progressPagePath, progressWindowOptions } from "./progressWindow";

// Held for the whole run so that the tray icon is not collected.
let tray: Tray | undefined;
/**
 * Weak keys let a closed window be collected even though its wrapper refers back to it.
 */
const hostWindows = new WeakMap<BrowserWindow, HostWindow>();

/**
 * Answers the same wrapper for the same window every time. findBrowserWindow compares wrappers
 * with ===, so a fresh object per call would match no window.
 */
function hostWindowOf(window: BrowserWindow): HostWindow {
  let hostWindow = hostWindows.get(window);
  if (!hostWindow) {
    hostWindow = {
      isDestroyed: () => window.isDestroyed(),
      isMaximized: () => window.isMaximized(),
      minimize: () => window.minimize(),
      maximize: () => window.maximize(),
      unmaximize: () => window.unmaximize(),
      setEnabled: (enabled) => window.setEnabled(enabled),
      close: () => window.close(),
      send: (channel, payload) => window.webContents.send(channel, payload),
    };
    hostWindows.set(window, hostWindow);
  }
  return hostWindow;
}

/**
 * A destroyed window is no longer among getAllWindows, so its wrapper yields undefined here.
 */
function findBrowserWindow(hostWindow: HostWindow): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows().find((candidate) => hostWindows.get(candidate) === hostWindow);
}

/**
 * For callers that cannot go on without the window; announceOperationEnded uses the lenient lookup
 * and skips its work instead.
 */
function browserWindowOf(hostWindow: HostWindow): BrowserWindow {
  const window = findBrowserWindow(hostWindow);
  if (!window) throw new Error("The window is gone.");
  return window;
}

function windowOfSender(event: IpcMainEvent): HostWindow | undefined {
  const window = BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? hostWindowOf(window) : undefined;
}

function createProgressWindow(preload: string): ProgressHostWindow {
  const window = new BrowserWindow(progressWindowOptions(preload));
  // Shown only once the page has loaded, so that no blank window appears first.
  window.webContents.once("did-finish-load", () => window.show());
  // The page only shows progress: it never opens or goes anywhere.
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-navigate", (event) => event.preventDefault());
  window
    .loadFile(progressPagePath(import.meta.dirname))
    .catch((failure: unknown) => logger.warn("Loading the progress page failed:", failure));
  return {
    // The window is asked first, because the web contents of a destroyed window can no longer be
    // used.
    isDestroyed: () => window.isDestroyed() || window.webContents.isDestroyed(),
    send: (channel, message) => window.webContents.send(channel, message),
    close: () => window.close(),
  };
}

/** The launcher's host: Electron windows, tray, IPC, dialogs, the shell and the updater. */
export function createElectronHost(preload: string, progressPreload: string): LauncherHost {
  let selfUpdate: SelfUpdateHost | undefined;
  return {
    handle: (channel, handler) =>
      ipcMain.handle(channel, async (event, request: unknown) => {
        // Throwing inside the handler rejects the page's invoke call, so a refused sender gets an
        // error and the handler never sees its request.
        if (!isFromOwnPage(event, channel)) throw new Error(`Refused "${channel}": not the launcher's page`);
        return handler(request);
      }),
    clearStoredData: () => session.defaultSession.clearStorageData(),
    createTray: ({ icon, tooltip, menu }: TraySpec) => {
      tray = new Tray(nativeImage.createFromBuffer(icon));
      tray.setToolTip(tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(menu.map(({ label, click }) => ({ label, click: () => click() }))),
      );
    },
    createMainWindow: ({ icon }) => {
      const window = new BrowserWindow(mainWindowOptions(nativeImage.createFromBuffer(icon), preload));
      // Runs after every finished load, so a reload also brings the window to the front.
      window.webContents.on("did-finish-load", () => {
        window.show();
        window.focus();
      });
      // Replaces the handler that every web contents is given: links go to the default browser.
      window.webContents.setWindowOpenHandler(windowOpenHandler((url) => shell.openExternal(url)));
      return hostWindowOf(window);
    },
    loadScreens: async (hostWindow) => {
      const window = browserWindowOf(hostWindow);
      if (!isDevelopmentRun()) {
        await window.loadURL(APP_ROOT_URL);
        return;
      }
      // Reached in development runs only. The retry listener below is attached before loadURL so
      // that it also catches the first failed load.
      window.webContents.openDevTools({ mode: "detach" });
      // Keeps trying until the development server answers.
      window.webContents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
        // A failed subframe leaves the page standing, so only a main frame failure reloads.
        if (isMainFrame) window.webContents.reloadIgnoringCache();
      });
      await window.loadURL(DEVELOPMENT_URL);
    },
    onWindowMessage: (channel, listener) =>
      ipcMain.on(channel, (event, content: unknown) => {
        if (!isFromOwnPage(event, channel)) {
          // A synchronous sender waits for a value.
          event.returnValue = null;
          return;
        }
        listener({
          window: windowOfSender(event),
          content,
          // Only a synchronous sender receives this value, and its page stays blocked until one is
          // set.
          reply: (value) => {
            event.returnValue = value;
          },
        });
      }),
    // Clears the listeners of every channel at once; handlers bound through handle are kept apart
    // by Electron and stay.
    removeAllWindowMessageListeners: () => ipcMain.removeAllListeners(),
    // Once a listener exists, Electron no longer quits by itself when the last window closes, so
    // the callback decides.
    onAllWindowsClosed: (callback) => app.on("window-all-closed", callback),
    openExternal: (url) => shell.openExternal(url),
    showMessageBox: async ({ type, title, message, buttons }) => {
      logger.info(`Message box "${title}": ${message}`);
      // The answer is the index of the chosen entry in buttons.
      return (await dialog.showMessageBox({ type, title, message, buttons })).response;
    },
    announceOperationEnded: (hostWindow, ending) => {
      const window = findBrowserWindow(hostWindow);
      if (window) notifyEnding(window, ending);
    },
    // Created on first use: the updater reads the installation's files when it is made.
    selfUpdate: () =>
      (selfUpdate ??= {
        updater: electronUpdater.autoUpdater,
        createProgressWindow: () => createProgressWindow(progressPreload),
      }),
    // Raises "before-quit" first, which is where pending work can hold the quit.
    quit: () => app.quit(),
  };
}

/**
 * The preload is expected beside the running module. It is CommonJS because a sandboxed preload
 * cannot be an ES module.
 */
export function preloadPath(): string {
  return path.join(import.meta.dirname, "preload.cjs");
}

export function progressPreloadPath(): string {
  return path.join(import.meta.dirname, "progressPreload.cjs");
}
