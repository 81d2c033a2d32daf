import type { OneWayChannel, PushChannel, PushPayloadOf, RequestChannel } from "../../src/shared/bridge";
import type { OperationEnding } from "../../src/shared/operationEnding";
import type { DOWNLOAD_PROGRESS_CHANNEL, DownloadProgressMessage } from "../../src/shared/updateProgress";
import { logFile, logger } from "./logger";

/** Where a development run finds the screens: the Next.js development server (`npm run dev:screens`). */
export const DEVELOPMENT_URL = "http://localhost:3000";

/**
 * Handles one request channel: takes the page's request value, which arrives unchecked, and yields
 * the channel's answer.
 */
export type RequestHandler = (request: unknown) => Promise<unknown>;

/** Where request channels are bound; each host carries them its own way (IPC, WebSocket). */
export interface RequestBinder {
  handle(channel: RequestChannel, handler: RequestHandler): void;
}

/** A page that pushed channels reach. */
export interface PageReceiver {
  /** True once the window behind the page is gone; nothing may be sent to it then. */
  isDestroyed(): boolean;
  send<C extends PushChannel>(channel: C, payload: PushPayloadOf<C>): void;
}

/** The main window as the launcher acts on it. */
export interface HostWindow extends PageReceiver {
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** A disabled window takes no input from the user. */
  setEnabled(enabled: boolean): void;
  close(): void;
}

/** One one-way message from a page. */
export interface WindowMessage {
  /** The window of the page that sent the message; undefined when it can no longer be found. */
  readonly window: HostWindow | undefined;
  readonly content: unknown;
  /** Answers a message that the page sent synchronously; one-way sends ignore it. */
  reply(value: unknown): void;
}

export type WindowMessageListener = (message: WindowMessage) => void;

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TraySpec {
  icon: Buffer;
  tooltip: string;
  menu: TrayMenuItem[];
}

export interface MessageBoxSpec {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  buttons: string[];
}

/** What the launcher needs of the window toolkit and the web view. */
export interface LauncherHost extends RequestBinder {
  /** Clears everything the web view has stored (cookies, caches, local storage). */
  clearStoredData(): Promise<void>;
  createTray(spec: TraySpec): void;
  /** Creates the main window hidden; it shows itself each time its page finishes loading. */
  createMainWindow(options: { icon: Buffer }): HostWindow;
  /** Starts loading the screens into the window; packaged and development runs differ. */
  loadScreens(window: HostWindow): Promise<void>;
  /** Listens to one-way messages from the pages on a channel. */
  onWindowMessage(channel: OneWayChannel, listener: WindowMessageListener): void;
  /** Removes every listener of one-way messages; request channels stay bound. */
  removeAllWindowMessageListeners(): void;
  /** Called once when every window has closed. */
  onAllWindowsClosed(callback: () => void): void;
  openExternal(url: string): Promise<void>;
  /** Resolves with the index of the button pressed (or 0 where nobody can press one). */
  showMessageBox(spec: MessageBoxSpec): Promise<number>;
  /**
   * Tells the player that a game's install, update or repair has ended, unless the window is in
   * front; acting on the word shows the window at the game.
   */
  announceOperationEnded(window: HostWindow, ending: OperationEnding): void;
  /** The launcher's own updater with its progress window; undefined where the host has none. */
  selfUpdate(): SelfUpdateHost | undefined;
  quit(): void;
}

/** The small window that shows the launcher's own update downloading. */
export interface ProgressHostWindow {
  /** True once the window is closed or closing; nothing may be sent to it then. */
  isDestroyed(): boolean;
  send(channel: typeof DOWNLOAD_PROGRESS_CHANNEL, message: DownloadProgressMessage): void;
  close(): void;
}

export interface SelfUpdateHost {
  readonly updater: UpdateFacility;
  /** Opens the progress window hidden; it shows itself once its page has loaded. */
  createProgressWindow(): ProgressHostWindow;
}

/** What an update's details carry for the launcher; the facility may give more. */
export interface UpdateDetails {
  version: string;
}

export interface UpdateDownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface UpdateCheck {
  /** The download that an available update starts by itself; its failure is also an error event. */
  readonly downloadPromise?: Promise<unknown> | null;
}

/** The application self-update facility, reading a generic feed on a channel. */
export interface UpdateFacility {
  logger: UpdateLogger | null;
  /** Whether an available update starts downloading by itself. */
  autoDownload: boolean;
  setFeedURL(feed: { provider: "generic"; url: string; channel: string }): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-available", listener: (details: UpdateDetails) => void): unknown;
  on(event: "update-not-available", listener: (details: UpdateDetails) => void): unknown;
  on(event: "download-progress", listener: (progress: UpdateDownloadProgress) => void): unknown;
  on(event: "update-downloaded", listener: (details: UpdateDetails) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  /** Resolves with no check where the facility is off; rejects when the check fails. */
  checkForUpdates(): Promise<UpdateCheck | null>;
  /** Downloads the update that the last check found; may also throw before it starts. */
  downloadUpdate(): Promise<unknown>;
  /**
   * Quits the launcher and runs the downloaded update's installer: without its pages when
   * `isSilent`, and then starts the new version when also `isForceRunAfter`.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

type BeforeQuitCallback = () => void | Promise<void>;
const beforeQuitCallbacks = new Set<BeforeQuitCallback>();

/** How long quitting waits for the before-quit work before the process goes anyway. */
export const quitSettings = { waitMs: 5_000 };

/**
 * Registers work that must run when the launcher is about to quit (ending a running game, saving
 * what is pending). Returns the function that unregisters it.
 */
export function onBeforeQuit(callback: BeforeQuitCallback): () => void {
  beforeQuitCallbacks.add(callback);
  return () => beforeQuitCallbacks.delete(callback);
}

/**
 * Called by the host when it is about to quit: starts every callback at once and settles when all
 * have ended, or when the wait is over. One failing callback does not stop the others.
 */
export async function notifyBeforeQuit(): Promise<void> {
  const work = [...beforeQuitCallbacks].map(async (callback) => {
    try {
      await callback();
    } catch (failure) {
      logger.error("Before quit:", failure);
    }
  });
  let timer: NodeJS.Timeout | undefined;
  const waitMs = quitSettings.waitMs;
  const waited = new Promise<"waited">((resolve) => {
    timer = setTimeout(() => resolve("waited"), waitMs);
  });
  const outcome = await Promise.race([Promise.all(work), waited]);
  clearTimeout(timer);
  if (outcome === "waited") logger.warn(`Quitting before the before-quit work ended: ${waitMs} ms passed`);
  // The host may end the process before another turn comes.
  logFile.flush();
}

/** Links leave the launcher only for web addresses. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const endChecks = new Set<() => boolean>();

/** Registers a check that says whether work under way may keep the process from ending for good. */
export function onEndMayHang(check: () => boolean): void {
  endChecks.add(check);
}

/**
 * Whether ending the process now could wait for good: Node joins its threads as it exits, and a
 * thread in a call to a disk that stopped answering never comes back.
 */
export function endMayHang(): boolean {
  return [...endChecks].some((check) => check());
}

/** Ends the process; killed at once when an exit could wait for a disk that stopped answering. */
export function endProcess(code: number): void {
  logFile.flush();
  if (endMayHang()) process.kill(process.pid, "SIGKILL");
  else process.exit(code);
}
