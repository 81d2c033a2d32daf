import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserHost } from "../main/platform/browser/browserHost";
import { launchChromium } from "./support/browser";

// A page of the export's shape: the host adds the bridge, and the policy forbids inline scripts.
const exportFolder = mkdtempSync(path.join(os.tmpdir(), "klt-opening-"));
writeFileSync(
  path.join(exportFolder, "index.html"),
  "<html><head><title>x</title></head><body></body></html>",
);

let host: BrowserHost;
let browser: Browser;
beforeAll(async () => {
  host = new BrowserHost({ mode: "export", exportFolder });
  await host.listen();
  host.handle("getGameOperationProgress", async (request) => ({
    status: "ok",
    payload: request,
    message: "",
  }));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(exportFolder, { recursive: true, force: true });
});

// The e2e code is type-checked without the DOM library: what runs in the page is given as text.
const ASK = `window.api.getGameOperationProgress({ id: "g" }).then((answer) => answer.payload.id)`;

it("opens the page from a one-time address, whose code is good once, and keeps the bridge over a reload", async () => {
  const opening = host.openingUrl();
  const page = await (await browser.newContext()).newPage();
  await page.goto(opening);
  expect(await page.evaluate(ASK)).toBe("g");
  expect(new URL(page.url()).hash).toBe("");
  await page.reload();
  expect(await page.evaluate(ASK)).toBe("g");

  // The same address once more, in a tab of its own: the code is spent, the bridge stays shut.
  const other = await (await browser.newContext()).newPage();
  await other.goto(opening);
  const refused = await other.evaluate(`${ASK}.then(() => "answered", (failure) => failure.message)`);
  expect(refused).toBe("The launcher closed the bridge.");
});
