/*
 * Drives the header, the offline notice and the title-bar buttons in one Chromium page, against a
 * launcher that runs inside the test process. That is why a test can ask the launcher's window
 * object directly and capture its log lines. Probe, launcher and page are shared, so the tests run
 * in order and navigate to the route they need. The last test closes the launcher's window and has
 * to stay last.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProbeStandIn, type ProbeStandIn } from "../services/probe";
import { captureLogs } from "../test/support/logCapture";
import { launchChromium } from "./support/browser";
import { startE2eLauncher, type E2eLauncher } from "./support/launcher";

const OFFLINE = "It seems that you are offline. Please, check your internet connection!";

let probe: ProbeStandIn;
let launcher: E2eLauncher;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  probe = await startProbeStandIn();
  process.env.KLT_CONNECTIVITY_URL = probe.url;
  launcher = await startE2eLauncher();
  await launcher.running.launched;
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(launcher.running.url);
  origin = new URL(launcher.running.url).origin;
});

afterAll(async () => {
  // If the set-up fails halfway, the later variables are still unset; the optional calls let the
  // rest be stopped anyway.
  await browser?.close();
  await launcher?.stop();
  await probe?.stop();
  delete process.env.KLT_CONNECTIVITY_URL;
});

/** Stops the probe while `during` runs, then serves it again on the same port. */
async function whileProbeDown(during: () => Promise<void>): Promise<void> {
  // The port is read before the probe stops. The address in the environment variable is not
  // changed again, so the replacement has to listen on the same port.
  const port = Number(new URL(probe.url).port);
  await probe.stop();
  try {
    await during();
  } finally {
    // Runs even when the callback fails, so later tests find a probe again. Reassigning the
    // variable makes the final clean-up stop the replacement and not the one already stopped.
    probe = await startProbeStandIn({ port });
  }
}

const version = () => page.getByTestId("launcher-version");
const library = () => page.getByRole("link", { name: "Library" });

describe("the window's frame in Chromium", () => {
  it("shows v and the manifest's version on every route, and Library highlighted on / only", async () => {
    await expect.poll(() => version().textContent()).toBe("v0.0.1-e2e");
    expect(await library().getAttribute("aria-current")).toBe("page");
    await page.goto(`${origin}/notification?message=Hello`);
    await expect.poll(() => version().textContent()).toBe("v0.0.1-e2e");
    expect(await library().getAttribute("aria-current")).toBeNull();
  });

  it("stays on / while the probe answers", async () => {
    await page.goto(`${origin}/`);
    // A redirect that must not happen gives nothing to wait for, so it gets half a second to show
    // itself.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("goes from / to the offline notice while the probe is down, and Library comes back to it", async () => {
    await whileProbeDown(async () => {
      await page.goto(`${origin}/`);
      const message = page.getByTestId("notification-message");
      await expect.poll(() => message.textContent()).toBe(OFFLINE);
      // The address is compared as text, encoding included: "offline. Please, check" must appear
      // as "offline.%20Please%2C%20check", so plus signs for spaces would fail.
      expect(page.url()).toBe(`${origin}/notification?message=${encodeURIComponent(OFFLINE)}`);
      // Library enters "/" (one history entry), whose check goes back to the notice (another).
      const entries = () =>
        page.evaluate(() => (globalThis as unknown as { history: { length: number } }).history.length);
      const before = await entries();
      await library().click();
      // Had the way back to the notice replaced the entry for "/", the count would have grown by 1
      // only.
      await expect.poll(entries).toBe(before + 2);
      expect(new URL(page.url()).pathname).toBe("/notification");
      expect(await message.textContent()).toBe(OFFLINE);
    });
    // The probe answers again by now, so the same click has to end on "/" and stay there.
    await library().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("shows the header and the not-found notice on an unknown route", async () => {
    await page.goto(`${origin}/no/such/screen`);
    await expect.poll(() => page.getByText("This page could not be found.").count()).toBe(1);
    expect(await page.getByText("404", { exact: true }).count()).toBe(1);
    await expect.poll(() => version().textContent()).toBe("v0.0.1-e2e");
  });

  it("carries each title-bar button to the main process as its window message", async () => {
    await page.goto(`${origin}/`);
    // The object is kept from the start, so it can still be asked whether it is destroyed after
    // Close.
    const mainWindow = launcher.running.window()!;
    const logs = captureLogs();
    await page.getByRole("button", { name: "Maximise" }).click();
    await expect.poll(() => mainWindow.isMaximized()).toBe(true);
    // The button toggles: the first click maximises the window, the second restores it.
    await page.getByRole("button", { name: "Maximise" }).click();
    await expect.poll(() => mainWindow.isMaximized()).toBe(false);
    await page.getByRole("button", { name: "Minimise" }).click();
    // This host has no minimised state to look at, so the logged refusal is the proof that the
    // message arrived. Capturing therefore starts before the click.
    await expect
      .poll(() => logs.texts().includes("The browser host cannot minimise the page's window."))
      .toBe(true);
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => mainWindow.isDestroyed()).toBe(true);
  });
});
