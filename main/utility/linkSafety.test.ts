/*
 * Runs the link-handling functions against real folders and symbolic links on disk, checking that
 * writes and folder creation stay inside the game folder. Every test gets a new temporary tree,
 * holding an empty game folder and, beside it, a file that links lead towards. That outside file
 * keeping its text is the proof that no link was followed.
 */
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { makeRealFolders, NO_FOLLOW, openWithoutFollowing } from "./linkSafety";

let root: string;
let game: string;
let precious: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "klt-links-"));
  game = path.join(root, "game");
  precious = path.join(root, "outside", "precious.txt");
  mkdirSync(game);
  mkdirSync(path.dirname(precious));
  writeFileSync(precious, "not the game's");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// 0 is Windows, where no open can refuse a link: the place is looked at before the open.
describe.each([
  { platform: "with the platform's flag", noFollow: NO_FOLLOW },
  { platform: "looking first, as on Windows", noFollow: 0 },
])("openWithoutFollowing, $platform", ({ noFollow }) => {
  // A function, because `game` is only assigned in `beforeEach`, after this describe body has run.
  const file = () => path.join(game, "readme.txt");

  it("replaces a link at the file's place by a fresh file and leaves what it pointed to", async () => {
    symlinkSync(precious, file());
    const logs = captureLogs();
    const fd = await openWithoutFollowing(file(), "w", noFollow);
    writeSync(fd, "the game's");
    closeSync(fd);
    expect(lstatSync(file()).isFile()).toBe(true);
    expect(readFileSync(file(), "utf8")).toBe("the game's");
    expect(readFileSync(precious, "utf8")).toBe("not the game's");
    // Comparing the whole list also shows that the second open, after the link is gone, warns no
    // further.
    expect(logs.texts("warn")).toEqual([expect.stringContaining(`${file()} was a link; it is removed`)]);
  });

  it("refuses to append to a link, which it removes, leaving what it pointed to", async () => {
    symlinkSync(precious, file());
    // Both variants end in the same removal: with the flag the open itself fails on the link, with
    // 0 the look beforehand finds it. Append mode then throws instead of opening again.
    await expect(openWithoutFollowing(file(), "a", noFollow)).rejects.toThrow(
      "there was nothing to continue",
    );
    // `lstatSync` does not follow links, so ENOENT means that the link is gone and that no empty
    // file took its place.
    expect(() => lstatSync(file())).toThrow("ENOENT");
    expect(readFileSync(precious, "utf8")).toBe("not the game's");
  });

  it("appends to a real file", async () => {
    writeFileSync(file(), "ab");
    const fd = await openWithoutFollowing(file(), "a", noFollow);
    writeSync(fd, "c");
    closeSync(fd);
    expect(readFileSync(file(), "utf8")).toBe("abc");
  });
});

describe("makeRealFolders", () => {
  it("makes the missing folders and replaces links by folders, each looked at once", async () => {
    // With this folder there, `data/levels` already resolves through the link. Only replacing
    // `data` first leaves `levels` missing inside the game, to be made there.
    mkdirSync(path.join(root, "outside", "levels"));
    symlinkSync(path.join(root, "outside"), path.join(game, "data"));
    const logs = captureLogs();

    await makeRealFolders(game, ["data/levels/one.pak", "data/levels/two.pak", "data/x.pak", "readme.txt"]);

    expect(lstatSync(path.join(game, "data")).isDirectory()).toBe(true);
    expect(lstatSync(path.join(game, "data", "levels")).isDirectory()).toBe(true);
    // The four paths need two folders, `data` and `data/levels`; only the first was a link, so
    // there is one warning.
    expect(logs.texts("warn")).toHaveLength(1);
    expect(readFileSync(precious, "utf8")).toBe("not the game's");
  });

  it("replaces an install folder that is a link, making its library folder when that is gone", async () => {
    const library = path.join(root, "library");
    const moved = path.join(library, "Game");
    mkdirSync(library);
    symlinkSync(path.dirname(precious), moved);
    await makeRealFolders(moved, ["a.pak"]);
    expect(lstatSync(moved).isDirectory()).toBe(true);

    // Neither `gone` nor `Game` exists, and a plain `mkdir` of `Game` fails without its parent.
    await makeRealFolders(path.join(root, "gone", "Game"), ["a.pak"]);
    expect(lstatSync(path.join(root, "gone", "Game")).isDirectory()).toBe(true);
  });

  it("fails, naming it, for a file where a folder is needed", async () => {
    writeFileSync(path.join(game, "data"), "a file");
    await expect(makeRealFolders(game, ["data/x.pak"])).rejects.toThrow(
      `${path.join(game, "data")} is a file where the game needs a folder`,
    );
    // The error comes before anything is removed or made, so the file keeps its content.
    expect(readFileSync(path.join(game, "data"), "utf8")).toBe("a file");
  });
});
