/*
 * Checks on a real disk that makeRealFolders turns links into folders without touching what they
 * pointed to. Before each test a new temporary root gets an empty game folder and, beside it, an
 * outside folder with one file; tests aim links at that outside folder. The root is deleted after
 * each test, so links and files left by one test never reach the next.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { makeRealFolders } from "./linkSafety";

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

describe("makeRealFolders", () => {
  it("makes the missing folders and replaces links by folders, each looked at once", async () => {
    // Seen through the link, data/levels would already pass for a folder. Only because data is
    // replaced first does the look at data/levels find nothing and make a real one.
    mkdirSync(path.join(root, "outside", "levels"));
    symlinkSync(path.join(root, "outside"), path.join(game, "data"));
    const logs = captureLogs();

    await makeRealFolders(game, ["data/levels/one.pak", "data/levels/two.pak", "data/x.pak", "readme.txt"]);

    expect(lstatSync(path.join(game, "data")).isDirectory()).toBe(true);
    expect(lstatSync(path.join(game, "data", "levels")).isDirectory()).toBe(true);
    // Three listed files lie below data, yet the link is reported once, since shared parents are
    // gathered in a set.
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

    await makeRealFolders(path.join(root, "gone", "Game"), ["a.pak"]);
    expect(lstatSync(path.join(root, "gone", "Game")).isDirectory()).toBe(true);
  });

  it("fails, naming it, for a file where a folder is needed", async () => {
    writeFileSync(path.join(game, "data"), "a file");
    await expect(makeRealFolders(game, ["data/x.pak"])).rejects.toThrow(
      `${path.join(game, "data")} is a file where the game needs a folder`,
    );
    // The error is thrown before anything is removed or made, so the file keeps its content.
    expect(readFileSync(path.join(game, "data"), "utf8")).toBe("a file");
  });
});
