/*
 * Runs installs, repairs, removals and a direct download on a real file system where a link or a
 * named pipe stands in the place of a game's file or folder. The links lead into a folder named
 * outside, rebuilt for each test, and pictures of its content show whether an operation reached
 * through them. Removal is the exception to leaving a target alone: when the install or library
 * folder itself is the link, the game's own files are deleted there and the player's are kept. One
 * game fixture serves all the tests, but prepareRun has to come first in each, since the paths are
 * built from its root.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GAME_ID, startGameFixture, type GameFixture } from "../../test/support/gameFixture";
import { startLibrary } from "../../test/support/libraryRun";
import { linuxOnly } from "../../test/support/linuxOnly";
import { KLTGameDownloadManager } from "./KLTGameDownloadManager";
import { KLTLocalGameFilesManager } from "./KLTLocalGameFilesManager";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";

// Links planted in or at a game's install folder: whatever they point to stays as it was.

let fixture: GameFixture;
let disk: string;
let installFolder: string;
let outside: string;

beforeAll(async () => {
  fixture = await startGameFixture();
});
afterAll(() => fixture.stop());

beforeEach(async () => {
  const { root } = await fixture.prepareRun();
  disk = path.join(root, "disk");
  installFolder = path.join(Library.libraryFolderOf(disk), "Fixture Quest");
  outside = path.join(root, "outside");
  mkdirSync(path.join(outside, "levels"), { recursive: true });
  writeFileSync(path.join(outside, "precious.txt"), "not the game's");
  // It has the same name as the listed data/world.pak, so with data linked to this folder, a write
  // that followed the link would land on this very file.
  writeFileSync(path.join(outside, "levels", "world.pak"), "not the game's either");
  await startLibrary();
});

/** Every file below the folder with its content, links as what they point to. */
function snapshot(folder: string): Record<string, string> {
  // Folders get no entry of their own, so an empty one leaves no trace here; a test that cares
  // about folders has to list them itself.
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink()) files[path.relative(folder, full)] = `-> ${path.relative(folder, full)}`;
    else if (entry.isFile()) files[path.relative(folder, full)] = readFileSync(full, "utf8");
  }
  return files;
}

function expectRealInstalledFiles(): void {
  for (const [relativePath, content] of fixture.files) {
    const file = path.join(installFolder, relativePath);
    // lstat does not follow links, so a symbolic link left in place fails here even if its target
    // has the right content. A hard link would pass as a regular file; the comparison of the
    // outside folder is what catches that one.
    expect(lstatSync(file).isFile(), relativePath).toBe(true);
    expect(lstatSync(path.dirname(file)).isDirectory(), relativePath).toBe(true);
    expect(readFileSync(file).equals(content), relativePath).toBe(true);
  }
}

const plant = {
  "a folder link where a listed folder goes": () => {
    // force covers the plain install, where the folder is still empty and there is nothing to
    // remove.
    rmSync(path.join(installFolder, "data"), { recursive: true, force: true });
    symlinkSync(path.join(outside, "levels"), path.join(installFolder, "data"));
  },
  "a file link where a listed file goes": () => {
    rmSync(path.join(installFolder, "readme.txt"), { force: true });
    symlinkSync(path.join(outside, "precious.txt"), path.join(installFolder, "readme.txt"));
  },
  // Written through, an outside file would be emptied by a fresh install and grown by a resumed one.
  "a hard link where a listed file goes": () => {
    rmSync(path.join(installFolder, "readme.txt"), { force: true });
    // A hard link works only within one file system, which holds here because outside and disk
    // share the same root.
    linkSync(path.join(outside, "precious.txt"), path.join(installFolder, "readme.txt"));
  },
};

const before = {
  "an install": async () => {
    // The folder must exist for the link to be planted in it, but it holds no game files yet.
    mkdirSync(installFolder, { recursive: true });
  },
  "an install that resumes a complete download": async () => {
    // Downloads without going through the library, so the files are complete on disk while the
    // game has not been added yet.
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
  },
  "a repair": async () => {
    await Library.addGame(GAME_ID, disk);
  },
};

