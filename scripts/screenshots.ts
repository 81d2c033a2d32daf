// `npm run screenshots`: the demo's screens at the window's size (1280 x 800) into docs/screenshots/.
// Runs the stand-ins and the launcher in the browser host on temporary folders, with two folders
// as its disks, and drives the page in headless Chromium (KLT_CHROMIUM, else /usr/bin/chromium).
// Needs the screens' export (npm run build:screens).
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { launcherFolders, startLauncherProcess } from "../e2e/support/launcherProcess";
import type { PageGlobals } from "../e2e/support/pageGlobals";
import { startStandIns } from "./standIns";

const OUT = path.resolve(import.meta.dirname, "..", "docs", "screenshots");
const INSTALLED = "demo-ember-peaks";
const DOWNLOADING = "demo-neon-drift";
/** Early access, with a single gallery picture. */
const EARLY_ACCESS = "demo-tidewatch";
/** Installed beside the first, so that the Installed filter shows two games. */
const SECOND_INSTALLED = "demo-verdant-depths";

async function shoot(page: Page, name: string): Promise<void> {
  // Pictures and faces loaded, nothing moving.
  await page.evaluate("document.fonts.ready");
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

function card(page: Page, id: string) {
  return page.locator(`[data-testid="game-card"][data-game-id="${id}"]`);
}

/** The library searched, filtered, and searched without a result. */
async function shootFinding(page: Page): Promise<void> {
  await card(page, SECOND_INSTALLED).locator('[data-label="Launch"]').waitFor();
  const search = page.getByRole("searchbox", { name: "Search games" });
  await page.getByRole("button", { name: "Installed", exact: true }).click();
  await page.getByRole("heading", { name: "Installed (2)" }).waitFor();
  await shoot(page, "library-installed");
  await page.getByRole("button", { name: "All", exact: true }).click();
  await page.keyboard.press("/");
  await search.pressSequentially("or");
  await page.getByRole("heading", { name: /^Results for .or. \(2\)$/ }).waitFor();
  await shoot(page, "library-search");
  await search.pressSequentially("chid");
  await page.getByRole("status").waitFor();
  await shoot(page, "library-no-match");
  await search.press("Escape");
  await page.getByRole("heading", { name: "All games (7)" }).waitFor();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const standIns = await startStandIns();
  const folders = launcherFolders(standIns);
  const disks = ["C", "D"].map((name) => path.join(folders.root, `disk-${name}`));
  for (const disk of disks) mkdirSync(disk);
  const launcher = await startLauncherProcess(standIns, folders, { KLT_DISKS: disks.join(path.delimiter) });
  const browser = await chromium.launch({
    executablePath: process.env.KLT_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(launcher.url);
    const origin = new URL(launcher.url).origin;
    await card(page, INSTALLED).waitFor();

    // One game installed, one held part-way through its download, the rest to install.
    const install = (id: string, disk: string) =>
      page.evaluate(
        ([id, disk]) => (globalThis as unknown as PageGlobals).api.installGame({ id, disk }),
        [id, disk],
      );
    await install(INSTALLED, disks[0]);
    // Its one large file comes slowly enough to be part-way through for every picture of it,
    // its speed and time left shown, until it is paused.
    standIns.content.setFault(`/files/${DOWNLOADING}/data/content.pak`, { bytesPerSecond: 384 * 1024 });
    // Answers when the install ends, which it does not before the browser closes.
    install(DOWNLOADING, disks[1]).catch(() => undefined);
    await card(page, INSTALLED).locator('[data-label="Launch"]').waitFor();
    await card(page, DOWNLOADING)
      .locator('[data-label="Downloading"]')
      .filter({ hasText: /: ([3-9]\d|100)\.\d%$/ })
      .waitFor({ timeout: 30_000 });
    await card(page, DOWNLOADING).getByTestId("card-time-left").filter({ hasText: "left" }).waitFor();
    await shoot(page, "library");

    await card(page, "demo-hollow-orbit")
      .getByRole("button", { name: /install/i })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("radio").first().click();
    await shoot(page, "install-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await install(SECOND_INSTALLED, disks[0]);
    await shootFinding(page);

    // The detail screen: an installed game with its menu open, then its Uninstall confirmation.
    await page.goto(`${origin}/game?id=${INSTALLED}`);
    await page.getByRole("button", { name: "More actions" }).click();
    await shoot(page, "game-detail");
    await page.getByRole("button", { name: "Uninstall", exact: true }).click();
    await shoot(page, "game-detail-uninstall");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.goto(`${origin}/game?id=${DOWNLOADING}`);
    await page.locator('[data-label="Downloading"]').waitFor();
    await page.getByTestId("transfer").filter({ hasText: "/s" }).waitFor();
    await shoot(page, "game-detail-downloading");
    // Paused from the panel: Resume keeps the fraction fetched, on the panel and on the card.
    await page.getByRole("button", { name: "Pause download" }).click();
    await page.locator('[data-label="Resume"]').waitFor();
    await shoot(page, "game-detail-paused");
    // The files of the unfinished install can be removed, the space they free named.
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Cancel install" }).click();
    await shoot(page, "game-detail-cancel-install");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel", exact: true }).click();
    await page.goto(`${origin}/`);
    await card(page, DOWNLOADING).locator('[data-label="Resume"]').waitFor();
    await shoot(page, "library-paused");
    // An update paused part-way: the game still needs its update.
    standIns.content.setFault(`/files/${INSTALLED}/data/content.pak`, { bytesPerSecond: 64 * 1024 });
    void page
      .evaluate((id) => (globalThis as unknown as PageGlobals).api.updateGame({ id }), INSTALLED)
      .catch(() => undefined);
    await page.goto(`${origin}/game?id=${INSTALLED}`);
    await page.getByTestId("transfer").filter({ hasText: "/s" }).waitFor();
    await page.getByRole("button", { name: "Pause download" }).click();
    await page.getByTestId("paused").waitFor();
    await shoot(page, "game-detail-update-paused");
    // Both paused downloads at a glance, then the grid walked by keyboard alone.
    await page.goto(`${origin}/`);
    await page.getByRole("button", { name: "Downloading 2" }).click();
    await page.getByRole("heading", { name: "Downloading (2)" }).waitFor();
    await shoot(page, "library-downloading");
    await page.getByRole("button", { name: "All", exact: true }).click();
    await page.getByRole("searchbox", { name: "Search games" }).focus();
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "ArrowRight", "ArrowRight", "ArrowDown"])
      await page.keyboard.press(key);
    await shoot(page, "library-keyboard");
    await page.goto(`${origin}/game?id=${EARLY_ACCESS}`);
    await page.getByRole("heading", { name: "Tidewatch" }).waitFor();
    await shoot(page, "game-detail-early-access");

    // A failed install as the player reads it on the card, and a game the launcher does not hold.
    standIns.content.setFault("/games/download?id=demo-hollow-orbit", { status: 500, times: 1 });
    await page.goto(`${origin}/`);
    await card(page, "demo-hollow-orbit")
      .getByRole("button", { name: /install/i })
      .click();
    await dialog.getByRole("radio").first().click();
    await dialog.getByRole("button", { name: "Install" }).click();
    await card(page, "demo-hollow-orbit").getByRole("alert").waitFor();
    await page.mouse.move(0, 0);
    await shoot(page, "library-install-failed");
    // The failure stays until dismissed, also on the game's own screen.
    await card(page, "demo-hollow-orbit").getByText("Hollow Orbit", { exact: true }).click();
    await page.getByRole("region", { name: "Game actions" }).getByRole("alert").waitFor();
    await shoot(page, "game-detail-install-failed");
    await page.goto(`${origin}/game?id=no-such-game`);
    await page.getByText("This game is not in the library.").waitFor();
    await shoot(page, "game-detail-not-found");

    await standIns.whileDown("probe", async () => {
      await page.goto(`${origin}/`);
      await page.waitForURL(/\/notification\?message=/);
      await shoot(page, "offline-notice");
    });
    await page.goto(`${origin}/no-such-screen`);
    await shoot(page, "not-found");
  } catch (failure) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    await pages[0]?.screenshot({ path: path.join(OUT, "failed.png") }).catch(() => undefined);
    console.error(launcher.output().split("\n").slice(-30).join("\n"));
    throw failure;
  } finally {
    await browser.close();
    await launcher.stop();
    await standIns.stop();
    folders.remove();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
