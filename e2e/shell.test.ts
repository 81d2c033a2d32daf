/*
 * Drives the exported page in Chromium against a launcher that runs in the test's own process, so
 * a test can push progress records or look at the main window directly and see the effect on the
 * other side. Launcher, browser and page are started once and shared, and what one test does to
 * the page or window stays for the next. The tests cover the bridge's functions, its answers,
 * pushed records, window events and refused connections.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KLTGameOperationProgressManager } from "../main/implementation/KLTGameOperationProgressManager";
import type { ProgressRecord } from "../src/shared/progress";
import { launchChromium, openLauncherPage } from "./support/browser";
import type { PageGlobals } from "./support/pageGlobals";
import { startE2eLauncher, type E2eLauncher } from "./support/launcher";

let launcher: E2eLauncher;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  launcher = await startE2eLauncher();
  // Opening the page waits until the launcher has finished launching.
  await launcher.running.launched;
  browser = await launchChromium();
  page = await openLauncherPage(browser, launcher.running.url);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before everything was assigned.
  await browser?.close();
  await launcher?.stop();
});

// What the page's listeners have received, by listener name.
type Received = Record<string, ProgressRecord[]>;

describe("the launcher's page in Chromium", () => {
  it("loads the export, whose header gets the launcher's version through the bridge", async () => {
    // Polled because the version arrives over the bridge some time after the page has loaded.
    await expect.poll(() => page.getByTestId("launcher-version").textContent()).toBe("v0.0.1-e2e");
    const functions = await page.evaluate(() =>
      Object.keys((globalThis as unknown as PageGlobals).api).sort(),
    );
    // The whole set of names is compared, so a function added to or removed from the bridge has to
    // be changed here too. Sorting both sides makes the order irrelevant.
    expect(functions).toEqual(
      [
        "addLibraryLocation",
        "changeAutoUpdate",
        "changeDevice",
        "checkConnection",
        "deleteGame",
        "gameOperationProgress",
        "getDisksInfo",
        "getGame",
        "getGameOperationProgress",
        "getGames",
        "getPlayHistory",
        "getLauncherMetadata",
        "getLibraryLocations",
        "installGame",
        "offGameOperationEnded",
        "offGameOperationProgress",
        "offShowGame",
        "onGameOperationEnded",
        "onGameOperationProgress",
        "onShowGame",
        "onWindowEvent",
        "pauseGame",
        "playGame",
        "repairGame",
        "updateGame",
      ].sort(),
    );
  });

  it("answers a progress query for an unknown game with the error envelope", async () => {
    const answer = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).api.getGameOperationProgress({ id: "no-such-game" }),
    );
    expect(answer).toEqual({
      status: "error",
      payload: {},
      message:
        "Game with no-such-game doesn't have any ongoing progress. Error: Game no-such-game doesn't have any ongoing progress",
    });
  });

  it("takes the token out of the page's address and keeps the bridge across a reload", async () => {
    // The address no longer holds the token, so the reload has to reach the bridge without it.
    expect(new URL(page.url()).hash).toBe("");
    await page.reload();
    const answer = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).api.getGameOperationProgress({ id: "no-such-game" }),
    );
    expect(answer).toMatchObject({ status: "error", payload: {} });
  });

  it("hands pushed records to every listener until offGameOperationProgress removes them all", async () => {
    // Listeners cannot be passed in from the test, so they are created inside the page and collect
    // into arrays on its global object, where later calls can read them.
    await page.evaluate(() => {
      const page = globalThis as unknown as PageGlobals;
      const received: Received = { first: [], second: [], later: [] };
      page.received = received;
      page.api.onGameOperationProgress((record) => received.first.push(record));
      page.api.onGameOperationProgress((record) => received.second.push(record));
    });
    // Each call brings back a copy of the arrays as they are at that moment, so it has to be
    // called again to see new records.
    const received = () => page.evaluate(() => (globalThis as unknown as PageGlobals).received as Received);
    const before = { receiver: "e2e-game", message: 3, value: 0.25 } as const;
    // Called in this process, not in the page: the record has to cross the bridge to reach the
    // listeners.
    KLTGameOperationProgressManager.setProgressValue("e2e-game", before);
    await expect.poll(async () => (await received()).second).toEqual([before]);

    await page.evaluate(() => (globalThis as unknown as PageGlobals).api.offGameOperationProgress());
    KLTGameOperationProgressManager.setProgressValue("e2e-game", {
      receiver: "e2e-game",
      message: 3,
      value: 0.5,
    });
    // An answer travels behind the push on the same socket: once it is in, so is the record.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).api.getLauncherMetadata());
    // Added only after the 0.5 record has come in, so this listener must not receive it. It also
    // shows that listening works again after the removal.
    await page.evaluate(() => {
      const page = globalThis as unknown as PageGlobals;
      const received = page.received as Received;
      page.api.onGameOperationProgress((record) => received.later.push(record));
    });
    const after = { receiver: "e2e-game", message: 1, value: 0 } as const;
    KLTGameOperationProgressManager.setProgressValue("e2e-game", after);
    // Records arrive in order, so once the new listener has the last one the removed ones had their chance.
    await expect.poll(async () => (await received()).later).toEqual([after]);
    // The arrays must match in length as well, so one more record in either would fail: neither
    // the 0.5 one nor the last may have reached the removed listeners.
    expect(await received()).toMatchObject({ first: [before], second: [before] });
  });

  it("carries a window event to the main process", async () => {
    const mainWindow = launcher.running.window()!;
    expect(mainWindow.isMaximized()).toBe(false);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).api.onWindowEvent("window-maximize"));
    // A window event brings no answer to wait for, so the window's state is polled.
    await expect.poll(() => mainWindow.isMaximized()).toBe(true);
  });

  it.each([
    { case: "a wrong token", query: "?token=0123" },
    { case: "no token", query: "" },
  ])("refuses a bridge connection with $case", async ({ query }) => {
    // The address is built here and passed in, because the page cannot see the test's variables.
    // It is the launcher's origin with the scheme changed to a web socket's.
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The first event decides, since a promise settles only once: a socket that opens and is
          // closed afterwards still counts as "open" and fails the test.
          const socket = new (globalThis as unknown as PageGlobals).WebSocket(url);
          socket.onopen = () => resolve("open");
          socket.onclose = () => resolve("refused");
        }),
      new URL(launcher.running.url).origin.replace("http", "ws") + "/__klt/bridge" + query,
    );
    expect(outcome).toBe("refused");
  });
});
