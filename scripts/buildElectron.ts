// Bundles the Electron host into dist/: the main process as ESM, the preloads as CommonJS, and the
// self-update progress page. Prints every file the package needs from dist/.
import { rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { bundleProgressPage } from "./progressPageBundle";

const root = path.join(import.meta.dirname, "..");
const outdir = path.join(root, "dist", "main", "platform", "electron");
const progressPageDir = path.join(root, "dist", "main", "windows", "progress");
rmSync(path.join(root, "dist"), { recursive: true, force: true });

const mainBundle = path.join(outdir, "main.js");
await build({
  entryPoints: [path.join(root, "main", "platform", "electron", "main.ts")],
  outfile: mainBundle,
  bundle: true,
  platform: "node",
  target: "node22",
  format: "esm",
  // Dependencies load from node_modules at run time, so native modules keep their own files.
  packages: "external",
  sourcemap: true,
});

// A sandboxed preload can require nothing but electron: everything else is bundled in.
const preloads = ["preload", "progressPreload"].map((name) => path.join(outdir, `${name}.cjs`));
for (const preload of preloads) {
  await build({
    entryPoints: [path.join(root, "main", "platform", "electron", `${path.basename(preload, ".cjs")}.ts`)],
    outfile: preload,
    bundle: true,
    platform: "node",
    target: "node22",
    format: "cjs",
    external: ["electron"],
    sourcemap: true,
  });
}

const progressPage = await bundleProgressPage(progressPageDir);

const outputs = [mainBundle, ...preloads, ...progressPage].map((file) => path.relative(root, file));
console.log(`Built the Electron host:\n${outputs.map((file) => `  ${file}`).join("\n")}`);
