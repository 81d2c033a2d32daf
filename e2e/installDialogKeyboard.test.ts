/*
 * Opens the install dialog, picks a disk and starts an install with key presses alone, on a Linux
 * machine that can mount small file systems. The setup mounts two tmpfs disks beside the ordinary
 * one and passes all three to the launcher, and their order in the disks array is the order the
 * rows are checked in. The one case is a single walk through the dialog, in which each key press
 * starts from the focus left by the one before. The mounts are recorded as they are made and
 * released at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linuxOnly } from "../test/support/linuxOnly";
import { addAxe, axeViolations } from "./support/axe";
import { useLaunchedLauncher } from "./support/launchedLauncher";

const ORBIT = "demo-hollow-orbit";
/** More than the smaller disk below holds, which is still more than 10 GB. */
const REQUIRED_GB = 11.5;

linuxOnly.describe("the install dialog by keyboard alone", () => {
  /** Why a small file system cannot be mounted here: not root, or a machine that forbids it. */
  function tmpfsUnavailable(): string | undefined {
    // Where getuid does not exist the optional call gives undefined, which counts as not being
    // root.
    if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
    const probe = mkdtempSync(path.join(os.tmpdir(), "klt-tmpfs-probe-"));
    try {
      // Being root is not enough, as a container may still refuse mounts, so a real one is tried.
      // execFileSync throws when the command is missing or exits with an error, which leads to the
      // reason in the catch.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
      execFileSync("umount", [probe], { stdio: "ignore" });
      return undefined;
    } catch {
      return "this machine does not let a test mount a tmpfs";
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  }

  // The condition is evaluated while the tests are collected, so the probe runs before any hook. A
  // returned reason is truthy and skips the block; undefined lets it run.
  describe.skipIf(tmpfsUnavailable())("on disks of three sizes", () => {
    const mounted: string[] = [];

    /** A real file system of the given size, so that the disk list shows its free space. */
    function smallDisk(folder: string, size: string): string {
      mkdirSync(folder);
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder]);
      // Recorded after the mount has succeeded, so the clean-up does not try to unmount a folder
      // that never was one.
      mounted.push(folder);
      return folder;
    }

    // Gives the disk's path for a row, which carries it as its label, and the visible text for
    // other elements such as the dialog's buttons.
    const focusedRow = () =>
      page.evaluate(() => {
        const row = document.activeElement;
        return row?.getAttribute("role") === "radio" ? row.getAttribute("aria-label") : row?.textContent;
      });

    let disks: string[] = [];
    const launched = useLaunchedLauncher({
      prepare: (standIns, folders) => {
        standIns.content.setCatalogue(
          standIns.content
            .catalogue()
            .map((game) => (game.id === ORBIT ? { ...game, requiredSize: REQUIRED_GB } : game)),
        );
        // 10400m is 10.9 GB counted in thousands or 10.2 counted in 1024s, so either way it lies
        // between the 10 GB floor and the 11.5 GB needed. The size of a tmpfs is a ceiling, and
        // memory is taken as files are written.
        disks = [
          folders.disk,
          smallDisk(path.join(folders.root, "disk-short"), "10400m"),
          smallDisk(path.join(folders.root, "disk-tiny"), "64m"),
        ];
        return { KLT_DISKS: disks.join(path.delimiter) };
      },
      setUpContext: addAxe,
    });
    let page: Page;
    beforeAll(() => ({ page } = launched));
    // Lazily: the launcher may still hold a folder there until it has stopped.
    afterAll(() => mounted.forEach((folder) => execFileSync("umount", ["-l", folder])));

    it("is one radio group: arrows select the enabled rows and skip the dimmed one", async () => {
      const install = page.locator(`[data-game-id="${ORBIT}"]`).getByRole("button", { name: /install/i });
      await install.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Install" });
      const rows = dialog.getByRole("radiogroup", { name: "Install to:" }).getByRole("radio");
      await expect.poll(() => rows.count()).toBe(3);
      await expect.poll(focusedRow).toBe(disks[0]);

      const [, short, tiny] = [rows.nth(0), rows.nth(1), rows.nth(2)];
      // aria-describedby separates ids with spaces, so a space proves at least two descriptions.
      expect(await short.getAttribute("aria-describedby")).toContain(" ");
      expect(await short.textContent()).toMatch(/10\.\d GB freeLess than this game needs \(11\.5 GB\)$/);
      expect(await tiny.getAttribute("aria-disabled")).toBe("true");
      expect(await tiny.textContent()).toMatch(/GB freeUnder 10 GB free$/);
      expect(await tiny.getAttribute("title")).toBe(disks[2]);

      // From row 0, down goes to row 1. Down again skips the dimmed row 2 and wraps to row 0, and
      // up from there wraps past row 2 back to row 1. The selection has followed the focus, as the
      // checked states show.
      await page.keyboard.press("ArrowDown");
      expect(await focusedRow()).toBe(disks[1]);
      await page.keyboard.press("ArrowDown");
      expect(await focusedRow()).toBe(disks[0]);
      await page.keyboard.press("ArrowUp");
      expect(await focusedRow()).toBe(disks[1]);
      expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("aria-checked")))).toEqual([
        "false",
        "true",
        "false",
      ]);
      // Install comes out of its dimming as a disk is chosen; contrast is judged once it has.
      const installButton = dialog.getByRole("button", { name: "Install", exact: true });
      await expect.poll(() => installButton.evaluate((button) => getComputedStyle(button).opacity)).toBe("1");
      expect(await axeViolations(page)).toEqual([]);

      // The group is one Tab stop: Cancel, then Install.
      await page.keyboard.press("Tab");
      expect(await focusedRow()).toBe("Cancel");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await expect.poll(() => dialog.count()).toBe(0);
      // The chosen disk is the one with less space than the game asks for, so reaching Launch
      // shows that the shortage warns without blocking the install.
      await expect
        .poll(() => page.locator(`[data-game-id="${ORBIT}"] button[data-label]`).textContent(), {
          timeout: 60_000,
        })
        .toBe("Launch");
    });
  });
});
