// Runs the launcher without Electron:
//   tsx main/platform/browser/main.ts [--development] [--open] [--console-level=<level>]
// Prints the page's address; --open shows it in Chromium's app mode, and closing that window quits.
// --console-level keeps the console at that level and above (debug, info, warn, error), the rest
// going to the log file. KLT_APP_ROOT and KLT_USER_DATA_DIR choose the folders; KLT_DISK_ANSWER_MS
// shortens how long a disk call may take before its operation fails (the tests' disks that stop
// answering).
import { keepConsoleAtLeast, type LogLevel } from "../../ground/logger";
import { endProcess } from "../../ground/host";
import { messageOf } from "../../ground/unknownValues";
import { diskAccessSettings } from "../../utility/diskAccess";
import { openInAppMode } from "./appMode";
import { startBrowserHost } from "./startBrowserHost";

const LEVELS: readonly string[] = ["debug", "info", "warn", "error"] satisfies LogLevel[];
const consoleLevel = process.argv.find((arg) => arg.startsWith("--console-level="))?.split("=")[1];
if (consoleLevel !== undefined) {
  if (!LEVELS.includes(consoleLevel)) {
    console.error(`--console-level takes one of ${LEVELS.join(", ")}.`);
    process.exit(2);
  }
  keepConsoleAtLeast(consoleLevel as LogLevel);
}
const answerMs = Number(process.env.KLT_DISK_ANSWER_MS);
if (answerMs > 0) diskAccessSettings.boundMs = answerMs;

const started = startBrowserHost({
  mode: process.argv.includes("--development") ? "development" : "export",
  openPage: process.argv.includes("--open")
    ? (url) => openInAppMode(url, () => void started.then((running) => running.window()?.close()))
    : undefined,
  onQuit: () => endProcess(0),
});
// A launcher that cannot start says why in one line (another one running on its folder, say).
const running = await started.catch((failure: unknown) => {
  console.error(messageOf(failure));
  process.exit(1);
});
console.log(JSON.stringify({ url: running.url }));

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => running.host.quit());
