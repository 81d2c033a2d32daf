/*
 * Starts real local content services and checks over HTTP what they answer: the catalogue,
 * per-game file lists, byte ranges, injected faults and pacing. Most tests share one service on a
 * temporary demo folder, started once and stopped at the end; before each test its faults and
 * recorded requests are cleared, but catalogue changes and written files stay. Tests put files
 * straight into the service's folder, then fetch them with the key. Two tests start a second
 * service, because a folder, key or overall file pace is chosen at start.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueEntry, GameFileEntry } from "../../src/shared/game";
import { linuxOnly } from "../../test/support/linuxOnly";
import { startContentStandIn, type ContentStandIn } from "./server";

let service: ContentStandIn;
/**
 * The address resolves against the service's base, so relative paths and the full addresses from
 * file lists both work. Caller headers are spread last and can therefore replace the key.
 */
const get = (address: string, headers: Record<string, string> = {}) =>
  fetch(new URL(address, service.host), { headers: { "X-Api-Key": service.apiKey, ...headers } });

beforeAll(async () => {
  service = await startContentStandIn();
  // Files are looked up on disk at request time, so one written after the start is served without
  // a restart.
  await mkdir(path.join(service.folder, "files", "ranges"), { recursive: true });
  await writeFile(path.join(service.folder, "files", "ranges", "digits.txt"), "0123456789");
});
afterAll(() => service.stop());
beforeEach(() => {
  service.clearFaults();
  // Emptied in place, because the service keeps pushing to this same array.
  service.requests.length = 0;
});

