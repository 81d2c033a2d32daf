// Whether the screens' export in out/ is older than what it is built from, so that a start or an
// end-to-end run never serves screens that were changed after their last build. Run directly, it
// builds the export when it is stale:  tsx scripts/screensExport.ts
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** What `next build` reads, relative to the checkout. */
const SCREEN_SOURCES = [
  "app",
  "src",
  "public",
  "next.config.ts",
  "postcss.config.mjs",
  "tsconfig.json",
  "package-lock.json",
];

const NOT_BUILT = /\.test\.tsx?$/;

export function exportIsStale(root: string): boolean {
  const built = statSync(path.join(root, "out", "index.html"), { throwIfNoEntry: false });
  if (!built) return true;
  return SCREEN_SOURCES.some((source) => changedSince(path.join(root, source), built.mtimeMs));
}

function changedSince(file: string, time: number): boolean {
  const stats = statSync(file, { throwIfNoEntry: false });
  if (!stats) return false;
  if (!stats.isDirectory()) return !NOT_BUILT.test(file) && stats.mtimeMs > time;
  return readdirSync(file).some((name) => changedSince(path.join(file, name), time));
}

/** Builds the export in `root` when it is missing or older than the screens' sources. */
export function buildScreensIfStale(root: string): void {
  if (!exportIsStale(root)) return;
  console.log("Building the screens' export (out/), which is missing or older than the screens...");
  const build = spawnSync("npm", ["run", "build:screens"], {
    cwd: root,
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1" },
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (build.status !== 0) throw new Error("Building the screens failed.");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  buildScreensIfStale(path.resolve(import.meta.dirname, ".."));
}
