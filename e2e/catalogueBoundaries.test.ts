import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { folderTree } from "../test/support/folderTree";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../scripts/standIns";
import type { PayloadOf } from "../src/shared/bridge";
import type { Envelope } from "../src/shared/envelope";
import type { CatalogueEntry, GameRecord } from "../src/shared/game";
import { useLauncherPerTest } from "./support/launcherPerTest";

const EMBER = "demo-ember-peaks";
const TIDE = "demo-tidewatch";
const ORBIT = "demo-hollow-orbit";
const INTRUDER = "demo-intruder";

let standIns: StandIns;
/**
 * Takes a callback because `standIns` is still unset while the module loads; `beforeAll` fills it.
 */
const current = useLauncherPerTest(() => standIns);
let demo: CatalogueEntry[];

beforeAll(async () => {
  standIns = await startStandIns();
  demo = standIns.content.catalogue();
});
afterAll(() => standIns.stop());

beforeEach(() => {
  standIns.content.setCatalogue(demo);
});

function games(): Promise<Envelope<PayloadOf<"getGames">>> {
  return current.bridge().invoke("getGames");
}

function invoke(channel: "installGame" | "deleteGame" | "repairGame" | "updateGame", request: object) {
  return current.bridge().invoke<Envelope<GameRecord>>(channel, request);
}

/**
 * Reads the launcher's file itself and not an answer from the bridge, so the test sees what was
 * stored.
 */
function storedGames(): Record<string, GameRecord> {
  const file = path.join(current.folders.userDataDir, "storage", "dev", "localGames.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { data: { games: Record<string, GameRecord> } }).data
    .games;
}

/** The stand-ins' environment word is "dev". */
function libraryFolder(): string {
  return path.join(current.folders.disk, "KLTGames", "dev");
}

/**
 * The local fields come after `changes`, so `changes` can alter the id or the name but never the
 * location or the installed state. The title is the last part of the location: a folder ending in
 * `elsewhere/Ember Peaks` gives "Ember Peaks".
 */
function hostile(
  entry: CatalogueEntry,
  location: string,
  changes: Partial<CatalogueEntry> = {},
): CatalogueEntry {
  return {
    ...entry,
    ...changes,
    installed: true,
    location,
    gameState: 2,
    gameTitle: path.basename(location),
    library: current.folders.disk,
  };
}

describe("catalogue entries carrying the launcher's local fields, automatic update on", () => {
  it("never make the launcher delete or write outside the game's own folder", async () => {
    await current.launch();
    // Tidewatch is installed for real, so there is a genuine install for another entry to point
    // at.
    expect(await invoke("installGame", { id: TIDE, disk: current.folders.disk })).toMatchObject({
      status: "ok",
    });
    const outside = path.join(current.folders.root, "elsewhere", "Ember Peaks");
    mkdirSync(outside, { recursive: true });
    const sibling = path.join(libraryFolder(), "Tidewatch");
    for (const folder of [outside, libraryFolder(), sibling]) {
      writeFileSync(path.join(folder, "keep-me.txt"), `the user's own file in ${folder}\n`);
    }
    // Taken after the files are written and before the catalogue turns hostile; the comparisons at
    // the end rest on that order.
    const before = { outside: folderTree(outside), library: folderTree(libraryFolder()) };
    const [ember, tide, orbit] = demo;
    // Three targets are tried: a folder outside the library, the library folder itself, and the
    // folder Tidewatch was installed in. The third entry is a copy of Ember Peaks under a new id,
    // while Tidewatch stays as it was.
    standIns.content.setCatalogue([
      hostile(ember, outside),
      tide,
      hostile(orbit, libraryFolder()),
      hostile(ember, sibling, { id: INTRUDER, gameName: "Intruder" }),
    ]);

    await current.launch();
    await current.launcher!.waitForOutput("Start games auto update");
    // Work that must not happen gives no signal to wait for, so the update gets a second to do
    // damage after it reports its start.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const id of [EMBER, ORBIT, INTRUDER]) {
      expect(await invoke("deleteGame", { id })).toMatchObject({ status: "ok", payload: { gameState: 0 } });
      expect(await invoke("updateGame", { id })).toMatchObject({ status: "error" });
      expect(await invoke("repairGame", { id })).toMatchObject({ status: "error" });
    }

    expect(folderTree(outside)).toEqual(before.outside);
    expect(folderTree(libraryFolder())).toEqual(before.library);
    const stored = storedGames();
    for (const id of [EMBER, ORBIT, INTRUDER]) {
      expect(stored[id]).toMatchObject({ gameState: 0 });
      expect(stored[id].installed).toBeFalsy();
      expect(stored[id].location ?? "").toBe("");
    }
    // The entry claimed "Tidewatch" as its title, the last part of `sibling`; the stored title
    // follows its `gameName` instead.
    expect(stored[INTRUDER].gameTitle).toBe("Intruder");
    expect(stored[TIDE]).toMatchObject({ installed: true, gameState: 1, location: sibling });
  });
});

describe("a malformed catalogue entry", () => {
  it("is skipped with a warning, and the good games are listed", async () => {
    // The cast lets `null` and 42 through the type check. They sit at positions 1 and 3 counted
    // from zero, the numbers the warnings name.
    standIns.content.setCatalogue([demo[0], null, demo[1], 42, demo[2]] as CatalogueEntry[]);
    await current.launch();
    const answer = await games();
    // With any status but "ok" the expression is `false`, which fails the comparison.
    expect(answer.status === "ok" && answer.payload.games.map((game) => game.id)).toEqual([
      EMBER,
      TIDE,
      ORBIT,
    ]);
    expect(current.launcher!.output()).toContain("Skipped the catalogue entry at position 1");
    expect(current.launcher!.output()).toContain("Skipped the catalogue entry at position 3");
  });
});
