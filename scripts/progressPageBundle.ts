// Puts the self-update progress page into one folder: its markup, style, script, icon and fonts.
import { copyFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";

const root = path.join(import.meta.dirname, "..");
const pageSource = path.join(root, "main", "windows", "progress");
const require = createRequire(import.meta.url);

const copied: { from: string; name: string }[] = [
  { from: path.join(pageSource, "progress.html"), name: "progress.html" },
  { from: path.join(pageSource, "progress.css"), name: "progress.css" },
  { from: path.join(root, "main", "assets", "klt_icon.png"), name: "klt_icon.png" },
  ...["Pretendard-Regular.subset.woff2", "Pretendard-SemiBold.subset.woff2"].map((name) => ({
    from: require.resolve(`pretendard/dist/web/static/woff2-subset/${name}`),
    name,
  })),
];

/** The page the progress window loads, inside the folder that `bundleProgressPage` fills. */
export const PROGRESS_PAGE_FILE = "progress.html";

/** Writes the page into `outdir`; yields the paths of the files written. */
export async function bundleProgressPage(outdir: string): Promise<string[]> {
  await mkdir(outdir, { recursive: true });
  await Promise.all(copied.map(({ from, name }) => copyFile(from, path.join(outdir, name))));
  const script = path.join(outdir, "progressPage.js");
  await build({
    entryPoints: [path.join(pageSource, "progressPage.ts")],
    outfile: script,
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
  });
  return [...copied.map(({ name }) => path.join(outdir, name)), script];
}
