/*
 * Runs the game download manager against local HTTP servers and compares the bytes on disk, the
 * requests the servers saw and the ledger of per-file records. One fixture service is started for
 * the whole run, while the folders are prepared again before each test. Most tests go through
 * downloadGame, which obtains the file list itself; others fill the ledger with initGameFilesInfo
 * first and then call downloadGameFiles with a map from destination to source. Faults set on the
 * service, or small servers built inside a test, produce slow, broken and refused transfers.
 * Resetting the launcher state makes the next ledger read come from the stored document.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startContentStandIn } from "../../services/content";
import { resetLauncherState } from "../../test/support/launcherState";
import { useTestConfiguration } from "../../test/support/configuration";
import type { TransferFields } from "../../src/shared/progress";
import { GAME_ID, startGameFixture, type GameFixture } from "../../test/support/gameFixture";
import { captureLogs } from "../../test/support/logCapture";
import { readDocument } from "../utility/withConfiguration/applicationStorage";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { downloadSettings } from "../utility/withConfiguration/download";
import { MOST_TRANSFERS_PER_HOST } from "../utility/transferPace";
import { diskOf, DiskNotAnsweringError } from "../utility/diskAccess";
import {
  mountPassThroughDisk,
  passThroughDiskUnavailable,
  useDiskThatStops,
} from "../../test/support/passThroughDisk";
import { KLTGameDownloadManager, MAX_ATTEMPTS_WITHOUT_PROGRESS } from "./KLTGameDownloadManager";
import { KLTGameManager } from "./KLTGameManager";
import {
  KLTLocalGameFilesManager,
  LEDGER_WRITE_SPACING_MS,
  type GameFileRecord,
} from "./KLTLocalGameFilesManager";

let fixture: GameFixture;
/**
 * Reassigned before each test, so read it inside a test or helper, not while the describe blocks
 * are being collected.
 */
let installFolder: string;
let root: string;

beforeAll(async () => {
  fixture = await startGameFixture();
});
afterAll(() => fixture.stop());
beforeEach(async () => {
  const run = await fixture.prepareRun();
  // The root is kept beside the install folder so that the refusal tests can list it before and
  // after and notice anything new.
  root = run.root;
  // The last part has to equal the game's title, because deleteGame refuses a location whose
  // folder is not named after it.
  installFolder = path.join(run.library, "Fixture Quest");
});

/**
 * Sorted, since the callers compare it with ledger keys or requests whose own order depends on how
 * the downloads ran.
 */
const paths = () => [...fixture.files.keys()].sort();

/**
 * Gives undefined when the ledger holds no entry for the game, which is how the refusal and
 * deletion tests tell that nothing was recorded.
 */
async function ledgerEntry(): Promise<Map<string, GameFileRecord> | undefined> {
  return KLTLocalGameFilesManager.getGameFilesInfo(GAME_ID);
}

/**
 * Covers the fixture's own files, not those a test adds through servedPath; a test that adds or
 * changes files has to check them itself. The relative path is passed as the assertion message, so
 * that a mismatch names the file instead of just saying false.
 */
function expectInstalledFiles(): void {
  for (const [relativePath, content] of fixture.files) {
    expect(readFileSync(path.join(installFolder, relativePath)).equals(content), relativePath).toBe(true);
  }
}

