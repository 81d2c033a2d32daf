/*
 * Opens the library of a launcher with 5,000 games in a browser and checks drawing, keyboard
 * movement, live progress, the Downloading filter and what a visit to a game preserves. Launcher,
 * content service and browser are started once, while openLibrary gives each case a fresh browser
 * context. Because the launcher lives on, installs carry over between cases: the second case
 * leaves a paused install that the third expects to find, so these two must stay in this order.
 * Progress is made observable by slowing the content service for single files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeBenchCatalogue, writeGameFiles } from "../bench/support/catalogue";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import type { GameListEntry } from "../src/shared/game";
import type { ProgressRecord } from "../src/shared/progress";
import { addAxe, axeViolations } from "./support/axe";
import { launchChromium } from "./support/browser";
import {
  launcherFolders,
  startLauncherWithLibrary,
  type LauncherFolders,
  type LauncherProcess,
} from "./support/launcherProcess";

const GAMES = 5000;
const KiB = 1024;
// Far down the grid, and each with one file that the content service sends slowly.
const FAR = "bench-game-4321";
const SECOND = "bench-game-12";
/**
 * Must name the single file that writeGameFiles creates for the game, because the slowdown is set
 * on exactly this path.
 */
const fileOf = (id: string) => `/files/${id}/pack0/file0.bin`;

let catalogue: string;
let standIns: StandIns;
let folders: LauncherFolders;
let launcher: LauncherProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  catalogue = mkdtempSync(path.join(os.tmpdir(), "klt-large-library-"));
  writeBenchCatalogue(catalogue, GAMES);
  // One file of 1 MiB for each of the two games that are installed here. At 64 KiB a second it
  // takes about 16 seconds, long enough to scroll away and back during the download.
  for (const id of [FAR, SECOND]) writeGameFiles(catalogue, id, [1024 * KiB]);
  standIns = await startStandIns({ contentFolder: catalogue });
  folders = launcherFolders(standIns);
  launcher = await startLauncherWithLibrary(standIns, folders, { KLT_DISKS: folders.disk });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  // The optional calls matter when the setup fails halfway, since the later variables are then
  // still unset.
  await browser?.close();
  await launcher?.stop();
  await standIns?.stop();
  folders?.remove();
  rmSync(catalogue, { recursive: true, force: true });
});
afterEach(async () => {
  // Closing the context ends the window with its listeners, and clearing the faults keeps one
  // case's slowdown out of the next. The launcher's installs are left as they are.
  await page?.context().close();
  standIns.content.clearFaults();
});

/** A fresh window on the library, as a new run of the launcher opens it. */
async function openLibrary(beforeLoad: (page: Page) => void = () => undefined): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await addAxe(context);
  page = await context.newPage();
  beforeLoad(page);
  await page.goto(launcher.url);
  await page.getByRole("heading", { name: `All games (${GAMES})` }).waitFor();
}

const card = (id: string): Locator => page.locator(`[data-testid="game-card"][data-game-id="${id}"]`);
const label = (id: string) => card(id).locator("button[data-label]").textContent();
const drawnCards = () => page.locator('[data-testid="game-card"]').count();
/**
 * Looks upwards from the focused element, so focus on a link or button inside a card counts as
 * that card. Gives null when the focus is elsewhere.
 */
const focusedCard = () =>
  page.evaluate<string | null>(
    `document.activeElement?.closest("[data-game-id]")?.getAttribute("data-game-id") ?? null`,
  );

/**
 * Waits for the fonts and another 300 ms, so that the accessibility check sees a settled page.
 */
async function expectNoViolations(): Promise<void> {
  await page.evaluate("document.fonts.ready");
  await page.waitForTimeout(300);
  expect(await axeViolations(page)).toEqual([]);
}

/** Starts an install through the bridge, as the install dialog does; its answer comes at its end. */
function startInstall(id: string): void {
  void launcher.bridge.invoke("installGame", { id, disk: folders.disk });
}

