/*
 * Tests the ledger of local game files against real documents in a run's storage folder, and the
 * image downloads against a local content server. A typical ledger test fills an entry from the
 * file list, changes it, then compares the ledger's memory with the stored document, often after a
 * restart that forgets memory only. Log capture and the count of file replacements show what the
 * return values cannot: how often a document was read or written, and which failures were merely
 * logged. Each watcher starts after the setup steps, so that it sees the tested call alone.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogueEntry, GameFileEntry } from "../../src/shared/game";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { resetLauncherState } from "../../test/support/launcherState";
import { documentFile, spoilDocument, storedData, useLibraryRun } from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { entriesInOrder, parseJsonInOrder } from "../utility/orderedJson";
import { documentExists, storageFolder } from "../utility/withConfiguration/applicationStorage";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { KLTLocalGameFilesManager as Ledger } from "./KLTLocalGameFilesManager";

/**
 * The sizes add up to 42, the full size expected further down. The etag becomes a record's
 * checksum, while the url is not carried into the record.
 */
const list: GameFileEntry[] = [
  { path: "bin/game.sh", url: "http://127.0.0.1:9/a", etag: '"aaa"', fileSize: 10 },
  { path: "data/content.pak", url: "http://127.0.0.1:9/b", etag: '"bbb"', fileSize: 32 },
];

/** A new run in the same folders: memory forgotten, documents kept. */
function restart(): void {
  // Without keepConfiguration the reset would not model a restart, as the tests rely on reading
  // the earlier documents again.
  resetLauncherState({ keepConfiguration: true });
}

let content: ContentStandIn;
beforeAll(async () => {
  content = await startContentStandIn();
});
afterAll(() => content.stop());

let run: Awaited<ReturnType<typeof useLibraryRun>>;

beforeEach(async () => {
  content.clearFaults();
  run = await useLibraryRun(content);
  // Drops whatever requests the setup made, so a test that expects no image request looks at its
  // own. Setting the length empties the same array the server object holds.
  content.requests.length = 0;
});

describe("loading", () => {
  it("creates the document with an empty ledger at the first start and only reads it later", async () => {
    await Ledger.init();
    expect(storedData("gameFilesInfo")).toEqual({});

    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    restart();
    // Watching begins after the ledger was filled, so a count of zero speaks for the second init
    // alone.
    const writes = watchFileReplacements();
    await Ledger.init();
    expect(writes()).toBe(0);
    // The empty map stands in for a missing entry, which then fails as a list mismatch instead of
    // a type error.
    expect([...((await Ledger.getGameFilesInfo("g")) ?? new Map()).keys()]).toEqual(list.map((f) => f.path));
  });

  it("reads the document once when many callers need the ledger before it is loaded", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    restart();
    const logs = captureLogs();
    // All eight calls are made before the first can finish, so each finds the ledger not yet
    // loaded. Each must answer 10 + 32 = 42.
    const sizes = await Promise.all(Array.from({ length: 8 }, () => Ledger.getFullGameSize("g")));
    expect(sizes).toEqual(Array(8).fill(42));
    // Reads are counted by their debug line; one line for eight callers means they shared a single
    // load.
    const reads = logs.texts("debug").filter((text) => text.startsWith("trying to read"));
    expect(reads).toHaveLength(1);
  });

  it("starts an empty ledger over a document that cannot be read", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    spoilDocument("gameFilesInfo", "not a document");
    restart();
    await Ledger.init();
    // The unreadable document is replaced on disk too, not just ignored in memory.
    expect(storedData("gameFilesInfo")).toEqual({});
    expect(await Ledger.getFullGameSize("g")).toBeUndefined();
  });
});