describe("downloadGame", () => {
  it("fetches every file, records it complete and reports a rising fraction below 1", async () => {
    const logs = captureLogs();
    // A broken-off attempt makes a report arrive while the download still runs.
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/data/world.pak`), {
      dropAfterBytes: 90_000,
      times: 1,
    });
    const fractions: number[] = [];
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder, (f) => fractions.push(f));

    expectInstalledFiles();
    // The sets drop repeats: world.pak is asked for twice here because its first attempt breaks
    // off.
    expect(new Set(fixture.fileRequests().map((r) => r.path))).toEqual(new Set(paths()));
    const entry = await ledgerEntry();
    for (const [relativePath, content] of fixture.files) {
      expect(entry?.get(relativePath)).toMatchObject({
        path: relativePath,
        fileSize: content.length,
        downloaded: content.length,
        version: "1.0.0",
      });
    }
    // Needed for the two checks below to mean something, as an empty list is trivially sorted and
    // its maximum is -Infinity.
    expect(fractions.length).toBeGreaterThan(0);
    // Comparing with a sorted copy proves that no report fell below an earlier one; equal
    // neighbours pass. The copy matters because sort works in place and would otherwise reorder
    // the list under test.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The reports stop at 0.999 even when the last byte has arrived, so completion is learned from
    // the returned promise and not from the fraction.
    expect(Math.max(...fractions)).toBeLessThanOrEqual(0.999);
    expect(logs.texts("info")).toContain(`Game files of ${GAME_ID} has been downloaded!`);
  });

  it("requests no file and reports nothing once the ledger holds every file complete", async () => {
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    // Complete records are trusted without looking at the folder.
    rmSync(path.join(installFolder, "readme.txt"));
    // Emptied in place, so the requests checked below belong to the second download alone.
    fixture.service.requests.length = 0;
    const logs = captureLogs();
    const fractions: number[] = [];

    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder, (f) => fractions.push(f));

    expect(fixture.fileRequests()).toEqual([]);
    expect(fractions).toEqual([]);
    // Compares the complete list of info lines, so a second download that logged anything more
    // than the closing message would fail.
    expect(logs.texts("info")).toEqual([`Game files of ${GAME_ID} has been downloaded!`]);
  });

  it("resumes a file whose connection dropped midway", async () => {
    const logs = captureLogs();
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/data/world.pak`), {
      dropAfterBytes: 40_000,
      times: 1,
    });

    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);

    expectInstalledFiles();
    // Byte positions count from 0, so after 40,000 received bytes the first missing one is number
    // 40000. The first request must carry no range, and toEqual treats an absent range and an
    // undefined one alike.
    expect(fixture.fileRequests().filter((r) => r.path === "data/world.pak")).toEqual([
      { path: "data/world.pak" },
      { path: "data/world.pak", range: "bytes=40000-" },
    ]);
    const destination = path.join(installFolder, "data", "world.pak");
    // Ends after the error's prefix because the remaining words depend on how the connection
    // broke. The line is matched with startsWith for that reason.
    const interruption = `Download interrupted for ${destination}. Can resume from 40000 bytes. Cause Error: `;
    expect(logs.texts("warn").filter((line) => line.startsWith(interruption))).toHaveLength(1);
  });

  it("counts the bytes a resumed file already had once in the fraction", async () => {
    const content = fixture.files.get("data/world.pak") ?? Buffer.alloc(0);
    // The first answer breaks off after 40,000 bytes; the resumed one pauses between pieces long
    // enough for progress reports to come through while it runs.
    const server = createServer((req, res) => {
      // A request without a Range header fails the match and yields 0, which selects the first,
      // broken-off answer; \"bytes=40000-\" yields 40000 and selects the resumed one.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
      if (from === 0) {
        res.writeHead(200, { "Content-Length": content.length });
        // The connection is destroyed in the write callback, once the 40,000 bytes have been
        // handed on; destroying it directly after the call could discard them.
        res.write(content.subarray(0, 40_000), () => res.destroy());
        return;
      }
      res.writeHead(206, {
        "Content-Length": content.length - from,
        "Content-Range": `bytes ${from}-${content.length - 1}/${content.length}`,
      });
      // Splits the rest into three pieces, rounded up so that no small fourth one is left over.
      // With 60,000 bytes to go, 20,000 are sent at 0, 300 and 600 ms, and the answer ends at 900
      // ms.
      const piece = Math.ceil((content.length - from) / 3);
      const send = (start: number) => {
        if (start >= content.length) return void res.end();
        res.write(content.subarray(start, start + piece));
        setTimeout(() => send(start + piece), 300);
      };
      send(from);
    });
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const listed = [...fixture.files].map(([relativePath, file]) => ({
      path: relativePath,
      url: `http://127.0.0.1:${port}/${relativePath}`,
      etag: '"x"',
      fileSize: file.length,
    }));
    // downloadGameFiles is called directly below, without downloadGame to create the ledger entry,
    // so the entry is made here.
    await KLTLocalGameFilesManager.initGameFilesInfo(GAME_ID, "1.0.0", listed);
    // The size of the whole game, although one file is fetched; this makes that file's share a
    // number well defined below 1.
    const fullSize = listed.reduce((sum, file) => sum + file.fileSize, 0);
    const destination = path.join(installFolder, "data", "world.pak");
    const fractions: number[] = [];

    // Only this file: any fraction beyond its share was counted twice.
    await KLTGameDownloadManager.downloadGameFiles(
      new Map([[destination, { url: `http://127.0.0.1:${port}/data/world.pak`, path: "data/world.pak" }]]),
      GAME_ID,
      fullSize,
      (f) => fractions.push(f),
    );

    expect(readFileSync(destination).equals(content)).toBe(true);
    // At least two reports must arrive, otherwise the resumed transfer was not observed while it
    // ran.
    expect(fractions.length).toBeGreaterThan(1);
    // Had the 40,000 bytes from the first answer been added again on resuming, the highest
    // fraction would be (length + 40,000) / fullSize instead of length / fullSize.
    expect(Math.max(...fractions)).toBeCloseTo(content.length / fullSize, 10);
  });

  it("after a download cut off by a vanished server, the next one asks only for the missing bytes", async () => {
    // A second server of the same catalogue, which goes away midway.
    const first = await startContentStandIn({ folder: fixture.folder, apiKey: fixture.service.apiKey });
    // Registered although the test stops this server itself, so that it also goes away when an
    // earlier expectation fails.
    onTestFinished(() => first.stop());
    await useTestConfiguration({ host: first.host, apiKey: first.apiKey });
    const slowFile = first.fileUrl(`${GAME_ID}/data/world.pak`);
    // At this rate the 20,000 bytes awaited below take about a tenth of a second, leaving time to
    // stop the server before the file is complete.
    first.setFault(slowFile, { bytesPerSecond: 200_000 });
    const destination = path.join(installFolder, "data", "world.pak");

    // The expectation is attached now and awaited only after the server has stopped. Awaiting it
    // here would let the download finish, and attaching it later could leave the rejection without
    // a handler for a moment.
    const interrupted = expect(
      KLTGameDownloadManager.downloadGame(fixture.record(), installFolder),
    ).rejects.toThrow("Request error:");
    // statSync throws while the file does not exist yet; waitFor treats that like a failed
    // expectation and tries again.
    await vi.waitFor(() => expect(statSync(destination).size).toBeGreaterThanOrEqual(20_000), {
      timeout: 10_000,
      interval: 10,
    });
    await first.stop();
    await interrupted;

    // Read after the rejection has settled, because the file may still grow until then and the
    // exact length is needed for the range below.
    const partial = statSync(destination).size;
    const firstRun = first.requests.filter((r) => r.path.startsWith(`/files/${GAME_ID}/`));
    // Counts the other files asked of the first server as finished. This relies on them being done
    // by the time world.pak has passed 20,000 bytes, since the second run must not ask for them
    // again.
    const completedBefore = new Set(
      firstRun
        .map((r) => decodeURIComponent(r.path.split(`/files/${GAME_ID}/`)[1]))
        .filter((p) => p !== "data/world.pak"),
    );
    // A restarted launcher reads the ledger from its document.
    resetLauncherState({ keepConfiguration: true });
    // The ledger must agree with the file to the byte: the interrupted download has to write its
    // last position out before it rejects, not leave it in memory.
    expect((await ledgerEntry())?.get("data/world.pak")?.downloaded).toBe(partial);

    // The launcher's own service answers again.
    await useTestConfiguration({ host: fixture.service.host, apiKey: fixture.service.apiKey });
    fixture.service.requests.length = 0;
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);

    const requested = fixture.fileRequests();
    expect(requested).toContainEqual({ path: "data/world.pak", range: `bytes=${partial}-` });
    // Files finished in the first run must not be asked for again, not even with a range.
    expect(requested.filter((r) => completedBefore.has(r.path))).toEqual([]);
    // Files that the first run had not reached are fetched whole, so a range on one of them would
    // mean a position was taken over from somewhere else.
    expect(requested.filter((r) => r.path !== "data/world.pak").every((r) => r.range === undefined)).toBe(
      true,
    );
    expectInstalledFiles();
  });

  // The beginning shared by several failure tests; the text of the last underlying error follows
  // it, so it is compared with startsWith.
  const failure = `Download of readme.txt failed ${MAX_ATTEMPTS_WITHOUT_PROGRESS} times in a row without progress: `;

  it("gives up on a server that keeps refusing the file after a bounded number of attempts, naming the file", async () => {
    const logs = captureLogs();
    const cause = "Failed to download file";
    // No times limit is given, so the refusal holds for every attempt, unlike the faults above
    // that strike once.
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/readme.txt`), { status: 500 });
    await expect(KLTGameDownloadManager.downloadGame(fixture.record(), installFolder)).rejects.toSatisfy(
      (error: Error) => error.message.startsWith(failure) && error.message.includes(cause),
    );

    // A refused request brings no bytes, so each attempt counts as one without progress and the
    // number of requests equals the limit.
    expect(fixture.fileRequests().filter((r) => r.path === "readme.txt")).toHaveLength(
      MAX_ATTEMPTS_WITHOUT_PROGRESS,
    );
    // The two spaces before Error belong to the logged line and have to stay for startsWith to
    // match.
    const logged = `Error during downloading the game Fixture Quest to ${installFolder}:  Error: ${failure}`;
    expect(
      logs.texts("error").filter((line) => line.startsWith(logged) && line.includes(cause)),
    ).toHaveLength(1);
  });

  // Skipped on machines where the pass-through disk is unavailable.
  it.skipIf(passThroughDiskUnavailable())(
    "gives up on a full disk after a bounded number of attempts",
    async () => {
      const url = fixture.service.fileUrl(`${GAME_ID}/readme.txt`);
      const file = { path: "readme.txt", url, etag: '"x"', fileSize: 4096 };
      await KLTLocalGameFilesManager.initGameFilesInfo(GAME_ID, "1.0.0", [file]);
      const disk = await mountPassThroughDisk();
      onTestFinished(() => disk.stop());
      disk.fillUp();
      // The destination lies on the mounted disk instead of in the install folder, so filling the
      // disk affects this file and not the launcher's own documents.
      const fileMap = new Map([[path.join(disk.mountPoint, "readme.txt"), { url, path: file.path }]]);
      await expect(
        KLTGameDownloadManager.downloadGameFiles(fileMap, GAME_ID, file.fileSize),
      ).rejects.toSatisfy(
        (error: Error) => error.message.startsWith(failure) && error.message.includes("Error writing file"),
      );
      // Every attempt reaches the server before its write fails, so the same limit applies to a
      // local fault as to a refusing server.
      expect(fixture.fileRequests()).toHaveLength(MAX_ATTEMPTS_WITHOUT_PROGRESS);
    },
  );

  it.skipIf(passThroughDiskUnavailable())(
    "fails at once, without further attempts, on a disk that stopped answering",
    async () => {
      const logs = captureLogs();
      const url = fixture.service.fileUrl(`${GAME_ID}/readme.txt`);
      const file = { path: "readme.txt", url, etag: '"x"', fileSize: 4096 };
      await KLTLocalGameFilesManager.initGameFilesInfo(GAME_ID, "1.0.0", [file]);
      const disk = await useDiskThatStops();
      const destination = path.join(disk.mountPoint, "readme.txt");
      // Waits until the destination is recognised as lying on the mounted disk. This has to happen
      // while the disk still answers, as the error expected below names that mount point.
      await expect.poll(() => diskOf(destination)).toBe(disk.mountPoint);
      disk.stopAnswering();

      const began = Date.now();
      // Passing an error object to toThrow compares messages, so the mount point named in the
      // error is checked as well.
      await expect(
        KLTGameDownloadManager.downloadGameFiles(new Map([[destination, file]]), GAME_ID, file.fileSize),
      ).rejects.toThrow(new DiskNotAnsweringError(disk.mountPoint));
      // Measured from after the disk stopped, so the bound covers the failing download alone.
      // Together with the single request allowed below it rules out a series of retries.
      expect(Date.now() - began).toBeLessThan(300 + 2_000);
      // Zero is accepted too, as the disk may fail before the request has been sent.
      expect(fixture.fileRequests().length).toBeLessThanOrEqual(1);
      expect(logs.texts("warn").filter((line) => line.includes(destination)).length).toBeLessThanOrEqual(1);
    },
  );

  it("counts a file once when its last debounced report lands while the next file downloads", async () => {
    // A fixed order: settings.ini, world.pak, readme.txt, run.sh; the slow readme.txt is still
    // arriving when world.pak's trailing report comes.
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    // The spy replaces Math.random for all code in this process, so leaving it in place would fix
    // the order in later tests too.
    onTestFinished(() => random.mockRestore());
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/readme.txt`), { bytesPerSecond: 8_000 });
    const fullSize = [...fixture.files.values()].reduce((sum, content) => sum + content.length, 0);
    // Adds up what is really on disk at this moment; a file not yet created counts as 0.
    const onDisk = () =>
      paths().reduce((sum, relativePath) => {
        const file = path.join(installFolder, relativePath);
        return sum + (existsSync(file) ? statSync(file).size : 0);
      }, 0);
    // Collected instead of asserted in the callback, where a failed expectation would throw inside
    // the manager's own code and not directly in the test.
    const overshoots: number[] = [];
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder, (fraction) => {
      // Turns the fraction back into bytes. With a full size of 200,000, a report of 0.5 claims
      // 100,000 bytes; if 60,000 are on disk it is 40,000 ahead. A file counted twice shows up as
      // such a lead, while up to 1,024 bytes are tolerated.
      const ahead = fraction * fullSize - onDisk();
      if (ahead > 1024) overshoots.push(ahead);
    });
    expect(overshoots).toEqual([]);
  });

  it("writes the ledger behind the download, spaced, and holds every record complete when it ends", async () => {
    const extra = Array.from({ length: 60 }, (_, index) => `many/file-${index}.bin`);
    for (const relativePath of extra) {
      mkdirSync(path.dirname(fixture.servedPath(relativePath)), { recursive: true });
      writeFileSync(fixture.servedPath(relativePath), randomBytes(2048));
    }
    // Done before the watch starts, so that anything written while initialising stays out of the
    // count.
    await KLTLocalGameFilesManager.init();
    const replacements = watchFileReplacements();
    const began = performance.now();
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    const elapsed = performance.now() - began;

    // The entry's first write, then at most one per spacing interval, then the final one.
    const writes = replacements();
    // The bound grows with the time taken, so a slow machine does not fail it. A download lasting
    // 2.5 spacing intervals may write 2 + 3 + 1 = 6 times.
    expect(writes).toBeLessThanOrEqual(2 + Math.ceil(elapsed / LEDGER_WRITE_SPACING_MS) + 1);
    // Fewer writes than the 60 added files proves that the ledger is not written once per finished
    // file.
    expect(writes).toBeLessThan(extra.length);
    // Reads the stored document and not the ledger in memory, to show that the final write had
    // happened by the time downloadGame returned.
    const stored = await readDocument<Record<string, Record<string, GameFileRecord>>>("gameFilesInfo");
    const records = Object.values(stored?.[GAME_ID] ?? {});
    expect(records).toHaveLength(fixture.files.size + extra.length);
    // Filtering for the incomplete records makes a failure print exactly those.
    expect(records.filter((record) => record.downloaded !== record.fileSize)).toEqual([]);
  });

  it("after a crash that left the ledger behind the files, resumes each file from its length on disk", async () => {
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    // The document as a crash before the next write would have left it: nothing recorded yet.
    const entry = (await ledgerEntry()) ?? new Map<string, GameFileRecord>();
    // Copies each record with its progress set back to 0 while the files on disk stay complete,
    // which makes disk and ledger disagree.
    const behind = new Map([...entry].map(([key, record]) => [key, { ...record, downloaded: 0 }]));
    await KLTLocalGameFilesManager.setGameFilesInfo(GAME_ID, behind);
    // Without this the second download could go on from the ledger held in memory instead of the
    // stored document.
    resetLauncherState({ keepConfiguration: true });
    fixture.service.requests.length = 0;

    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);

    const ranges = fixture.fileRequests().map(({ path: relativePath, range }) => [relativePath, range]);
    // Each range begins one past the last byte: a file of 1,000 bytes ends at byte 999 and is
    // asked for from 1000. Nothing is left to transfer, yet the request is made and the record
    // then becomes complete. Sorting compares the pairs as text, which puts them in path order.
    expect(ranges.sort()).toEqual(
      paths().map((relativePath) => [relativePath, `bytes=${fixture.files.get(relativePath)?.length}-`]),
    );
    expectInstalledFiles();
    const records = [...((await ledgerEntry()) ?? new Map<string, GameFileRecord>()).values()];
    expect(records.every((record) => record.downloaded === record.fileSize)).toBe(true);
  });

  it("brings a ledger entry from an earlier file list in line with the current list", async () => {
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    const changed = randomBytes(96 * 1024);
    const added = Buffer.from("new level\n");
    writeFileSync(fixture.servedPath("data/world.pak"), changed);
    writeFileSync(fixture.servedPath("data/level2.pak"), added);
    rmSync(fixture.servedPath("readme.txt"));
    // The new version accompanies one changed, one added and one removed file; the other two stay
    // as they are and must not be fetched again.
    fixture.service.updateGame(GAME_ID, { gameVersion: "1.1.0" });
    fixture.service.requests.length = 0;

    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);

    // The changed file starts over rather than resuming from its old copy.
    expect(fixture.fileRequests().sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "data/level2.pak" },
      { path: "data/world.pak" },
    ]);
    expect(readFileSync(path.join(installFolder, "data", "world.pak")).equals(changed)).toBe(true);
    const entry = await ledgerEntry();
    // The removed readme.txt has to disappear from the ledger, or the entry would go on listing a
    // file the game no longer has.
    expect([...(entry?.keys() ?? [])].sort()).toEqual([
      "bin/run.sh",
      "data/level2.pak",
      "data/settings.ini",
      "data/world.pak",
    ]);
    // The unchanged files move to the new version as well, although nothing was downloaded for
    // them.
    expect([...(entry?.values() ?? [])].every((record) => record.version === "1.1.0")).toBe(true);
    expect(entry?.get("data/world.pak")?.downloaded).toBe(changed.length);
    expect(entry?.get("bin/run.sh")?.downloaded).toBe(fixture.files.get("bin/run.sh")?.length);
  });
});

