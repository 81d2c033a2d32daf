/*
 * Runs the catalogue and file-list code against a content service started for the test, so
 * requests, checks and the document store work together. A test arranges what the service answers
 * or what the `remoteGames` document holds, calls the library, then compares what it returns with
 * the stored document, the captured logs and the requests the service received. The service is
 * shared by the whole file, so its faults, catalogue and request log are put back before each
 * test. The library keeps its catalogue in static state, which is why a lookup can fetch in one
 * test and not in another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueEntry } from "../../src/shared/game";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { spoilDocument, storedData, useLibraryRun } from "../../test/support/libraryRun";
import { captureLogs } from "../../test/support/logCapture";
import { writeDocument } from "../utility/withConfiguration/applicationStorage";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { KLTRemoteGameFilesManager } from "./KLTRemoteGameFilesManager";
import { KLTRemoteGameLibrary } from "./KLTRemoteGameLibrary";

/**
 * Must equal the text `fetchRemoteGames` logs. Its presence is what tells a failed fetch from an
 * empty answer, as both end in an empty catalogue.
 */
const FETCH_FAILED = "Error during fetch of games from remote, empty object is returned";

let content: ContentStandIn;
let demo: CatalogueEntry[];

/**
 * `extraField` is in no schema; it is there to show that unknown fields pass through.
 */
const entry = (id: string, gameName = id): CatalogueEntry => ({
  id,
  gameName,
  gameVersion: "1.0.0",
  mainImage: `https://cdn.example/${id}.png`,
  execPath: "bin/run.sh",
  extraField: { kept: true },
});

/**
 * Matches the exact path, so a request for a file list under `/games/download` is not counted.
 */
const catalogueRequests = () => content.requests.filter((request) => request.path === "/games").length;

beforeAll(async () => {
  content = await startContentStandIn();
  demo = content.catalogue();
});
afterAll(() => content.stop());

// The request log is emptied last, so whatever the set-up itself asks of the service stays out of
// the counts.
beforeEach(async () => {
  content.clearFaults();
  content.setCatalogue(demo);
  await useLibraryRun(content);
  content.requests.length = 0;
});

