/*
 * Runs the validator on real folders, with the real ledger supplying the published checksums.
 * Before each test a fresh library run is set up, an empty install folder is made under its root,
 * and the ledger gets an entry for the same three files. A test then puts files into the folder
 * and calls `validate`, which feeds the ledger's entry to the validator and records the computed
 * checksums afterwards. Tests can therefore check the returned verdict, the log lines and what
 * stayed in the ledger. A second `validate` in one test sees what the first one recorded.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createServer } from "node:net";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { GameFileEntry, GameRecord } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { resetLauncherState } from "../../test/support/launcherState";
import { linuxOnly } from "../../test/support/linuxOnly";
import { useLibraryRun } from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { KLTLocalGameFilesManager as Ledger } from "../implementation/KLTLocalGameFilesManager";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { GameValidator } from "./GameValidator";

/**
 * The validator uses only the id, for its error text; the ledger entry is made and looked up under
 * the same "g".
 */
const game: GameRecord = {
  id: "g",
  gameName: "Game",
  gameTitle: "Game",
  gameVersion: "1.0.0",
  mainImage: "",
  execPath: "bin/run.sh",
  gameState: GameState.Install,
};

/**
 * The order matters: wrong files are reported in the entry's order, and the tests compare them
 * with this object's keys. The capital in "Readme.txt" is what the letter-case test needs.
 */
const contents: Record<string, string> = {
  "bin/run.sh": "#!/bin/sh\n",
  "data/levels/one.pak": "level one",
  "Readme.txt": "read me",
};
/**
 * The quotes belong to the value: computed checksums are compared with this quoted MD5 hex form,
 * character for character.
 */
const etag = (text: string) => `"${createHash("md5").update(text).digest("hex")}"`;
const list: GameFileEntry[] = Object.entries(contents).map(([file, text]) => ({
  path: file,
  url: `http://127.0.0.1:9/${file}`,
  etag: etag(text),
  fileSize: Buffer.byteLength(text),
}));

const without = (file: string) =>
  Object.fromEntries(Object.entries(contents).filter(([name]) => name !== file));

let folder: string;

/**
 * Adds or overwrites files but never removes one, so a test that needs a file gone after an
 * earlier `put` deletes it itself.
 */
function put(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
}

/** Validates as the game manager does: against the ledger's entry, then records what it computed. */
async function validate(): Promise<{ valid: boolean; fractions: number[]; wrongFiles: string[] }> {
  const fractions: number[] = [];
  // Read anew for each call, so a removed entry reaches the validator as undefined.
  const entry = await Ledger.getGameFilesInfo("g");
  const result = await GameValidator.validateGameLocal(game, entry, folder, (fraction) =>
    fractions.push(fraction),
  );
  // Reached only when the validation succeeds in giving a result, valid or not; when it throws,
  // the ledger stays as it was.
  await Ledger.recordComputedChecksums("g", result.computed);
  return { valid: result.valid, fractions, wrongFiles: result.wrongFiles };
}

/**
 * Undefined when the game has no entry, when the file is not listed, and when no checksum was
 * computed for it yet.
 */
const computedOf = async (file: string) => (await Ledger.getGameFilesInfo("g"))?.get(file)?.computedChecksum;

beforeEach(async () => {
  // The run comes first because the install folder is created under its root.
  const run = await useLibraryRun();
  folder = mkdtempSync(path.join(run.root, "KLTGames-"));
  await Ledger.initGameFilesInfo("g", "1.0.0", list);
});

