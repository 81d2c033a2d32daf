/*
 * Runs real hosts on the loopback address and talks to them with fetch and WebSocket clients, so
 * the checks cover what actually goes over the wire. The bridge and page suites share one
 * export-mode host, started before the first test; its handlers stay registered from test to test,
 * and registering a channel twice throws. Pushes go to every open bridge connection, so the
 * sockets a test opens are dropped after it. The development suite starts its own host in front of
 * a small local server.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { contentSecurityPolicy } from "../../ground/contentSecurityPolicy";
import { BrowserHost } from "./browserHost";

/**
 * Created and filled while the module loads, so the files are there before a hook or test asks for
 * them.
 */
const exportFolder = mkdtempSync(path.join(os.tmpdir(), "klt-export-"));
// The title directly follows the opening head tag, which lets the page tests see that the bridge
// script is inserted between the two.
writeFileSync(
  path.join(exportFolder, "index.html"),
  "<html><head><title>x</title></head><body>library</body></html>",
);
// Served with status 404 for a path that resolves to no file; being HTML, it gets the bridge
// script as well.
writeFileSync(path.join(exportFolder, "404.html"), "<html><head></head><body>missing</body></html>");
writeFileSync(path.join(exportFolder, "app.js"), "console.log(1)");
afterAll(() => rmSync(exportFolder, { recursive: true, force: true }));

let host: BrowserHost;
let origin: string;
beforeAll(async () => {
  host = new BrowserHost({ mode: "export", exportFolder });
  // Keeps just scheme, address and port. The token in the returned address's fragment is left out,
  // so each test has to present it explicitly.
  origin = new URL(await host.listen()).origin;
  // Echoes the request as the payload, so an answer shows what reached the handler.
  host.handle("getGameOperationProgress", async (request) => ({
    status: "ok",
    payload: request,
    message: "",
  }));
});
afterAll(() => host.stop());

const open: WebSocket[] = [];
// splice(0) empties the list while handing over its sockets, so the next test starts with none.
// terminate drops a connection without waiting for a closing handshake.
afterEach(() => open.splice(0).forEach((socket) => socket.terminate()));

/**
 * Resolves once the handshake has succeeded and rejects when it is refused, so a refusal can be
 * asserted as a rejected promise.
 */