describe("catalogue refresh", () => {
  it("keeps the service's order and every field, and caches the entries exactly as sent", async () => {
    await KLTRemoteGameLibrary.init();
    const games = await KLTRemoteGameLibrary.getGames();
    // Order is checked on the map's keys, because `toEqual` on the stored object ignores the order
    // of keys.
    expect([...games.keys()]).toEqual(demo.map((game) => game.id));
    expect(games.get(demo[1].id)).toEqual(demo[1]);
    expect(storedData("remoteGames")).toEqual(Object.fromEntries(demo.map((game) => [game.id, game])));
  });

  it("loads the catalogue without a configured user agent, sending none of its own", async () => {
    const logs = captureLogs();
    await useLibraryRun(content, { userAgent: undefined });
    await KLTRemoteGameLibrary.init();
    expect([...(await KLTRemoteGameLibrary.getGames()).keys()]).toEqual(demo.map((game) => game.id));
    expect(logs.texts("warn")).toContain('Configuration key "userAgent" not found.');
    const [request] = content.requests.filter((sent) => sent.path === "/games");
    // With no header set, Node's own fetch names itself `node`.
    expect(request.headers["user-agent"]).toBe("node");
  });

  it("lets a later entry with the same id win at the first one's place", async () => {
    // Setting a key a Map already holds changes its value but not its place: a, b, a gives a, b
    // with the second A's data.
    content.setCatalogue([entry("a", "First A"), entry("b"), entry("a", "Second A")]);
    await KLTRemoteGameLibrary.init();
    const games = await KLTRemoteGameLibrary.getGames();
    expect([...games.keys()]).toEqual(["a", "b"]);
    expect(games.get("a")?.gameName).toBe("Second A");
  });

  it("skips each entry with a field it cannot use, warning with its position and the field, and keeps the rest", async () => {
    const good = entry("x");
    // A field set to `undefined` is dropped when the list is sent as JSON, so it arrives as
    // missing. The first two values are no objects at all and are refused before the schema sees
    // them.
    const bad: [unknown, string][] = [
      [null, "it is not a game with an id"],
      [7, "it is not a game with an id"],
      [{ ...good, id: undefined }, "id is missing"],
      [{ ...good, id: "" }, "id is empty"],
      [{ ...good, id: true }, "id is neither text nor a number"],
      [{ ...good, gameName: 7 }, "gameName is not text"],
      [{ ...good, gameVersion: undefined }, "gameVersion is missing"],
      [{ ...good, downloadSize: "big" }, "downloadSize is not a number"],
      [{ ...good, requiredSize: -1 }, "requiredSize is below 0"],
      [{ ...good, bIsEarlyAccess: "yes" }, "bIsEarlyAccess is not true or false"],
      [{ ...good, gameDetail: { gameReq: [{ type: 5 }] } }, "gameDetail.gameReq.0.type is not text"],
      [
        { ...good, gameDetail: { gameInfo: { links: [{ linkName: "Site" }] } } },
        "gameDetail.gameInfo.links.0.url is missing",
      ],
    ];
    const logs = captureLogs();
    content.setCatalogue([entry("a"), ...bad.map(([value]) => value), entry("b")] as CatalogueEntry[]);
    await KLTRemoteGameLibrary.init();
    expect([...(await KLTRemoteGameLibrary.getGames()).keys()]).toEqual(["a", "b"]);
    // Positions count from 0 and "a" holds position 0, so the first bad entry is reported at 1.
    // The exact comparison also proves there is one warning per bad entry, in list order.
    expect(logs.texts("warn")).toEqual(
      bad.map(([, problem], index) => `Skipped the catalogue entry at position ${index + 1}: ${problem}`),
    );
    expect(logs.texts("error")).not.toContain(FETCH_FAILED);
  });

  it("takes every id as text and keeps the listed order of integer-like ids, also through a restart", async () => {
    // A plain object would list these keys as 2, 10, b, since JavaScript puts integer-like keys
    // first in rising order. The numeric 10 becomes the text "10" when the entry is checked.
    content.setCatalogue([entry("b"), { ...entry("10"), id: 10 } as unknown as CatalogueEntry, entry("2")]);
    await KLTRemoteGameLibrary.init();
    const listed = async () => [...(await KLTRemoteGameLibrary.getGames()).values()].map((game) => game.id);
    expect(await listed()).toEqual(["b", "10", "2"]);
    expect((await KLTRemoteGameLibrary.getGame("10"))?.id).toBe("10");

    KLTRemoteGameLibrary.reset();
    // Were the service asked again, this fault would leave the catalogue empty. The full list and
    // the single request therefore show that the cached document was read.
    content.setFault("/games", { status: 503 });
    const logs = captureLogs();
    expect(await listed()).toEqual(["b", "10", "2"]);
    expect(logs.texts("warn")).toEqual([]);
    expect(catalogueRequests()).toBe(1);
  });

  // The last value says whether the error is logged. An empty array is a valid answer; a 204
  // brings no array and counts as a failed fetch.
  it.each([
    ["answers an empty array", () => content.setCatalogue([]), false],
    ["fails with a status", () => content.setFault("/games", { status: 500 }), true],
    ["answers 204 without a body", () => content.setFault("/games", { status: 204 }), true],
  ])(
    "replaces the cached catalogue with an empty one when the service %s",
    async (_case, arrange, logged) => {
      // Fills the document first, so that the second `init` has something to replace. Logs are
      // captured only after this.
      await KLTRemoteGameLibrary.init();
      expect(Object.keys(storedData("remoteGames") as object)).toHaveLength(demo.length);
      const logs = captureLogs();
      arrange();

      await KLTRemoteGameLibrary.init();

      expect((await KLTRemoteGameLibrary.getGames()).size).toBe(0);
      expect(storedData("remoteGames")).toEqual({});
      expect(logs.texts("error").includes(FETCH_FAILED)).toBe(logged);
    },
  );

  it("empties the catalogue when the service cannot be reached at all", async () => {
    await useLibraryRun(undefined, { host: "http://127.0.0.1:9/" });
    // Without a cached entry, an empty document at the end would not show that the failed fetch
    // overwrote it.
    await writeDocument("remoteGames", { a: entry("a") });
    const logs = captureLogs();
    await KLTRemoteGameLibrary.init();
    expect(storedData("remoteGames")).toEqual({});
    expect(logs.texts("error")).toContain(FETCH_FAILED);
  });

  it("fetches and writes again at every getGameLatest and restores the catalogue once the service answers", async () => {
    content.setFault("/games", { status: 503, times: 1 });
    await KLTRemoteGameLibrary.init();
    // The failed fetch left an empty map in memory, not `undefined`, so this lookup settles for it
    // and sends no request.
    expect(await KLTRemoteGameLibrary.getGame(demo[0].id)).toBeUndefined();

    const writes = watchFileReplacements();
    expect(await KLTRemoteGameLibrary.getGameLatest(demo[0].id)).toEqual(demo[0]);
    content.updateGame(demo[0].id, { gameVersion: "9.9.9" });
    expect((await KLTRemoteGameLibrary.getGameLatest(demo[0].id))?.gameVersion).toBe("9.9.9");

    // One request comes from `init` and one from each `getGameLatest`. Only two writes are seen,
    // as the watch began after `init`.
    expect(catalogueRequests()).toBe(3);
    expect(writes()).toBe(2);
    expect((storedData("remoteGames") as Record<string, CatalogueEntry>)[demo[0].id].gameVersion).toBe(
      "9.9.9",
    );
  });
});

