/*
 * Drives the disk access functions against real files, links, pipes and mounts instead of mocks,
 * so the results depend on the platform's own file system. The tests share a temporary tree,
 * rebuilt before each one, in which a game folder stands beside an outside file that must keep its
 * text. Most cases put something unexpected at a game path, call the functions, then check both
 * the game path and the outside file. The later groups cover a mounted disk that goes silent and
 * the lookup from a path to its disk.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { linuxOnly } from "../../test/support/linuxOnly";
import { captureLogs } from "../../test/support/logCapture";
import {
  boundDiskCalls,
  mountPassThroughDisk,
  passThroughDiskUnavailable,
  type PassThroughDisk,
} from "../../test/support/passThroughDisk";
import { endMayHang } from "../ground/host";
import {
  closeFile,
  diskOf,
  lengthToContinue,
  linkStats,
  openForReading,
  openForWriting,
  prepareFolder,
} from "./diskAccess";

let root: string;
let game: string;
let precious: string;

// The returned function is the teardown vitest runs after each test, so links and moved folders
// from one case never reach the next.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "klt-disk-access-"));
  game = path.join(root, "game");
  precious = path.join(root, "outside", "precious.txt");
  mkdirSync(game);
  mkdirSync(path.dirname(precious));
  writeFileSync(precious, "not the game's");
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the order the opening functions need: the folder is prepared first, as opening does not
 * create it. The write gives no position, so in mode "a" the text lands at the file's end.
 */
async function write(file: string, mode: "w" | "a", text: string, realFoldersOnly = false): Promise<void> {
  await prepareFolder(file, realFoldersOnly);
  const open = await openForWriting(file, mode);
  writeSync(open.fd, text);
  await closeFile(open);
}

describe("a game file opened for writing where something else stands", () => {
  // A function, because `game` is assigned only in `beforeEach`, after this describe body has run.
  const file = () => path.join(game, "readme.txt");
  const places = {
    link: () => symlinkSync(precious, file()),
    "hard link": () => linkSync(precious, file()),
  };

  it.each(Object.entries(places))(
    "makes a new file in place of a %s, and leaves what it shared as it was",
    async (_, place) => {
      place();
      const logs = captureLogs();
      // The symbolic link gives 0 because it is not followed and so is no regular file; the hard
      // link gives 0 because its link count is 2.
      expect(await lengthToContinue(file())).toBe(0);
      await write(file(), "w", "the game's");
      expect(lstatSync(file()).isFile()).toBe(true);
      expect(statSync(file()).nlink).toBe(1);
      expect(readFileSync(file(), "utf8")).toBe("the game's");
      expect(readFileSync(precious, "utf8")).toBe("not the game's");
      expect(logs.texts("warn")).toEqual([expect.stringContaining(`${file()} was a`)]);
    },
  );

  it.each(Object.entries(places))(
    "refuses to continue a %s, which it removes, leaving what it shared",
    async (_, place) => {
      place();
      // The name is removed before the error is thrown, so a later fresh start finds the place
      // free.
      await expect(openForWriting(file(), "a")).rejects.toThrow("there was nothing to continue");
      expect(() => lstatSync(file())).toThrow("ENOENT");
      expect(readFileSync(precious, "utf8")).toBe("not the game's");
    },
  );

  linuxOnly.it.each(["w", "a"] as const)(
    "refuses a named pipe before opening it (%s), naming it",
    async (mode) => {
      // Opening a pipe for writing can wait for a reader that never comes. In mode "w" the
      // exclusive create fails on the existing name without opening it, and the stats check then
      // refuses it.
      execFileSync("mkfifo", [file()]);
      expect(await lengthToContinue(file())).toBe(0);
      await expect(openForWriting(file(), mode)).rejects.toThrow(`${file()} is not a regular file`);
      expect(lstatSync(file()).isFIFO()).toBe(true);
    },
  );

  it("continues the game's own file and empties it for a fresh start", async () => {
    writeFileSync(file(), "ab");
    expect(await lengthToContinue(file())).toBe(2);
    await write(file(), "a", "c");
    expect(readFileSync(file(), "utf8")).toBe("abc");
    // The exclusive create finds the name taken, the stats show a plain file with one name, and
    // the open truncates it: "abc" becomes "d".
    await write(file(), "w", "d");
    expect(readFileSync(file(), "utf8")).toBe("d");
  });
});

