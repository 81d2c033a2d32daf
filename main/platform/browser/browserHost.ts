import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  isOneWayChannel,
  isRequestChannel,
  OPERATION_ENDED_PUSH_CHANNEL,
  type OneWayChannel,
  type PushChannel,
  type PushPayloadOf,
  type RequestChannel,
} from "../../../src/shared/bridge";
import type { OperationEnding } from "../../../src/shared/operationEnding";
import { logger } from "../../ground/logger";
import type {
  HostWindow,
  LauncherHost,
  MessageBoxSpec,
  RequestHandler,
  TraySpec,
  WindowMessageListener,
} from "../../ground/host";
import { DEVELOPMENT_URL, notifyBeforeQuit } from "../../ground/host";
import { contentSecurityPolicy, CSP_HEADER } from "../../ground/contentSecurityPolicy";
import { contentTypeOf, resolveStaticFile } from "../../ground/staticFiles";
import { bridgeScript } from "./bridgeScript";
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PATH,
  openingAddress,
  pageAddress,
  type HostMessage,
  type PageMessage,
} from "./protocol";
import { messageOf } from "../../ground/unknownValues";

export interface BrowserHostOptions {
  /** "export" serves the static export folder; "development" proxies the development server. */
  mode: "export" | "development";
  /** The static export (for "export"). */
  exportFolder: string;
  /** The development server (for "development"). */
  developmentUrl?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Shows the page, for example in Chromium's app mode; without it the address is only logged. */
  openPage?: (url: string) => void;
  /** Called after the host has stopped because the launcher quit. */
  onQuit?: () => void;
  /** Called once the host has stopped, however it was stopped. */
  onStopped?: () => void;
}

const LOOPBACK = "127.0.0.1";
// Longer than any opening code; a longer body is not one.
const MAX_CODE_BODY = 256;

/** On every answer: no guessing of types, no address handed on (frames are the policy's to refuse). */
const EVERY_ANSWER = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;
// The development server's own scripts need more than the export's policy allows.
const DEVELOPMENT_POLICY = "frame-ancestors 'none'";

/** The page's window: what the host can act on is the page's own view of it. */
class PageWindow implements HostWindow {
  private maximized = false;
  private destroyed = false;

  constructor(private readonly host: BrowserHost) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    logger.info("The browser host cannot minimise the page's window.");
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  setEnabled(enabled: boolean): void {
    logger.info(`The browser host cannot ${enabled ? "enable" : "disable"} the page's window.`);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.windowClosed();
  }
  send<C extends PushChannel>(channel: C, payload: PushPayloadOf<C>): void {
    // One channel with its own payload: the union of every channel's message holds it.
    if (!this.destroyed) this.host.broadcast({ type: "push", channel, payload } as HostMessage);
  }
}

/**
 * Serves the screens on 127.0.0.1 and carries `window.api` over a WebSocket that accepts only
 * this run's token from the page's own origin.
 */
