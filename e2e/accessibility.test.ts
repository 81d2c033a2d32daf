import path from "node:path";
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import { addAxe, axeViolations } from "./support/axe";
import { useLaunchedLauncher } from "./support/launchedLauncher";
import { launcherFolders, startLauncherProcess, startLauncherWithLibrary } from "./support/launcherProcess";

// Installed from the detail screen with the keyboard, then repaired and uninstalled there.
const ORBIT = "demo-hollow-orbit";
// Installed from its card, held part-way through its download.
const NEON = "demo-neon-drift";

/** Every answer of 400 or more that the page got, as "status address". */
const failedLoads: string[] = [];
const launched = useLaunchedLauncher({
  prepare: (_standIns, folders) => {
    // Two disks exist before the launcher starts, so the install dialog has rows to choose from.
    // The list is joined with the platform's path delimiter, a colon on Linux.
    const disks = ["C", "D"].map((name) => path.join(folders.root, `disk-${name}`));
    for (const disk of disks) mkdirSync(disk);
    return { KLT_DISKS: disks.join(path.delimiter) };
  },
  setUpContext: addAxe,
  // The listener stays on the shared page, so failedLoads gathers answers across tests until the
  // not-found test reads it.
  setUpPage: (page) =>
    page.on("response", (response) => {
      if (response.status() >= 400) failedLoads.push(`${response.status()} ${response.url()}`);
    }),
});
let standIns: StandIns;
let page: Page;
let origin: string;
// Copied in a hook rather than while the module loads, so the tests get what launched holds once
// the set-up has run.
beforeAll(() => ({ standIns, page, origin } = launched));

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * across page loads and redraws.
 */
const card = (id: string): Locator => page.locator(`[data-testid="game-card"][data-game-id="${id}"]`);
const panel = () => page.getByRole("region", { name: "Game actions" });
/**
 * Found by its attribute and not by its name, because its text changes between INSTALL and LAUNCH
 * while the tests follow it.
 */
const mainButton = () => panel().locator("button[data-label]");
const dots = () => page.getByRole("button", { name: "More actions" });

