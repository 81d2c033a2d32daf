// Runs the launcher without Electron: `tsx main/platform/browser/main.ts [--development] [--open]`.
// Prints the page's address; --open shows it in Chromium's app mode, and closing that window quits.
// KLT_APP_ROOT and KLT_USER_DATA_DIR choose the folders.
import { messageOf } from "../../ground/unknownValues";
import { openInAppMode } from "./appMode";
import { startBrowserHost } from "./startBrowserHost";

const started = startBrowserHost({
  mode: process.argv.includes("--development") ? "development" : "export",
  openPage: process.argv.includes("--open")
    ? (url) => openInAppMode(url, () => void started.then((running) => running.window()?.close()))
    : undefined,
  onQuit: () => process.exit(0),
});
// A launcher that cannot start says why in one line (another one running on its folder, say).
const running = await started.catch((failure: unknown) => {
  console.error(messageOf(failure));
  process.exit(1);
});
console.log(JSON.stringify({ url: running.url }));

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => running.host.quit());