export class BrowserHost implements LauncherHost {
  readonly token = randomBytes(32).toString("hex");
  /** Codes of the opening addresses handed out, each good for one exchange. */
  private readonly openingCodes = new Set<string>();
  private readonly handlers = new Map<RequestChannel, RequestHandler>();
  private readonly messageListeners = new Map<OneWayChannel, WindowMessageListener[]>();
  private readonly allWindowsClosed: (() => void)[] = [];
  private readonly sockets = new Set<WebSocket>();
  /** Each bridge connection's own stream, and those held back until the current tick ends. */
  private readonly streams = new WeakMap<WebSocket, Duplex>();
  private readonly held = new Set<Duplex>();
  private readonly server = http.createServer((request, response) => void this.serve(request, response));
  private readonly socketServer = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private mainWindow: PageWindow | undefined;
  private address = "";
  private stopping: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: BrowserHostOptions) {
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** Listens on 127.0.0.1; resolves with the page's address, token included. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, LOOPBACK, () => resolve());
    });
    const { port } = this.server.address() as net.AddressInfo;
    this.address = `http://${LOOPBACK}:${port}`;
    return this.url;
  }

  /** What opens the page: only whoever is handed it can reach the bridge. */
  get url(): string {
    return pageAddress(this.address, this.token);
  }

  get window(): HostWindow | undefined {
    return this.mainWindow;
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  // The page's browser keeps its own stored data; a fresh browser profile per run clears it.
  async clearStoredData(): Promise<void> {}

  createTray({ tooltip, menu }: TraySpec): void {
    logger.debug(`Tray "${tooltip}" with ${menu.map((item) => `"${item.label}"`).join(", ")}`);
  }

  createMainWindow(): HostWindow {
    this.mainWindow = new PageWindow(this);
    return this.mainWindow;
  }

  /** An address that opens the page once, without the token in it; see {@link BRIDGE_TOKEN_PATH}. */
  openingUrl(): string {
    const code = randomBytes(32).toString("hex");
    this.openingCodes.add(code);
    return openingAddress(this.address, code);
  }

  async loadScreens(): Promise<void> {
    logger.info(`The launcher's screens are at ${this.address}/`);
    // A browser's command line is there for every local user to read.
    if (this.options.openPage) this.options.openPage(this.openingUrl());
  }

  onWindowMessage(channel: OneWayChannel, listener: WindowMessageListener): void {
    this.messageListeners.set(channel, [...(this.messageListeners.get(channel) ?? []), listener]);
  }

  removeAllWindowMessageListeners(): void {
    this.messageListeners.clear();
  }

  onAllWindowsClosed(callback: () => void): void {
    this.allWindowsClosed.push(callback);
  }

  async openExternal(url: string): Promise<void> {
    logger.info(`Open in the default browser: ${url}`);
  }

  async showMessageBox({ type, title, message }: MessageBoxSpec): Promise<number> {
    logger.info(`Message box (${type}) "${title}": ${message}`);
    return 0;
  }

  /** The page tells the player in the window itself, when it is not in front. */
  announceOperationEnded(window: HostWindow, ending: OperationEnding): void {
    window.send(OPERATION_ENDED_PUSH_CHANNEL, ending);
  }

  // It runs from a checkout or under tests: there is no installed launcher to update.
  selfUpdate(): undefined {
    return undefined;
  }

  /** Every way of quitting ends here: the before-quit work (bounded), then the server, then onQuit. */
  quit(): void {
    this.quitting ??= (async () => {
      await notifyBeforeQuit();
      await this.stop();
      this.options.onQuit?.();
    })();
  }

  /** Closes every connection and the server; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const socket of this.sockets) socket.terminate();
      this.socketServer.close();
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.options.onStopped?.();
    })();
    return this.stopping;
  }

  /** Called by the window when it closes: the page's connections go with it. */
  windowClosed(): void {
    for (const socket of this.sockets) socket.close(1000, "The window closed.");
    for (const callback of this.allWindowsClosed) callback();
  }

  broadcast(message: HostMessage): void {
    const data = JSON.stringify(message);
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      this.holdUntilTickEnds(socket);
      socket.send(data);
    }
  }

  // A catalogue sync pushes a record per game in one go: their frames leave in one write rather
  // than a write each, in the same order.
  private holdUntilTickEnds(socket: WebSocket): void {
    const stream = this.streams.get(socket);
    if (!stream || this.held.has(stream)) return;
    this.held.add(stream);
    stream.cork();
    process.nextTick(() => {
      this.held.delete(stream);
      stream.uncork();
    });
  }

  private ownHost(request: http.IncomingMessage): boolean {
    return `http://${request.headers.host ?? ""}` === this.address;
  }

  /** The bridge accepts only this run's token, from a page of this host. */
  private acceptsBridge(request: http.IncomingMessage): boolean {
    const token = new URL(request.url ?? "/", this.address).searchParams.get("token") ?? "";
    const expected = Buffer.from(this.token);
    const given = Buffer.from(token);
    const tokenOk = given.length === expected.length && timingSafeEqual(given, expected);
    return tokenOk && this.ownHost(request) && request.headers.origin === this.address;
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const { pathname } = new URL(request.url ?? "/", this.address);
    if (pathname === BRIDGE_SOCKET_PATH) {
      if (!this.acceptsBridge(request)) {
        logger.warn("Refused a bridge connection without this run's token and origin.");
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.socketServer.handleUpgrade(request, socket, head, (webSocket) => {
        this.streams.set(webSocket, socket);
        this.attach(webSocket);
      });
      return;
    }
    if (this.options.mode === "development" && this.ownHost(request)) {
      this.proxyUpgrade(request, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  }

  private attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", (failure) => logger.debug("Bridge connection failed:", failure));
    socket.on("message", (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        frame = undefined;
      }
      const message = pageMessageOf(frame);
      if (message === "unheard") return;
      if ("refusal" in message) {
        if (socket.readyState === socket.OPEN) {
          socket.send(
            JSON.stringify({
              type: "failure",
              id: message.id,
              message: message.refusal,
            } satisfies HostMessage),
          );
        }
        return;
      }
      if (message.type === "invoke") void this.invoke(socket, message.id, message.channel, message.request);
      else this.deliver(message.channel, message.content);
    });
  }

  private async invoke(
    socket: WebSocket,
    id: number,
    channel: RequestChannel,
    request: unknown,
  ): Promise<void> {
    const handler = this.handlers.get(channel);
    let answer: HostMessage;
    if (!handler) {
      answer = { type: "failure", id, message: noHandlerFor(channel) };
    } else {
      try {
        answer = { type: "answer", id, answer: await handler(request) };
      } catch (failure) {
        answer = {
          type: "failure",
          id,
          message: messageOf(failure),
        };
      }
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
  }

  private deliver(channel: OneWayChannel, content: unknown): void {
    const window = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
    // A page can only send one way here: a synchronous reply has no way back.
    for (const listener of [...(this.messageListeners.get(channel) ?? [])]) {
      try {
        listener({ window, content, reply: () => undefined });
      } catch (failure) {
        logger.error(`A message on ${channel} from the page failed:`, failure);
      }
    }
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) response.setHeader(name, value);
    try {
      if (!this.ownHost(request)) {
        response.writeHead(403).end();
        return;
      }
      const { pathname } = new URL(request.url ?? "/", this.address);
      if (pathname === BRIDGE_SCRIPT_PATH) {
        response.writeHead(200, {
          "Content-Type": contentTypeOf(BRIDGE_SCRIPT_PATH),
          "Cache-Control": "no-store",
        });
        response.end(await bridgeScript());
        return;
      }
      if (pathname === BRIDGE_TOKEN_PATH) {
        await this.exchangeOpeningCode(request, response);
        return;
      }
      if (this.options.mode === "development") {
        response.setHeader(CSP_HEADER, DEVELOPMENT_POLICY);
        this.proxy(request, response);
      } else {
        await this.serveExport(pathname, request.method ?? "GET", response);
      }
    } catch (failure) {
      logger.error("Serving the screens failed:", failure);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  }

  /**
   * Answers a POST from the page's own origin that holds an opening code with this run's token, and
   * forgets the code: a second use is refused.
   */
  private async exchangeOpeningCode(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const code = request.method === "POST" ? await smallBody(request) : undefined;
    const fromPage = request.headers.origin === this.address;
    if (code === undefined || !fromPage || !this.openingCodes.delete(code)) {
      logger.warn("Refused an opening code that is not one of this run's, or was used already.");
      response.writeHead(403, { "Cache-Control": "no-store" }).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    response.end(this.token);
  }

  private async serveExport(pathname: string, method: string, response: http.ServerResponse): Promise<void> {
    response.setHeader(CSP_HEADER, contentSecurityPolicy());
    if (method !== "GET" && method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const root = this.options.exportFolder;
    const file = await resolveStaticFile(root, pathname);
    const status = file ? 200 : 404;
    const served = file ?? (await resolveStaticFile(root, "/404.html"));
    if (!served) {
      response.writeHead(404).end();
      return;
    }
    const type = contentTypeOf(served);
    if (type.startsWith("text/html")) {
      const page = withBridge(await readFile(served, "utf8"));
      response.writeHead(status, {
        "Content-Type": type,
        "Cache-Control": "no-store",
        [CSP_HEADER]: contentSecurityPolicy(page),
      });
      response.end(method === "HEAD" ? undefined : page);
      return;
    }
    response.writeHead(status, { "Content-Type": type });
    if (method === "HEAD") response.end();
    else createReadStream(served).pipe(response);
  }

  private developmentTarget(): URL {
    return new URL(this.options.developmentUrl ?? DEVELOPMENT_URL);
  }

  private proxy(request: http.IncomingMessage, response: http.ServerResponse): void {
    const target = this.developmentTarget();
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...towardsDevelopmentServer(request, target), "accept-encoding": "identity" },
      },
      (answer) => {
        const type = String(answer.headers["content-type"] ?? "");
        if (!type.startsWith("text/html")) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const page = withBridge(Buffer.concat(chunks).toString("utf8"));
          const headers = { ...answer.headers, "content-length": String(Buffer.byteLength(page)) };
          delete headers["transfer-encoding"];
          response.writeHead(answer.statusCode ?? 200, headers);
          response.end(page);
        });
      },
    );
    upstream.on("error", () => {
      // Keeps trying until the development server answers.
      if (response.headersSent) return response.destroy();
      response.writeHead(502, { "Content-Type": contentTypeOf(".html"), "Cache-Control": "no-store" });
      response.end(
        '<!doctype html><meta http-equiv="refresh" content="1"><p>Waiting for the development server…</p>',
      );
    });
    request.pipe(upstream);
  }

  /** Hands a WebSocket upgrade other than the bridge's (the development server's reloads) through. */
  private proxyUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = this.developmentTarget();
    const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
      const headers = Object.entries(towardsDevelopmentServer(request, target))
        .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(", ") : (value ?? "")}`)
        .join("\r\n");
      upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  }
}

/** The request's body as text, or none when it is longer than an opening code can be. */
function smallBody(request: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_CODE_BODY) return resolve(undefined);
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(undefined));
  });
}

/** The development server sees its own host and origin, as if the page were loaded from it. */
function towardsDevelopmentServer(request: http.IncomingMessage, target: URL): http.IncomingHttpHeaders {
  const headers = { ...request.headers, host: target.host };
  if (headers.origin) headers.origin = target.origin;
  return headers;
}

/** The page loads the bridge before any of its own scripts. */
export function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

const NOT_A_REQUEST = "The bridge frame is not a request.";

/**
 * The frame as the page's message, when it is one; anything else arrives from a page unchecked. A
 * frame that is not a message and names an id gets a refusal to answer it; any other is "unheard":
 * dropped, as is a one-way message on a channel nobody listens to. The connection stays.
 */
function pageMessageOf(frame: unknown): PageMessage | { id: number; refusal: string } | "unheard" {
  const id = idOf(frame);
  const { type, channel } =
    typeof frame === "object" && frame !== null && !Array.isArray(frame)
      ? (frame as Record<string, unknown>)
      : {};
  if (typeof channel === "string") {
    if (type === "send") return isOneWayChannel(channel) ? (frame as PageMessage) : "unheard";
    if (type === "invoke" && id !== undefined) {
      // Worded as Electron answers a channel without a handler.
      return isRequestChannel(channel) ? (frame as PageMessage) : { id, refusal: noHandlerFor(channel) };
    }
  }
  logger.debug(`Bridge frame that is not a request ${id === undefined ? "dropped" : "answered"}.`);
  return id === undefined ? "unheard" : { id, refusal: NOT_A_REQUEST };
}

function noHandlerFor(channel: string): string {
  return `No handler registered for '${channel}'`;
}

function idOf(frame: unknown): number | undefined {
  if (typeof frame !== "object" || frame === null) return undefined;
  const { id } = frame as Record<string, unknown>;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}
