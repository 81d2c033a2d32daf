/*
 * Tests that the library neither deletes nor writes in a folder that a game's record names but
 * that is not that game's own install folder. The wrong location comes in by one of three ways: a
 * catalogue entry, the stored document, or the record already in memory. Each test takes a picture
 * of the folder with markedTree, runs library operations and compares the folder with that
 * picture. Locations planted in the catalogue or the document take effect through restart(), while
 * those in memory are met by the next operation. The folder paths depend on root and disk, which
 * are set anew before each test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { resetLauncherState } from "../../test/support/launcherState";
import { folderTree } from "../../test/support/folderTree";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueEntry, GameRecord } from "../../src/shared/game";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { startLibrary, storedData, useLibraryRun } from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { writeDocument } from "../utility/withConfiguration/applicationStorage";
import { KLTGameOperationProgressManager as Progress } from "./KLTGameOperationProgressManager";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";

/**
 * Ember is the game whose record gets tampered with. Tidewatch is installed before each test, as
 * the neighbour that could be harmed.
 */
const EMBER = "demo-ember-peaks";
const TIDE = "demo-tidewatch";

let content: ContentStandIn;
let demo: CatalogueEntry[];
let root: string;
let disk: string;

beforeAll(async () => {
  content = await startContentStandIn();
  demo = content.catalogue();
});
afterAll(() => content.stop());

beforeEach(async () => {
  // The tests share one content service and change its catalogue, so the entries read at the start
  // are put back first.
  content.setCatalogue(demo);
  ({ root } = await useLibraryRun(content, { env: "production" }));
  disk = path.join(root, "disk");
  mkdirSync(disk);
  await startLibrary();
  // Tidewatch installed properly: the disk's library folder is registered and holds a sibling game.
  await Library.addGame(TIDE, disk);
});

/** Folders a record must never make the launcher touch, each holding a file of its own. */
const victims = {
  "a folder outside every library": () => path.join(root, "elsewhere", "Ember Peaks"),
  "the library folder itself": () => path.join(disk, "KLTGames"),
  "a sibling game's folder": () => path.join(disk, "KLTGames", "Tidewatch"),
};
type Victim = keyof typeof victims;
/**
 * Only the keys are read while the tests are being collected. The paths are functions because root
 * and disk have no value until beforeEach has run.
 */
const cases = Object.keys(victims) as Victim[];

/** Every file below the folder with its content, after a marker file is added to it. */
function markedTree(folder: string): Map<string, string> {
  // An existing folder such as Tidewatch's is left as it is; the one outside every library is
  // created here.
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "keep-me.txt"), "the user's own file\n");
  return folderTree(folder);
}

/** The launcher's local fields as a hostile catalogue or document would set them. */
function localFields(location: string): Partial<GameRecord> {
  // The title is the folder's last name, so ".../KLTGames/Tidewatch" gives "Tidewatch" and the
  // record agrees with its location by name.
  const gameTitle = path.basename(location);
  return { installed: true, location, gameState: 2, gameTitle, library: disk, minPlayed: 999 };
}

async function restart(): Promise<void> {
  // Stands for closing and reopening the launcher in one process. Whatever a test plants in the
  // catalogue or the document has to be in place before this call.
  resetLauncherState({ keepConfiguration: true });
  await KLTRemoteGameLibrary.init();
  await Library.init();
}

