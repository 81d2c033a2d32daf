/*
 * Exercises path checks, folder creation, listing and removal on real files below a temporary
 * root, made before each test and removed after it. Most tests lay out files with `tree`, add
 * links where needed, run one operation and compare what is left on disk or what was returned.
 * Failed listings are also checked through the captured log lines. The `isBelow` cases need no
 * files, as they only compare resolved paths.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxOnly } from "../../test/support/linuxOnly";
import { captureLogs } from "../../test/support/logCapture";
import { checkPathExists, createDirectory, deleteRecursive, isBelow, listAllFilePaths } from "./fileSystem";

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "klt-fs-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Creates files (names ending in "/" are folders) below the root. */
function tree(...entries: string[]): void {
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      // Parents are made on the way, so "b/d/e.txt" needs no entries of its own for b and b/d.
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, entry);
    }
  }
}

/**
 * Makes folders below `top` deeper than a path the platform lets a call name, which no listing can
 * then read: two chains short enough to make, one moved into the other. `undo` moves it back out,
 * as nothing could remove it in place.
 */
function folderTooDeepToName(top: string): { undo(): void } {
  // Eleven names of 200 characters come to 11 × 201 = 2211 with their separators, which fits in
  // Linux's limit of 4096 bytes for a path. Two such chains, one inside the other, come to over
  // 4422 and do not.
  const chain = Array.from({ length: 11 }, (_, index) => `${index}`.padEnd(200, "d"));
  const outer = path.join(top, ...chain);
  // Made in the same temporary directory as the root, since a rename cannot move a folder to
  // another file system.
  const spare = mkdtempSync(path.join(os.tmpdir(), "klt-deep-"));
  mkdirSync(outer, { recursive: true });
  mkdirSync(path.join(spare, "inner", ...chain), { recursive: true });
  // The limit applies to the paths handed to the call, not to what lies below the moved folder, so
  // this works where creating the full depth by one path would fail.
  renameSync(path.join(spare, "inner"), path.join(outer, "inner"));
  return {
    undo() {
      renameSync(path.join(outer, "inner"), path.join(spare, "inner"));
      rmSync(spare, { recursive: true, force: true });
    },
  };
}

describe("paths and folders", () => {
  it("tells existing paths from missing ones", async () => {
    tree("a.txt");
    expect(await checkPathExists(path.join(root, "a.txt"))).toBe(true);
    expect(await checkPathExists(path.join(root, "nope"))).toBe(false);
    expect(await checkPathExists("")).toBe(false);
  });

  it("creates every missing level and leaves an existing folder as it is", async () => {
    const deep = path.join(root, "x", "y", "z");
    await createDirectory(deep);
    expect(statSync(deep).isDirectory()).toBe(true);
    // Puts a file beside y, so a second call that emptied or recreated x would show in the
    // listing.
    tree("x/keep.txt");
    await createDirectory(path.join(root, "x"));
    expect(readdirSync(path.join(root, "x")).sort()).toEqual(["keep.txt", "y"]);
  });
});

