/*
 * Kills a launcher in the middle of a slowed install and checks that a second one, started on the
 * same folders, continues the partial files instead of fetching them again. The setup writes
 * twelve random files, keeps their bytes in a map and serves them from a content folder. The case
 * then compares three things with that map: the lengths left on disk after the kill, the byte
 * ranges the second launcher asks for, and the final contents. Lengths are read after the first
 * process has exited, since they decide which ranges are expected.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { downloadSettings } from "../main/utility/withConfiguration/download";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { Envelope } from "../src/shared/envelope";
import type { CatalogueEntry, GameRecord } from "../src/shared/game";
import { launcherFolders, startLauncherWithLibrary } from "./support/launcherProcess";

const GAME = "side-by-side";
/**
 * Must not be smaller than the number fetched at once, or the wait for that many files would run
 * into its deadline. The files beyond that number are the ones expected without a range.
 */
const FILES = 12;
const FILE_SIZE = 256 * 1024;
// The launcher process fetches as many files at once as the setting says by default.
const AT_ONCE = downloadSettings.filesAtOnce;

let contentFolder: string;
let standIns: StandIns;
const files = new Map<string, Buffer>();

beforeAll(async () => {
  contentFolder = mkdtempSync(path.join(os.tmpdir(), "klt-side-by-side-"));
  for (let index = 0; index < FILES; index += 1) {
    const relativePath = `data/part-${index}.bin`;
    // Random content makes a resume from a wrong offset visible in the final comparison, which
    // repeated bytes could hide.
    files.set(relativePath, randomBytes(FILE_SIZE));
    mkdirSync(path.join(contentFolder, "files", GAME, "data"), { recursive: true });
    writeFileSync(path.join(contentFolder, "files", GAME, relativePath), files.get(relativePath) ?? "");
  }
  mkdirSync(path.join(contentFolder, "images"));
  writeFileSync(path.join(contentFolder, "images", "cover.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  const entry: CatalogueEntry = {
    id: GAME,
    gameName: "Side By Side",
    gameVersion: "1.0.0",
    mainImage: "cover.svg",
    execPath: "data/part-0.bin",
  };
  writeFileSync(path.join(contentFolder, "catalogue.json"), JSON.stringify([entry]));
  standIns = await startStandIns({ contentFolder });
});
afterAll(async () => {
  await standIns.stop();
  rmSync(contentFolder, { recursive: true, force: true });
});

/** The game's files on the disk, relative path to where it is and its length. */
function filesOnDisk(disk: string): Map<string, { file: string; size: number }> {
  const found = new Map<string, { file: string; size: number }>();
  for (const entry of readdirSync(disk, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith("part-")) continue;
    const file = path.join(entry.parentPath, entry.name);
    found.set(`data/${entry.name}`, { file, size: statSync(file).size });
  }
  return found;
}

it("a launcher killed mid-install leaves at most as many partial files as it fetches at once, each resumed from its length", async () => {
  const folders = launcherFolders(standIns);
  try {
    for (const relativePath of files.keys()) {
      // At 64 KiB a second a file of 256 KiB takes about four seconds, which leaves time to catch
      // the first batch unfinished.
      standIns.content.setFault(standIns.content.fileUrl(`${GAME}/${relativePath}`), {
        bytesPerSecond: 64 * 1024,
      });
    }
    const first = await startLauncherWithLibrary(standIns, folders);
    // Its answer never comes: the process is killed first.
    first.bridge.invoke("installGame", { id: GAME, disk: folders.disk }).catch(() => {});
    const deadline = Date.now() + 20_000;
    // Empty files do not count yet: each needs at least one byte, or there would be no length to
    // resume from.
    while ([...filesOnDisk(folders.disk).values()].filter(({ size }) => size > 0).length < AT_ONCE) {
      if (Date.now() > deadline) throw new Error(`No ${AT_ONCE} files under way:\n${first.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.kill("SIGKILL");
    // Once the process has exited, nothing more is written and the sizes stay fixed.
    await first.exited;

    const partial = new Map([...filesOnDisk(folders.disk)].map(([key, { size }]) => [key, size]));
    expect(partial.size).toBe(AT_ONCE);
    for (const size of partial.values()) {
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThan(FILE_SIZE);
    }

    standIns.content.clearFaults();
    // Empties the array in place, so that the requests of the first launcher are not compared
    // below.
    standIns.content.requests.length = 0;
    const second = await startLauncherWithLibrary(standIns, folders);
    try {
      const answer = await second.bridge.invoke<Envelope<GameRecord>>("installGame", {
        id: GAME,
        disk: folders.disk,
      });
      expect(answer).toMatchObject({ status: "ok", payload: { installed: true } });
    } finally {
      await second.stop();
    }

    const prefix = `/files/${GAME}/`;
    const asked = standIns.content.requests
      .filter((request) => request.path.startsWith(prefix))
      .map((request) => [request.path.slice(prefix.length), request.range]);
    // A file left at 65536 bytes is expected as "bytes=65536-", and one never begun has no range.
    const expected = [...files.keys()].map((relativePath) => {
      const length = partial.get(relativePath);
      return [relativePath, length === undefined ? undefined : `bytes=${length}-`];
    });
    // Downloads may start in varying order, so both lists are sorted by their text form. Equality
    // also rules out a file being asked for twice.
    expect(asked.sort()).toEqual(expected.sort());
    const installed = filesOnDisk(folders.disk);
    for (const [relativePath, content] of files) {
      // For a missing file the fallback path makes the read throw with the name of that file.
      const file = installed.get(relativePath)?.file ?? relativePath;
      expect(readFileSync(file).equals(content), relativePath).toBe(true);
    }
  } finally {
    folders.remove();
  }
});
