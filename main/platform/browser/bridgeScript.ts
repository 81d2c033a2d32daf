import path from "node:path";

let bundle: Promise<string> | undefined;

/** The page's bridge as one classic script; it finds the token in the page's own address. */
export async function bridgeScript(): Promise<string> {
  // Loaded only when a page asks: start-up does not wait for the bundler.
  bundle ??= import("esbuild")
    .then(({ build }) =>
      build({
        entryPoints: [path.join(import.meta.dirname, "pageBridge.ts")],
        bundle: true,
        write: false,
        format: "iife",
        globalName: "kltBridge",
        target: "es2022",
        platform: "browser",
      }),
    )
    .then((result) => result.outputFiles[0].text);
  // Wrapped so that the bundle's global stays out of the page.
  return `(() => {\n${await bundle}\nkltBridge.installBridge(globalThis);\n})();\n`;
}
