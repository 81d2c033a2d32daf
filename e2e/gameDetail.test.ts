/*
 * Takes one game through its whole life on the detail screen: opened from its card, installed,
 * launched, repaired and uninstalled, with checks of an outside link and of an unknown id. The
 * tests share one launcher and page and depend on their order, as each starts from the state the
 * last one left. For each action `recordLabels` starts noting the main button's texts before the
 * confirming click, and `labelsUntil` then waits for the final text and returns the sequence
 * passed through. Files on disk are checked separately against the content service's list.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import type { GameFileEntry } from "../src/shared/game";
import { useLaunchedLauncher } from "./support/launchedLauncher";
import type { LauncherFolders, LauncherProcess } from "./support/launcherProcess";

const ORBIT = "demo-hollow-orbit";

const launched = useLaunchedLauncher({
  // Slow enough that every phase shows on the panel.
  prepare: (standIns) =>
    standIns.content.setFault(`/files/${ORBIT}/data/content.pak`, { bytesPerSecond: 1024 * 1024 }),
  // The demo's links lead outside; nothing may reach the network.
  setUpContext: (context) =>
    context.route(/^https:\/\/example\.(com|org)\//, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Outside</title>" }),
    ),
});
let standIns: StandIns;
let folders: LauncherFolders;
let launcher: LauncherProcess;
let context: BrowserContext;
let page: Page;
let origin: string;
beforeAll(() => ({ standIns, folders, launcher, context, page, origin } = launched));

/**
 * Taken by position, because the button's text changes with the game's state and cannot identify
 * it.
 */
const mainButton = () => page.getByRole("region", { name: "Game actions" }).getByRole("button").first();