describe("catalogue", () => {
  it.each<{ headers: Record<string, string> }>([{ headers: {} }, { headers: { "X-Api-Key": "wrong" } }])(
    "refuses a request without the key",
    async ({ headers }) => {
      // Plain fetch instead of the helper, which would add the valid key to the case without
      // headers.
      const answer = await fetch(new URL("games", service.host), { headers });
      expect(answer.status).toBe(401);
    },
  );

  it("lists the demo games with absolute image addresses that serve pictures without the key", async () => {
    const games = (await (await get("games")).json()) as CatalogueEntry[];
    expect(games.slice(0, 3).map((game) => game.id)).toEqual([
      "demo-ember-peaks",
      "demo-tidewatch",
      "demo-hollow-orbit",
    ]);
    for (const game of games) {
      for (const image of [game.mainImage, ...(game.gameDetail?.images ?? [])]) {
        expect(image.startsWith(`${service.host}images/`)).toBe(true);
        // No key is sent here: the service checks it for paths outside images/ only, since an img
        // element cannot send the header.
        const answer = await fetch(image);
        expect(answer.headers.get("content-type")).toBe("image/svg+xml");
        expect(await answer.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      }
    }
  });

  it("keeps game files, file lists and the catalogue behind the key", async () => {
    const [game] = service.catalogue();
    const [file] = (
      (await (await get(`games/download?id=${game.id}`)).json()) as { gameFiles: GameFileEntry[] }
    ).gameFiles;
    // The key is checked before anything is looked up, so a known game and an existing file give
    // 401 here. The file's address is already absolute and overrides the base.
    for (const address of ["games", `games/download?id=${game.id}`, `games/play?id=${game.id}`, file.url]) {
      expect((await fetch(new URL(address, service.host))).status, address).toBe(401);
    }
  });

  it("offers a demo worth showing: seven games, varied sizes and galleries, an early-access game", () => {
    const games = service.catalogue();
    expect(games.length).toBeGreaterThanOrEqual(7);
    expect(new Set(games.map((game) => game.mainImage)).size).toBe(games.length);
    // A set drops duplicates, so equal counts mean no two games share a download size.
    expect(new Set(games.map((game) => game.downloadSize)).size).toBe(games.length);
    expect(games.some((game) => game.bIsEarlyAccess)).toBe(true);
    // A game without details counts as an empty gallery, so it too satisfies the check for 0.
    const galleries = games.map((game) => game.gameDetail?.images?.length ?? 0);
    expect(galleries).toContain(0);
    expect(galleries).toContain(1);
    expect(games.some((game) => game.gameName.length > 40)).toBe(true);
    const types = games.flatMap((game) => game.gameDetail?.gameReq?.map((entry) => entry.type) ?? []);
    expect(new Set(types)).toEqual(new Set(["minimum", "recomended"]));
    for (const game of games) expect(game.description?.split("\n").length).toBeGreaterThan(1);
  });

  it("states each demo game's sizes as those of the files it serves", async () => {
    for (const game of service.catalogue()) {
      const { gameFiles } = (await (await get(`games/download?id=${game.id}`)).json()) as {
        gameFiles: GameFileEntry[];
      };
      // Catalogue sizes are in units of 1024³ bytes, while file lists give bytes. The comparison
      // below is relative, allowing 0.5% for rounding: for 2 units of files, a stated size must be
      // within 0.01.
      const gigabytes = gameFiles.reduce((sum, file) => sum + file.fileSize, 0) / 1024 ** 3;
      for (const stated of [game.downloadSize, game.requiredSize]) {
        expect(Math.abs(stated! - gigabytes) / gigabytes, game.id).toBeLessThan(0.005);
      }
    }
  });

  it("gives each game a file list whose entity tags and sizes match the bytes it serves", async () => {
    const answer = (await (await get("games/download?id=demo-tidewatch")).json()) as {
      gameFiles: GameFileEntry[];
    };
    const game = service.catalogue().find((entry) => entry.id === "demo-tidewatch");
    expect(answer.gameFiles.map((file) => file.path)).toContain(game?.execPath);
    for (const file of answer.gameFiles) {
      const bytes = Buffer.from(await (await get(file.url)).arrayBuffer());
      expect(bytes.length).toBe(file.fileSize);
      // The double quotes belong to the tag: it is the MD5 of the content in hex, wrapped in
      // quotes.
      expect(file.etag).toBe(`"${createHash("md5").update(bytes).digest("hex")}"`);
    }
  });

  linuxOnly.it("ships a launcher script per game that runs and exits cleanly", async () => {
    const games = service.catalogue();
    for (const game of games) expect(game.execPath).toMatch(/^bin\/\w+\.sh$/);
    const run = promisify(execFile);
    // Each script is executed directly, so it needs its execute permission. The promisified call
    // rejects on a non-zero exit code, which fails the test.
    await Promise.all(games.map((game) => run(path.join(service.folder, "files", game.id, game.execPath))));
  });

  it("answers 404 for an unknown game, file or a path outside its folders", async () => {
    // The encoded slashes in the last address keep the URL parser from folding the ".." parts
    // away. The service decodes them after splitting, and the path then resolves to the real
    // catalogue.json one level above files/, so the 404 comes from the folder check and not from a
    // missing file.
    for (const address of [
      "games/download?id=nope",
      "games/play?id=nope",
      "files/nope.bin",
      "files/ranges%2F..%2F..%2Fcatalogue.json",
    ]) {
      expect((await get(address)).status, address).toBe(404);
    }
  });

  it("serves a changed version and records play notifications", async () => {
    // This change outlasts the test, as the setup before each test does not restore the catalogue.
    service.updateGame("demo-ember-peaks", { gameVersion: "1.0.1" });
    const games = (await (await get("games")).json()) as CatalogueEntry[];
    expect(games.find((game) => game.id === "demo-ember-peaks")?.gameVersion).toBe("1.0.1");
    expect((await get("games/play?id=demo-ember-peaks")).status).toBe(200);
    expect(service.requests.map((request) => request.path)).toContain("/games/play?id=demo-ember-peaks");
  });
});

describe("file downloads", () => {
  const digits = "files/ranges/digits.txt";

  // The file has 10 bytes, offsets 0 to 9. A suffix range counts from the end: "-3" starts at 10 -
  // 3 = 7. A start equal to the size is already unsatisfiable, hence 416 for "10-" as well as
  // "25-".
  it.each([
    { range: undefined, status: 200, body: "0123456789", contentRange: null },
    { range: "bytes=4-", status: 206, body: "456789", contentRange: "bytes 4-9/10" },
    { range: "bytes=2-4", status: 206, body: "234", contentRange: "bytes 2-4/10" },
    { range: "bytes=-3", status: 206, body: "789", contentRange: "bytes 7-9/10" },
    { range: "bytes=10-", status: 416, body: "", contentRange: "bytes */10" },
    { range: "bytes=25-", status: 416, body: "", contentRange: "bytes */10" },
  ])("answers range $range with $status", async ({ range, status, body, contentRange }) => {
    const answer = await get(digits, range ? { Range: range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange);
    expect(await answer.text()).toBe(body);
    expect(service.requests.at(-1)).toMatchObject({ path: "/files/ranges/digits.txt", range });
  });

  it("answers a set status the given number of times, then serves again", async () => {
    // Each matching request uses up one count, and the fault is removed when it reaches 0: two
    // answers of 500, then 200.
    service.setFault(digits, { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(digits)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("keeps a fault without a count for every request, with its own reason phrase", async () => {
    // A full address works as a target because only its path and query form the fault's key.
    service.setFault(`${service.host}games`, { status: 503, statusText: "Down For Maintenance" });
    for (let i = 0; i < 2; i++) {
      const answer = await get("games");
      expect([answer.status, answer.statusText]).toEqual([503, "Down For Maintenance"]);
    }
  });

  it("ignores ranges when told to", async () => {
    service.setFault(digits, { ignoreRange: true });
    const answer = await get(digits, { Range: "bytes=4-" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("0123456789");
  });

  it.each([{ range: undefined }, { range: "bytes=3-" }])(
    "drops the connection after the set bytes (range $range)",
    async ({ range }) => {
      // The count starts at the first byte sent, not at the start of the file: from offset 3, four
      // bytes are offsets 3 to 6, "3456". Content-Length still announces the full range, so the
      // client sees the early close as an error.
      service.setFault(digits, { dropAfterBytes: 4 });
      const answer = await get(digits, range ? { Range: range } : {});
      const received: Buffer[] = [];
      const reader = answer.body!.getReader();
      await expect(
        (async () => {
          for (;;) {
            const { done, value } = await reader.read();
            // A normal end of the body resolves the promise, which fails the expected rejection.
            if (done) return;
            received.push(Buffer.from(value));
          }
        })(),
      ).rejects.toThrow();
      expect(Buffer.concat(received).toString()).toBe(range ? "3456" : "0123");
    },
  );

  it("still delivers the whole body when slowed down", async () => {
    // At 100 bytes a second the service reads 5 bytes at a time, so the ten digits go out in two
    // pieces about 50 ms apart.
    service.setFault(digits, { bytesPerSecond: 100 });
    expect(await (await get(digits)).text()).toBe("0123456789");
  });
});

describe("a catalogue folder of one's own", () => {
  it("serves it and leaves it in place on stop", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "klt-own-"));
    try {
      const entry = {
        id: "g",
        gameName: "G",
        gameVersion: "1",
        mainImage: "https://cdn.example/g.png",
        execPath: "g.exe",
      };
      await writeFile(path.join(folder, "catalogue.json"), JSON.stringify([entry]));
      const own = await startContentStandIn({ folder, apiKey: "key" });
      const answer = await fetch(`${own.host}games`, { headers: { "X-Api-Key": "key" } });
      // The picture address is already absolute, so the entry comes back unchanged.
      expect(await answer.json()).toEqual([entry]);
      const list = await fetch(`${own.host}games/download?id=g`, { headers: { "X-Api-Key": "key" } });
      // There is no files/g folder, and that gives an empty list, not an error.
      expect(await list.json()).toEqual({ id: "g", gameVersion: "1", gameFiles: [] });
      await own.stop();
      // stop() deletes only a folder the service created itself, so this one is still readable.
      expect(JSON.parse(await readFile(path.join(folder, "catalogue.json"), "utf8"))).toEqual([entry]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("a paced demo", () => {
  it("sends game files no faster than the set pace", async () => {
    await writeFile(path.join(service.folder, "files", "ranges", "ten-kb.bin"), Buffer.alloc(10_000, 1));
    // Passing the folder makes it the caller's, so stopping this service leaves the shared one's
    // files alone.
    const paced = await startContentStandIn({ folder: service.folder, filesBytesPerSecond: 20_000 });
    try {
      const began = Date.now();
      const answer = await fetch(paced.fileUrl("ranges/ten-kb.bin"), {
        headers: { "X-Api-Key": paced.apiKey },
      });
      expect((await answer.arrayBuffer()).byteLength).toBe(10_000);
      // Pieces of 1,000 bytes are sent with no pause after the last, so the final one leaves after
      // 9,000 / 20,000 s = 450 ms; 400 leaves some slack.
      expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    } finally {
      await paced.stop();
    }
  });
});

describe("a link pace", () => {
  it("is shared by the files sent side by side", async () => {
    for (const name of ["a.bin", "b.bin"]) {
      await writeFile(path.join(service.folder, "files", "ranges", name), Buffer.alloc(10_000, 2));
    }
    // Each file is read in pieces of 2,000 bytes, and each piece books 50 ms on the one link.
    // Twenty pieces in turn need about 500 ms, just above the limit checked below.
    service.setLinkPace(40_000);
    try {
      const began = Date.now();
      const bodies = await Promise.all(
        ["a.bin", "b.bin"].map(async (name) => (await get(`files/ranges/${name}`)).arrayBuffer()),
      );
      expect(bodies.map((body) => body.byteLength)).toEqual([10_000, 10_000]);
      // 20,000 bytes at 40,000 a second: each file alone would take a quarter of a second.
      expect(Date.now() - began).toBeGreaterThanOrEqual(450);
    } finally {
      // Clearing faults does not lift the link pace, so it is reset here even when an expectation
      // fails.
      service.setLinkPace(undefined);
    }
  });
});