describe("lookups", () => {
  it("logs and returns no value for an id the catalogue doesn't list", async () => {
    await KLTRemoteGameLibrary.init();
    const logs = captureLogs();
    expect(await KLTRemoteGameLibrary.getGame("no-such-game")).toBeUndefined();
    expect(await KLTRemoteGameLibrary.getGameLatest("no-such-game")).toBeUndefined();
    // Both methods end in the same lookup, which logs once per call.
    expect(logs.texts("error")).toEqual([
      "Game with id: no-such-game doesn't exist on remote, returning null",
      "Game with id: no-such-game doesn't exist on remote, returning null",
    ]);
  });

  it("reads the cached document before the first fetch, without asking the service", async () => {
    // This id is not in the service's catalogue, so finding it proves where the entry came from.
    await writeDocument("remoteGames", { cached: entry("cached") });
    expect((await KLTRemoteGameLibrary.getGame("cached"))?.gameName).toBe("cached");
    expect([...(await KLTRemoteGameLibrary.getGames()).keys()]).toEqual(["cached"]);
    expect(catalogueRequests()).toBe(0);
  });

  it.each([
    ["there is no cached document", async () => {}],
    [
      "the cached document cannot be read",
      async () => {
        await writeDocument("remoteGames", { cached: entry("cached") });
        // The document still exists, so the library tries to read it and turns to the service only
        // when that gives no usable object.
        spoilDocument("remoteGames", "{ not json");
      },
    ],
  ])("fetches on the first lookup when %s", async (_case, arrange) => {
    await arrange();
    expect(await KLTRemoteGameLibrary.getGame(demo[0].id)).toEqual(demo[0]);
    expect(catalogueRequests()).toBe(1);
    expect(Object.keys(storedData("remoteGames") as object)).toEqual(demo.map((game) => game.id));
  });
});

describe("file lists", () => {
  it("returns the game's list from the service", async () => {
    const files = await KLTRemoteGameFilesManager.getRemoteGameFiles(demo[0].id);
    // Keeps the loop below from passing on an empty or absent list.
    expect(files?.length).toBeGreaterThan(0);
    for (const file of files ?? []) {
      expect(file).toEqual({
        path: expect.any(String),
        url: content.fileUrl(`${demo[0].id}/${file.path}`),
        etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
        fileSize: expect.any(Number),
      });
    }
  });

  it("fails with the service's status text", async () => {
    content.setFault(`/games/download?id=${demo[0].id}`, { status: 502 });
    // The id stands here unencoded, which matches only while it holds nothing `encodeURIComponent`
    // would change.
    await expect(KLTRemoteGameFilesManager.getRemoteGameFiles(demo[0].id)).rejects.toThrow(
      `Failed to fetch ${content.host}games/download?id=${demo[0].id}: Bad Gateway`,
    );
  });

  it("gives no list for an answer without one", async () => {
    content.setFault(`/games/download?id=${demo[0].id}`, { status: 204 });
    // No value, unlike an empty list, tells the caller that the service gave no list.
    expect(await KLTRemoteGameFilesManager.getRemoteGameFiles(demo[0].id)).toBeUndefined();
  });
});
