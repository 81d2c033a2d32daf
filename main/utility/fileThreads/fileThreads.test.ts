/*
 * Checks that file work done on worker threads ends as it would on the main thread, for failed
 * downloads and for checksums, and that it survives a thread that dies or a disk that stops
 * answering. One content service runs for the whole suite, while the temporary folder,
 * configuration and faults are renewed for each test. The thread count is a shared setting the
 * tests change to choose where work runs, 0 meaning the main thread. Given-up threads and stuck
 * disks are module state too, so each test ends by resetting them.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../../services/content";
import { captureLogs } from "../../../test/support/logCapture";
import { useTestConfiguration } from "../../../test/support/configuration";
import {
  boundDiskCalls,
  mountPassThroughDisk,
  passThroughDiskUnavailable,
  type PassThroughDisk,
} from "../../../test/support/passThroughDisk";
import { useTempRuntime } from "../../../test/support/tempRuntime";
import { endMayHang } from "../../ground/host";
import { diskOf } from "../diskAccess";
import { computeChecksums } from "../checksum";
import { checksumsHere } from "../checksumReader";
import { downloadFile } from "../withConfiguration/download";
import { describeFailure, LauncherError } from "../failures";
import { isDownloadFailure } from "../downloadEndings";
import { fileThreadSettings, resetFileThreads, stopFileThreadsAbruptly } from "./fileThreads";

const threadsAtStart = fileThreadSettings.count;
const content = randomBytes(256 * 1024);
/**
 * Only the beginning of the warning is matched, because the reason the thread stopped follows it.
 */
const FELL_BACK = "File work is done on the main thread from now on";
let service: ContentStandIn;
let folder: string;

beforeAll(async () => {
  service = await startContentStandIn();
  writeFileSync(path.join(service.folder, "files", "blob.bin"), content);
});
afterAll(() => service.stop());
beforeEach(async () => {
  useTempRuntime();
  await useTestConfiguration({ apiKey: service.apiKey });
  service.clearFaults();
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-file-threads-"));
  // Vitest runs the returned function after each test. Resetting also clears the mark that threads
  // were given up, without which a test that kills a thread would send the following tests' work
  // to the main thread. The folder goes last, once the threads that may write to it have ended.
  return async () => {
    fileThreadSettings.count = threadsAtStart;
    await resetFileThreads();
    rmSync(folder, { recursive: true, force: true });
  };
});

/** How the outcome reads to the rest of the launcher: its record, its class, its kind and its text. */
async function outcomeOf(fetch: () => Promise<unknown>) {
  try {
    return { result: await fetch() };
  } catch (failure) {
    // A broken-off transfer wraps its cause, so the cause is taken out here and the wrapper is
    // recorded separately as resumable and kept.
    const error = isDownloadFailure(failure) ? failure.error : failure;
    return {
      resumable: isDownloadFailure(failure),
      kept: isDownloadFailure(failure) ? failure.bytesDownloaded : undefined,
      launcherError: error instanceof LauncherError,
      failure: describeFailure(error),
    };
  }
}