describe("files side by side", () => {
  const extra = Array.from({ length: 18 }, (_, index) => `many/file-${index}.bin`);
  // Each file has 12,288 bytes and arrives at 120,000 bytes per second, so it takes about a tenth
  // of a second.
  function serveExtraFiles(): void {
    for (const relativePath of extra) {
      mkdirSync(path.dirname(fixture.servedPath(relativePath)), { recursive: true });
      writeFileSync(fixture.servedPath(relativePath), randomBytes(12 * 1024));
      // Slow enough that files would overlap if more than one were under way.
      fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/${relativePath}`), {
        bytesPerSecond: 120_000,
      });
    }
  }
  // The settings object is shared by the whole module graph, so the previous value is put back
  // when the test finishes, whether it passed or not.
  function useFilesAtOnce(count: number): void {
    const before = downloadSettings.filesAtOnce;
    downloadSettings.filesAtOnce = count;
    onTestFinished(() => void (downloadSettings.filesAtOnce = before));
  }

  // The peak is a pair of lowest and highest allowed values. With 6 at once, at least 2 must have
  // overlapped to prove that files run side by side, while reaching the full 6 is not required, as
  // that depends on timing.
  it.each([
    { filesAtOnce: 1, peak: [1, 1] },
    { filesAtOnce: 6, peak: [2, 6] },
  ])(
    "with $filesAtOnce at once, fetches at most that many files together; the fraction never goes down",
    async ({ filesAtOnce, peak }) => {
      useFilesAtOnce(filesAtOnce);
      serveExtraFiles();
      // Two files break off once each and are resumed, one of them while others are under way.
      for (const relativePath of [extra[3], "data/world.pak"]) {
        fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/${relativePath}`), {
          dropAfterBytes: 6000,
          times: 1,
        });
      }
      // The service keeps its peak across downloads, so it is set back right before the one being
      // measured.
      fixture.service.resetPeakFilesAtOnce();
      const fractions: number[] = [];
      let last: TransferFields | undefined;

      await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder, (fraction, transfer) => {
        fractions.push(fraction);
        last = transfer;
      });

      // Reports that come together are pushed as one: the last one still counts every byte.
      expect(last?.bytesDone).toBe(last?.bytesTotal);
      // The upper bound is the real limit; the lower one guards against a download that runs one
      // file after the other.
      const [lowest, highest] = peak;
      expect(fixture.service.peakFilesAtOnce()).toBeGreaterThanOrEqual(lowest);
      expect(fixture.service.peakFilesAtOnce()).toBeLessThanOrEqual(highest);
      expectInstalledFiles();
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(Math.max(...fractions)).toBeLessThanOrEqual(0.999);
      // Two files broke off once each, so exactly two requests may carry a range. More would mean
      // that a file was interrupted or resumed without cause.
      expect(fixture.fileRequests().filter((r) => r.range !== undefined)).toHaveLength(2);
    },
  );

  it("opens more transfers while round trips bind the wait, never more than 16 to the host", async () => {
    useFilesAtOnce(8);
    // With 1 KiB per file and a 50 ms delay, nearly all the time goes into waiting for answers.
    // Eight at once would need 50 rounds, about 2.5 seconds; sixteen need 25, about 1.25. More
    // transfers therefore pay off here, and 400 files leave the pace time to rise.
    for (let index = 0; index < 400; index += 1) {
      const relativePath = `small/file-${index}.bin`;
      mkdirSync(path.dirname(fixture.servedPath(relativePath)), { recursive: true });
      writeFileSync(fixture.servedPath(relativePath), randomBytes(1024));
      fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/${relativePath}`), { delayMs: 50 });
    }
    fixture.service.resetPeakFilesAtOnce();

    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);

    // How far it gets depends on how busy the machine is, which can bind as much as the link.
    expect(fixture.service.peakFilesAtOnce()).toBeGreaterThan(8);
    // The starting number may be exceeded, but the limit per host may not.
    expect(fixture.service.peakFilesAtOnce()).toBeLessThanOrEqual(MOST_TRANSFERS_PER_HOST);
    expectInstalledFiles();
  });

  it("ends with the error of a file that keeps failing, once the files under way have finished", async () => {
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/readme.txt`), { status: 500 });
    // Still arriving when readme.txt gives up, after its attempts 100 ms apart.
    fixture.service.setFault(fixture.service.fileUrl(`${GAME_ID}/data/world.pak`), {
      bytesPerSecond: 40_000,
    });

    // The error of the failing file is what the caller sees, even though another file ends
    // successfully after it.
    await expect(KLTGameDownloadManager.downloadGame(fixture.record(), installFolder)).rejects.toThrow(
      `Download of readme.txt failed ${MAX_ATTEMPTS_WITHOUT_PROGRESS} times in a row without progress: `,
    );

    const content = fixture.files.get("data/world.pak") ?? Buffer.alloc(0);
    // Checked directly after the rejection, without waiting: the file can be complete here only if
    // the rejection was held back until the running transfer had ended.
    expect(readFileSync(path.join(installFolder, "data", "world.pak")).equals(content)).toBe(true);
    // The finished file is recorded too, so a later attempt need not fetch it again despite the
    // failed download.
    expect((await ledgerEntry())?.get("data/world.pak")?.downloaded).toBe(content.length);
  });
});

