/*
 * Installs games while the launcher's page is in front and while it is behind another, and checks
 * which installs leave a notice. The tests share one launcher and must run in order, since the
 * last one presses a notice left by the one before. `install` returns only when the launcher has
 * answered, so each test knows the install is over before it looks for notices.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../scripts/standIns";
import { addAxe, axeViolations } from "./support/axe";
import { useLaunchedLauncher } from "./support/launchedLauncher";
import type { LauncherFolders } from "./support/launcherProcess";
import type { PageGlobals } from "./support/pageGlobals";

const ORBIT = "demo-hollow-orbit";
const PEAKS = "demo-ember-peaks";
const NEON = "demo-neon-drift";

const launched = useLaunchedLauncher({ setUpContext: addAxe });
let standIns: StandIns;
let folders: LauncherFolders;
let page: Page;
/** Another page, brought to the front to put the launcher's window behind. */
let other: Page;

beforeAll(async () => {
  ({ standIns, folders, page } = launched);
  other = await launched.context.newPage();
  await page.locator(`[data-game-id="${ORBIT}"]`).waitFor();
  // Without this every page counts as focused; with it, only the one in front.
  const cdp = await launched.context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
});

/** Installs the game from the page and waits for the answer, which comes after the word of its end. */
async function install(id: string): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the id and the
  // disk are passed in as an argument.
  return page.evaluate(
    async ([id, disk]) => (await (globalThis as unknown as PageGlobals).api.installGame({ id, disk })).status,
    [id, folders.disk],
  );
}

const notices = () => page.getByTestId("ending-notice");

describe("word when an install ends", () => {
  it("none while the window is in front", async () => {
    await page.bringToFront();
    expect(await install(PEAKS)).toBe("ok");
    // An absent notice cannot be waited for, so the page gets a short while to show one by
    // mistake.
    await page.waitForTimeout(300);
    expect(await notices().count()).toBe(0);
  });

  it("one notice per ended install while the window is behind, done or failed; no violations", async () => {
    await other.bringToFront();
    expect(await install(ORBIT)).toBe("ok");
    // The fault covers a single file of Neon Drift, so the other games still install.
    standIns.content.setFault(`/files/${NEON}/data/content.pak`, { status: 500 });
    expect(await install(NEON)).toBe("error");
    await expect
      .poll(() => notices().allTextContents())
      .toEqual([
        "\u2068Hollow Orbit\u2069 is installedReady to launch.Show the game",
        "\u2068Neon Drift\u2069: the install did not finishOpen the game to see why and try again.Show the game",
      ]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("pressing a notice shows its game, and the notice goes", async () => {
    await page.bringToFront();
    await page.getByRole("button", { name: /Neon Drift\u2069: the install did not finish/ }).click();
    await page.waitForURL(/\/game\?id=demo-neon-drift$/);
    await page.getByRole("heading", { level: 1, name: "Neon Drift" }).waitFor();
    // Only the pressed notice goes: the other one stays, even though the window is in front again
    // and shows another game.
    expect(await notices().allTextContents()).toEqual([
      "\u2068Hollow Orbit\u2069 is installedReady to launch.Show the game",
    ]);
  });
});
