/*
 * Builds the real progress page into a temporary folder, opens it in Chromium and checks what it
 * shows as messages arrive. The folder and the browser are shared by the tests, while each test
 * opens the page in a fresh context. A stub takes the preload's place: it collects the page's
 * listener and gives the tests a function that passes messages to it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../e2e/support/browser";
import { bundleProgressPage, PROGRESS_PAGE_FILE } from "../../../scripts/progressPageBundle";
import type { DownloadProgressMessage } from "../../../src/shared/updateProgress";

// The page as the build writes it, with its preload's one function stood in for.
const STUB_PRELOAD = `
  const listeners = [];
  window.updateProgress = { onDownloadProgress: (listener) => listeners.push(listener) };
  window.sendProgress = (message) => listeners.forEach((listener) => listener(message));
`;

let folder: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "klt-progress-page-"));
  await bundleProgressPage(folder);
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when bundling or the launch failed; the folder must be removed
  // even then.
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens the page with its error listeners attached before navigation, so that problems during
 * loading are collected too.
 */
async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 150 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Chromium reports a resource blocked by the page's content policy as a console error, so an
  // empty list also covers the policy.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (failure) => problems.push(failure.message));
  // An init script runs before the page's own scripts. The page looks for its preload function
  // once, while loading, so a stub added later would never be called.
  await page.addInitScript({ content: STUB_PRELOAD });
  await page.goto(pathToFileURL(path.join(folder, PROGRESS_PAGE_FILE)).href);
  // Text may be laid out in a fallback font until the fonts have loaded, which would make the
  // measured sizes unreliable.
  await page.evaluate("document.fonts.ready");
  return { page, problems };
}

async function send(page: Page, message: DownloadProgressMessage): Promise<void> {
  await page.evaluate(`window.sendProgress(${JSON.stringify(message)})`);
}

/**
 * The fill's width is read from the inline style, which only the page's script sets, so it is
 * empty until the first message.
 */
const shown = async (page: Page) => ({
  percent: await page.locator("#progress-percent").textContent(),
  speed: await page.locator("#progress-speed").textContent(),
  fill: await page.locator("#progress-fill").evaluate((fill) => fill.style.width),
});

describe("progress page", () => {
  it("starts at 0% with an empty speed line, fits its 400 x 150 window and loads under its policy", async () => {
    const { page, problems } = await openPage();
    expect(await page.locator("h1").textContent()).toBe("Downloading Update");
    expect(await shown(page)).toEqual({ percent: "0%", speed: "", fill: "" });
    // With no inline width, the zero has to come from the stylesheet; otherwise the bar could look
    // full before any progress.
    expect(await page.locator("#progress-fill").evaluate((fill) => fill.getBoundingClientRect().width)).toBe(
      0,
    );
    const overflow = await page.evaluate(`({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
      drag: getComputedStyle(document.body).getPropertyValue("-webkit-app-region"),
      font: document.fonts.check("600 15px Pretendard"),
    })`);
    // The scroll size is never smaller than the viewport, so exactly 400 by 150 means that nothing
    // sticks out and no scrollbar is needed.
    expect(overflow).toEqual({ width: 400, height: 150, drag: "drag", font: true });
    expect(problems).toEqual([]);
  });

  it("rounds 45.5 up to 46 in the text and the bar, and writes speed and sizes", async () => {
    const { page, problems } = await openPage();
    // Sends an unrounded percentage straight to the page, so the 46 comes from the page's own
    // rounding.
    await send(page, { percentage: 45.5, speed: 1536, transferred: 5_000_000, total: 1024 * 1024 * 1024 });
    expect(await shown(page)).toEqual({ percent: "46%", speed: "1.5 KB/s - 4.77 MB of 1 GB", fill: "46%" });
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("46");
    expect(problems).toEqual([]);
  });

  it("leaves the speed line as it was for a message with zero speed", async () => {
    const { page } = await openPage();
    await send(page, { percentage: 10, speed: 2048, transferred: 1024, total: 10_240 });
    // Percent and bar still move to 20, but the line keeps 1 KB from the first message although
    // 2048 bytes are now reported.
    await send(page, { percentage: 20, speed: 0, transferred: 2048, total: 10_240 });
    expect(await shown(page)).toEqual({ percent: "20%", speed: "2 KB/s - 1 KB of 10 KB", fill: "20%" });
  });
});
