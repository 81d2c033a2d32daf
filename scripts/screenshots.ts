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
    // Its one large file stops part-way, so the card holds its percentage for the picture.
    standIns.content.setFault(`/files/${DOWNLOADING}/data/content.pak`, {
      bytesPerSecond: 2 * 1024 * 1024,
      stallAtByte: 4 * 1024 * 1024,
    });
    // Answers when the install ends, which it does not before the browser closes.
    install(DOWNLOADING, disks[1]).catch(() => undefined);
    await card(page, INSTALLED).locator('[data-label="Launch"]').waitFor();
    await card(page, DOWNLOADING)
      .locator('[data-label="Downloading"]')
      .filter({ hasText: /: ([3-9]\d|100)\.\d%$/ })
      .waitFor({ timeout: 30_000 });
    await shoot(page, "library");

    await card(page, "demo-hollow-orbit")
      .getByRole("button", { name: /install/i })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByRole("button", { name: /GB free/ })
      .first()
      .click();
    await shoot(page, "install-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await install(SECOND_INSTALLED, disks[0]);
    await shootFinding(page);

    // The detail screen: an installed game with its menu open, then its Uninstall confirmation.
    await page.goto(`${origin}/game?id=${INSTALLED}`);
    await page.getByRole("button", { name: "More actions" }).click();
    await shoot(page, "game-detail");
    await page.getByRole("menuitem", { name: "Uninstall" }).click();
    await shoot(page, "game-detail-uninstall");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.goto(`${origin}/game?id=${DOWNLOADING}`);
    await page.locator('[data-label="Downloading"]').waitFor();
    await shoot(page, "game-detail-downloading");
    await page.goto(`${origin}/game?id=${EARLY_ACCESS}`);
    await page.getByRole("heading", { name: "Tidewatch" }).waitFor();
    await shoot(page, "game-detail-early-access");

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
