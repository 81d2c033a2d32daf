import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test/support/logCapture";
import { useTempRuntime } from "../../../test/support/tempRuntime";

// The Electron binary cannot run here: a small stand-in records what the host asks of it.
const electron = await vi.hoisted(async () => {
  // Imported in here because hoisted code runs before the file's own imports are available.
  const { EventEmitter } = await import("node:events");
  class FakeContents extends EventEmitter {
    /**
     * Keeps the last handler set, so a test can call it as Electron would when a page opens a
     * link.
     */
    openHandler: ((details: { url: string }) => { action: string }) | undefined;
    devTools: unknown;
    reloads = 0;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    openDevTools(options: unknown) {
      this.devTools = options;
    }
    reloadIgnoringCache() {
      this.reloads++;
    }
    /**
     * One entry per call, holding the channel and then its payload, such as `["show-game", { id:
     * "demo-orbit" }]`.
     */
    sent: unknown[][] = [];
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    isDestroyed() {
      return false;
    }
  }
  class BrowserWindow {
    static all: BrowserWindow[] = [];
    /**
     * A function rather than a copy of the list, because the tests replace `all` with a new array
     * between runs.
     */
    static getAllWindows = () => BrowserWindow.all;
    static fromWebContents = () => null;
    webContents = new FakeContents();
    shown = 0;
    focused = 0;
    loaded: string[] = [];
    enabled = true;
    closed = false;
    /**
     * The state behind `isFocused` and `isMinimized`. A new window starts in front and not
     * minimised; the notification tests overwrite both.
     */
    inFront = true;
    minimized = false;
    restored = 0;
    constructor(readonly options: Record<string, unknown>) {
      BrowserWindow.all.push(this);
      app.emit("web-contents-created", {}, this.webContents);
    }
    show() {
      this.shown++;
    }
    focus() {
      this.focused++;
    }
    isFocused() {
      return this.inFront;
    }
    isVisible() {
      return true;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.restored++;
    }
    isDestroyed() {
      return this.closed;
    }
    setEnabled(enabled: boolean) {
      this.enabled = enabled;
    }
    close() {
      // Only marks the window, which `isDestroyed` then reports; it stays in `all` for the test to
      // look at.
      this.closed = true;
    }
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    async loadFile(file: string) {
      this.loaded.push(file);
    }
  }
  class Tray {
    static all: Tray[] = [];
    tooltip = "";
    menu: { label: string; click: () => void }[] = [];
    constructor() {
      Tray.all.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: { label: string; click: () => void }[]) {
      this.menu = menu;
    }
  }
  class Notification extends EventEmitter {
    static all: Notification[] = [];
    static isSupported = () => true;
    shown = 0;
    constructor(readonly options: { title: string; body: string }) {
      super();
      Notification.all.push(this);
    }
    show() {
      this.shown++;
    }
  }
  // An emitter, so that `web-contents-created` reaches the guards registered on it further down.
  const app = Object.assign(new EventEmitter(), { quit: vi.fn() });
  return {
    FakeContents,
    BrowserWindow,
    Tray,
    Notification,
    Menu: { buildFromTemplate: (template: unknown) => template },
    nativeImage: { createFromBuffer: (buffer: Buffer) => ({ image: buffer }) },
    shell: { openExternal: vi.fn(async () => {}) },
    app,
    ipcMain: { handle: vi.fn(), on: vi.fn(), removeAllListeners: vi.fn() },
    session: { defaultSession: { clearStorageData: vi.fn(async () => {}) } },
    dialog: { showMessageBox: vi.fn(async () => ({ response: 0 })) },
    protocol: { handle: vi.fn(), registerSchemesAsPrivileged: vi.fn() },
    net: {
      // Reads the file that a `file:` address names. The response has no content type of its own,
      // so the type a page test sees was set by `exportResponse`.
      fetch: async (url: string) => {
        const { readFile } = await import("node:fs/promises");
        const { fileURLToPath } = await import("node:url");
        return new Response(await readFile(fileURLToPath(url)));
      },
    },
  };
});
vi.mock("electron", () => electron);
/**
 * The factory below runs when `electron-updater` is first imported. That happens after this line,
 * through the dynamic import of the host, so the constant is ready by then.
 */