/** The first list request, then whatever the automatic update it starts gets to do. */
async function listAndLetAutoUpdateRun(): Promise<void> {
  await Library.getGames();
  // The list request does not wait for the update, so it gets 300 ms to take the game's lock. If
  // nothing holds the lock by then, the loop below ends at once.
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (Progress.isLocked(EMBER)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Delete, update and repair requests for the game change nothing on disk either. */
async function requestEveryFolderOperation(): Promise<void> {
  await Library.removeGame(EMBER);
  await expect(Library.updateGame(EMBER)).rejects.toThrow("is not installed");
  // Repair may resolve or reject here; the callers judge it by the folder's content afterwards.
  await Library.repairGame(EMBER).catch(() => undefined);
  await Library.removeGame(EMBER);
}

describe("a catalogue entry carrying the launcher's local fields", () => {
  it.each(cases)("pointing at %s: nothing there is deleted or written", async (victim) => {
    const folder = victims[victim]();
    content.updateGame(EMBER, localFields(folder));
    // Taken before the restart, so that a change made while the library loads would show as well.
    const before = markedTree(folder);
    await restart();
    // In the sibling case the catalogue says title "Tidewatch" and state 2, yet the known game
    // keeps "Ember Peaks" and 0.
    expect(Library.games?.get(EMBER)).toMatchObject({ gameState: 0, gameTitle: "Ember Peaks" });
    expect(Library.games?.get(EMBER)?.installed).toBeFalsy();
    expect(Library.games?.get(EMBER)?.location).toBeUndefined();
    expect(Library.games?.get(EMBER)?.minPlayed).toBeUndefined();
    await listAndLetAutoUpdateRun();
    expect(folderTree(folder)).toEqual(before);
    const repair = Library.repairGame(EMBER);
    await expect(repair).rejects.toThrow(`Game ${EMBER} has never been installed`);
    await Library.removeGame(EMBER);
    expect(folderTree(folder)).toEqual(before);
    expect(Library.games?.get(TIDE)).toMatchObject({ installed: true, gameState: 1 });
  });

  it("does not take them for a game seen for the first time either", async () => {
    const folder = victims["a folder outside every library"]();
    const before = markedTree(folder);
    // No stored record exists for this id. The local fields are spread last, so they win over
    // those of demo[0], and the title becomes "Ember Peaks" from the folder's name.
    content.setCatalogue([...demo, { ...demo[0], id: "demo-newcomer", ...localFields(folder) }]);
    await restart();
    expect(Library.games?.get("demo-newcomer")).toMatchObject({ gameState: 0, gameTitle: "Ember Peaks" });
    expect(Library.games?.get("demo-newcomer")?.installed).toBeUndefined();
    await Library.getGames();
    await Library.removeGame("demo-newcomer");
    expect(folderTree(folder)).toEqual(before);
  });
});

describe("a stored record whose location is not its own install folder", () => {
  /** Writes the document as if an earlier run had stored the record with these fields. */
  async function storeEmber(fields: Partial<GameRecord>): Promise<void> {
    const stored = storedData("localGames") as { games: Record<string, GameRecord> };
    // Only the given fields change; the rest of Ember's record and the other games stay as stored.
    stored.games[EMBER] = { ...stored.games[EMBER], ...fields };
    await writeDocument("localGames", stored);
  }

  it.each(cases)("at %s: refused, logged and marked not installed", async (victim) => {
    const folder = victims[victim]();
    const before = markedTree(folder);
    // The title is set back, so in two of the three cases it no longer matches the folder's last
    // name.
    await storeEmber({ ...localFields(folder), gameTitle: "Ember Peaks" });
    // Capturing starts before the restart because the refusal is logged while the library loads.
    const logs = captureLogs();
    await restart();
    expect(Library.games?.get(EMBER)).toMatchObject({ installed: false, gameState: 0, location: "" });
    expect(logs.texts("error").some((line) => line.includes(`Game ${EMBER} is recorded as installed`))).toBe(
      true,
    );
    await listAndLetAutoUpdateRun();
    await requestEveryFolderOperation();
    expect(folderTree(folder)).toEqual(before);
    // The refusal reaches the document too, not just the record in memory.
    expect(storedData("localGames")).toMatchObject({ games: { [EMBER]: { installed: false } } });
    expect(Library.games?.get(TIDE)).toMatchObject({ installed: true, gameState: 1 });
  });

  it("two records in one folder: neither is acted on", async () => {
    const folder = victims["a sibling game's folder"]();
    const before = markedTree(folder);
    // The title stays "Tidewatch" here, so Ember's record fits its location by name and the clash
    // shows only when the two records are compared.
    await storeEmber(localFields(folder));
    await restart();
    for (const id of [EMBER, TIDE]) expect(Library.games?.get(id)).toMatchObject({ installed: false });
    await listAndLetAutoUpdateRun();
    expect(folderTree(folder)).toEqual(before);
  });
});

describe("a record in memory whose location is not its own install folder", () => {
  it.each(["updateGame", "repairGame", "removeGame", "playGame"] as const)(
    "%s refuses it, naming the game, and touches nothing",
    async (operation) => {
      const folder = victims["a folder outside every library"]();
      const before = markedTree(folder);
      await Library.addGame(EMBER, disk);
      // Changes the live record after a real install and without a restart, so the check made at
      // loading cannot catch it and each operation has to refuse by itself.
      Object.assign(Library.games!.get(EMBER)!, { location: folder, gameState: 1 });
      await expect(Library[operation](EMBER)).rejects.toThrow(
        `Game ${EMBER} ("Ember Peaks") was refused: "${folder}" is not its install folder`,
      );
      expect(folderTree(folder)).toEqual(before);
    },
  );

  it("an install into another installed game's folder is refused", async () => {
    const folder = victims["a sibling game's folder"]();
    const before = markedTree(folder);
    // The install folder follows from the title: "Tidewatch" on this disk leads to the folder that
    // the other game already occupies.
    Library.games!.get(EMBER)!.gameTitle = "Tidewatch";
    await expect(Library.addGame(EMBER, disk)).rejects.toThrow(
      `Game ${EMBER} ("Tidewatch") was refused: "${folder}" is the install folder of game ${TIDE}`,
    );
    expect(folderTree(folder)).toEqual(before);
  });
});
