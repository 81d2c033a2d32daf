/*
 * Serves the exported screens from a local HTTP server and opens them in Chromium to see what
 * their Content-Security-Policy lets through. The server and the browser are shared by all tests,
 * while each test opens a context of its own through `openWatched` and closes it at its end. Every
 * page opened that way gathers its policy violations in `window.violations`, which the tests read
 * back: empty for the export's own screens, four entries once forbidden elements are added.
 */
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, CSP_HEADER } from "../main/ground/contentSecurityPolicy";
import { contentTypeOf, resolveStaticFile } from "../main/ground/staticFiles";
import { addAxe, axeViolations } from "./support/axe";
import { launchChromium } from "./support/browser";

// Electron cannot run here: the export is served over HTTP with the policy the app scheme sends,
// so real Chromium shows whether the screens still load and run under it.
const EXPORT = path.resolve(import.meta.dirname, "..", "out");
// Every page of the export, "/" for index.html.
const ROUTES = readdirSync(EXPORT)
  .filter((name) => name.endsWith(".html"))
  .map((name) => (name === "index.html" ? "/" : `/${name.slice(0, -".html".length)}`));

let server: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    void (async () => {
      // The request carries only a path, and `URL` needs a full address, so a placeholder host
      // completes it. Only the pathname is used, which drops a query.
      const file = await resolveStaticFile(EXPORT, new URL(request.url ?? "/", "http://x").pathname);
      if (!file) return void response.writeHead(404, { [CSP_HEADER]: contentSecurityPolicy() }).end();
      const body = await readFile(file);
      const type = contentTypeOf(file);
      // Only an HTML file hands its text to the policy; for other types the policy gets an empty
      // text.
      const html = type.startsWith("text/html") ? body.toString("utf8") : "";
      response.writeHead(200, { "Content-Type": type, [CSP_HEADER]: contentSecurityPolicy(html) }).end(body);
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is missing if `beforeAll` failed before the launch ended; the server must still be
  // closed.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The e2e code is type-checked without the DOM library: what runs in the page is given as text.
const WATCH_VIOLATIONS = `
  window.violations = [];
  document.addEventListener("securitypolicyviolation", (event) =>
    window.violations.push(event.violatedDirective + " " + event.blockedURI));`;

/**
 * The order matters: the listener is installed before the navigation, so it is in place before the
 * page's own scripts run and catches violations from the first one on. The caller closes the
 * page's context.
 */
async function openWatched(route: string): Promise<Page> {
  const context = await browser.newContext();
  await addAxe(context);
  const page = await context.newPage();
  await page.addInitScript(WATCH_VIOLATIONS);
  await page.goto(`${base}${route}`, { waitUntil: "networkidle" });
  return page;
}

const violations = (page: Page) => page.evaluate<string[]>("window.violations");

describe("the export under its Content-Security-Policy", () => {
  it.each(ROUTES)("%s loads and runs its own scripts with nothing refused", async (route) => {
    const page = await openWatched(route);
    // Hydrated: React has attached its handlers to the page's root.
    const hydrated = 'Object.keys(document.body).some((key) => key.startsWith("__react"))';
    // Hydration may end after the network falls idle, hence the poll. Violations are read after
    // it, so those raised while React starts count too.
    await expect.poll(() => page.evaluate<boolean>(hydrated)).toBe(true);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it("lets axe-core run under the policy: the library while it loads has no violations", async () => {
    // Without the launcher's bridge the list never comes.
    const page = await openWatched("/");
    await page.getByRole("status").filter({ hasText: "Loading the library" }).waitFor();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("All games");
    expect(await axeViolations(page)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it("refuses a script the export does not carry, a remote script, a plugin and a frame", async () => {
    const page = await openWatched("/");
    // Adds one element of each forbidden kind. The inline and the remote script both fall under
    // `script-src-elem`, the object under `object-src` and the frame under `frame-src`, which
    // makes four violations.
    await page.evaluate(`(() => {
      const inline = document.createElement("script");
      inline.textContent = "window.injected = true";
      document.body.append(inline);
      const remote = document.createElement("script");
      remote.src = "https://scripts.example/x.js";
      document.body.append(remote);
      const plugin = document.createElement("object");
      plugin.data = "/logo.svg";
      document.body.append(plugin);
      const frame = document.createElement("iframe");
      frame.src = "/";
      document.body.append(frame);
    })()`);
    // The events arrive some time after the elements are added, so the test waits for all four
    // before reading them.
    await expect.poll(() => violations(page)).toHaveLength(4);
    // Each line is the directive, a space and the blocked address; the first word is kept. Sorting
    // makes the result independent of the order of arrival.
    const refused = (await violations(page)).map((line) => line.split(" ")[0]).sort();
    expect(refused).toEqual(["frame-src", "object-src", "script-src-elem", "script-src-elem"]);
    // A reported violation alone would not show that the code stayed idle; the missing global
    // does.
    expect(await page.evaluate<boolean>('"injected" in window')).toBe(false);
    await page.context().close();
  });
});