function connect(token: string, headers: Record<string, string>): Promise<WebSocket> {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/__klt/bridge?token=${token}`, { headers });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // With this listener in place, ws hands over the refusing response instead of raising its own
    // error, so the status ends up in the message, as in "HTTP 403".
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

describe("browser host bridge", () => {
  it("answers a request over a connection with the token from the page's own origin", async () => {
    const socket = await connect(host.token, { Origin: origin });
    // Listens before sending, so the answer cannot arrive unnoticed.
    const answer = new Promise((resolve) =>
      socket.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({ type: "invoke", id: 7, channel: "getGameOperationProgress", request: { id: "g" } }),
    );
    expect(await answer).toEqual({
      type: "answer",
      id: 7,
      answer: { status: "ok", payload: { id: "g" }, message: "" },
    });
  });

  // Header functions and the "<token>" marker delay reading origin and the host's token: this
  // table is built while tests are collected, before beforeAll has run. The wrong token has 64
  // characters, as 32 random bytes in hex do, so it passes the length check and reaches the byte
  // comparison; the empty one stops at the length.
  it.each([
    { case: "no token", token: "", headers: () => ({ Origin: origin }) },
    { case: "a wrong token", token: "0".repeat(64), headers: () => ({ Origin: origin }) },
    { case: "no origin", token: "<token>", headers: () => ({}) },
    { case: "another page's origin", token: "<token>", headers: () => ({ Origin: "http://evil.example" }) },
    {
      case: "another host name",
      token: "<token>",
      // The origin is right here, so the refusal comes from the Host header alone.
      headers: () => ({ Origin: origin, Host: "evil.example" }),
    },
  ])("refuses a connection with $case", async ({ token, headers }) => {
    await expect(connect(token === "<token>" ? host.token : token, headers())).rejects.toThrow("HTTP 403");
  });

  it("answers or drops every frame that is not a request, and the connection keeps answering", async () => {
    const socket = await connect(host.token, { Origin: origin });
    const received: { id?: number }[] = [];
    socket.on("message", (data) => received.push(JSON.parse(String(data)) as { id?: number }));
    // What decides between an answer and silence is a usable id. Frames without one are dropped,
    // including the id "7", which is a string rather than an integer. Ids 1 and 2 are refused as
    // non-requests, and 4 names a channel without a handler. The one-way frame gets no reply
    // despite its id 5, since no listener is registered.
    const frames = [
      "null",
      "[]",
      "42",
      '"invoke"',
      "not json",
      JSON.stringify({ type: "invoke", channel: "getGameOperationProgress" }),
      JSON.stringify({ type: "invoke", id: "7", channel: "getGameOperationProgress" }),
      JSON.stringify({ type: "send", channel: null }),
      JSON.stringify({ type: "invoke", id: 1, channel: 5 }),
      JSON.stringify({ type: "other", id: 2, channel: "getGameOperationProgress" }),
      JSON.stringify({ type: "invoke", id: 4, channel: "getGameById" }),
      JSON.stringify({ type: "send", id: 5, channel: "window-events", content: "window-close" }),
    ];
    for (const frame of frames) socket.send(frame);
    // A valid request sent last marks the end: frames are handled in order and the refusals are
    // sent at once, so when answer 3 arrives the earlier replies have arrived too.
    socket.send(
      JSON.stringify({ type: "invoke", id: 3, channel: "getGameOperationProgress", request: null }),
    );
    await vi.waitFor(() => expect(received.some((message) => message.id === 3)).toBe(true));
    // Comparing the whole list also proves that the dropped frames produced nothing.
    expect(received).toEqual([
      { type: "failure", id: 1, message: "The bridge frame is not a request." },
      { type: "failure", id: 2, message: "The bridge frame is not a request." },
      { type: "failure", id: 4, message: "No handler registered for 'getGameById'" },
      { type: "answer", id: 3, answer: { status: "ok", payload: null, message: "" } },
    ]);
  });

  it("pushes to the page in order and drops pushes once the window is gone", async () => {
    const socket = await connect(host.token, { Origin: origin });
    const window = host.createMainWindow();
    const received: unknown[] = [];
    // push returns the new length, so the promise resolves with the second message.
    const second = new Promise((resolve) =>
      socket.on("message", (data) => received.push(JSON.parse(String(data))) === 2 && resolve(undefined)),
    );
    window.send("change-game-operation-progress", { receiver: "g", message: 3, value: 0.5 });
    window.send("change-game-operation-progress", { receiver: "g", message: 1, value: 0 });
    await second;
    expect(received).toEqual([
      {
        type: "push",
        channel: "change-game-operation-progress",
        payload: { receiver: "g", message: 3, value: 0.5 },
      },
      {
        type: "push",
        channel: "change-game-operation-progress",
        payload: { receiver: "g", message: 1, value: 0 },
      },
    ]);
    // Closing marks the window destroyed before it closes the connections, so the later send
    // returns without broadcasting.
    window.close();
    expect(() =>
      window.send("change-game-operation-progress", { receiver: "g", message: 1, value: 1 }),
    ).not.toThrow();
  });

  it("delivers a burst of pushes and the answer sent after them in the order they were sent", async () => {
    const socket = await connect(host.token, { Origin: origin });
    const window = host.createMainWindow();
    // Sends 50 pushes within one tick, which the host holds back in a corked stream and writes
    // together. The answer goes through the same stream, so it must come out behind them.
    host.handle("getGames", () => {
      for (let index = 0; index < 50; index += 1) {
        window.send("change-game-operation-progress", { receiver: `g${index}`, message: 3, value: 0 });
      }
      return Promise.resolve({ status: "ok", payload: { games: [] }, message: "" });
    });
    const received: { type: string; payload?: { receiver: string } }[] = [];
    // Stops at the answer, wherever it arrives; had it overtaken a push, the list below would come
    // up short.
    const answered = new Promise((resolve) =>
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as (typeof received)[number];
        received.push(message);
        if (message.type === "answer") resolve(undefined);
      }),
    );
    socket.send(JSON.stringify({ type: "invoke", id: 1, channel: "getGames" }));
    await answered;
    // Pushes map to their receiver, g0 to g49. The answer has no payload at its top level, so it
    // falls back to its type, giving 51 entries.
    expect(received.map((message) => message.payload?.receiver ?? message.type)).toEqual([
      ...Array.from({ length: 50 }, (_, index) => `g${index}`),
      "answer",
    ]);
    window.close();
  });
});

describe("browser host pages", () => {
  // In the last row, URL parsing reads %2e%2e as a step to the parent and stops at the root,
  // leaving /etc/passwd, which the export does not hold.
  it.each([
    { path: "/", status: 200, body: /<head><script src="\/__klt\/bridge.js"><\/script><title>/ },
    { path: "/app.js", status: 200, body: /console\.log/ },
    { path: "/missing", status: 404, body: /__klt\/bridge.js.*missing/ },
    { path: "/%2e%2e/etc/passwd", status: 404, body: /missing/ },
  ])("serves $path with $status", async ({ path: urlPath, status, body }) => {
    const answer = await fetch(origin + urlPath);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toMatch(body);
  });

  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", policy: "the page's" },
    { path: "/app.js", status: 200, type: "text/javascript; charset=utf-8", policy: "the export's" },
    { path: "/__klt/bridge.js", status: 200, type: "text/javascript; charset=utf-8", policy: "none" },
    { path: "/missing", status: 404, type: "text/html; charset=utf-8", policy: "the page's" },
  ])("answers $path as $type, under $policy policy, with nothing to sniff or refer", async (expected) => {
    const answer = await fetch(origin + expected.path);
    const body = await answer.text();
    expect(answer.status).toBe(expected.status);
    expect(answer.headers.get("content-type")).toBe(expected.type);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    const policy = answer.headers.get("content-security-policy");
    // The bridge script is answered before the host sets a policy, so the header is absent and the
    // remaining checks do not apply.
    if (expected.policy === "none") return expect(policy).toBeNull();
    // A page's policy is computed from its text with the bridge tag already inserted, so the
    // expected value must come from the body as received.
    expect(policy).toBe(contentSecurityPolicy(expected.policy === "the page's" ? body : ""));
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("trades an opening address's code for the token once, and only from the page's origin", async () => {
    // The code travels in the address's fragment; slice(1) removes the "#" so the rest parses as
    // parameters.
    const code = new URLSearchParams(new URL(host.openingUrl()).hash.slice(1)).get("klt-open") ?? "";
    expect(host.openingUrl()).not.toContain(host.token);
    // fetch rejects a GET that has a body, so the code is sent with POST only.
    const trade = (headers: Record<string, string>, method = "POST") =>
      fetch(`${origin}/__klt/token`, { method, headers, body: method === "POST" ? code : undefined });
    // These two refusals must leave the code unspent: method and origin are checked before the
    // code is deleted, which is why the next trade still succeeds.
    expect((await trade({ Origin: "http://127.0.0.1:1" })).status).toBe(403);
    expect((await trade({ Origin: origin }, "GET")).status).toBe(403);
    const first = await trade({ Origin: origin });
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(await first.text()).toBe(host.token);
    const second = await trade({ Origin: origin });
    // The first success removed the code from the set, so the same one is now unknown.
    expect(second.status).toBe(403);
    expect(await second.text()).toBe("");
  });

  it("serves the bridge script without this run's token, which only the page's address carries", async () => {
    const script = await (await fetch(`${origin}/__klt/bridge.js`)).text();
    expect(script).toContain("installBridge");
    expect(script).not.toContain(host.token);
    expect(new URL(host.url).hash).toBe(`#klt-token=${host.token}`);
  });
});

