/*
 * Runs the search for unloaded files over a small package held in memory, where a lookup in
 * `files` takes the place of reading from disk. The contents form chains from the manifest and the
 * pages, and the one test compares what remains unreached.
 */
import { describe, expect, it } from "vitest";
import { filesNeverLoaded } from "./loadedFiles";

// A package in miniature: what each file says decides what a run loads.
const files: Record<string, string> = {
  "/package.json": JSON.stringify({ main: "dist/main.js" }),
  "/dist/main.js": `require("mod"); path.join(dir, "preload.cjs"); path.join(root, "assets", "icon.png");`,
  "/dist/preload.cjs": "",
  "/assets/icon.png": "",
  "/assets/icon.svg": "",
  "/node_modules/mod/package.json": JSON.stringify({ main: "lib.js" }),
  "/node_modules/mod/lib.js": `require("./native.node")`,
  "/node_modules/mod/native.node": "",
  "/node_modules/mod/README.md": "",
  "/node_modules/mod/LICENSE": "",
  "/node_modules/unused/package.json": "{}",
  "/node_modules/unused/index.js": "",
  "/out/index.html": `<link href="/_next/static/chunks/a.css"><script src="/_next/static/chunks/b.js"></script>`,
  "/out/index.txt": "",
  "/out/__next._tree.txt": "",
  "/out/game.html": "",
  "/out/game.txt": "",
  "/out/game/__next.game.__PAGE__.txt": "",
  "/out/_next/static/chunks/a.css":
    `@font-face{font-family:F;src:local(F),url(../media/f.woff2)format("woff2"),url(../media/f.woff)format("woff")}` +
    `.logo{background:url(/logo.svg)}`,
  "/out/_next/static/media/f.woff2": "",
  "/out/_next/static/media/f.woff": "",
  "/out/logo.svg": "",
  "/out/_next/static/chunks/b.js": `load("static/chunks/c.js")`,
  "/out/_next/static/chunks/c.js": "",
  "/out/_next/static/chunks/bb.js": "",
  "/out/_next/static/build/_buildManifest.js": "",
};

describe("the files of a package that a run never loads", () => {
  it("lists what nothing names, a font behind a first source and a module nothing requires", () => {
    // The result keeps the order of `files`. c.js is reached through b.js, while bb.js stays
    // listed because a match needs the whole file name; likewise "f.woff2" does not count as
    // naming f.woff. The module's LICENSE is named nowhere, yet is absent here because license
    // texts are exempt.
    expect(filesNeverLoaded(Object.keys(files), (file) => files[file])).toEqual([
      "/assets/icon.svg",
      "/node_modules/mod/README.md",
      "/node_modules/unused/package.json",
      "/node_modules/unused/index.js",
      "/out/_next/static/media/f.woff",
      "/out/_next/static/chunks/bb.js",
      "/out/_next/static/build/_buildManifest.js",
    ]);
  });
});
