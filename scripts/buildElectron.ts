// Bundles the Electron host into dist/: the main process as ESM, the preload as CommonJS.
import { rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const root = path.join(import.meta.dirname, "..");
const outdir = path.join(root, "dist", "main", "platform", "electron");
rmSync(path.join(root, "dist"), { recursive: true, force: true });

await build({
  entryPoints: [path.join(root, "main", "platform", "electron", "main.ts")],
  outfile: path.join(outdir, "main.js"),
  bundle: true,
  platform: "node",
  target: "node22",
  format: "esm",
  // Dependencies load from node_modules at run time, so native modules keep their own files.
  packages: "external",
  sourcemap: true,
});

// A sandboxed preload can require nothing but electron: everything else is bundled in.
await build({
  entryPoints: [path.join(root, "main", "platform", "electron", "preload.ts")],
  outfile: path.join(outdir, "preload.cjs"),
  bundle: true,
  platform: "node",
  target: "node22",
  format: "cjs",
  external: ["electron"],
  sourcemap: true,
});
console.log(`Built the Electron host into ${path.relative(root, outdir)}`);
