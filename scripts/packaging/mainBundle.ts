// The esbuild options of the main process as a package carries it: its dependencies bundled in,
// ESM for Node. The Electron build and the benches both bundle with these.
import path from "node:path";
import type { BuildOptions } from "esbuild";
import { THREAD_ENTRIES } from "../../main/ground/threadEntries";

/** Left to be loaded at run time; the package carries of node_modules only the credential store. */
export const MAIN_EXTERNALS = ["electron", "@napi-rs/keyring", "bufferutil", "utf-8-validate"];

export { THREAD_ENTRIES } from "../../main/ground/threadEntries";

/** Each thread's bundle in the package, beside the main bundle, which starts it by its name. */
export const THREAD_BUNDLES = Object.keys(THREAD_ENTRIES).map(
  (name) => `dist/main/platform/electron/${name}.mjs`,
);

export function mainBundleOptions(target: string, define: Record<string, string> = {}): BuildOptions {
  return {
    bundle: true,
    platform: "node",
    target,
    format: "esm",
    // The credential store's native module loads its platform's binary at run time; ws only tries
    // its optional native helpers.
    external: MAIN_EXTERNALS,
    // Bundled CommonJS dependencies require Node's modules and read their own file names.
    banner: {
      js: [
        'import { createRequire as __kltCreateRequire } from "node:module";',
        'import { fileURLToPath as __kltFileURLToPath } from "node:url";',
        "const require = __kltCreateRequire(import.meta.url);",
        "const __kltFilename = __kltFileURLToPath(import.meta.url);",
        'const __kltDirname = __kltFileURLToPath(new URL(".", import.meta.url));',
      ].join("\n"),
    },
    define: { __filename: "__kltFilename", __dirname: "__kltDirname", ...define },
  };
}

/**
 * The threads' entries from the checkout at `root`, bundled into `outdir` as ".mjs" files of their
 * names: ESM by the name alone, wherever the package unpacks them.
 */
export function threadBundleOptions(
  root: string,
  outdir: string,
  target: string,
  define: Record<string, string> = {},
): BuildOptions {
  return {
    ...mainBundleOptions(target, define),
    entryPoints: Object.fromEntries(
      Object.entries(THREAD_ENTRIES).map(([name, source]) => [name, path.join(root, source)]),
    ),
    outdir,
    outExtension: { ".js": ".mjs" },
  };
}