describe.each(Object.keys(plant) as (keyof typeof plant)[])("%s", (link) => {
  it.each(Object.keys(before) as (keyof typeof before)[])(
    "is replaced by the real one in %s, and what it points to is left as it was",
    async (operation) => {
      // The starting state comes first, because the link has to be met by the operation under test
      // and not by its preparation.
      await before[operation]();
      plant[link]();
      const outsideBefore = snapshot(outside);

      const record =
        operation === "a repair" ? await Library.repairGame(GAME_ID) : await Library.addGame(GAME_ID, disk);

      expect(record).toMatchObject({ installed: true, gameState: 1, location: installFolder });
      expectRealInstalledFiles();
      expect(snapshot(outside)).toEqual(outsideBefore);
    },
  );
});

describe("an install folder that is itself a link", () => {
  let moved: string;

  beforeEach(async () => {
    await Library.addGame(GAME_ID, disk);
    // The player moved the game to another disk and left a link in its place.
    moved = path.join(outside, "Fixture Quest");
    // The real folder moves away first to free its name for the link. The recorded location still
    // names installFolder, which now leads to the target.
    renameSync(installFolder, moved);
    symlinkSync(moved, installFolder);
    mkdirSync(path.join(moved, "saves"));
    writeFileSync(path.join(moved, "saves", "slot1.sav"), "the player's");
    // One of the player's files has a folder to itself and this one shares data with the game, so
    // removing whole folders would lose it.
    writeFileSync(path.join(moved, "data", "mod.pak"), "the player's too");
  });

  it("is uninstalled: the game's own files go at the target, then the link; the player's files stay", async () => {
    const record = await Library.removeGame(GAME_ID);

    expect(record).toMatchObject({ installed: false, gameState: 0, location: "" });
    // lstat looks at the link itself, so ENOENT means that the link is gone, not merely that its
    // target is missing.
    expect(() => lstatSync(installFolder)).toThrow("ENOENT");
    expect(snapshot(moved)).toEqual({
      [path.join("saves", "slot1.sav")]: "the player's",
      [path.join("data", "mod.pak")]: "the player's too",
    });
    // The folders only the game's files were in go with them.
    expect(readdirSync(moved).sort()).toEqual(["data", "saves"]);
    expect(readFileSync(path.join(outside, "precious.txt"), "utf8")).toBe("not the game's");
    // The game's entry in the file ledger goes with the uninstall.
    expect(await KLTLocalGameFilesManager.getGameFilesInfo(GAME_ID)).toBeUndefined();
  });

  it("is uninstalled without following a link inside the target", async () => {
    rmSync(path.join(moved, "bin"), { recursive: true });
    symlinkSync(path.join(outside, "levels"), path.join(moved, "bin"));
    // The path bin/run.sh, followed through the link, would end at this file, so a removal that
    // followed links would delete it.
    writeFileSync(path.join(outside, "levels", "run.sh"), "not the game's run.sh");
    // Only levels is compared, because the moved game also lies in the outside folder and its
    // files are meant to disappear.
    const outsideLevels = snapshot(path.join(outside, "levels"));

    await Library.removeGame(GAME_ID);

    expect(snapshot(path.join(outside, "levels"))).toEqual(outsideLevels);
    expect(() => lstatSync(installFolder)).toThrow("ENOENT");
  });

  it("is repaired back into its library folder, the player's files staying at the target", async () => {
    const record = await Library.repairGame(GAME_ID);

    expect(record).toMatchObject({ installed: true, gameState: 1, location: installFolder });
    expectRealInstalledFiles();
    // A link to a folder would fail this check, so the repair must have put a real folder in the
    // link's place.
    expect(lstatSync(installFolder).isDirectory()).toBe(true);
    // The game's files are gone from the target as well, so no second copy stays behind.
    expect(Object.keys(snapshot(moved)).sort()).toEqual([
      path.join("data", "mod.pak"),
      path.join("saves", "slot1.sav"),
    ]);
  });

  it("can be installed again once uninstalled", async () => {
    await Library.removeGame(GAME_ID);
    await Library.addGame(GAME_ID, disk);
    expectRealInstalledFiles();
  });
});