const autoUpdater = { name: "the updater for this platform" };
vi.mock("electron-updater", () => ({ default: { autoUpdater } }));

const { createElectronHost } = await import("./electronHost");
const { denyPermissions, guardEveryWebContents } = await import("./guards");
// Registered once for the whole file and before any window exists, so the contents of each window
// created later are guarded as well.
guardEveryWebContents(electron.app as unknown as Parameters<typeof guardEveryWebContents>[0]);
const { exportResponse } = await import("./appScheme");
const path = await import("node:path");

type FakeWindow = InstanceType<typeof electron.BrowserWindow>;
const icon = Buffer.from("png");

describe("Electron host", () => {
  // The lists are replaced so that index 0 is the current test's own window or tray, and the mock
  // is cleared because its calls are compared in full.
  beforeEach(() => {
    electron.BrowserWindow.all = [];
    electron.Tray.all = [];
    electron.shell.openExternal.mockClear();
  });

  function createWindow(packaged = true): {
    window: FakeWindow;
    host: ReturnType<typeof createElectronHost>;
  } {
    useTempRuntime({ packaged });
    const host = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs");
    const hostWindow = host.createMainWindow({ icon });
    void host.loadScreens(hostWindow);
    return { window: electron.BrowserWindow.all[0], host };
  }

  it("creates the main window frameless, hidden, sandboxed and 1280 x 800 at least", () => {
    const { window } = createWindow();
    // Compares the whole options object, so an option added to the window fails here until it is
    // listed.
    expect(window.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 1280,
      minHeight: 800,
      frame: false,
      show: false,
      icon: { image: icon },
      webPreferences: {
        preload: "/app/preload.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
  });

  it("shows and focuses the window each time its page finishes loading", () => {
    const { window } = createWindow();
    expect(window.shown).toBe(0);
    window.webContents.emit("did-finish-load");
    // The second event stands for a reload of the page, which must show and focus the window
    // again.
    window.webContents.emit("did-finish-load");
    expect([window.shown, window.focused]).toEqual([2, 2]);
  });

  it.each([
    { url: "https://kaleth.example/news", opened: true },
    { url: "http://kaleth.example/", opened: true },
    { url: "file:///C:/Windows/system32/calc.exe", opened: false },
    { url: "javascript:alert(1)", opened: false },
    { url: "not a url", opened: false },
  ])("denies a new window for $url, opening it outside: $opened", ({ url, opened }) => {
    const { window } = createWindow();
    const logs = captureLogs();
    // The answer is "deny" even for a web address: the link goes to the default browser, and the
    // launcher opens no second window.
    expect(window.webContents.openHandler?.({ url })).toEqual({ action: "deny" });
    expect(electron.shell.openExternal.mock.calls).toEqual(opened ? [[url]] : []);
    expect(electron.BrowserWindow.all).toHaveLength(1);
    expect(logs.texts("warn")).toEqual(
      opened ? [] : [`Refused to open a link that is not a web address: ${url}`],
    );
  });

  it("logs a link that the default browser could not take", async () => {
    const { window } = createWindow();
    const logs = captureLogs();
    // Applies to the next call only, so later tests get the resolving mock back.
    electron.shell.openExternal.mockRejectedValueOnce(new Error("no browser"));
    window.webContents.openHandler?.({ url: "https://kaleth.example/" });
    // The handler has already returned its "deny" when the rejection arrives, so the log line is
    // waited for.
    await vi.waitFor(() =>
      expect(logs.texts("error")).toEqual([
        "The link https://kaleth.example/ could not be opened in the default browser: Error: no browser",
      ]),
    );
  });

  it("loads the export under the private scheme in a packaged run", () => {
    const { window } = createWindow(true);
    expect(window.loaded).toEqual(["app://-/"]);
    expect(window.webContents.devTools).toBeUndefined();
  });

  it("loads the development server with detached tools and reloads after a failed load", () => {
    const { window } = createWindow(false);
    expect(window.loaded).toEqual(["http://localhost:3000"]);
    expect(window.webContents.devTools).toEqual({ mode: "detach" });
    // The arguments are the event, error code, description, address and whether the main frame
    // failed. Only the first event is for the main frame; the second, for a script, must not
    // reload the page, which leaves the count at 1.
    window.webContents.emit("did-fail-load", {}, -102, "refused", "http://localhost:3000", true);
    window.webContents.emit("did-fail-load", {}, -102, "refused", "http://localhost:3000/x.js", false);
    expect(window.webContents.reloads).toBe(1);
  });

  it("creates the tray with its tooltip and menu", () => {
    const host = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs");
    const click = vi.fn();
    host.createTray({ icon, tooltip: "Kaleth VR Launcher", menu: [{ label: "Exit", click }] });
    const [tray] = electron.Tray.all;
    expect(tray.tooltip).toBe("Kaleth VR Launcher");
    expect(tray.menu.map((item) => item.label)).toEqual(["Exit"]);
    // Calls the item as a click in the tray menu would, showing that the host passed the callback
    // on.
    tray.menu[0].click();
    expect(click).toHaveBeenCalledOnce();
  });

  describe("only the launcher's own page drives the main process", () => {
    // The parts of Electron's IPC event used here. `senderFrame` can be null, and a request
    // without a frame has to be refused like one from a foreign page.
    type Sender = { senderFrame: { url: string } | null; returnValue?: unknown };
    const frame = (url: string | null): Sender => ({ senderFrame: url === null ? null : { url } });

    it.each([
      { url: "app://-/", packaged: true, answered: true },
      { url: "app://-/game?id=demo", packaged: true, answered: true },
      { url: "https://kaleth.example/", packaged: true, answered: false },
      { url: "app://elsewhere/", packaged: true, answered: false },
      { url: "file:///C:/launcher/out/index.html", packaged: true, answered: false },
      { url: "http://localhost:3000/", packaged: true, answered: false },
      { url: "http://localhost:3000/game?id=demo", packaged: false, answered: true },
      { url: null, packaged: true, answered: false },
    ])(
      "a request from $url (packaged: $packaged) answered: $answered",
      async ({ url, packaged, answered }) => {
        useTempRuntime({ packaged });
        // Both mocks are shared with earlier cases. Without clearing them, the first recorded call
        // read below would belong to a previous host.
        electron.ipcMain.handle.mockClear();
        electron.ipcMain.on.mockClear();
        const host = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs");
        const handler = vi.fn(async () => ({ status: "ok" }));
        host.handle("getGames", handler);
        // Takes the channel and the listener from the host's first registration, so the test can
        // call the listener as Electron would for a request.
        const [[channel, listener]] = electron.ipcMain.handle.mock.calls as unknown as [
          [string, (event: Sender, request: unknown) => Promise<unknown>],
        ];
        expect(channel).toBe("getGames");
        const answer = listener(frame(url), {});
        if (answered) await expect(answer).resolves.toEqual({ status: "ok" });
        else await expect(answer).rejects.toThrow(`Refused "getGames": not the launcher's page`);
        // The refusal has to come before the handler runs, not just replace its answer.
        expect(handler).toHaveBeenCalledTimes(answered ? 1 : 0);

        const received = vi.fn();
        host.onWindowMessage("window-event", received);
        const [[, onMessage]] = electron.ipcMain.on.mock.calls as unknown as [
          [string, (event: Sender, content: unknown) => void],
        ];
        const event = frame(url);
        onMessage(event, "window-is-maximized");
        expect(received).toHaveBeenCalledTimes(answered ? 1 : 0);
        // A page that sent the message synchronously waits for a return value, so a refused
        // message is given null.
        if (!answered) expect(event.returnValue).toBeNull();
      },
    );

    it.each(["will-navigate", "will-redirect"])("%s away from the launcher's pages is prevented", (name) => {
      const { window } = createWindow();
      // Tells whether the navigation was stopped, judged by whether the guard called
      // `preventDefault` on the event.
      const attempt = (url: string) => {
        const event = { preventDefault: vi.fn() };
        window.webContents.emit(name, event, url);
        return event.preventDefault.mock.calls.length > 0;
      };
      expect(attempt("https://kaleth.example/news")).toBe(true);
      expect(attempt("file:///C:/Windows/")).toBe(true);
      // Moving between the launcher's own pages stays possible, with a query as well.
      expect(attempt("app://-/game?id=demo")).toBe(false);
    });

    it("serves the export with the policy header, the inline scripts of a page by their hashes", async () => {
      const { root } = useTempRuntime();
      const { mkdirSync, writeFileSync } = await import("node:fs");
      const { createHash } = await import("node:crypto");
      const path = await import("node:path");
      const folder = path.join(root, "out");
      mkdirSync(path.join(folder, "_next"), { recursive: true });
      // The hash covers exactly the text between the script tags, so the same constant is written
      // into the page and hashed below.
      const inline = "self.__next_f=[]";
      writeFileSync(
        path.join(folder, "index.html"),
        `<html><head><script src="/_next/a.js"></script><script id="_R_">${inline}</script></head></html>`,
      );
      writeFileSync(path.join(folder, "_next", "a.js"), "console.log(1)");

      const page = await exportResponse(folder, "app://-/");
      const policy = page.headers.get("Content-Security-Policy") ?? "";
      // Worked out here independently of the served policy: SHA-256 in base64, the form in which a
      // policy lists an inline script.
      const hash = createHash("sha256").update(inline).digest("base64");
      // The page also loads `/_next/a.js`, which needs no hash because `'self'` covers it. The
      // inline script's hash therefore follows directly.
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
      for (const directive of ["object-src 'none'", "frame-ancestors 'none'", "frame-src 'none'"]) {
        expect(policy).toContain(directive);
      }
      expect(policy).toMatch(/img-src 'self' data: blob: https: [^;]*http:\/\/127\.0\.0\.1:\*/);
      expect(page.headers.get("Content-Type")).toMatch(/^text\/html/);
      expect(await page.text()).toContain(inline);

      // A script file and a missing file have no page text to hash. The pattern expects the
      // semicolon right after `'self'`, so no hash may be listed, and the 404 answer must carry
      // the policy too.
      for (const address of ["app://-/_next/a.js", "app://-/missing"]) {
        const answer = await exportResponse(folder, address);
        expect(answer.headers.get("Content-Security-Policy")).toMatch(
          /^default-src 'self'; script-src 'self';/,
        );
      }
    });
  });
});

describe("Electron host guards", () => {
  it("denies every permission a page asks for or that is checked", () => {
    let request:
      ((contents: unknown, permission: string, grant: (granted: boolean) => void) => void) | undefined;
    let check: ((contents: unknown, permission: string) => boolean) | undefined;
    // Stands in for the session and keeps the two handlers. Electron uses one when a page asks for
    // a permission and the other when it checks for one, so both must refuse.
    denyPermissions({
      setPermissionRequestHandler: (handler) => void (request = handler as typeof request),
      setPermissionCheckHandler: (handler) => void (check = handler as typeof check),
    });
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "openExternal"]) {
      const grant = vi.fn();
      // The optional calls cannot hide a handler that was never set: `grant` would then not have
      // been called, and the check would give undefined instead of false.
      request?.({}, permission, grant);
      expect(grant).toHaveBeenCalledWith(false);
      expect(check?.({}, permission)).toBe(false);
    }
  });

  it("gives any other web contents no window, no way off the launcher's pages and no webview", () => {
    const contents = new electron.FakeContents();
    // Announces contents that belong to no window the host made, so only the guards have set
    // anything on them.
    electron.app.emit("web-contents-created", {}, contents);
    expect(contents.openHandler?.({ url: "https://kaleth.example/" })).toEqual({ action: "deny" });
    const prevented = (name: string, url?: string) => {
      const event = { preventDefault: vi.fn() };
      contents.emit(name, event, url);
      return event.preventDefault.mock.calls.length > 0;
    };
    useTempRuntime({ packaged: true });
    expect(prevented("will-navigate", "https://kaleth.example/")).toBe(true);
    expect(prevented("will-redirect", "file:///C:/Windows/")).toBe(true);
    expect(prevented("will-navigate", "app://-/game?id=demo")).toBe(false);
    // No address is passed here: attaching a webview is prevented whatever it would load.
    expect(prevented("will-attach-webview")).toBe(true);
  });
});