describe("a library of 5,000 games", () => {
  it("draws only the rows near the window, fetches every cover at once, and is one Tab stop that the arrows walk in reading order", async () => {
    const requested = new Set<string>();
    await openLibrary((page) => page.on("request", (request) => requested.add(request.url())));
    expect(await drawnCards()).toBeLessThan(60);
    const list = (await launcher.bridge.invoke("getGames")) as Envelope<{ games: GameListEntry[] }>;
    // The cover address may be relative, so it is resolved against the launcher's address to match
    // the absolute addresses the browser reports.
    const lastCover = new URL(list.payload.games.at(-1)!.mainImage, launcher.url).href;
    // The last game's card is far below the window and not drawn, so a request for its cover shows
    // that covers are fetched independently of the cards.
    await expect.poll(() => requested.has(lastCover), { timeout: 20_000 }).toBe(true);
    const search = page.getByRole("searchbox", { name: "Search games" });
    await search.focus();
    // Past the filters and the sort, the first card; one Tab more, its own button.
    for (let press = 0; press < 6; press += 1) await page.keyboard.press("Tab");
    expect(await focusedCard()).toBe("bench-game-0");
    await expectNoViolations();

    // Rows hold five cards at this window width: 99 rows down is card 495, and four to the right
    // is card 499.
    for (let press = 0; press < 99; press += 1) await page.keyboard.press("ArrowDown");
    for (let press = 0; press < 4; press += 1) await page.keyboard.press("ArrowRight");
    expect(await focusedCard()).toBe("bench-game-499");
    expect(await drawnCards()).toBeLessThan(60);
    await page.keyboard.press("End");
    expect(await focusedCard()).toBe(`bench-game-${GAMES - 1}`);
    await page.keyboard.press("Home");
    await page.keyboard.press("PageDown");
    // Home returns to card 0, and an index above 4 means that PageDown left the first row.
    expect(Number((await focusedCard())!.split("-").at(-1))).toBeGreaterThan(4);

    // The focused card stays drawn when the window scrolls away from it.
    await page.mouse.wheel(0, 40_000);
    await expect.poll(() => page.evaluate("window.scrollY")).toBeGreaterThan(30_000);
    expect(await focusedCard()).not.toBeNull();

    await page.keyboard.press("End");
    // Starts at card 4999, so 500 steps to the left end at 4499, which is 5000 - 501. The walk
    // crosses row ends, so left from the first card of a row must lead to the last card of the row
    // above.
    for (let press = 0; press < 500; press += 1) await page.keyboard.press("ArrowLeft");
    expect(await focusedCard()).toBe(`bench-game-${GAMES - 501}`);
    await page.keyboard.press("Enter");
    const heading = page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.textContent()).toMatch(/^\S+ \S+ \d+$/);
    // Opening a game moves the focus to its heading, and the next Tab is expected to land inside
    // the game's actions.
    expect(
      await page.evaluate('document.activeElement?.tagName + " " + document.activeElement?.textContent'),
    ).toBe(`H1 ${await heading.textContent()}`);
    await page.keyboard.press("Tab");
    expect(await page.evaluate('document.activeElement?.matches("[aria-label=\\"Game actions\\"] *")')).toBe(
      true,
    );
    await expectNoViolations();
  });

  it("shows a card's state and progress again when it comes back, from the record pushed while it was not drawn", async () => {
    let last: ProgressRecord | undefined;
    const asked: string[] = [];
    await openLibrary((page) =>
      page.on("websocket", (socket) => {
        // Keeps the newest progress record that the page itself received for the far game, which
        // is what its label must agree with. The listener for sent frames below notes when the
        // page asks for that progress.
        socket.on("framereceived", ({ payload }) => {
          const message = JSON.parse(String(payload)) as { type: string; payload?: ProgressRecord };
          const record = message.payload;
          if (message.type === "push" && record && "receiver" in record && record.receiver === FAR)
            last = record;
        });
        socket.on("framesent", ({ payload }) => {
          const message = JSON.parse(String(payload)) as { channel?: string; request?: { id?: string } };
          if (message.channel === "getGameOperationProgress" && message.request?.id === FAR) asked.push(FAR);
        });
      }),
    );
    standIns.content.setFault(fileOf(FAR), { bytesPerSecond: 64 * KiB });
    startInstall(FAR);

    const far = card(FAR);
    // The game has index 4321 of 5000, and 4321 / 5000 is 0.864, so this share of the page's
    // height brings its row into view.
    await page.evaluate(`window.scrollTo(0, document.body.scrollHeight * 0.864)`);
    await far.waitFor();
    await expect.poll(() => label(FAR), { timeout: 20_000 }).toMatch(/^Downloading: \d+\.\d%$/);
    await page.evaluate("window.scrollTo(0, 0)");
    // Waits until the card has left the document, so that the next record arrives while nothing is
    // drawn for it.
    await expect.poll(() => far.count()).toBe(0);
    // Each frame is parsed into a new object, so comparing identity detects a new record even if
    // its value has not changed.
    const before = last;
    await expect.poll(() => last !== before, { timeout: 10_000 }).toBe(true);

    const askedBefore = asked.length;
    await page.evaluate(`window.scrollTo(0, document.body.scrollHeight * 0.864)`);
    await far.waitFor();
    // In the first frame it is drawn, without asking the launcher again.
    const shown = await label(FAR);
    const expected = `Downloading: ${(Number(last!.value) * 100).toFixed(1)}%`;
    expect([shown, asked.length]).toEqual([expected, askedBefore]);
    expect(await page.locator("[role='row']").count()).toBeLessThan(12);

    // Leaves the install paused at the end, which the next case counts on.
    expect(await launcher.bridge.invoke("pauseGame", { id: FAR })).toMatchObject({ status: "ok" });
    await expect.poll(() => label(FAR)).toMatch(/^Resume: \d+\.\d%$/);
  });

  it("lists every game downloading, validating or paused under Downloading, during two installs and a pause", async () => {
    await openLibrary();
    // The anchored pattern needs a bare number after the word, so it does not match a card's own
    // button, whose label has a colon and a percentage.
    const downloading = page.getByRole("button", { name: /^Downloading \d+$/ });
    // The paused install of the case before.
    await expect.poll(() => downloading.textContent()).toBe("Downloading 1");
    // The slowdowns were cleared after the case before, so the far game needs its own again before
    // it resumes.
    standIns.content.setFault(fileOf(FAR), { bytesPerSecond: 64 * KiB });
    standIns.content.setFault(fileOf(SECOND), { bytesPerSecond: 64 * KiB });
    startInstall(FAR);
    startInstall(SECOND);
    await downloading.click();
    await expect.poll(() => downloading.textContent()).toBe("Downloading 2");
    const heading = page.getByRole("heading", { level: 1 });
    expect(await heading.textContent()).toBe("Downloading (2)");
    const listed = () =>
      page
        .locator('[data-testid="game-card"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-game-id")));
    // The far game was started first but comes second, so the list follows the catalogue and not
    // the order of the starts.
    expect(await listed()).toEqual([SECOND, FAR]);
    await expect.poll(() => label(SECOND), { timeout: 20_000 }).toMatch(/^Downloading: /);
    await expectNoViolations();

    await card(SECOND).getByRole("button", { name: "Pause download" }).click();
    await expect.poll(() => label(SECOND)).toMatch(/^Resume: /);
    expect(await listed()).toEqual([SECOND, FAR]);
    expect(await heading.textContent()).toBe("Downloading (2)");

    // At full speed the far game finishes and leaves the list, while the paused one stays.
    standIns.content.clearFaults();
    await expect.poll(() => listed(), { timeout: 30_000 }).toEqual([SECOND]);
    expect(await heading.textContent()).toBe("Downloading (1)");
    expect(await downloading.textContent()).toBe("Downloading 1");
  });

  it("keeps its search, filter, sort and scroll after a visit to a game, and starts fresh in a new window", async () => {
    await openLibrary();
    const sort = page.getByRole("combobox", { name: "Sort by" });
    await sort.selectOption("Name (A\u2013Z)");
    await page.evaluate("window.scrollTo(0, 20000)");
    await expect.poll(() => page.evaluate("window.scrollY")).toBe(20_000);
    const cardInView = () =>
      page.evaluate<string | null>(
        `document.elementFromPoint(100, 400)?.closest("[data-game-id]")?.getAttribute("data-game-id") ?? null`,
      );
    // Waits for two animation frames, so that the cards for the new scroll position have been
    // drawn before one is read from the screen.
    await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))");
    const drawnBefore = await cardInView();
    expect(drawnBefore).not.toBeNull();
    // The card should already be inside the window: Playwright scrolls to an element that is not,
    // which would change the position being checked.
    await page.locator('[data-testid="game-card"]').nth(20).getByRole("link").click();
    await page.getByRole("region", { name: "Game actions" }).waitFor();
    await page.getByRole("link", { name: "Library" }).click();
    await page.getByRole("heading", { name: `All games (${GAMES})` }).waitFor();
    await expect.poll(() => page.evaluate("window.scrollY")).toBe(20_000);
    expect(await sort.inputValue()).toBe("name");
    await expect.poll(cardInView).toBe(drawnBefore);

    await page.getByRole("searchbox", { name: "Search games" }).fill("hive 4");
    await page.getByRole("button", { name: "Installed", exact: true }).click();
    // The dots match the quotation marks around the search text, whichever characters are used.
    await page.getByRole("heading", { name: /^Results for .hive 4. in Installed \(0\)$/ }).waitFor();
    await page.getByRole("button", { name: "All", exact: true }).click();
    await page.getByRole("heading", { name: /^Results for .hive 4. \(\d+\)$/ }).waitFor();
    await page.locator('[data-testid="game-card"]').first().getByRole("link").click();
    await page.getByRole("region", { name: "Game actions" }).waitFor();
    // This visit returns through the browser's history, the earlier one through the Library link,
    // and both must restore the view.
    await page.goBack();
    await page.getByRole("heading", { name: /^Results for .hive 4. \(\d+\)$/ }).waitFor();
    expect(await page.getByRole("searchbox", { name: "Search games" }).inputValue()).toBe("hive 4");
    await expectNoViolations();

    // A reload discards the remembered view: the heading again counts the full library, the sort
    // is back to "catalogue" and the page is at the top.
    await page.reload();
    await page.getByRole("heading", { name: `All games (${GAMES})` }).waitFor();
    expect([await sort.inputValue(), await page.evaluate("window.scrollY")]).toEqual(["catalogue", 0]);
  });
});