describe("GameValidator.validateGameLocal", () => {
  it("passes a folder whose files all match and leaves every computed checksum in the ledger", async () => {
    put(contents);
    const logs = captureLogs();

    // One report for each of the three files hashed: 1/3, 2/3, then 3/3, which is 1.
    expect(await validate()).toEqual({ valid: true, fractions: [1 / 3, 2 / 3, 1], wrongFiles: [] });

    for (const record of (await Ledger.getGameFilesInfo("g"))?.values() ?? []) {
      expect(record.computedChecksum).toBe(record.checksum);
    }
    // Dropping what is in memory makes the next read come from the stored document, which proves
    // that the checksum was saved.
    restartLedger();
    expect(await computedOf("data/levels/one.pak")).toBe(etag("level one"));
    const info = logs.texts("info");
    expect(info).toEqual(expect.arrayContaining(Object.keys(contents)));
    expect(info).toContain('Validating game files local diff: {"missingExpected":[],"extraFiles":[]}');
  });

  // The columns are the case's name, the files in the folder, the verdict, the wrong files and the
  // extra files. Only wrong files decide the verdict: "saves/slot1.dat" is extra and the game
  // still passes. A changed file counts as wrong but not as extra, since its path is listed.
  // "readme.txt" appears on both sides: its path is not listed, and the listed "Readme.txt" is not
  // found.
  it.each<[string, Record<string, string>, boolean, string[], string[]]>([
    ["an empty folder", {}, false, Object.keys(contents), []],
    ["a file the list does not name", { ...contents, "saves/slot1.dat": "x" }, true, [], ["saves/slot1.dat"]],
    ["a file with other content", { ...contents, "bin/run.sh": "changed" }, false, ["bin/run.sh"], []],
    ["a file the folder lacks", without("data/levels/one.pak"), false, ["data/levels/one.pak"], []],
    [
      "a path in another letter case",
      { ...without("Readme.txt"), "readme.txt": contents["Readme.txt"] },
      false,
      ["Readme.txt"],
      ["readme.txt"],
    ],
  ])("judges %s", async (_case, files, valid, missingExpected, extraFiles) => {
    put(files);
    const logs = captureLogs();

    expect(await validate()).toMatchObject({ valid, wrongFiles: missingExpected });

    expect(logs.texts("info")).toContain(
      `Validating game files local diff: ${JSON.stringify({ missingExpected, extraFiles })}`,
    );
    // A file outside the list is hashed too and handed to the ledger, but must not gain a record
    // there. The empty map makes a lost entry fail the comparison.
    const entry = (await Ledger.getGameFilesInfo("g")) ?? new Map();
    expect([...entry.keys()]).toEqual(Object.keys(contents));
  });

  it("hashes nothing through links: a listed file or folder that is a link counts as missing", async () => {
    // The linked files lie beside the install folder and hold exactly the expected contents, so
    // following either link would find a matching checksum. Only a listing that skips links
    // reports them missing.
    const outside = mkdtempSync(path.join(folder, "..", "outside-"));
    writeFileSync(path.join(outside, "Readme.txt"), contents["Readme.txt"]);
    mkdirSync(path.join(outside, "levels"));
    writeFileSync(path.join(outside, "levels", "one.pak"), contents["data/levels/one.pak"]);
    put({ "bin/run.sh": contents["bin/run.sh"] });
    mkdirSync(path.join(folder, "data"));
    // One link stands for a listed file, the other for a folder on the way to a listed file.
    symlinkSync(path.join(outside, "Readme.txt"), path.join(folder, "Readme.txt"));
    symlinkSync(path.join(outside, "levels"), path.join(folder, "data", "levels"));
    const logs = captureLogs();

    const missingExpected = ["data/levels/one.pak", "Readme.txt"];
    expect(await validate()).toMatchObject({ valid: false, wrongFiles: missingExpected });

    expect(logs.texts("info")).toContain(
      `Validating game files local diff: ${JSON.stringify({ missingExpected, extraFiles: [] })}`,
    );
    expect(await computedOf("Readme.txt")).toBeUndefined();
  });

  it("reports no progress for an empty folder", async () => {
    // With nothing to hash the callback is not called at all, not even with 0 or 1.
    expect(await validate()).toEqual({ valid: false, fractions: [], wrongFiles: Object.keys(contents) });
  });

  it("records a differing checksum and keeps the last one of a file that went missing", async () => {
    put({ ...contents, "bin/run.sh": "changed" });
    await validate();
    // The checksum is recorded although it made the validation fail.
    expect(await computedOf("bin/run.sh")).toBe(etag("changed"));

    // Only the script is put back to its listed content; the level file is still there from the
    // first `put`.
    put({ "bin/run.sh": contents["bin/run.sh"] });
    rmSync(path.join(folder, "Readme.txt"));
    expect(await validate()).toMatchObject({ valid: false, wrongFiles: ["Readme.txt"] });
    expect(await computedOf("bin/run.sh")).toBe(etag(contents["bin/run.sh"]));
    // The second validation computed nothing for this file, and recording leaves such a record
    // alone, so the value from the first validation remains even though the file is now reported
    // wrong.
    expect(await computedOf("Readme.txt")).toBe(etag("read me"));
  });

  linuxOnly.it("fails with the error of a file it cannot read and leaves the ledger unwritten", async () => {
    put(contents);
    // A socket is listed like a file, and is refused before it is opened.
    const socket = createServer();
    // Listening on a path creates the socket file; waiting for the callback ensures it exists
    // before the folder is listed.
    await new Promise<void>((resolve) => socket.listen(path.join(folder, "socket"), resolve));
    onTestFinished(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    // Watching starts after the setup has written the ledger, so the count covers the validation
    // alone.
    const writes = watchFileReplacements();
    await expect(validate()).rejects.toThrow(`${path.join(folder, "socket")} is not a regular file`);
    expect(writes()).toBe(0);
    // This file was readable, yet it has no checksum in the ledger: one unreadable file ends the
    // whole validation before anything is recorded.
    expect(await computedOf("bin/run.sh")).toBeUndefined();
  });

  it("refuses a game that has no ledger entry instead of passing it unchecked", async () => {
    put(contents);
    // All files are in place and match, so the absent entry is the only reason left to fail.
    await Ledger.removeGameFilesInfo("g");
    await expect(validate()).rejects.toThrow("Game g has no files information to validate against");
  });
});

/** The ledger as the next run reads it from its document. */
function restartLedger(): void {
  resetLauncherState({ keepConfiguration: true });
}
