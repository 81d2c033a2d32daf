/*
 * Runs downloadFile against real HTTP servers and a temporary folder, then checks the result, the
 * bytes on disk, the requests received, the progress reports and the log lines. One content
 * service lives for the whole run, while its faults, its recorded requests and the destination
 * folder are renewed before each test. The main suite runs twice, with two file threads and with
 * none, so both ways of transferring must give the same outcomes. Redirects, pauses and a bare 206
 * come from a small server built inside the suite.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  createCertificateAuthority,
  createServerCertificate,
  type CertificateAuthority,
} from "../../../services/config/certificates";
import { startContentStandIn, type ContentStandIn } from "../../../services/content";
import { captureLogs } from "../../../test/support/logCapture";
import { testCa, useTestConfiguration } from "../../../test/support/configuration";
import { mountPassThroughDisk, passThroughDiskUnavailable } from "../../../test/support/passThroughDisk";
import { useTempRuntime } from "../../../test/support/tempRuntime";
import { remoteSettings } from "../../common/configuration";
import { isDownloadFailure } from "../downloadEndings";
import { DOWNLOAD_USER_AGENT } from "../fileTransfer";
import { fileThreadSettings } from "../fileThreads/fileThreads";
import { downloadFile, downloadSettings } from "./download";
import { LauncherError } from "../failures";

/**
 * Read at load time, before a hook changes the count, so that the cleanup puts back the real
 * starting value.
 */
const threadsAtStart = fileThreadSettings.count;
/**
 * Random bytes make a shifted, repeated or missing piece show up in the comparison. The cut points
 * used below, 1000 and 20,000, both lie inside these 65,536 bytes.
 */
const content = randomBytes(64 * 1024);
/**
 * Shared by the /steady route and its test: 32 chunks of 1000 bytes make a body of 32,000, so a
 * report below that was made before the end.
 */
const STEADY_CHUNKS = 32;
let service: ContentStandIn;
let url: string;
let folder: string;
let destination: string;

beforeAll(async () => {
  service = await startContentStandIn();
  writeFileSync(path.join(service.folder, "files", "blob.bin"), content);
  writeFileSync(path.join(service.folder, "files", "large.bin"), randomBytes(3 * 1024 * 1024));
  url = service.fileUrl("blob.bin");
});
afterAll(() => service.stop());
beforeEach(async () => {
  useTempRuntime();
  await useTestConfiguration({ apiKey: service.apiKey });
  service.clearFaults();
  // Emptied before each test, since tests read requests[0] and compare the whole list.
  service.requests.length = 0;
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-download-"));
  // The folders "game" and "data" do not exist yet, so a test that places no file also needs the
  // download to create them.
  destination = path.join(folder, "game", "data", "blob.bin");
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => rmSync(folder, { recursive: true, force: true });
});

/** Downloads the blob to the destination and checks that it arrived whole; gives its progress reports. */
async function downloadWhole(): Promise<number[]> {
  const reports: number[] = [];
  const result = await downloadFile(url, destination, service.apiKey, (bytes) => reports.push(bytes));
  // bytesDownloaded is the length of the finished file, not of this transfer: resuming at 1000
  // still gives 65,536, not 64,536.
  expect(result).toEqual({
    status: "completed",
    bytesDownloaded: content.length,
    totalBytes: content.length,
  });
  expect(readFileSync(destination).equals(content)).toBe(true);
  // The array is still being filled through the callback: a last report may come after the promise
  // resolves, which is why callers look at it inside vi.waitFor.
  return reports;
}

/** Puts these bytes at the destination, as an earlier attempt would have left them. */
function place(bytes: Buffer | string): void {
  mkdirSync(path.dirname(destination), { recursive: true });
  writeFileSync(destination, bytes);
}