/** Starts recording every text the panel's main button shows, from now on. */
async function recordLabels(): Promise<void> {
  // Call this before the action to be watched. A text is noted only when it differs from the last
  // one noted, and the text shown at the start is always the first entry. Each call puts a new
  // list in `window.__labels`; the observer of an earlier call goes on writing to its own old list
  // and does not disturb the new one. The region must stay the same element while recording, since
  // the observer is tied to it.
  await page.evaluate(`(() => {
    const region = document.querySelector('[aria-label="Game actions"]');
    const labels = (window.__labels = []);
    const read = () => {
      const text = region.querySelector("button").textContent;
      if (labels[labels.length - 1] !== text) labels.push(text);
    };
    read();
    new MutationObserver(read).observe(region, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** The recorded texts once the button shows `last`, each reduced to its label. */
async function labelsUntil(last: string): Promise<string[]> {
  await expect.poll(() => mainButton().textContent(), { timeout: 60_000 }).toBe(last);
  const texts = (await page.evaluate("window.__labels")) as string[];
  // A trailing percentage is cut first and equal neighbours are merged afterwards: "DOWNLOADING:
  // 12%" and "DOWNLOADING: 57.5%" both become "DOWNLOADING" and leave one entry. Only neighbours
  // are merged, so "LAUNCH" may stand at both the start and the end.
  return texts
    .map((text) => text.replace(/ ?: [\d.]+%$/, ""))
    .filter((label, i, all) => label !== all[i - 1]);
}

function installFolder(): string {
  // The stand-ins' environment word is "dev".
  return path.join(folders.disk, "KLTGames", "dev", "Hollow Orbit");
}

/** Every file of the game's list is in its install folder with the listed checksum. */
async function expectFilesValid(): Promise<void> {
  const answer = await fetch(`${standIns.content.host}games/download?id=${ORBIT}`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  const { gameFiles } = (await answer.json()) as { gameFiles: GameFileEntry[] };
  // With an empty list the loop would check nothing and the test would pass.
  expect(gameFiles.length).toBeGreaterThan(0);
  for (const file of gameFiles) {
    const bytes = readFileSync(path.join(installFolder(), file.path));
    // The listed etag is the MD5 in hex inside double quotes, so the quotes are added before
    // comparing. The path serves as the message that names the file on a mismatch.
    expect(`"${createHash("md5").update(bytes).digest("hex")}"`, file.path).toBe(file.etag);
  }
}

/**
 * Needs an installed game, since the saves are written into its folder. The same word names the
 * menu entry and the button that confirms it in the dialog. Recording starts between the two
 * clicks, so the first label is the one shown before the work begins.
 */
async function confirmFromMenu(entry: "Repair" | "Uninstall"): Promise<void> {
  // Deleting reports the files directly in the install folder, and the demo game keeps its own
  // in subfolders: the player's saves beside them make the phase show on the panel.
  for (let i = 0; i < 1000; i++) writeFileSync(path.join(installFolder(), `slot-${i}.sav`), "saved");
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
  await recordLabels();
  await page.getByRole("dialog").getByRole("button", { name: entry }).click();
}

describe("the game detail screen in Chromium", () => {
  it("opens from its card on the library screen", async () => {
    await page.locator(`[data-testid="game-card"][data-game-id="${ORBIT}"]`).getByRole("link").click();
    // The address is compared whole, so the fragment of the launcher's first address must be gone
    // by now.
    await page.waitForURL(`${origin}/game?id=${ORBIT}`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Hollow Orbit");
    expect(await mainButton().textContent()).toBe("INSTALL");
  });

  it("installs from the panel: the disk from the dialog, then Downloading, Validating, LAUNCH", async () => {
    await mainButton().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(folders.disk, { exact: true }).click();
    // The dialog is open but not confirmed, so the panel behind it still reads "INSTALL", the
    // first label expected below.
    await recordLabels();
    await dialog.getByRole("button", { name: "Install" }).click();
    expect(await labelsUntil("LAUNCH")).toEqual([
      "INSTALL",
      "WAITING",
      "DOWNLOADING",
      "VALIDATING",
      "LAUNCH",
    ]);
    await expectFilesValid();
  });

  it("launches from the panel: PLAYING while the game runs, then LAUNCH", async () => {
    await recordLabels();
    await mainButton().click();
    // Nothing here closes the game: the demo game ends by itself, and the button returns to
    // "LAUNCH".
    expect(await labelsUntil("LAUNCH")).toEqual(["LAUNCH", "WAITING", "PLAYING", "LAUNCH"]);
  });

  it("repairs after confirmation: Deleting, Downloading, Validating, LAUNCH, files valid", async () => {
    await confirmFromMenu("Repair");
    expect(await labelsUntil("LAUNCH")).toEqual([
      "LAUNCH",
      "WAITING",
      "DELETING",
      "DOWNLOADING",
      "VALIDATING",
      "LAUNCH",
    ]);
    // The dialog must close by itself after confirming, as nothing in the test closes it.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expectFilesValid();
  });

  it("opens a link in a new page and stays on the detail screen", async () => {
    // The wait begins before the click and is awaited only afterwards; started later, it could
    // miss the page the click opens.
    const opened = context.waitForEvent("page");
    await page.getByRole("link", { name: "Official website" }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    // The route set up for the context answers this address, so the page has its real URL without
    // a request leaving the machine.
    expect(outside.url()).toBe("https://example.com/hollow-orbit");
    await outside.close();
    // Path and query are joined without origin or fragment, to show that the launcher's own page
    // did not move.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/game?id=${ORBIT}`);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Hollow Orbit");
  });

  it("uninstalls after confirmation: Deleting, then INSTALL again and the game's folder gone", async () => {
    await confirmFromMenu("Uninstall");
    expect(await labelsUntil("INSTALL")).toEqual(["LAUNCH", "WAITING", "DELETING", "INSTALL"]);
    expect(await page.getByRole("button", { name: "More actions" }).count()).toBe(0);
    // The saves written by `confirmFromMenu` lie in this folder too, so uninstalling must remove
    // them along with the game's files.
    expect(existsSync(installFolder())).toBe(false);
  });

  it("shows the header and, at once, that the launcher has no game with an unknown id", async () => {
    const unknown = await context.newPage();
    // A page of its own carries the bridge's token in its address, as the launcher's first page does.
    await unknown.goto(`${origin}/game?id=no-such-game${new URL(launcher.url).hash}`);
    await expect
      .poll(() => unknown.getByTestId("launcher-version").textContent(), { timeout: 20_000 })
      .toMatch(/^v\d/);
    // Not the page's route announcer, which is an alert too; no half a minute of retries first.
    const alert = unknown.getByRole("alert").filter({ hasText: "not in the library" });
    await alert.waitFor({ timeout: 5_000 });
    expect(await alert.textContent()).toBe("This game is not in the library.");
    await unknown.getByRole("link", { name: "Back to the library" }).click();
    await unknown.waitForURL(`${origin}/`);
    await unknown.close();
  });
});
