/*
 * Makes one install fail and follows its message from the library card to the game's panel and
 * back, until it is dismissed. Card and panel must show the same failure, and dismissing it on the
 * card must clear it on the panel too.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import { FAILURE_TEXTS } from "../src/components/failureTexts";
import { useLaunchedLauncher } from "./support/launchedLauncher";
import type { LauncherFolders, LauncherProcess } from "./support/launcherProcess";

const NEON = "demo-neon-drift";
const PAK = `/files/${NEON}/data/content.pak`;

const launched = useLaunchedLauncher();
let standIns: StandIns;
let folders: LauncherFolders;
let launcher: LauncherProcess;
let page: Page;
beforeAll(() => ({ standIns, folders, launcher, page } = launched));

describe("a failed install", () => {
  it("stays on its card and its panel across a move between screens, until dismissed", async () => {
    const address = new URL(launcher.url);
    // Opens the library at the root but keeps the fragment of the launcher's address, which holds
    // the bridge's token.
    await page.goto(`${address.origin}/${address.hash}`);
    standIns.content.setFault(PAK, { status: 503 });
    const card = page.locator(`[data-testid="game-card"][data-game-id="${NEON}"]`);
    await card.locator("button[data-label]").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(folders.disk, { exact: true }).click();
    await dialog.getByRole("button", { name: "Install" }).click();

    const cardFailure = card.getByRole("alert");
    await expect
      .poll(() => cardFailure.textContent(), { timeout: 60_000 })
      .toContain(FAILURE_TEXTS.serviceError);
    // The service works again from here on, so what stays on screen is the kept failure and not a
    // new one.
    standIns.content.clearFaults();

    // The notice lies over the cover: the title leads on.
    await card.getByText("Neon Drift", { exact: true }).click();
    const panel = page.getByRole("region", { name: "Game actions" });
    await expect.poll(() => panel.getByRole("alert").textContent()).toContain(FAILURE_TEXTS.serviceError);
    await page.getByRole("link", { name: "Library" }).click();
    // Longer than a notice that hid itself would stay.
    await page.waitForTimeout(9_000);
    // The locator is looked up anew at each use, so it finds the alert on the card drawn after
    // coming back.
    expect(await cardFailure.textContent()).toContain(FAILURE_TEXTS.serviceError);

    await cardFailure.getByRole("button", { name: "Dismiss" }).click();
    expect(await cardFailure.count()).toBe(0);
    await card.getByText("Neon Drift", { exact: true }).click();
    // `count` does not wait, so without this a panel not yet drawn would pass for one without an
    // alert.
    await panel.waitFor();
    expect(await panel.getByRole("alert").count()).toBe(0);
  });
});
