/*
 * Runs app mode with a program that exits at once and with one that cannot start, and waits for
 * the close callback each time.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openInAppMode } from "./appMode";

describe("openInAppMode", () => {
  it.each([
    { case: "the window closes", executable: "/bin/true" },
    { case: "the browser cannot start", executable: "/nonexistent/chromium" },
  ])("reports the window closed and removes its profile when $case", async ({ executable }) => {
    let browserArgs: string[] = [];
    await new Promise<void>((resolve) => {
      browserArgs = openInAppMode("http://127.0.0.1:1/", resolve, executable).spawnargs;
    });
    expect(browserArgs).toContain("--app=http://127.0.0.1:1/");
    const profile = browserArgs.find((arg) => arg.startsWith("--user-data-dir="))!.split("=")[1];
    // The profile is removed before the callback runs, so no further wait is needed here.
    expect(existsSync(profile)).toBe(false);
  });
});
