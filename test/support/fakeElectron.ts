// A stand-in for the `electron` module, for running a built main-process bundle under plain Node.
// It is compiled to node_modules/electron beside the bundle. When the main window starts loading
// its page, it tries a second start against the running one, writes what the bundle asked of it to
// KLT_FAKE_ELECTRON_REPORT and ends the process. With KLT_FAKE_ELECTRON_LOCK=held another launcher
// holds the single-instance lock, and the report is written when the bundle quits.
import { EventEmitter } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

type SchemeHandler = (request: Request) => Promise<Response> | Response;

/** What the test reads back. */
export interface FakeElectronReport {
  handledChannels: string[];
  appEvents: string[];
  privilegedSchemes: string[];
  trayTooltip: string | undefined;
  loadedUrl: string;
  /** The answer of the "app" scheme for the loaded address, when the bundle serves one. */
  page: { status: number; contentSecurityPolicy: string | null; text: string } | undefined;
  singleInstanceLock: "taken" | "refused" | "not asked";
  /** What the session's permission handlers answered for a camera, once set. */
  permissions: { requested: boolean | undefined; checked: boolean | undefined };
  /** Windows shown and focused when a second start was tried. */
  windowsShownBySecondStart: number;
  quit: boolean;
}

const handledChannels: string[] = [];
const appEvents: string[] = [];
const privilegedSchemes: string[] = [];
const schemeHandlers = new Map<string, SchemeHandler>();
let trayTooltip: string | undefined;
let singleInstanceLock: FakeElectronReport["singleInstanceLock"] = "not asked";
let windowsShownBySecondStart = 0;
let quit = false;
const permissions: FakeElectronReport["permissions"] = { requested: undefined, checked: undefined };

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`The fake electron module needs ${name}.`);
  return value;
}

async function report(loadedUrl: string): Promise<never> {
  const shownBefore = BrowserWindow.shownAndFocused();
  app.emit("second-instance", {}, [], "");
  windowsShownBySecondStart = BrowserWindow.shownAndFocused() - shownBefore;
  const handler = loadedUrl ? schemeHandlers.get(new URL(loadedUrl).protocol.replace(/:$/, "")) : undefined;
  let page: FakeElectronReport["page"];
  if (handler) {
    const answer = await handler(new Request(loadedUrl));
    page = {
      status: answer.status,
      contentSecurityPolicy: answer.headers.get("Content-Security-Policy"),
      text: await answer.text(),
    };
  }
  const result: FakeElectronReport = {
    handledChannels,
    appEvents,
    privilegedSchemes,
    trayTooltip,
    loadedUrl,
    page,
    singleInstanceLock,
    permissions,
    windowsShownBySecondStart,
    quit,
  };
  writeFileSync(required("KLT_FAKE_ELECTRON_REPORT"), JSON.stringify(result));
  process.exit(0);
}

class WebContents extends EventEmitter {
  setWindowOpenHandler(): void {}
  openDevTools(): void {}
  reloadIgnoringCache(): void {}
  send(): void {}
}

export class BrowserWindow extends EventEmitter {
  private static readonly windows: BrowserWindow[] = [];
  readonly webContents = new WebContents();
  private destroyed = false;
  private shown = 0;
  private focused = 0;

  constructor(readonly options: unknown) {
    super();
    BrowserWindow.windows.push(this);
    app.emit("web-contents-created", {}, this.webContents);
  }
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.windows.filter((window) => !window.destroyed);
  }
  static fromWebContents(contents: WebContents): BrowserWindow | undefined {
    return BrowserWindow.windows.find((window) => window.webContents === contents);
  }
  /** Windows that were both shown and focused, counted once for each time. */
  static shownAndFocused(): number {
    return BrowserWindow.windows.reduce((total, window) => total + Math.min(window.shown, window.focused), 0);
  }
  loadURL(url: string): Promise<void> {
    return report(url);
  }
  loadFile(file: string): Promise<void> {
    return report(`file://${file}`);
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  close(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return false;
  }
  minimize(): void {}
  maximize(): void {}
  unmaximize(): void {}
  setEnabled(): void {}
}

class App extends EventEmitter {
  readonly isPackaged = true;
  getAppPath(): string {
    return required("KLT_FAKE_ELECTRON_APP_PATH");
  }
  getPath(): string {
    return required("KLT_FAKE_ELECTRON_USER_DATA");
  }
  getVersion(): string {
    const manifest = JSON.parse(readFileSync(`${this.getAppPath()}/package.json`, "utf8")) as {
      version: string;
    };
    return manifest.version;
  }
  getName(): string {
    return "kalethos-launcher";
  }
  isReady(): boolean {
    return true;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): boolean {
    const held = process.env.KLT_FAKE_ELECTRON_LOCK === "held";
    singleInstanceLock = held ? "refused" : "taken";
    return !held;
  }
  quit(): void {
    quit = true;
    // A start that found another launcher ends with its quit; there is no page to wait for.
    if (singleInstanceLock === "refused") void report("");
  }
  override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
    appEvents.push(String(event));
    return super.on(event, listener);
  }
}

export const app = new App();

export const ipcMain = {
  handle: (channel: string) => handledChannels.push(channel),
  on: () => {},
  removeAllListeners: () => {},
};

export const protocol = {
  registerSchemesAsPrivileged: (schemes: { scheme: string }[]) =>
    privilegedSchemes.push(...schemes.map(({ scheme }) => scheme)),
  handle: (scheme: string, handler: SchemeHandler) => schemeHandlers.set(scheme, handler),
};

export const net = {
  fetch: async (url: string) => new Response(readFileSync(fileURLToPath(url))),
};

export const session = {
  defaultSession: {
    clearStorageData: async () => {},
    setPermissionRequestHandler: (
      handler: (contents: unknown, permission: string, grant: (granted: boolean) => void) => void,
    ) => handler(undefined, "media", (granted) => (permissions.requested = granted)),
    setPermissionCheckHandler: (handler: (contents: unknown, permission: string) => boolean) => {
      permissions.checked = handler(undefined, "media");
    },
  },
};

export class Tray {
  setToolTip(text: string): void {
    trayTooltip = text;
  }
  setContextMenu(): void {}
}

export const Menu = { buildFromTemplate: (template: unknown) => template };
export const nativeImage = { createFromBuffer: (buffer: Buffer) => ({ buffer }) };
export const dialog = { showMessageBox: async () => ({ response: 0 }) };
export const shell = { openExternal: async () => {} };

/** Nothing ends an operation in this run: the bundle needs the class, never a shown notification. */
export class Notification extends EventEmitter {
  static isSupported = () => false;
  show() {}
}