describe("work on the file threads", () => {
  it.each([
    { case: "a refused file", prepare: () => service.setFault("/files/blob.bin", { status: 404 }) },
    {
      case: "a connection that drops",
      prepare: () => service.setFault("/files/blob.bin", { dropAfterBytes: 1000 }),
    },
    { case: "nothing answering", address: "http://127.0.0.1:9/files/blob.bin" },
    { case: "a folder at the file's place", folderAtFile: true },
  ])("fails with $case as it does on the main thread", async ({ prepare, address, folderAtFile }) => {
    const logs = captureLogs();
    const outcome = async (threads: number, name: string) => {
      fileThreadSettings.count = threads;
      prepare?.();
      const destination = path.join(folder, name, "blob.bin");
      if (folderAtFile) mkdirSync(destination, { recursive: true });
      return outcomeOf(() =>
        downloadFile(address ?? service.fileUrl("blob.bin"), destination, service.apiKey),
      );
    };
    const onThread = await outcome(2, "thread");
    const onMain = await outcome(0, "main");
    // Without this, two runs that both succeeded would compare as equal and the case would prove
    // nothing.
    expect(onThread.result).toBeUndefined();
    expect({ ...onThread, failure: { ...onThread.failure, details: undefined } }).toEqual({
      ...onMain,
      failure: { ...onMain.failure, details: undefined },
    });
    // Only the folder named in the text differs.
    expect(onThread.failure?.details.replaceAll("thread", "main")).toBe(onMain.failure?.details);
    // A fallback would make the first run a main thread run as well, and the comparison would hold
    // without testing a thread.
    expect(logs.texts("warn").filter((text) => text.startsWith(FELL_BACK))).toEqual([]);
  });

  it("finishes a transfer on the main thread when its thread stops, and keeps later work there", async () => {
    const logs = captureLogs();
    // At this rate the 256 KiB body takes about a second, which leaves time to stop the thread
    // midway.
    service.setFault("/files/blob.bin", { bytesPerSecond: 256 * 1024 });
    const destination = path.join(folder, "slow", "blob.bin");
    let reported = 0;
    const download = downloadFile(service.fileUrl("blob.bin"), destination, service.apiKey, (bytes) => {
      reported = bytes;
    });
    await expect.poll(() => reported, { timeout: 5_000 }).toBeGreaterThan(0);
    // The threads are not marked as ending, so their exit counts as a failure: the job is started
    // again on the main thread and settles the same promise the caller already holds.
    await stopFileThreadsAbruptly();
    await download;
    expect(readFileSync(destination).equals(content)).toBe(true);
    expect(
      logs.texts("warn").some((text) => text.startsWith("File work is done on the main thread from now on")),
    ).toBe(true);

    service.clearFaults();
    const later = path.join(folder, "later", "blob.bin");
    await downloadFile(service.fileUrl("blob.bin"), later, service.apiKey);
    expect(readFileSync(later).equals(content)).toBe(true);
  });

  describe.skipIf(passThroughDiskUnavailable())("on a disk that stops answering", () => {
    let disk: PassThroughDisk;
    beforeAll(async () => {
      disk = await mountPassThroughDisk();
    });
    afterAll(() => disk.stop());

    it("fail within the bound, naming the disk, while another disk's work finishes", async () => {
      boundDiskCalls(500);
      // Registered before the disk stops, so that it answers again even when an expectation below
      // fails.
      onTestFinished(() => disk.answerAgain());
      fileThreadSettings.count = 2;
      const stuck = path.join(disk.mountPoint, "stuck", "blob.bin");
      const stopped = `The disk ${disk.mountPoint} stopped answering`;
      // Work is matched to a stuck call by its disk's name, so the path must resolve to this mount
      // point first.
      await expect.poll(() => diskOf(stuck)).toBe(disk.mountPoint);
      disk.stopAnswering();

      const began = Date.now();
      // Handling the rejection at once keeps it from counting as unhandled while the healthy
      // download is still awaited.
      const failureOf = (work: Promise<unknown>) =>
        work.then(
          () => undefined,
          (error: Error) => error.message,
        );
      const onStuck = failureOf(downloadFile(service.fileUrl("blob.bin"), stuck, service.apiKey));
      const checksums = failureOf(
        computeChecksums([path.join(disk.mountPoint, "stuck", "other.bin")], "md5", "hex"),
      );
      // With both threads taken, this job joins one of them. If that thread is then left stuck,
      // the job starts again on another, since its disk is a different one.
      const healthy = path.join(folder, "healthy", "blob.bin");
      await downloadFile(service.fileUrl("blob.bin"), healthy, service.apiKey);
      expect(readFileSync(healthy).equals(content)).toBe(true);
      expect(await onStuck).toBe(stopped);
      expect(await checksums).toBe(stopped);
      // Calls are looked at every 1,000 ms, so with a 500 ms bound a stuck one is found after
      // roughly 1.5 seconds.
      expect(Date.now() - began).toBeLessThan(5_000);
      const atOnce = Date.now();
      // While a thread is still stuck on this disk, new work for it is rejected before any thread
      // is chosen, so no bound has to pass.
      await expect(downloadFile(service.fileUrl("blob.bin"), stuck, service.apiKey)).rejects.toThrow(stopped);
      expect(Date.now() - atOnce).toBeLessThan(100);
      expect(endMayHang()).toBe(true);

      disk.answerAgain();
      // A stuck thread is forgotten only when it exits, which needs its call to come back; after
      // that the disk takes work again.
      await expect.poll(() => endMayHang(), { timeout: 5_000 }).toBe(false);
      await downloadFile(service.fileUrl("blob.bin"), stuck, service.apiKey);
      expect(readFileSync(stuck).equals(content)).toBe(true);
    });
  });

  describe("checksums", () => {
    // An empty file, both sides of 64 KiB, one of several MiB, and 40 small ones from 100 to
    // 38,983 bytes: 45 files in all.
    const sizes = [
      0,
      10,
      64 * 1024,
      64 * 1024 + 1,
      3 * 1024 * 1024,
      ...Array.from({ length: 40 }, (_, i) => 100 + i * 997),
    ];
    let files: string[];
    beforeEach(() => {
      files = sizes.map((size, index) => {
        const file = path.join(folder, "game", `pack${index % 3}`, `file${index}.bin`);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, randomBytes(size));
        return file;
      });
    });

    it("are those of the main thread, in the list's order, with the fraction rising to 1", async () => {
      const fractions: number[] = [];
      const onThreads = await computeChecksums(files, "md5", "hex", (fraction) => fractions.push(fraction));
      // Spread into lists, the entries must agree in order as well as in value.
      expect([...onThreads]).toEqual([...(await checksumsHere(files, "md5", "hex"))]);
      expect(fractions).toHaveLength(files.length);
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions.at(-1)).toBe(1);
    });

    it("fail with the main thread's error for a file that is not there", async () => {
      // The missing file stands at index 20, with readable files before and after it.
      const listed = [...files.slice(0, 20), path.join(folder, "game", "missing.bin"), ...files.slice(20)];
      const onThreads = await computeChecksums(listed, "md5", "hex").catch((error: Error) => error);
      const onMain = await checksumsHere(listed, "md5", "hex").catch((error: Error) => error);
      expect(onThreads).toBeInstanceOf(Error);
      expect(describeFailure(onThreads)).toEqual(describeFailure(onMain));
    });
  });
});
