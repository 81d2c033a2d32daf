// Whether the screens' export in out/ is older than what it is built from, so that a start never
// serves screens that were changed after their last build.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/** What `next build` reads, relative to the checkout. */
export const SCREEN_SOURCES = [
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
