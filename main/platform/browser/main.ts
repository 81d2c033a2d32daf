// Runs the launcher without Electron: `tsx main/platform/browser/main.ts [--development]`.
// Prints the page's address; KLT_APP_ROOT and KLT_USER_DATA_DIR choose the folders.
import { startBrowserHost } from "./startBrowserHost";

const running = await startBrowserHost({
  mode: process.argv.includes("--development") ? "development" : "export",
  onQuit: () => process.exit(0),
});
console.log(JSON.stringify({ url: running.url }));

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => running.host.quit());