describe("entries", () => {
  it("builds one fresh record per listed path, the later of two equal paths winning", async () => {
    await Ledger.initGameFilesInfo("g", "0.1.0", list);
    // Gives the old record progress and a computed checksum, so the test can tell a rebuilt record
    // from one merged with its predecessor.
    await Ledger.setGameFileInfo("g", "bin/game.sh", {
      ...((await Ledger.getGameFilesInfo("g"))?.get("bin/game.sh") ?? expect.fail("no record")),
      downloaded: 10,
      computedChecksum: '"aaa"',
    });
    // Same path as the first listed file but another etag and size, so the winner is visible: 11
    // and "ccc" rather than 10 and "aaa".
    const duplicate = { ...list[0], etag: '"ccc"', fileSize: 11 };

    await Ledger.initGameFilesInfo("g", "2.0.0", [...list, duplicate]);

    // Two records from three listed files, with downloaded back at 0 and no computedChecksum left
    // from the earlier version.
    const expected = {
      "bin/game.sh": {
        checksum: '"ccc"',
        fileSize: 11,
        downloaded: 0,
        path: "bin/game.sh",
        version: "2.0.0",
      },
      "data/content.pak": {
        checksum: '"bbb"',
        fileSize: 32,
        downloaded: 0,
        path: "data/content.pak",
        version: "2.0.0",
      },
    };
    expect(Object.fromEntries((await Ledger.getGameFilesInfo("g")) ?? [])).toEqual(expected);
    expect(storedData("gameFilesInfo")).toEqual({ g: expected });
  });

  it("hands out the ledger's own entry, so later record changes show through it", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    const entry = await Ledger.getGameFilesInfo("g");
    const record = entry?.get("data/content.pak") ?? expect.fail("no record");
    await Ledger.setGameFileInfo("g", record.path, { ...record, downloaded: 16 });
    // The entry was fetched before the change; a copy would still show 0 here.
    expect(entry?.get("data/content.pak")?.downloaded).toBe(16);
  });

  it("answers checksums and full size from the records", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    expect(await Ledger.getChecksums("g")).toEqual(
      new Map([
        ["bin/game.sh", '"aaa"'],
        ["data/content.pak", '"bbb"'],
      ]),
    );
    expect(await Ledger.getFullGameSize("g")).toBe(42);
  });

  it("stores a whole entry, also for a game it did not know, and keeps other games", async () => {
    await Ledger.initGameFilesInfo("other", "1.0.0", list);
    const logs = captureLogs();
    const record = { checksum: '"x"', fileSize: 1, downloaded: 1, path: "x", version: "1" };
    await Ledger.setGameFilesInfo("g", new Map([["x", record]]));
    // The unknown game is logged as an error, yet its entry is stored. Changing a single record of
    // an unknown game, tested below, stores nothing.
    expect(logs.texts("error")).toEqual(["Game g doesn't have local game files information"]);
    expect(Object.keys(storedData("gameFilesInfo") as object)).toEqual(["other", "g"]);
    expect((storedData("gameFilesInfo") as Record<string, unknown>).g).toEqual({ x: record });
  });

  it("drops an entry once; a second drop only logs", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    await Ledger.removeGameFilesInfo("g");
    expect(storedData("gameFilesInfo")).toEqual({});
    const logs = captureLogs();
    const writes = watchFileReplacements();
    await Ledger.removeGameFilesInfo("g");
    // With nothing to remove, the document is not rewritten.
    expect(writes()).toBe(0);
    expect(logs.texts("error")).toEqual(["Game g doesn't have local game files information"]);
  });
});

describe("a game without an entry", () => {
  const record = { checksum: '"x"', fileSize: 1, downloaded: 0, path: "x", version: "1" };
  // Each row holds the operation, its call, the expected result and the exact log line. The texts
  // differ between operations, down to a trailing space in one of them, and are compared in full.
  it.each([
    [
      "getGameFilesInfo",
      () => Ledger.getGameFilesInfo("g"),
      undefined,
      "Game g doesn't have local game files information, returning null",
    ],
    [
      "getChecksums",
      () => Ledger.getChecksums("g"),
      new Map(),
      "Game g doesn't have local game files information, returning {}",
    ],
    [
      "getFullGameSize",
      () => Ledger.getFullGameSize("g"),
      undefined,
      "Game g doesn't have local game files information, returning null ",
    ],
    [
      "setGameFileInfo",
      () => Ledger.setGameFileInfo("g", "x", record),
      undefined,
      "Game g doesn't have local game files information",
    ],
  ])("%s logs and changes nothing", async (_operation, call, result, line) => {
    // Loading first creates the document, so neither that write nor its log lines count against
    // the call under test.
    await Ledger.init();
    const logs = captureLogs();
    const writes = watchFileReplacements();
    expect(await call()).toEqual(result);
    expect(logs.texts("error")).toEqual([line]);
    expect(writes()).toBe(0);
    expect(storedData("gameFilesInfo")).toEqual({});
  });
});