describe("files at their edges", () => {
  it("fetches a file of size 0 at every download, as the ledger never records it complete", async () => {
    writeFileSync(fixture.servedPath("data/empty.cfg"), "");
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    // Leaves just the second download's requests, in which the other files are absent because
    // their records are complete.
    fixture.service.requests.length = 0;
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    // Asked for without a range, as there is no earlier byte to resume after.
    expect(fixture.fileRequests()).toEqual([{ path: "data/empty.cfg" }]);
    expect(statSync(path.join(installFolder, "data", "empty.cfg")).size).toBe(0);
  });

  it("ends a file without another request when a broken-off attempt already brought all its bytes", async () => {
    const content = randomBytes(10_000);
    let requests = 0;
    // Promises more than the file holds, sends the whole file, then breaks off.
    const server = createServer((_request, response) => {
      requests += 1;
      // Announces 10,100 bytes while 10,000 are sent, so the client sees a broken-off transfer
      // although nothing of the file is missing.
      response.writeHead(200, { "Content-Length": content.length + 100 });
      // Destroys the socket instead of ending the response, once the content has been handed on.
      response.write(content, () => response.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/whole.bin`;
    const file = { path: "whole.bin", url, etag: '"x"', fileSize: content.length };
    await KLTLocalGameFilesManager.initGameFilesInfo(GAME_ID, "1.0.0", [file]);
    const destination = path.join(installFolder, "whole.bin");
    const logs = captureLogs();

    await KLTGameDownloadManager.downloadGameFiles(
      new Map([[destination, { url, path: file.path }]]),
      GAME_ID,
      content.length,
    );

    // Confirms that the interruption was really noticed; otherwise the single request below would
    // prove nothing about resuming.
    expect(
      logs.texts("warn").some((line) => line.startsWith(`Download interrupted for ${destination}`)),
    ).toBe(true);
    // After the break the file already has its listed 10,000 bytes, so a request for the range
    // from 10000 would be pointless and must not be sent.
    expect(requests).toBe(1);
    expect(readFileSync(destination).equals(content)).toBe(true);
    expect((await ledgerEntry())?.get("whole.bin")?.downloaded).toBe(content.length);
  });
});

describe("file lists that would write outside the install folder", () => {
  let listServer: ReturnType<typeof createServer>;
  // The server reads this variable at every request, so a test sets its list by assigning here
  // before it starts the download.
  let listed: { path: string; url: string; etag: string; fileSize: number }[] = [];

  beforeAll(async () => {
    // Answers the download address with the file list and any other address with a list holding
    // the one game. JSON.stringify leaves out properties that are undefined, so gameState does not
    // appear in the answer.
    listServer = createServer((req, res) => {
      const body = req.url?.startsWith("/games/download")
        ? { gameFiles: listed }
        : [{ ...fixture.record(), gameState: undefined }];
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => listServer.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => listServer.close(() => resolve())));

  // \"bin/../../escaped.txt\" enters one folder and leaves two, so it ends up beside the install
  // folder though it starts harmlessly. \"/tmp/escaped.txt\" is absolute, and \".\" means the
  // install folder itself and not a file in it.
  it.each(["../escaped.txt", "bin/../../escaped.txt", "/tmp/escaped.txt", ".", ""])(
    "refuses the path %j before anything is written or fetched",
    async (listedPath) => {
      const { port } = listServer.address() as AddressInfo;
      await useTestConfiguration({ host: `http://127.0.0.1:${port}/`, apiKey: fixture.service.apiKey });
      // A valid entry comes first, so the test also shows that one bad path refuses the whole list
      // and the good file is not fetched.
      listed = [
        {
          path: "readme.txt",
          url: fixture.service.fileUrl(`${GAME_ID}/readme.txt`),
          etag: '"x"',
          fileSize: 4096,
        },
        {
          path: listedPath,
          url: fixture.service.fileUrl(`${GAME_ID}/readme.txt`),
          etag: '"x"',
          fileSize: 4096,
        },
      ];
      // Lists the direct children of the root, which is where a new file or folder would change
      // the comparison below.
      const before = readdirSync(root);

      await expect(KLTGameDownloadManager.downloadGame(fixture.record(), installFolder)).rejects.toThrow(
        "outside the install folder",
      );
      expect(fixture.fileRequests()).toEqual([]);
      expect(readdirSync(root)).toEqual(before);
      expect(existsSync("/tmp/escaped.txt")).toBe(false);
      // Drops the ledger in memory, so the check that follows looks at what was stored.
      resetLauncherState({ keepConfiguration: true });
      expect(await ledgerEntry()).toBeUndefined();
    },
  );
});

describe("file lists that Windows could not hold", () => {
  let listServer: ReturnType<typeof createServer>;
  let listed: { path: string; url: string; etag: string; fileSize: number }[] = [];
  // Written in double quotes, the form in which HTTP carries an entity tag.
  const md5 = (content: Buffer) => `"${createHash("md5").update(content).digest("hex")}"`;
  /** The fixture's file at `served`, listed under another path. */
  const entry = (listedPath: string, served = "readme.txt") => {
    // Taking size and checksum from the served content makes the entry valid apart from its path,
    // so a refusal can be put down to the path. An unknown name would give an empty file.
    const content = fixture.files.get(served) ?? Buffer.alloc(0);
    return {
      path: listedPath,
      url: fixture.service.fileUrl(`${GAME_ID}/${served}`),
      etag: md5(content),
      fileSize: content.length,
    };
  };

  beforeAll(async () => {
    listServer = createServer((req, res) => {
      const body = req.url?.startsWith("/games/download")
        ? { gameFiles: listed }
        : [{ ...fixture.record(), gameState: undefined }];
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => listServer.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => listServer.close(() => resolve())));
  // Runs after the outer beforeEach, so this configuration is the one in force: the list comes
  // from the local server, while the files it names are still served by the fixture service.
  beforeEach(async () => {
    const { port } = listServer.address() as AddressInfo;
    await useTestConfiguration({ host: `http://127.0.0.1:${port}/`, apiKey: fixture.service.apiKey });
  });

  // Each row holds a description, the fields to override in a good entry, and the message
  // expected. Entries are counted from 1, so the bad one in second place is entry 2. Its path is
  // quoted in the message unless the path itself is at fault.
  it.each([
    ["without a path", { path: undefined }, "entry 2 was refused: path is missing"],
    ["with a path that is no text", { path: 7 }, "entry 2 was refused: path is not text"],
    [
      "with a fractional size",
      { fileSize: 1.5 },
      'entry 2 ("readme.txt") was refused: fileSize is not a whole number',
    ],
    ["with a negative size", { fileSize: -1 }, 'entry 2 ("readme.txt") was refused: fileSize is below 0'],
    [
      "with a size in text",
      { fileSize: "4096" },
      'entry 2 ("readme.txt") was refused: fileSize is not a number',
    ],
    ["with an etag that is no text", { etag: 12 }, 'entry 2 ("readme.txt") was refused: etag is not text'],
    [
      "with a file address",
      { url: "file:///etc/passwd" },
      'entry 2 ("readme.txt") was refused: url is not an http(s) address',
    ],
  ])(
    "refuses an entry %s, naming it, before anything is written or fetched",
    async (_case, change, named) => {
      // The cast is needed because the overrides break the declared types on purpose, as data from
      // a server can.
      listed = [
        entry("bin/run.sh", "bin/run.sh"),
        { ...entry("readme.txt"), ...change } as (typeof listed)[number],
      ];
      const before = readdirSync(root);

      await expect(KLTGameDownloadManager.downloadGame(fixture.record(), installFolder)).rejects.toThrow(
        `The file list's ${named}`,
      );

      expect(fixture.fileRequests()).toEqual([]);
      expect(readdirSync(root)).toEqual(before);
      resetLauncherState({ keepConfiguration: true });
      expect(await ledgerEntry()).toBeUndefined();
    },
  );

  // Each row holds a description, the paths to list and a piece of text the error must contain.
  // Device names are refused in either letter case and with an extension, so \"data/nul.bin\"
  // fails on \"nul\". Length is counted in bytes: 128 times é is 256 bytes in UTF-8, plus 4 for
  // the extension, though it is just 132 characters. The last four rows hold names that collide
  // with each other once letter case, ./ and repeated slashes are disregarded, or that need one
  // name to be both file and folder.
  it.each([
    ["a device name", ["CON"], "CON"],
    ["a device name in lower case with an extension", ["data/nul.bin"], "nul"],
    ["a numbered device name", ["COM1.log"], "COM1"],
    ["a device name with a blank before its extension", ["aux .txt"], "aux"],
    ["a superscript port", ["lpt¹"], "lpt¹"],
    ["a name ending in a dot", ["data./world.pak"], "data."],
    ["a name ending in a space", ["readme.txt "], "readme.txt "],
    ...[...'<>:"|?*\\'].map((character): [string, string[], string] => [
      `the character ${character}`,
      [`a${character}b.txt`],
      `a${character}b`,
    ]),
    ["a control character", ["bell\u0007.txt"], "bell"],
    ["a name longer than 255 bytes", [`${"é".repeat(128)}.pak`], "é"],
    ["two paths in other letter cases", ["readme.txt", "README.TXT"], "README.TXT"],
    ["two paths that are one after ./ and //", ["data/world.pak", "./data//world.pak"], "./data//world.pak"],
    ["one folder spelled in two cases", ["Data/a.pak", "data/b.pak"], "data"],
    ["a file that is also a folder", ["data", "data/b.pak"], "data"],
  ])("refuses %s before anything is written or fetched", async (_case, paths, named) => {
    // The paths parameter hides the helper of the same name in this test. The listed paths all
    // serve the content of readme.txt, which keeps size and checksum valid.
    listed = [entry("bin/run.sh", "bin/run.sh"), ...paths.map((listedPath) => entry(listedPath))];
    const before = readdirSync(root);
    const logs = captureLogs();

    const refusal = KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    await expect(refusal).rejects.toThrow(named);

    expect(fixture.fileRequests()).toEqual([]);
    expect(readdirSync(root)).toEqual(before);
    resetLauncherState({ keepConfiguration: true });
    expect(await ledgerEntry()).toBeUndefined();
    // The refusal must be logged once, not again by each layer it passes through.
    expect(
      logs.texts("error").filter((line) => line.startsWith("Error during downloading the game")),
    ).toHaveLength(1);
  });

  it("installs paths with ./ and repeated / under their plain names, which the validation then finds", async () => {
    listed = [
      entry("./bin/run.sh", "bin/run.sh"),
      entry("data//world.pak", "data/world.pak"),
      entry("data/./settings.ini", "data/settings.ini"),
      entry("readme.txt"),
    ];
    // Held in a variable because install marks this very object as installed, which is checked
    // below.
    const record = fixture.record();

    // Takes the folder that contains the game folders, so the parent is passed; the game's own
    // folder is added by install.
    await KLTGameManager.install(record, path.dirname(installFolder), () => {});

    expect(record.installed).toBe(true);
    expectInstalledFiles();
    // The ledger keys must be the plain names too, since a record under \"data//world.pak\" would
    // not match the path \"data/world.pak\".
    expect([...((await ledgerEntry())?.keys() ?? [])].sort()).toEqual(paths());
  });
});

describe("deleteGame", () => {
  it("removes the install folder with progress, then the ledger entry", async () => {
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    const fractions: number[] = [];

    await KLTGameDownloadManager.deleteGame(fixture.record({ location: installFolder }), (f) =>
      fractions.push(f),
    );

    expect(existsSync(installFolder)).toBe(false);
    expect(fractions.length).toBeGreaterThan(0);
    expect(Math.max(...fractions)).toBeLessThanOrEqual(1);
    // Asked before the stored document is read, so both the ledger in use and its stored form are
    // checked.
    expect(await ledgerEntry()).toBeUndefined();
    const stored = await readDocument<Record<string, unknown>>("gameFilesInfo");
    // An empty object means the game's key itself is gone, rather than being left with no files
    // under it.
    expect(stored).toEqual({});
  });

  it("refuses a location that is not a folder named after the game's title, and keeps the entry", async () => {
    const logs = captureLogs();
    await KLTGameDownloadManager.downloadGame(fixture.record(), installFolder);
    // The parent of the install folder, which also contains the game. Deleting it recursively
    // would remove whatever else lies in the library.
    const elsewhere = path.dirname(installFolder);

    const message = `${elsewhere} is not the install folder of game ${GAME_ID}; nothing was deleted`;

    await expect(KLTGameDownloadManager.deleteGame(fixture.record({ location: elsewhere }))).rejects.toThrow(
      message,
    );
    // The refusal has to come before the first deletion, so the game's folder is still there and
    // its ledger entry still describes it.
    expect(existsSync(installFolder)).toBe(true);
    expect(await ledgerEntry()).toBeDefined();
    expect(logs.texts("error")).toContain(`Error during recursive ${elsewhere} delete: Error: ${message}`);
  });
});