describe.each(["KLTGames", "KLTGames/dev"])("a library folder %s that is a link", (linked) => {
  // A function, because disk is not set until beforeEach has run.
  const linkedFolder = () => path.join(disk, ...linked.split("/"));
  const elsewhere = () => path.join(outside, "library");

  it("takes nothing through it: an install makes it a real folder and leaves its target as it was", async () => {
    // For "KLTGames/dev" this creates KLTGames as a real folder, so that only the last part of the
    // path is a link.
    mkdirSync(path.dirname(linkedFolder()), { recursive: true });
    mkdirSync(elsewhere());
    writeFileSync(path.join(elsewhere(), "notes.txt"), "the player's");
    symlinkSync(elsewhere(), linkedFolder());
    const outsideBefore = snapshot(outside);

    expect(await Library.addGame(GAME_ID, disk)).toMatchObject({ installed: true, location: installFolder });

    expect(lstatSync(linkedFolder()).isDirectory()).toBe(true);
    expectRealInstalledFiles();
    expect(snapshot(outside)).toEqual(outsideBefore);
  });

  it("is uninstalled through: only the game's own files go, the player's stay", async () => {
    await Library.addGame(GAME_ID, disk);
    renameSync(linkedFolder(), elsewhere());
    symlinkSync(elsewhere(), linkedFolder());
    // The game keeps its place below the library folder, so its path relative to the link is also
    // its path below the target.
    const movedInstall = path.join(elsewhere(), path.relative(linkedFolder(), installFolder));
    writeFileSync(path.join(movedInstall, "data", "mod.pak"), "the player's");

    expect(await Library.removeGame(GAME_ID)).toMatchObject({ installed: false, location: "" });

    expect(snapshot(movedInstall)).toEqual({ [path.join("data", "mod.pak")]: "the player's" });
    // The library folder's link outlives the game, unlike a link at the game's own install folder,
    // which is removed with it.
    expect(lstatSync(linkedFolder()).isSymbolicLink()).toBe(true);
  });
});

describe("a folder of the install swapped for a link during the download", () => {
  it("takes no more files: those that start afterwards are refused, and nothing outside changes", async () => {
    await Library.addGame(GAME_ID, disk);
    // world.pak is still to come when data/ is swapped, its neighbour settings.ini already there.
    const world = fixture.files.get("data/world.pak") as Buffer;
    const entry = await KLTLocalGameFilesManager.getGameFilesInfo(GAME_ID);
    const record = entry?.get("data/world.pak");
    if (!record) throw new Error("The ledger has no record of data/world.pak");
    // The ledger in memory changes at once, so the download below sees 0 bytes of this file. The
    // file itself is deleted next to keep disk and ledger in agreement.
    KLTLocalGameFilesManager.recordGameFileInfo(GAME_ID, "data/world.pak", { ...record, downloaded: 0 });
    rmSync(path.join(installFolder, "data", "world.pak"));
    const swapped = path.join(outside, "swapped-data");
    renameSync(path.join(installFolder, "data"), swapped);
    symlinkSync(path.join(outside, "levels"), path.join(installFolder, "data"));
    const outsideBefore = snapshot(outside);

    const destination = path.join(installFolder, "data", "world.pak");
    const source = { url: fixture.service.fileUrl(`${GAME_ID}/data/world.pak`), path: "data/world.pak" };
    // The download manager is called directly because addGame would first replace the link with a
    // real folder, as the tests above show. What is left to stop the file is the check made during
    // the download.
    await expect(
      KLTGameDownloadManager.downloadGameFiles(new Map([[destination, source]]), GAME_ID, world.length),
    ).rejects.toThrow("a link stands on the way");

    expect(snapshot(outside)).toEqual(outsideBefore);
  });
});

linuxOnly.describe("a named pipe where a listed file goes", () => {
  it("fails the install, naming the path, the pipe left unopened, and the next install works", async () => {
    const pipe = path.join(installFolder, "readme.txt");
    mkdirSync(installFolder, { recursive: true });
    // Node's file functions cannot create a named pipe, so the system command does it.
    execFileSync("mkfifo", [pipe]);

    // Opening a pipe for reading or writing normally waits for the other end, so an install that
    // opened it could hang instead of rejecting with this message.
    await expect(Library.addGame(GAME_ID, disk)).rejects.toThrow(`${pipe} is not a regular file`);

    expect(lstatSync(pipe).isFIFO()).toBe(true);
    // The failed install left the pipe in place, so it has to be removed by hand before the next
    // attempt can succeed.
    rmSync(pipe);
    expect(await Library.addGame(GAME_ID, disk)).toMatchObject({ installed: true });
  });
});