describe("writes", () => {
  it("ends with the latest state when record changes are not waited for", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    const record = (await Ledger.getGameFilesInfo("g"))?.get("data/content.pak") ?? expect.fail("no record");
    const writes = watchFileReplacements();
    for (let downloaded = 1; downloaded < 32; downloaded += 1) {
      // These 31 changes are deliberately not awaited, so they pile up while writes are pending;
      // only the last one, with 32, is waited for.
      void Ledger.setGameFileInfo("g", record.path, { ...record, downloaded });
    }
    await Ledger.setGameFileInfo("g", record.path, { ...record, downloaded: 32 });

    const stored = storedData("gameFilesInfo") as Record<string, Record<string, { downloaded: number }>>;
    expect(stored.g["data/content.pak"].downloaded).toBe(32);
    // 32 changes in at most three file replacements: changes must share writes, not get one each.
    // The awaited call still may not return before its own value is on disk.
    expect(writes()).toBeLessThanOrEqual(3);
  });

  it("goes on with its memory when the storage folder cannot be made", async () => {
    await Ledger.initGameFilesInfo("g", "1.0.0", list);
    const record = (await Ledger.getGameFilesInfo("g"))?.get("bin/game.sh") ?? expect.fail("no record");
    const storage = path.join(run.userDataDir, "storage");
    rmSync(storage, { recursive: true });
    // A plain file under the folder's name makes creating the folder fail. This happens after the
    // entry was loaded, so only the write is affected.
    writeFileSync(storage, "a file where the storage folder should be");
    const logs = captureLogs();

    // The call must resolve although its write fails; a rejection would fail the test here.
    await Ledger.setGameFileInfo("g", record.path, { ...record, downloaded: 5 });

    expect((await Ledger.getGameFilesInfo("g"))?.get(record.path)?.downloaded).toBe(5);
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(/^The game files information could not be written: /),
    ]);
  });
});

describe("the document", () => {
  it("is, written in parts, the ledger in its own order, signed, names like integers included", async () => {
    // Enough records for many parts, with paths that an object orders first or that need escapes.
    const many: GameFileEntry[] = Array.from({ length: 1300 }, (_, index) => ({
      path: `pack${index % 7}/fïle "${index}"\t.bin`,
      url: "http://127.0.0.1:9/f",
      etag: `"${index.toString(16)}"`,
      fileSize: index * 1013,
    }));
    // An object lists "10", "2" and "0" first and in ascending order, whatever order they were
    // added in. "007" is no such integer name and keeps its place, and a plain assignment to
    // "__proto__" would set the prototype instead of adding a key.
    const odd = ["10", "2", "0", "007", "__proto__", "Ünïcode ✓/ß.pak"];
    await Ledger.initGameFilesInfo("big", "1.2.0", [
      ...many,
      ...odd.map((name) => ({ ...many[0], path: name })),
    ]);
    await Ledger.initGameFilesInfo("small", "0.1.0", list);
    // One checksum that differs and one that matches its etag, so the document mixes records with
    // and without the optional field.
    await Ledger.recordComputedChecksums(
      "big",
      new Map([
        ["10", "wrong"],
        [many[5].path, many[5].etag],
      ]),
    );

    const text = readFileSync(documentFile("gameFilesInfo"), "utf8");
    expect(readFileSync(`${documentFile("gameFilesInfo")}.bak`, "utf8")).toBe(text);
    // JSON.parse would move the integer-like names to the front and hide an order mistake, so the
    // text is parsed with its order kept.
    const stored = (parseJsonInOrder(text) as { data: Record<string, Record<string, unknown>> }).data;
    for (const gameId of ["big", "small"]) {
      const entry = (await Ledger.getGameFilesInfo(gameId)) ?? expect.fail("no entry");
      // Both sides are lists of pairs, so order counts as well as content. The round trip through
      // JSON leaves out undefined fields, as the document does.
      expect(entriesInOrder(stored[gameId])).toEqual(JSON.parse(JSON.stringify([...entry])));
    }
    // Read again by a fresh start, it verifies: the signed text was the file's.
    restart();
    const logs = captureLogs();
    expect((await Ledger.getGameFilesInfo("big"))?.get("10")?.computedChecksum).toBe("wrong");
    expect([...logs.texts("warn"), ...logs.texts("error")]).toEqual([]);
  });
});