/** What holds the keyboard focus: the panel's main button, a card's state button, or its text. */
function focused(): Promise<string> {
  // The script runs in the page and returns a string, as a DOM element could not be compared out
  // here. The checks go from the specific to the general: the panel's button, a card's state
  // button, then any element by its aria-label or, without one, its text. So the dots give "More
  // actions", and focus lost to the body gives "nothing".
  return page.evaluate<string>(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "nothing";
    if (element.matches('[aria-label="Game actions"] button[data-label]')) return "the panel's main button";
    const card = element.closest("[data-game-id]");
    if (card && element.matches("button[data-label]")) return "the state button of " + card.dataset.gameId;
    return element.getAttribute("aria-label") || element.textContent;
  })()`);
}

/** The text that describes an element to assistive technology. */
async function description(element: Locator): Promise<string | null> {
  const id = await element.getAttribute("aria-describedby");
  // The attribute selector takes the id as it stands, where a # selector would need characters
  // such as colons escaped. It expects a single id: a space-separated list would match no element.
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

async function expectNoViolations(): Promise<void> {
  // Pictures and faces loaded, nothing fading in.
  await page.evaluate("document.fonts.ready");
  await page.waitForTimeout(300);
  // Compared with an empty list rather than by its length, so that a failure prints the violations
  // themselves.
  expect(await axeViolations(page)).toEqual([]);
}

describe("the screens for the keyboard and screen readers, in Chromium", () => {
  it("library: no axe violations, a level-one heading, the favicon served", async () => {
    // The card's Install label shows that the game's state has arrived, so axe looks at the
    // filled-in library.
    await expect.poll(() => card(ORBIT).locator('[data-label="Install"]').count()).toBe(1);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toMatch(/^All games \(\d+\)$/);
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    const answer = await page.request.get(new URL(icon!, origin).href);
    expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/x-icon"]);
    await expectNoViolations();
  });

  it("install dialog from a card: named for the game, no violations; Install leaves the focus on the card's button", async () => {
    // Set before the install begins. At 2 MiB a second the stall at 4 MiB comes after about two
    // seconds, and the download then stays under way for the progress bar tests on the card and on
    // the detail screen.
    standIns.content.setFault(`/files/${NEON}/data/content.pak`, {
      bytesPerSecond: 2 * 1024 * 1024,
      stallAtByte: 4 * 1024 * 1024,
    });
    await card(NEON).getByRole("button", { name: "Install Neon Drift" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Install" });
    expect(await description(dialog)).toBe("Neon Drift");
    await dialog.getByRole("radio").first().waitFor();
    await dialog.getByRole("radio").first().click();
    await expectNoViolations();
    await dialog.getByRole("button", { name: "Install", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    // Polled, since the focus may return to the card a moment after the dialog has left the page.
    await expect.poll(focused).toBe(`the state button of ${NEON}`);
  });

  it("library with a download under way: its card shows a progress bar, no violations", async () => {
    const bar = card(NEON).getByRole("progressbar", { name: "Downloading Neon Drift" });
    await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(1);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(0);
    await expectNoViolations();
  });

  it("Library pressed on the library enters it again: its connection check leads to the offline notice", async () => {
    // The probe service is down only while this callback runs, so the later tests have their
    // connection back.
    await standIns.whileDown("probe", async () => {
      await page.getByRole("link", { name: "Library" }).click();
      await page.waitForURL(/\/notification\?message=/);
      await page.getByTestId("notification-message").filter({ hasText: "offline" }).waitFor();
      await expectNoViolations();
    });
  });

  it("a downloading game's detail screen: a progress bar on the panel, no violations", async () => {
    await page.goto(`${origin}/game?id=${NEON}`);
    const bar = panel().getByRole("progressbar", { name: "Downloading Neon Drift" });
    await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(1);
    await expectNoViolations();
  });

  it("install from the panel by keyboard: the focus stays on the main button through the install", async () => {
    // Slowed but not stalled, unlike the other game's download: this install has to finish, as the
    // tests of the further actions need the game installed.
    standIns.content.setFault(`/files/${ORBIT}/data/content.pak`, { bytesPerSecond: 2 * 1024 * 1024 });
    await page.goto(`${origin}/game?id=${ORBIT}`);
    await mainButton().filter({ hasText: "INSTALL" }).waitFor();
    await expectNoViolations();
    await mainButton().focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Install" });
    expect(await description(dialog)).toBe("Hollow Orbit");
    const disk = dialog.getByRole("radio").first();
    await disk.waitFor();
    await expectNoViolations();
    // The test never focuses the row itself: the dialog must have done so, and the Space that
    // follows relies on it. The comparison is made inside the page, where both elements live.
    await expect.poll(() => disk.evaluate((row) => row === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    expect(await disk.getAttribute("aria-checked")).toBe("true");
    await dialog.getByRole("button", { name: "Install", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focused).toBe("the panel's main button");
    await expect.poll(() => mainButton().textContent(), { timeout: 60_000 }).toBe("LAUNCH");
    // Asked again after the label has changed: a button replaced instead of relabelled would have
    // dropped the focus to the body.
    expect(await focused()).toBe("the panel's main button");
  });

  it("an early-access game's detail screen: no violations", async () => {
    const tidewatch = page.getByRole("link", { name: "Tidewatch" });
    await page.getByRole("link", { name: "Library" }).click();
    await tidewatch.click();
    await page.getByText("Early access", { exact: true }).waitFor();
    await expectNoViolations();
    // Back to the installed game, because the following tests start on its detail screen without
    // opening it themselves.
    await page.goto(`${origin}/game?id=${ORBIT}`);
    await mainButton().filter({ hasText: "LAUNCH" }).waitFor();
  });

  it("the list of more actions: a disclosure; Tab walks into it, Escape closes it onto the dots", async () => {
    await dots().focus();
    await page.keyboard.press("Enter");
    expect(await dots().getAttribute("aria-expanded")).toBe("true");
    await expectNoViolations();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Repair");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Uninstall");
    await page.keyboard.press("Escape");
    expect(await dots().getAttribute("aria-expanded")).toBe("false");
    expect(await page.getByRole("button", { name: "Repair", exact: true }).count()).toBe(0);
    expect(await focused()).toBe("More actions");
  });

  // Both rows dismiss the dialog, one by each way out, so the game is still installed for the
  // confirmed uninstall after them.
  it.each([
    ["Repair", "Escape"],
    ["Uninstall", "Cancel"],
  ])(
    "%s confirmation: no violations; dismissed with %s, the focus goes to the main button",
    async (entry, how) => {
      await dots().focus();
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: entry, exact: true }).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: entry });
      await dialog.waitFor();
      await expectNoViolations();
      if (how === "Cancel") await dialog.getByRole("button", { name: "Cancel" }).focus();
      await page.keyboard.press(how === "Cancel" ? "Enter" : "Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // The entry that opened the dialog went away with the closed list, so the focus cannot
      // return to it and goes to the main button.
      await expect.poll(focused).toBe("the panel's main button");
      expect(await dots().getAttribute("aria-expanded")).toBe("false");
      // The next Tab goes on from there, not from the window's title bar.
      await page.keyboard.press("Tab");
      expect(await focused()).toBe("More actions");
    },
  );

  it("a confirmed uninstall leaves the focus on the main button, also once it shows INSTALL again", async () => {
    await dots().focus();
    await page.keyboard.press("Enter");
    // The exact match matters for names like these: by default a name matches as a
    // case-insensitive substring, so "Install" would also find "Uninstall".
    await page.getByRole("button", { name: "Uninstall", exact: true }).click();
    await page.getByRole("dialog", { name: "Uninstall" }).getByRole("button", { name: "Uninstall" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dots().count()).toBe(0);
    // The focus is checked twice, once when the dots have gone and again below when the label is
    // back to INSTALL, as either change could lose it.
    await expect.poll(focused).toBe("the panel's main button");
    await expect.poll(() => mainButton().textContent(), { timeout: 30_000 }).toBe("INSTALL");
    expect(await focused()).toBe("the panel's main button");
  });

  it("not-found page: no violations, and no page asked for a file it was not given", async () => {
    await page.goto(`${origin}/no-such-screen`);
    await page.getByText("This page could not be found.").waitFor();
    await expectNoViolations();
    // The address opened here is itself expected to fail and is left out. This must come before
    // the test with the broken launcher, whose failing requests would be added to the same list.
    expect(failedLoads.filter((line) => !line.includes("/no-such-screen"))).toEqual([]);
  });

  it("a library and a game that cannot be loaded: the notice with Try again, no violations", async () => {
    // No configuration store: the launcher's library never loads and every list request fails.
    const brokenFolders = launcherFolders(standIns);
    const broken = await startLauncherProcess(standIns, brokenFolders, {
      KLT_CONFIG_ENDPOINT: "https://127.0.0.1:9",
    });
    const noticeAfterRetries = async (text: string) => {
      const notice = page.getByRole("alert").filter({ hasText: text });
      // Waits of 1, 2, 4, 8 and 16 seconds between the six attempts, on the page's own clock.
      for (let second = 0; second < 40 && (await notice.count()) === 0; second++) {
        await page.clock.runFor(1000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await notice.getByRole("button", { name: "Try again" }).count()).toBe(1);
      await expectNoViolations();
    };
    try {
      // Installed before the page is opened, so that its retry timers run on the controlled clock
      // from the start.
      await page.clock.install();
      await page.goto(broken.url);
      await noticeAfterRetries("The library could not be loaded.");
      await page.goto(`${new URL(broken.url).origin}/game?id=${ORBIT}`);
      await noticeAfterRetries("The game could not be loaded.");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(
        "The game could not be loaded.",
      );
    } finally {
      // The process ends before its folders are removed, so it does not lose them while still
      // running.
      await broken.stop();
      brokenFolders.remove();
    }
  });

  it("an empty library: All games (0) with a line saying so, no violations", async () => {
    const catalogue = standIns.content.catalogue();
    standIns.content.setCatalogue([]);
    const emptyFolders = launcherFolders(standIns);
    const empty = await startLauncherWithLibrary(standIns, emptyFolders);
    try {
      await page.goto(empty.url);
      await page.getByText("The catalogue has no games yet.").waitFor();
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("All games (0)");
      await expectNoViolations();
    } finally {
      await empty.stop();
      emptyFolders.remove();
      standIns.content.setCatalogue(catalogue);
    }
  });
});