describe("browser host in a development run", () => {
  it("proxies the development server, adding the bridge to its pages, and waits for it when it is down", async () => {
    // Filled in order of arrival: entry 0 is the page, entry 1 the chunk.
    const seen: { host?: string; origin?: string }[] = [];
    const devServer = createServer((request, response) => {
      seen.push({ host: request.headers.host, origin: request.headers.origin });
      if (request.url === "/")
        response.writeHead(200, { "Content-Type": "text/html" }).end("<html><head></head>dev</html>");
      else response.writeHead(200, { "Content-Type": "text/javascript" }).end(`// ${request.url}`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
    const { port } = devServer.address() as AddressInfo;
    // The options require an export folder, but development mode does not read it.
    const proxy = new BrowserHost({
      mode: "development",
      exportFolder,
      developmentUrl: `http://127.0.0.1:${port}`,
    });
    const url = `${new URL(await proxy.listen()).origin}/`;
    try {
      // The inserted tag makes the page longer, so the proxy must recompute its content length for
      // the full text to arrive.
      expect(await (await fetch(url)).text()).toBe(
        '<html><head><script src="/__klt/bridge.js"></script></head>dev</html>',
      );
      // Anything but HTML passes through unchanged, and the query string is forwarded with the
      // path. An origin has no trailing slash, so it is cut off here.
      const chunk = await fetch(`${url}_next/chunk.js?v=1`, { headers: { Origin: url.replace(/\/$/, "") } });
      expect(await chunk.text()).toBe("// /_next/chunk.js?v=1");
      // The development server refuses requests from other origins than its own.
      expect(seen[1]).toEqual({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` });
      // Waits until the server has really closed, so the next request finds nothing listening on
      // its port.
      await new Promise((resolve) => devServer.close(resolve));
      const waiting = await fetch(url);
      expect(waiting.status).toBe(502);
      // The waiting page reloads itself after a second, which repeats until the development server
      // answers.
      expect(await waiting.text()).toContain('http-equiv="refresh"');
    } finally {
      // Matters when a check fails before the close above; closing a second time without a
      // callback does no harm.
      devServer.close();
      await proxy.stop();
    }
  });
});