linuxOnly.describe("a game file opened for reading", () => {
  it.each([
    { what: "a named pipe", make: (file: string) => execFileSync("mkfifo", [file]) },
    { what: "a link to a device", make: (file: string) => symlinkSync("/dev/zero", file) },
  ])("is refused when it is $what, naming it", async ({ make }) => {
    const file = path.join(game, "data.pak");
    make(file);
    await expect(openForReading(file)).rejects.toThrow(file);
  });
});

describe("with real folders only", () => {
  const file = () => path.join(game, "data", "one.pak");

  it("makes a missing folder and writes there", async () => {
    await write(file(), "w", "one", true);
    expect(readFileSync(file(), "utf8")).toBe("one");
  });

  it.each([
    { where: "the file's own folder", swapped: () => path.join(game, "data") },
    { where: "a folder above it", swapped: () => game },
  ])("refuses a file when $where was swapped for a link, and writes nothing outside", async ({ swapped }) => {
    // Builds the real folders first, so that there is something to move out and replace with a
    // link.
    await write(file(), "w", "one", true);
    const outside = path.join(root, "outside", "moved");
    renameSync(swapped(), outside);
    symlinkSync(outside, swapped());
    await expect(prepareFolder(path.join(game, "data", "two.pak"), true)).rejects.toThrow(
      "a link stands on the way",
    );
    expect(readFileSync(precious, "utf8")).toBe("not the game's");
    expect(() => lstatSync(path.join(root, "outside", "moved", "two.pak"))).toThrow("ENOENT");
    // Where the file would land depends on the swap: `moved/two.pak` when `data` was moved,
    // `moved/data/two.pak` when `game` was.
    expect(() => lstatSync(path.join(root, "outside", "moved", "data", "two.pak"))).toThrow("ENOENT");
  });
});

describe.skipIf(passThroughDiskUnavailable())("a disk that stops answering", () => {
  let disk: PassThroughDisk;

  beforeAll(async () => {
    disk = await mountPassThroughDisk();
  });
  afterAll(() => disk.stop());

  it("fails its calls within the bound, at once after that, and holds back no other disk", async () => {
    boundDiskCalls(300);
    // Registered before the disk is stopped, so a failed expectation still lets it answer again.
    onTestFinished(() => disk.answerAgain());
    const file = path.join(disk.mountPoint, "file.bin");
    writeFileSync(file, "x");
    // The mount table is reused for up to 250 ms, so a new mount may not be named at once; the
    // calls below must count against this disk, not its parent.
    await expect.poll(() => diskOf(file)).toBe(disk.mountPoint);
    disk.stopAnswering();

    const began = Date.now();
    const first = linkStats(file);
    // Waits behind `first` in the disk's lane. When `first` passes the bound, the waiting call is
    // rejected with it instead of waiting out a bound of its own.
    const queued = linkStats(path.join(disk.mountPoint, "other.bin"));
    // Meanwhile another disk answers.
    expect((await linkStats(precious))?.isFile()).toBe(true);
    const stopped = `The disk ${disk.mountPoint} stopped answering`;
    await expect(first).rejects.toThrow(stopped);
    await expect(queued).rejects.toThrow(stopped);
    expect(Date.now() - began).toBeLessThan(2_000);
    const atOnce = Date.now();
    await expect(openForWriting(file, "w")).rejects.toThrow(stopped);
    expect(Date.now() - atOnce).toBeLessThan(100);
    expect(endMayHang()).toBe(true);

    disk.answerAgain();
    // The overdue call has to come back and lower the counts first; until then a new call to this
    // disk would be refused.
    await expect.poll(() => endMayHang(), { timeout: 5_000 }).toBe(false);
    expect((await linkStats(file))?.size).toBe(1);
  });
});

// Windows has no mount table to read, and a drive is its root.
linuxOnly.describe("diskOf", () => {
  // "/proc" matches as a mount point itself, though its parent folder is on "/". "/procfile" has
  // the folder "/", so the shared letters do not place it on "/proc".
  it("names the mount point that holds the path, the root when no other does", () => {
    // A mount point and a name beside it share a folder, not a disk.
    for (const [target, disk] of [
      ["/proc/self/status", "/proc"],
      ["/proc", "/proc"],
      ["/procfile", "/"],
      ["/", "/"],
      ["/definitely/not/mounted", "/"],
    ]) {
      expect(diskOf(target), target).toBe(disk);
    }
  });
});
