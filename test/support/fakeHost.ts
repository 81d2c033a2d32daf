import type {
  HostWindow,
  LauncherHost,
  MessageBoxSpec,
  RequestHandler,
  SelfUpdateHost,
  TraySpec,
  WindowMessageListener,
} from "../../main/ground/host";
import type { RequestChannel } from "../../src/shared/bridge";
import type { OperationEnding } from "../../src/shared/operationEnding";

/** A window that records what was done to it and what was pushed to its page. */
export class FakeWindow implements HostWindow {
  maximized = false;
  minimized = false;
  enabled = true;
  destroyed = false;
  pushed: { channel: string; payload: unknown }[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  close(): void {
    this.destroyed = true;
  }
  send(channel: string, payload: unknown): void {
    this.pushed.push({ channel, payload });
  }
}

/**
 * A host that records every call in `calls` (in order) and lets a test send one-way messages
 * as a page would. What it stands for cannot run here: the window toolkit.
 */
export class FakeHost implements LauncherHost {
  calls: string[] = [];
  handlers = new Map<RequestChannel, RequestHandler>();
  listeners = new Map<string, WindowMessageListener[]>();
  windows: FakeWindow[] = [];
  trays: TraySpec[] = [];
  messageBoxes: MessageBoxSpec[] = [];
  opened: string[] = [];
  quits = 0;
  /** What `selfUpdate` hands out; none unless a test sets one. */
  selfUpdateHost: SelfUpdateHost | undefined;
  /** The endings the launcher announced, in order. */
  endings: OperationEnding[] = [];
  private allClosed: (() => void)[] = [];

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.calls.push(`handle:${channel}`);
    this.handlers.set(channel, handler);
  }
  clearStoredData(): Promise<void> {
    this.calls.push("clearStoredData");
    return new Promise(() => {}); // never settles: start-up must not wait for it
  }
  createTray(spec: TraySpec): void {
    this.calls.push("createTray");
    this.trays.push(spec);
  }
  createMainWindow(): HostWindow {
    this.calls.push("createMainWindow");
    const window = new FakeWindow();
    this.windows.push(window);
    return window;
  }
  loadScreens(): Promise<void> {
    this.calls.push("loadScreens");
    return new Promise(() => {});
  }
  onWindowMessage(channel: string, listener: WindowMessageListener): void {
    this.calls.push(`onWindowMessage:${channel}`);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllWindowMessageListeners(): void {
    this.calls.push("removeAllWindowMessageListeners");
    this.listeners.clear();
  }
  onAllWindowsClosed(callback: () => void): void {
    this.allClosed.push(callback);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async showMessageBox(spec: MessageBoxSpec): Promise<number> {
    this.messageBoxes.push(spec);
    return 0;
  }
  announceOperationEnded(_window: HostWindow, ending: OperationEnding): void {
    this.endings.push(ending);
  }
  selfUpdate(): SelfUpdateHost | undefined {
    return this.selfUpdateHost;
  }
  quit(): void {
    this.quits++;
  }

  /**
   * Sends a one-way message as the page of `from` would ("gone": a page whose window cannot be
   * found); yields what was replied, if anything.
   */
  sendFromPage(channel: string, content: unknown, from: HostWindow | "gone" = this.windows[0]): unknown {
    const window = from === "gone" ? undefined : from;
    let replied: unknown;
    for (const listener of this.listeners.get(channel) ?? []) {
      listener({ window, content, reply: (value) => (replied = value) });
    }
    return replied;
  }
  closeAllWindows(): void {
    for (const window of this.windows) window.close();
    for (const callback of this.allClosed) callback();
  }
}
