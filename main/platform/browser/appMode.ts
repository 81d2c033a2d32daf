import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../../ground/logger";

/**
 * Opens the page in Chromium's app mode (a window without browser controls), with a profile of
 * its own that is removed when the window closes, so the page keeps nothing between runs.
 */
export function openInAppMode(
  url: string,
  onClosed: () => void,
  executable = process.env.KLT_CHROMIUM ?? "chromium",
): ChildProcess {
  const profile = mkdtempSync(path.join(os.tmpdir(), "klt-page-"));
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, "--no-first-run", "--window-size=1280,800"];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = spawn(executable, args, { stdio: "ignore" });
  let done = false;
  // A browser that cannot start may report both an error and an exit.
  const closed = (reason: string) => {
    if (done) return;
    done = true;
    logger.info(`The page's window closed (${reason}).`);
    rmSync(profile, { recursive: true, force: true });
    onClosed();
  };
  browser.once("error", (failure) => closed(failure.message));
  browser.once("exit", (code) => closed(`exit code ${code}`));
  return browser;
}
