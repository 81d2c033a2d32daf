// Bundles the Electron host into dist/: the main process as ESM, the preloads as CommonJS, and the
// self-update progress page. Prints every file the package needs from dist/.
// With --deployment, the deployment's settings from the packaging variables are built in.
import { rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { readDeployment } from "./packaging/deployment";
import { mainBundleOptions, THREAD_ENTRIES, threadBundleOptions } from "./packaging/mainBundle";
import { bundleProgressPage } from "./progressPageBundle";

const root = path.join(import.meta.dirname, "..");
const outdir = path.join(root, "dist", "main", "platform", "electron");
const progressPageDir = path.join(root, "dist", "main", "windows", "progress");
const deployment = process.argv.includes("--deployment") ? readDeployment().settings : undefined;
rmSync(path.join(root, "dist"), { recursive: true, force: true });

const mainBundle = path.join(outdir, "main.js");
const builtIn: Record<string, string> = deployment ? { __KLT_DEPLOYMENT__: JSON.stringify(deployment) } : {};
await build({
  ...mainBundleOptions("node22", builtIn),
  entryPoints: [path.join(root, "main", "platform", "electron", "main.ts")],
  outfile: mainBundle,
  sourcemap: !deployment,
});
const threadBundles = Object.keys(THREAD_ENTRIES).map((name) => path.join(outdir, `${name}.mjs`));
await build({ ...threadBundleOptions(root, outdir, "node22", builtIn), sourcemap: !deployment });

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
    sourcemap: !deployment,
  });
}

const progressPage = await bundleProgressPage(progressPageDir);

const outputs = [mainBundle, ...threadBundles, ...preloads, ...progressPage].map((file) =>
  path.relative(root, file),
);
const built = deployment ? "Built the Electron host for the deployment" : "Built the Electron host";
console.log(`${built}:\n${outputs.map((file) => `  ${file}`).join("\n")}`);
