import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import { useLaunchedLauncher } from "./support/launchedLauncher";

const ORBIT = "demo-hollow-orbit";
const NEON = "demo-neon-drift";

/**
 * Filled by `prepare` and kept here because the install case needs the paths in this order.
 */
let disks: string[];
const launched = useLaunchedLauncher({
  prepare: (_standIns, folders) => {
    disks = ["first", "second"].map((name) => path.join(folders.root, `disk-${name}`));
    for (const disk of disks) mkdirSync(disk);
    // Joined with the platform's path delimiter, ":" on POSIX and ";" on Windows. The install
    // dialog then offers both folders as disks.
    return { KLT_DISKS: disks.join(path.delimiter) };
  },
});
let standIns: StandIns;
let page: Page;
// The parentheses make this a destructuring assignment; without them the braces would be read as
// the function's body. It must stay below the call that creates `launched`.
beforeAll(() => ({ standIns, page } = launched));

/**
 * Locators are resolved at each use, so they keep working after the card is rendered again.
 */
const card = (id: string): Locator => page.locator(`[data-testid="game-card"][data-game-id="${id}"]`);
const stateButton = (id: string): Locator => card(id).locator("button[data-label]");

/** Every text the game's state button shows from now on, in order, one entry per change. */
async function recordLabels(id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    type Watched = { labels: Record<string, string[]>; MutationObserver: typeof MutationObserver };
    const scope = globalThis as unknown as Watched & { document: Document };
    scope.labels ??= {};
    // A new recording starts a new array. An observer left from an earlier call goes on writing to
    // its own old array and cannot mix its texts into this one.
    const seen: string[] = (scope.labels[id] = []);
    const cardElement = scope.document.querySelector(`[data-game-id="${id}"]`)!;
    const note = () => {
      const text = cardElement.querySelector("button[data-label]")?.textContent ?? "";
      // The observer also fires for changes elsewhere in the card, so a text equal to the last one
      // is skipped.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // Makes entry 0 the text shown before the test acts.
    note();
    // Watches the whole card and not the button, so a replaced button is still followed.
    new scope.MutationObserver(note).observe(cardElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, id);
  return () =>
    page.evaluate((id) => (globalThis as unknown as { labels: Record<string, string[]> }).labels[id], id);
}

/**
 * Relative, sorted paths let two trees with different roots be compared directly. Folders are left
 * out.
 */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("the library screen in Chromium", () => {
  it("shows every demo game as a card, five to a row", async () => {
    await expect.poll(() => card(ORBIT).count(), { timeout: 30_000 }).toBe(1);
    const catalogue = standIns.content.catalogue();
    expect(await page.getByRole("heading", { name: /^All games/ }).textContent()).toBe(
      `All games (${catalogue.length})`,
    );
    const tops = await page
      .locator('[data-testid="game-card"]')
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    // Counts the cards that share a top edge: tops of 100 five times and 340 twice give 5 and 2.
    // The expectation below suits a catalogue of six to ten games.
    const rows = [...new Set(tops)].map((top) => tops.filter((other) => other === top).length);
    expect(rows).toEqual([5, catalogue.length - 5]);
  });

  it("installs a game by clicking: Install, a disk, Install; Waiting, Downloading, Validating, Launch", async () => {
    // Slow enough for the button to show more than one percentage.
    standIns.content.setFault(`/files/${ORBIT}/data/content.pak`, { bytesPerSecond: 1024 * 1024 });
    await expect.poll(() => stateButton(ORBIT).textContent()).toBe("Install");
    const labels = await recordLabels(ORBIT);

    await stateButton(ORBIT).click();
    const dialog = page.getByRole("dialog");
    const rows = dialog.getByRole("radio");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((names) => names.map((name) => name.getAttribute("title")))).toEqual(disks);
    // Takes the second disk; the file comparison at the end then proves that the choice was used.
    await rows.nth(1).click();
    // `exact` rules out longer names that contain the word, and searching in the dialog avoids the
    // Install buttons on the cards.
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await expect.poll(() => stateButton(ORBIT).textContent(), { timeout: 30_000 }).toBe("Launch");
    const seen = await labels();
    expect(seen[0]).toBe("Install");
    expect(seen[1]).toBe("Waiting");
    // "Downloading: " is 13 characters long, and `parseFloat` ignores what follows the number, so
    // "Downloading: 12.5%" gives 12.5.
    const downloading = seen
      .filter((text) => text.startsWith("Downloading: "))
      .map((text) => parseFloat(text.slice(13)));
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(seen.some((text) => text.startsWith("Validating: "))).toBe(true);
    expect(seen.at(-1)).toBe("Launch");

    const served = path.join(standIns.content.folder, "files", ORBIT);
    // The stand-ins' environment word is "dev".
    const installed = path.join(disks[1], "KLTGames", "dev", "Hollow Orbit");
    expect(filesBelow(installed)).toEqual(filesBelow(served));
    for (const file of filesBelow(served)) {
      expect(readFileSync(path.join(installed, file)).equals(readFileSync(path.join(served, file)))).toBe(
        true,
      );
    }
  });

  it("plays the installed game from its card: Playing, then Launch when it ends", async () => {
    const labels = await recordLabels(ORBIT);
    await stateButton(ORBIT).click();
    // Polls the recorded texts and not the button, so a brief "Playing" still counts.
    await expect.poll(labels).toContain("Playing");
    await expect.poll(() => stateButton(ORBIT).textContent(), { timeout: 20_000 }).toBe("Launch");
    // Entry 0 is the "Launch" shown before the click.
    expect((await labels()).slice(1)).toEqual(["Waiting", "Playing", "Launch"]);
    // Clicking the state button must not also open the game's detail screen.
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("finds games by title, state and recent play; a hidden card is neither seen, reached nor read", async () => {
    const shown = () =>
      page
        .locator('[data-testid="game-card"]')
        .evaluateAll((cards) =>
          cards.filter((card) => card.checkVisibility()).map((card) => card.getAttribute("data-game-id")),
        );
    const search = page.getByRole("searchbox", { name: "Search games" });
    // The shortcut must not leave its own character in the box, as the heading below quotes the
    // query exactly.
    await page.keyboard.press("/");
    // Upper case and a diaeresis still have to find "Hollow Orbit".
    await search.pressSequentially("ORBÏT");
    await expect.poll(shown).toEqual([ORBIT]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(
      "Results for \u201cORBÏT\u201d (1)",
    );
    expect(
      await page
        .getByRole("grid", { name: /^Results for/ })
        .getByRole("gridcell")
        .count(),
    ).toBe(1);
    // Collects the card that holds the focus after each Tab, with null for stops outside the
    // cards. A filtered-out card that could take the focus would add its id.
    const reached = new Set<string | null>();
    for (let press = 0; press < 10; press += 1) {
      await page.keyboard.press("Tab");
      reached.add(
        await page.evaluate(
          () => document.activeElement?.closest("[data-game-id]")?.getAttribute("data-game-id") ?? null,
        ),
      );
    }
    expect([...reached].filter(Boolean)).toEqual([ORBIT]);

    // The Tab presses moved the focus away, so it is put back before Escape clears the search.
    await search.focus();
    await page.keyboard.press("Escape");
    await expect.poll(shown).toHaveLength(standIns.content.catalogue().length);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(
      `All games (${standIns.content.catalogue().length})`,
    );
    await page.getByRole("button", { name: "Installed", exact: true }).click();
    await expect.poll(shown).toEqual([ORBIT]);
    await page.getByRole("button", { name: "All", exact: true }).click();
    // Played in the case before.
    await page.getByRole("combobox", { name: "Sort by" }).selectOption("Recently played");
    await expect.poll(async () => (await shown())[0]).toBe(ORBIT);
    await page.getByRole("combobox", { name: "Sort by" }).selectOption("Catalogue order");
    await expect.poll(shown).toEqual(standIns.content.catalogue().map((game) => game.id));
  });

  it("opens the detail screen from a click on a button that shows a percentage", async () => {
    // Keeps the download going long enough to click the button while it shows a percentage.
    standIns.content.setFault(`/files/${NEON}/data/content.pak`, { bytesPerSecond: 256 * 1024 });
    await stateButton(NEON).click();
    await page.getByRole("dialog").getByRole("radio").first().click();
    await page.getByRole("dialog").getByRole("button", { name: "Install", exact: true }).click();
    await expect.poll(() => stateButton(NEON).textContent(), { timeout: 20_000 }).toMatch(/^Downloading: /);
    // `force` skips Playwright's actionability checks, so the click does not wait for the button
    // to be enabled or stable.
    await stateButton(NEON).click({ force: true });
    await expect.poll(() => page.url()).toMatch(new RegExp(`/game\\?id=${NEON}$`));
  });

  it("goes from / to the offline notice while the probe is down", async () => {
    await standIns.whileDown("probe", async () => {
      // Loaded while the probe is already down, so the page starts offline.
      await page.goto(launched.origin + "/");
      await expect
        .poll(() => page.getByTestId("notification-message").textContent())
        .toBe("It seems that you are offline. Please, check your internet connection!");
    });
  });
});