describe("listAllFilePaths", () => {
  it("yields nothing for an empty folder, even with empty subfolders", async () => {
    tree("empty/", "empty/inner/");
    expect(await listAllFilePaths(root)).toEqual([]);
  });

  it("lists a subfolder's files at the place where the subfolder stands", async () => {
    tree("a.txt", "b/c.txt", "b/d/e.txt", "f.txt");
    // Built from the platform's own listing order, which need not be alphabetical. Where it is,
    // the result is a.txt, b/c.txt, b/d/e.txt, f.txt: the files of b stand between a.txt and
    // f.txt, not after them.
    const expected = readdirSync(root).flatMap((name) =>
      name === "b"
        ? readdirSync(path.join(root, "b")).flatMap((inner) =>
            inner === "d" ? [path.join(root, "b", "d", "e.txt")] : [path.join(root, "b", inner)],
          )
        : [path.join(root, name)],
    );
    expect(await listAllFilePaths(root)).toEqual(expected);
  });

  it("leaves links out, to a folder, to a file or to nothing, and follows none", async () => {
    tree("real/x.txt");
    symlinkSync(path.join(root, "real"), path.join(root, "folder-link"));
    symlinkSync(path.join(root, "real", "x.txt"), path.join(root, "file-link"));
    // This link stands one level down, beside x.txt, so the rule is checked inside a subfolder as
    // well as at the top.
    symlinkSync(path.join(root, "nowhere"), path.join(root, "real", "dangling"));
    expect(await listAllFilePaths(root)).toEqual([path.join(root, "real", "x.txt")]);
  });

  it("logs and raises for a missing folder", async () => {
    const logs = captureLogs();
    const missing = path.join(root, "missing");
    await expect(listAllFilePaths(missing)).rejects.toThrow("ENOENT");
    // The failing folder is the one asked for, with no level around it, so exactly one line is
    // expected.
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(`^Error during directory listing ${missing}: Error: ENOENT`),
    ]);
  });

  linuxOnly.it("logs a failure deep down once per enclosing level", async () => {
    const tooDeep = folderTooDeepToName(path.join(root, "outer"));
    try {
      const logs = captureLogs();
      await expect(listAllFilePaths(root)).rejects.toThrow("ENAMETOOLONG");
      // Cutting at the first colon leaves the message start and the folder, which works as long as
      // the path itself holds no colon.
      const folders = logs
        .texts("error")
        .map((line) => line.split(":")[0].replace("Error during directory listing ", ""));
      // The folder that could not be read first, then each folder around it up to the root.
      expect(folders.length).toBeGreaterThan(2);
      expect(folders.at(-1)).toBe(root);
      // After slice(1), `index` points at the entry before `folder`, so each folder must be the
      // parent of the one logged just before it.
      folders.slice(1).forEach((folder, index) => expect(folder).toBe(path.dirname(folders[index])));
    } finally {
      // Runs even when an expectation fails; otherwise the removal of the root afterwards would
      // meet the folders it cannot name.
      tooDeep.undo();
    }
  });
});

describe("deleteRecursive", () => {
  const target = () => path.join(root, "game");

  // Subfolders count in the total but report nothing themselves: three files and two subfolders
  // make five entries, so the reports are 1/5, 2/5 and 3/5 and never reach 1. Four files alone go
  // up to 4/4.
  it.each([
    ["four files", ["1", "2", "3", "4"], [0.25, 0.5, 0.75, 1]],
    ["three files and two subfolders", ["1", "2", "3", "s/x", "t/u/"], [0.2, 0.4, 0.6]],
    ["only subfolders", ["s/x", "t/y"], []],
    ["nothing", ["/"], []],
  ])("reports only the files directly inside: %s", async (_case, entries, expected) => {
    // The entry "/" becomes "game//", which path.join reduces to the folder itself, so the
    // "nothing" case starts from an existing empty folder.
    tree(...entries.map((entry) => `game/${entry}`));
    const reports: number[] = [];
    await deleteRecursive(target(), (fraction) => reports.push(fraction));
    // Files come in the platform's order, but each report depends only on how many came before.
    expect(reports).toEqual(expected);
    expect(existsSync(target())).toBe(false);
  });

  it("does nothing for a missing folder", async () => {
    const reports: number[] = [];
    await deleteRecursive(target(), (fraction) => reports.push(fraction));
    expect(reports).toEqual([]);
  });

  it("removes links without touching what they point to", async () => {
    tree("outside/precious.txt", "game/");
    // A removal that went through this link would delete precious.txt, which the last expectation
    // would notice.
    symlinkSync(path.join(root, "outside"), path.join(target(), "folder-link"));
    symlinkSync(path.join(root, "outside", "precious.txt"), path.join(target(), "file-link"));
    await deleteRecursive(target());
    expect(existsSync(target())).toBe(false);
    expect(readdirSync(path.join(root, "outside"))).toEqual(["precious.txt"]);
  });
});

describe("isBelow", () => {
  it.each([
    ["a file in a subfolder", "games/a.pak", true],
    ["a name that starts with two dots", "..data/a.pak", true],
    ["the folder itself", ".", false],
    ["the parent", "..", false],
    ["a way out through the parent", "../other/a.pak", false],
    ["a way out after a detour", "games/../../a.pak", false],
  ])("%s", (_case, relative, expected) => {
    const folder = path.resolve("/library/Game");
    // Resolving folds the steps first: "games/../../a.pak" becomes /library/a.pak, outside the
    // folder, while "..data/a.pak" stays inside it. A check for two leading dots alone would
    // wrongly refuse the second.
    expect(isBelow(folder, path.resolve(folder, relative))).toBe(expected);
  });
});