describe("images", () => {
  const demo = () => content.catalogue()[0];
  const imageFolder = (gameId: string) => path.join(storageFolder(), gameId);

  it("waits for the cover and lets the gallery follow, each named by its position", async () => {
    const game = demo();
    const gallery = game.gameDetail?.images ?? [];
    // Holds back the second gallery image for 300 ms, so that it cannot have arrived when the
    // download call returns.
    content.setFault(new URL(gallery[1]).pathname, { delayMs: 300 });

    await Ledger.downloadGameImages(game);

    const folder = imageFolder(game.id);
    expect(readFileSync(path.join(folder, "mainImage.svg"))).toEqual(
      readFileSync(path.join(content.folder, "images", game.id, "cover.svg")),
    );
    // Absent at this point, the delayed image proves that the call did not wait for the gallery.
    // The first image is not checked, since it may or may not have arrived.
    expect(existsSync(path.join(folder, "1.svg"))).toBe(false);
    // The listing is sorted because readdir promises no order.
    await vi.waitFor(() => expect(readdirSync(folder).sort()).toEqual(["0.svg", "1.svg", "mainImage.svg"]));
  });

  // Each case changes the catalogue entry and names the files expected in the folder. In the
  // second, text after the last dot of the whole address would be "b#top"; the path alone gives
  // "svg".
  it.each<[string, (game: CatalogueEntry) => CatalogueEntry, string[]]>([
    [
      "an entry without a gallery fetches only the cover",
      ({ gameDetail: _, ...game }) => game,
      ["mainImage.svg"],
    ],
    [
      "a cover address with a query and a fragment names the cover by its path alone",
      ({ gameDetail: _, ...game }) => ({ ...game, mainImage: `${game.mainImage}?v=2&size=a.b#top` }),
      ["mainImage.svg"],
    ],
    [
      "an entry without a cover fetches only the gallery",
      (game) => ({ ...game, mainImage: "" }),
      ["0.svg", "1.svg"],
    ],
  ])("%s", async (_case, change, files) => {
    const game = change(demo());
    await Ledger.downloadGameImages(game);
    // Gallery files can arrive after the call has returned, so the folder is polled until the
    // listing matches.
    await vi.waitFor(() => expect(readdirSync(imageFolder(game.id)).sort()).toEqual(files));
  });

  it("logs and goes on when the image folder cannot be made", async () => {
    // The ledger is loaded while storage still works, which leaves the image folder as the thing
    // that fails.
    await Ledger.init();
    const game = demo();
    rmSync(path.join(run.userDataDir, "storage"), { recursive: true });
    writeFileSync(path.join(run.userDataDir, "storage"), "a file where the storage folder should be");
    const logs = captureLogs();
    await expect(Ledger.downloadGameImages(game)).resolves.toBeUndefined();
    // Three errors are expected, one for the cover and one for each of the two gallery images; the
    // gallery's may come after the call has resolved.
    await vi.waitFor(() =>
      expect(logs.texts("error").filter((line) => line.includes("image download"))).toHaveLength(3),
    );
  });

  // As a folder name, "" and "." would mean the storage folder itself, ".." its parent and "a/b" a
  // nested folder; the backslash form nests on Windows.
  it.each(["", ".", "..", "a/b", "a\\b"])("fetches nothing for the game id %j", async (id) => {
    await Ledger.downloadGameImages({ ...demo(), id });
    // Absence cannot be polled for, so a short pause gives a fetch that was started but not
    // awaited time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(content.requests.filter((request) => request.path.startsWith("/images/"))).toEqual([]);
    expect(await documentExists("gameFilesInfo")).toBe(true);
  });
});