describe("Electron host self-update", () => {
  beforeEach(() => {
    electron.BrowserWindow.all = [];
  });

  function openProgressWindow() {
    // `selfUpdate` may give nothing, hence the optional chaining. No main window is created here,
    // so the first window in the list is the progress window.
    const selfUpdate = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs").selfUpdate();
    const hostWindow = selfUpdate?.createProgressWindow();
    return { selfUpdate, hostWindow, window: electron.BrowserWindow.all[0] };
  }

  it("hands out the platform's updater", () => {
    // Compares by identity: the host must hand out the very object that `electron-updater`
    // provides.
    expect(openProgressWindow().selfUpdate?.updater).toBe(autoUpdater);
  });

  it("opens the progress window small, fixed, frameless, transparent, on top and sandboxed", () => {
    const { window } = openProgressWindow();
    expect(window.options).toEqual({
      width: 400,
      height: 150,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      show: false,
      webPreferences: {
        preload: "/app/progressPreload.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
  });

  it("loads the progress page beside the host's folder and shows the window once it has loaded", () => {
    const { window } = openProgressWindow();
    // Counted from this test's folder, `main/platform/electron`: two steps up is `main`, so the
    // page is `main/windows/progress/progress.html`.
    expect(window.loaded).toEqual([
      path.join(import.meta.dirname, "..", "..", "windows", "progress", "progress.html"),
    ]);
    // Still hidden after the load was asked for; only the page's finished event shows it.
    expect(window.shown).toBe(0);
    window.webContents.emit("did-finish-load");
    expect(window.shown).toBe(1);
  });

  it("sends progress to the progress page and closes the window", () => {
    const { hostWindow, window } = openProgressWindow();
    const message = { percentage: 46, speed: 1536, transferred: 5_000_000, total: 1024 ** 3 };
    hostWindow?.send("download-progress", message);
    expect(window.webContents.sent).toEqual([["download-progress", message]]);
    hostWindow?.close();
    expect(hostWindow?.isDestroyed()).toBe(true);
  });

  it("disables the main window", () => {
    useTempRuntime();
    const host = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs");
    host.createMainWindow({ icon }).setEnabled(false);
    expect(electron.BrowserWindow.all[0].enabled).toBe(false);
  });
});

describe("word of an ended install, update or repair", () => {
  // The base case of these tests, a finished install; the failed update below overrides only
  // `kind` and `outcome`.
  const ending = { gameId: "demo-orbit", title: "Hollow Orbit", kind: "install", outcome: "done" } as const;

  beforeEach(() => {
    electron.BrowserWindow.all = [];
    electron.Notification.all = [];
  });

  function mainWindow(inFront: boolean, minimized = false) {
    useTempRuntime();
    const host = createElectronHost("/app/preload.cjs", "/app/progressPreload.cjs");
    const hostWindow = host.createMainWindow({ icon });
    Object.assign(electron.BrowserWindow.all[0], { inFront, minimized });
    return { host, hostWindow, window: electron.BrowserWindow.all[0] };
  }

  // The minimised case leaves `inFront` true on purpose: a window that reports focus while
  // minimised still needs the notification, so the host cannot go by focus alone.
  it.each([
    { case: "in front", inFront: true, minimized: false, told: false },
    { case: "behind another window", inFront: false, minimized: false, told: true },
    { case: "minimised", inFront: true, minimized: true, told: true },
  ])("with the window $case: a system notification is $told", ({ inFront, minimized, told }) => {
    const { host, hostWindow } = mainWindow(inFront, minimized);
    host.announceOperationEnded(hostWindow, ending);
    expect(electron.Notification.all.map(({ options, shown }) => ({ ...options, shown }))).toEqual(
      told ? [{ title: "\u2068Hollow Orbit\u2069 is installed", body: "Ready to launch.", shown: 1 }] : [],
    );
  });

  it("brings the window forward at the game when the notification is clicked", () => {
    const { host, hostWindow, window } = mainWindow(false, true);
    host.announceOperationEnded(hostWindow, { ...ending, kind: "update", outcome: "failed" });
    const [notification] = electron.Notification.all;
    expect(notification.options.title).toBe("\u2068Hollow Orbit\u2069: the update did not finish");
    // Plays the user's click. The page never finished loading in this test, so each count of 1
    // below comes from the click alone.
    notification.emit("click");
    expect([window.restored, window.shown, window.focused]).toEqual([1, 1, 1]);
    // The page is told which game to show by the id from the ending, not by its title.
    expect(window.webContents.sent).toEqual([["show-game", { id: "demo-orbit" }]]);
  });
});