// The main thread is reached here through a count of 0, not through the onMainThread option, so
// both runs go through transferOnThreads.
describe.each([
  { on: "a file thread", threads: 2 },
  { on: "the main thread", threads: 0 },
])("downloadFile on $on", ({ threads }) => {
  beforeEach(() => {
    fileThreadSettings.count = threads;
    return () => {
      fileThreadSettings.count = threadsAtStart;
    };
  });

  it("downloads a fresh file with the fixed agent and the key, reporting once after it ends", async () => {
    const logs = captureLogs();
    const reports = await downloadWhole();
    const [request] = service.requests;
    expect(request.range).toBeUndefined();
    expect(request.headers).toMatchObject({ "user-agent": DOWNLOAD_USER_AGENT, "x-api-key": service.apiKey });
    expect(logs.texts("info")).toEqual([
      `Download destination is: ${destination}`,
      `${destination} Download completed successfully`,
    ]);
    // Exact equality: one report with the full 65,536, and none for parts of the body.
    await vi.waitFor(() => expect(reports).toEqual([content.length]));
  });

  it("fetches file after file over one kept-alive connection", async () => {
    // Connections of earlier tests are already counted, so the difference is what matters: 0 when
    // an open one is reused, 1 when a new one is needed for all 20 files.
    const before = service.connections();
    for (let index = 0; index < 20; index += 1) {
      await downloadFile(url, path.join(folder, "many", `copy-${index}.bin`), service.apiKey);
    }
    expect(service.connections() - before).toBeLessThanOrEqual(1);
  });

  it("resumes a partial file from its length and reports from there upwards", async () => {
    const logs = captureLogs();
    place(content.subarray(0, 1000));
    const reports = await downloadWhole();
    // Range offsets count from zero: the 1000 bytes on disk are 0 to 999, so the next one wanted
    // is 1000.
    expect(service.requests.map((request) => request.range)).toEqual(["bytes=1000-"]);
    expect(logs.texts("info")[0]).toBe(`Resuming download from byte 1000 for ${destination}`);
    await vi.waitFor(() => expect(reports.at(-1)).toBe(content.length));
    // Progress includes the bytes that were already there, so it does not start again from zero.
    expect(reports[0]).toBeGreaterThanOrEqual(1000);
  });

  // A complete file asks for the range from byte 65,536, one past the last, which the server
  // cannot satisfy. The longer one has 65,541 bytes and is neither cut nor compared: its own
  // length is given as bytesDownloaded, with a total of 0.
  it.each([
    { case: "complete", bytes: content },
    { case: "longer than the remote file", bytes: Buffer.concat([content, Buffer.from("extra")]) },
  ])("takes a $case file answered 416 as complete and leaves it unchanged", async ({ bytes }) => {
    const logs = captureLogs();
    place(bytes);
    const result = await downloadFile(url, destination, service.apiKey);
    expect(result).toEqual({ status: "completed", bytesDownloaded: bytes.length, totalBytes: 0 });
    expect(readFileSync(destination).equals(bytes)).toBe(true);
    expect(logs.texts("warn")).toEqual(["File is already present on the system in full size."]);
    expect(logs.texts("info")).toContain(`Finishing the ${destination} download. Force is OFF. Status 416`);
  });

  it("starts over within the same call when the server ignores the range", async () => {
    service.setFault(url, { ignoreRange: true });
    // Filler that differs from the content: had the full body been appended to it, or some of it
    // stayed, the comparison in downloadWhole would fail.
    place(Buffer.alloc(1000, "x"));
    const reports = await downloadWhole();
    // The first request asks for the tail; once the answer turns out to be the whole file, a
    // second one goes out without a range.
    expect(service.requests.map((request) => request.range)).toEqual(["bytes=1000-", undefined]);
    await vi.waitFor(() => expect(reports.at(-1)).toBe(content.length));
  });

  it.each([404, 500])("deletes the partial file when the server answers %i", async (status) => {
    service.setFault(url, { status });
    place(content.subarray(0, 1000));
    // An Error with this message and the status alone: no resumable failure record.
    await expect(downloadFile(url, destination, service.apiKey)).rejects.toEqual(
      Object.assign(new LauncherError("serviceError", `Failed to download file ${destination}: ${status}`), {
        status,
      }),
    );
    // A refusal by status removes the partial file, unlike a dropped connection, which leaves it
    // for resuming.
    expect(existsSync(destination)).toBe(false);
  });

  it("gives a resumable failure record with the length on disk when the connection drops", async () => {
    // The fault applies to one request, so the second call below gets a normal answer.
    service.setFault(url, { dropAfterBytes: 20_000, times: 1 });
    await expect(downloadFile(url, destination, service.apiKey)).rejects.toMatchObject({
      canResume: true,
      bytesDownloaded: 20_000,
      destination,
      error: { message: expect.stringContaining(`Error during download ${destination}: `) },
    });
    expect(statSync(destination).size).toBe(20_000);

    const result = await downloadFile(url, destination, service.apiKey);
    expect(result.bytesDownloaded).toBe(content.length);
    // The second call takes its starting point from the file's length, with nothing handed over
    // from the failed one.
    expect(service.requests.at(-1)?.range).toBe("bytes=20000-");
    expect(readFileSync(destination).equals(content)).toBe(true);
  });

  describe("a server that goes quiet", () => {
    beforeEach(() => {
      const saved = downloadSettings.idleTimeoutMs;
      // downloadFile reads this setting at each call, so changing it here takes effect at once.
      // The 300 ms appear in the failure message as "0.3 s".
      downloadSettings.idleTimeoutMs = 300;
      return () => {
        downloadSettings.idleTimeoutMs = saved;
      };
    });

    it.each([
      { where: "within the body", fault: { stallAtByte: 20_000 }, kept: 20_000 },
      { where: "before its answer", fault: { delayMs: 5_000 }, kept: 0 },
    ])("$where: the attempt ends as resumable, keeping what arrived", async ({ fault, kept }) => {
      service.setFault(url, { ...fault, times: 1 });
      await expect(downloadFile(url, destination, service.apiKey)).rejects.toMatchObject({
        canResume: true,
        bytesDownloaded: kept,
        destination,
        error: { message: expect.stringContaining("no data received for 0.3 s") },
      });
      // When no answer came there may be no file at all; a missing and an empty file both count as
      // 0 kept bytes.
      expect(existsSync(destination) ? statSync(destination).size : 0).toBe(kept);

      const result = await downloadFile(url, destination, service.apiKey);
      expect(result.bytesDownloaded).toBe(content.length);
      expect(readFileSync(destination).equals(content)).toBe(true);
    });

    it("a slow body that keeps flowing is not cut off", async () => {
      // 65,536 bytes at 65,536 a second take about one second, over three times the idle limit. It
      // passes because the limit measures silence, not the total time.
      service.setFault(url, { bytesPerSecond: 64 * 1024, times: 1 });
      const result = await downloadFile(url, destination, service.apiKey);
      expect(result.bytesDownloaded).toBe(content.length);
    });
  });

  it("empties the file at once when forced, then fetches it whole", async () => {
    // The delayed answer leaves half a second in which the file can be seen before new bytes
    // arrive.
    service.setFault(url, { delayMs: 500, times: 1 });
    place(content);
    // Not awaited yet, because the state of the file is checked while the transfer is under way.
    const download = downloadFile(url, destination, service.apiKey, undefined, true);
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    expect(statSync(destination).size).toBe(0);
    expect(await download).toEqual({
      status: "completed",
      bytesDownloaded: content.length,
      totalBytes: content.length,
    });
    // The old file had its full length, yet no range is asked for: force drops it before the
    // request is made.
    expect(service.requests[0].range).toBeUndefined();
  });

  it.each([
    { case: "without a partial file", partialBytes: 0 },
    { case: "with a partial file", partialBytes: 1000 },
  ])(
    "gives a request error record and keeps the file when nothing answers ($case)",
    async ({ partialBytes }) => {
      const closed = await closedPort();
      if (partialBytes) {
        place(content.subarray(0, partialBytes));
      }
      await expect(
        downloadFile(`http://127.0.0.1:${closed}/x`, destination, service.apiKey),
      ).rejects.toMatchObject({
        canResume: true,
        bytesDownloaded: partialBytes,
        destination,
        error: { message: expect.stringMatching(/^Request error: .*ECONNREFUSED/) },
      });
      // statSync throws for a missing file, so the case with 0 bytes also requires that an empty
      // file was created before the connection failed.
      expect(statSync(destination).size).toBe(partialBytes);
    },
  );

  // A small body is written as it ends; a larger one in batches while it arrives.
  it.skipIf(passThroughDiskUnavailable()).each([
    { body: "small", file: () => url },
    { body: "large", file: () => service.fileUrl("large.bin") },
  ])("gives a write error record when the file cannot take a $body body", async ({ file }) => {
    const disk = await mountPassThroughDisk();
    // Registered before the disk is filled, so it is stopped even when a later step fails.
    onTestFinished(() => disk.stop());
    disk.fillUp();
    const full = path.join(disk.mountPoint, "blob.bin");
    // ENOSPC is the system's code for a full disk. The record stays resumable, so the transfer can
    // go on once there is room.
    await expect(downloadFile(file(), full, service.apiKey)).rejects.toMatchObject({
      canResume: true,
      error: { message: expect.stringMatching(new RegExp(`^Error writing file ${full}: .*ENOSPC`)) },
    });
  });

  it.each([
    { case: "an address that cannot be used", address: () => "not an address", target: () => destination },
    {
      case: "a folder that cannot be created",
      // Functions, because url and folder get their values in hooks that run after this table is
      // built.
      address: () => url,
      target: () => path.join(folder, "file", "x.bin"),
    },
  ])("fails with the error itself and sends nothing for $case", async ({ address, target }) => {
    // A plain file where the second case needs a folder: "file/x.bin" cannot be created beneath
    // it.
    writeFileSync(path.join(folder, "file"), "");
    // These failures are not download failure records, so a caller does not take them for
    // something to resume.
    await expect(downloadFile(address(), target(), service.apiKey)).rejects.toSatisfy(
      (reason) => reason instanceof Error && !isDownloadFailure(reason),
    );
    expect(service.requests).toHaveLength(0);
  });

  it("fails with the error itself when the file cannot be opened", async () => {
    // A folder takes the place of the file itself, so opening it for writing fails with EISDIR.
    mkdirSync(destination, { recursive: true });
    await expect(downloadFile(url, destination, service.apiKey)).rejects.toSatisfy(
      (reason) => reason instanceof Error && !isDownloadFailure(reason) && /EISDIR/.test(reason.message),
    );
  });

  it("fails before sending anything and leaves the partial file when there is no apiKey", async () => {
    await useTestConfiguration({}, { listing: [{ key: "userAgent", value: "KLT-Test-Agent" }] });
    place(content.subarray(0, 1000));
    // As the callers take it: the key's read fails, naming it.
    const download = remoteSettings().then(({ apiKey }) => downloadFile(url, destination, apiKey));
    // The chain rejects before downloadFile is called, hence no request and an untouched partial
    // file.
    await expect(download).rejects.toThrow("apiKey");
    expect(service.requests).toHaveLength(0);
    expect(statSync(destination).size).toBe(1000);
  });

  describe("over HTTPS", () => {
    // Starts a second service with its own folder and request list, so the blob has to be written
    // there too. It shares the first one's key and stops when the test ends.
    async function secureService(ca: CertificateAuthority): Promise<ContentStandIn> {
      const secure = await startContentStandIn({ apiKey: service.apiKey, tls: createServerCertificate(ca) });
      onTestFinished(() => secure.stop());
      writeFileSync(path.join(secure.folder, "files", "blob.bin"), content);
      return secure;
    }

    it("downloads from a server whose certificate is trusted", async () => {
      const secure = await secureService(testCa());
      // Makes sure the test really goes over TLS and would not pass over plain HTTP.
      expect(secure.host.startsWith("https:")).toBe(true);
      const result = await downloadFile(secure.fileUrl("blob.bin"), destination, service.apiKey);
      expect(result.bytesDownloaded).toBe(content.length);
      expect(readFileSync(destination).equals(content)).toBe(true);
    });

    it("gives a request error record when the handshake fails", async () => {
      // A newly made authority, different from the one testCa gives, signs this certificate, so
      // the client refuses it.
      const secure = await secureService(createCertificateAuthority());
      await expect(
        downloadFile(secure.fileUrl("blob.bin"), destination, service.apiKey),
      ).rejects.toMatchObject({
        canResume: true,
        error: { message: expect.stringMatching(/^Request error: .*certificate/) },
      });
      // The handshake fails before HTTP begins, so neither the request nor the key reaches the
      // server.
      expect(secure.requests).toHaveLength(0);
    });
  });

  describe("against a server of its own making", () => {
    let server: Server;
    let base: string;
    // The key header of each request that reached /here; undefined records that none was sent.
    const hereKeys: (string | string[] | undefined)[] = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === "/moved-here") return res.writeHead(307, { Location: "/here" }).end();
        // Another host name of the same server: another origin.
        if (req.url === "/moved-away") {
          // The port stays the same and the host name alone changes, which is enough to make it a
          // different origin.
          return res.writeHead(302, { Location: base.replace("127.0.0.1", "localhost") + "/here" }).end();
        }
        if (req.url === "/here") {
          hereKeys.push(req.headers["x-api-key"]);
          return res.writeHead(200, { "Content-Length": content.length }).end(content);
        }
        if (req.url === "/paused") {
          // Half of the 10 declared bytes, then 400 ms of silence: long enough for a report of 5
          // before the rest arrives.
          res.writeHead(200, { "Content-Length": 10 }).write("01234");
          return void setTimeout(() => res.end("56789"), 400);
        }
        if (req.url === "/steady") {
          // A chunk every 50 ms for 1.6 s: never a pause long enough for the trailing report.
          res.writeHead(200, { "Content-Length": STEADY_CHUNKS * 1000 });
          let sent = 0;
          const timer = setInterval(() => {
            sent += 1;
            // Ticks 1 to 31 write a chunk and tick 32 ends the body with the last one, which adds
            // up to the declared 32,000 bytes.
            if (sent < STEADY_CHUNKS) return void res.write(Buffer.alloc(1000));
            clearInterval(timer);
            res.end(Buffer.alloc(1000));
          }, 50);
          return;
        }
        // Any other path, such as /no-content-range, gets a partial answer that does not say where
        // it starts or how long the whole file is.
        res.writeHead(206, { "Content-Length": 5 }).end("tail!");
      });
      // Port 0 lets the system choose a free one, which can be read only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it.each([
      { to: "another origin", from: "/moved-away", keyThere: undefined },
      { to: "the same origin", from: "/moved-here", keyThere: "the key" },
    ])("follows a redirect to $to, sending the key only to its own origin", async ({ from, keyThere }) => {
      hereKeys.length = 0;
      const result = await downloadFile(`${base}${from}`, destination, "the key");
      expect(result.bytesDownloaded).toBe(content.length);
      expect(readFileSync(destination).equals(content)).toBe(true);
      // One entry also shows that the redirect was followed once.
      expect(hereKeys).toEqual([keyThere]);
    });

    it("reports at each pause in the body and after its end", async () => {
      const reports: number[] = [];
      await downloadFile(`${base}/paused`, destination, service.apiKey, (bytes) => reports.push(bytes));
      await vi.waitFor(() => expect(reports).toEqual([5, 10]));
    });

    it("reports at least once a second while the body keeps flowing without a pause", async () => {
      const reports: number[] = [];
      await downloadFile(`${base}/steady`, destination, service.apiKey, (bytes) => reports.push(bytes));
      const whileFlowing = reports.filter((bytes) => bytes < STEADY_CHUNKS * 1000);
      expect(whileFlowing.length).toBeGreaterThanOrEqual(1);
      // Sorts a copy, since sort changes its array in place, and by number, since the default
      // order would put 10000 before 9000.
      expect(whileFlowing).toEqual([...whileFlowing].sort((a, b) => a - b));
      await vi.waitFor(() => expect(reports.at(-1)).toBe(STEADY_CHUNKS * 1000));
    });

    it("completes a 206 without Content-Range with a total of 0", async () => {
      // 5 bytes on disk and 5 from the server give 10; without Content-Range the full size is
      // unknown and is given as 0.
      place("head ");
      const result = await downloadFile(`${base}/no-content-range`, destination, service.apiKey);
      expect(result).toEqual({ status: "completed", bytesDownloaded: 10, totalBytes: 0 });
      expect(readFileSync(destination, "utf8")).toBe("head tail!");
    });
  });
});

/**
 * Gives a port that was free a moment ago: it listens on one chosen by the system, then closes it,
 * so a connection there is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
