import path from "node:path";
import { build } from "esbuild";

let bundle: Promise<string> | undefined;

/** The page's bridge as one classic script, with this run's token. */
export async function bridgeScript(token: string): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, "pageBridge.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "kltBridge",
    target: "es2022",
    platform: "browser",
  }).then((result) => result.outputFiles[0].text);
  // Wrapped so that the bundle's global stays out of the page.
  return `(() => {\n${await bundle}\nkltBridge.installBridge(${JSON.stringify({ token })}, globalThis);\n})();\n`;
}
