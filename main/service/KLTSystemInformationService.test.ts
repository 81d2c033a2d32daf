/*
 * Tests the machine description and the disk list against the real machine, comparing sizes with
 * what statfs reports. Failures are provoked through the environment: a PATH without programs
 * breaks the enumeration, while KLT_DISKS replaces it with named folders. A successful enumeration
 * is kept for the run, so launcher state is reset before each disk test, and each group undoes its
 * own changes to the environment.
 */
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { resetLauncherState } from "../../test/support/launcherState";
import { mountPassThroughDisk, passThroughDiskUnavailable } from "../../test/support/passThroughDisk";
import { linuxOnly } from "../../test/support/linuxOnly";
import {
  describeMachine,
  diskListingSettings,
  KLTSystemInformationService,
} from "./KLTSystemInformationService";

const GiB = 1073741824;

describe("machine description", () => {
  // Memory is rounded to the nearest whole GiB, halves upwards: 15.5 gives 16, 15.4 gives 15, and
  // one byte short of 16 still gives 16.
  it.each([
    [15.5 * GiB, 16],
    [15.4 * GiB, 15],
    [16 * GiB - 1, 16],
    [0.5 * GiB, 1],
  ])("describes %d bytes of memory as RAM %d", (bytes, gib) => {
    expect(describeMachine("Some CPU @ 3.00GHz", "x64", bytes)).toBe(
      `CPU: Some CPU @ 3.00GHz ARCH: x64 RAM: ${gib} Gb`,
    );
  });

  it("describes this machine with its first processor and architecture", () => {
    expect(KLTSystemInformationService.getPlatform()).toMatch(
      new RegExp(`^CPU: .+ ARCH: ${os.arch()} RAM: \\d+ Gb$`),
    );
  });
});

describe("disk list", () => {
  beforeEach(() => resetLauncherState());

  // The disk enumeration runs "df"; a PATH that holds no programs makes it list nothing.
  const savedPath = process.env.PATH;
  let emptyBin: string | undefined;
  function breakDiskListing(): void {
    // Created on first use and reused if the same test breaks the listing again; afterEach removes
    // it.
    emptyBin ??= mkdtempSync(path.join(os.tmpdir(), "klt-no-bin-"));
    process.env.PATH = emptyBin;
  }
  afterEach(() => {
    process.env.PATH = savedPath;
    if (emptyBin) rmSync(emptyBin, { recursive: true, force: true });
    emptyBin = undefined;
  });

  it("maps each disk to its file system, free bytes, total size and mount point", async () => {
    const logs = captureLogs();
    const disks = await KLTSystemInformationService.getDisksInfo();

    // Compares the key order as well as the names.
    for (const disk of disks)
      expect(Object.keys(disk)).toEqual(["name", "availableCapacity", "totalCapacity", "mounted"]);
    const root = disks.find((disk) => disk.mounted === "/");
    expect(root).toBeDefined();
    const stats = statfsSync("/");
    expect(root?.name).toMatch(/\S/);
    // A missing root disk counts as 0 bytes and fails here. The total may differ by less than 1
    // MiB.
    expect(Math.abs((root?.totalCapacity ?? 0) - stats.blocks * stats.bsize)).toBeLessThan(1024 * 1024);
    // Free space moves while other processes write; the other fields would be far off.
    expect(Math.abs((root?.availableCapacity ?? 0) - stats.bavail * stats.bsize)).toBeLessThan(
      256 * 1024 * 1024,
    );
    expect(logs.texts("info").some((line) => line.includes('"mount":"/"'))).toBe(true);
  });

  it("keeps nothing after a failed listing and keeps the first successful list for the run", async () => {
    breakDiskListing();
    // An empty enumeration is an error, not an empty list, and must not be remembered.
    await expect(KLTSystemInformationService.getDisksInfo()).rejects.toThrow("No disks could be listed.");

    process.env.PATH = savedPath;
    const first = await KLTSystemInformationService.getDisksInfo();
    expect(first.length).toBeGreaterThan(0);

    breakDiskListing();
    // With the enumeration broken again, an equal answer can only come from the kept list.
    expect(await KLTSystemInformationService.getDisksInfo()).toEqual(first);
  });
});

describe("disk folders from KLT_DISKS", () => {
  let root: string;
  beforeEach(() => {
    resetLauncherState();
    root = mkdtempSync(path.join(os.tmpdir(), "klt-disks-"));
  });
  afterEach(() => {
    // Left set, the variable would replace the enumeration in later tests.
    delete process.env.KLT_DISKS;
    rmSync(root, { recursive: true, force: true });
  });

  it("answers the listed folders, in order, with their file system's free and total bytes", async () => {
    const first = path.join(root, "first");
    const second = path.join(root, "second");
    mkdirSync(first);
    mkdirSync(second);
    // The empty middle entry must be skipped rather than treated as a folder.
    process.env.KLT_DISKS = [first, "", second].join(path.delimiter);

    const disks = await KLTSystemInformationService.getDisksInfo();
    expect(disks.map((disk) => [disk.name, disk.mounted])).toEqual([
      [first, first],
      [second, second],
    ]);
    const stats = statfsSync(first);
    // The total is compared exactly, since a file system's size stays put; only free space needs a
    // tolerance.
    expect(disks[0].totalCapacity).toBe(stats.blocks * stats.bsize);
    expect(Math.abs(disks[0].availableCapacity - stats.bavail * stats.bsize)).toBeLessThan(256 * 1024 * 1024);
  });

  it("leaves out a listed folder that cannot be read, warning, and lists it once it can be", async () => {
    const missing = path.join(root, "missing");
    const present = path.join(root, "present");
    mkdirSync(present);
    process.env.KLT_DISKS = [missing, present].join(path.delimiter);
    const logs = captureLogs();
    expect((await KLTSystemInformationService.getDisksInfo()).map((disk) => disk.mounted)).toEqual([present]);
    expect(logs.texts("warn")).toContainEqual(
      expect.stringContaining(`The disk folder ${missing} cannot be read, so it is not listed`),
    );
    mkdirSync(missing);
    // No reset happens between the two calls, so this shows that the folder list is read anew each
    // time, unlike the enumerated one.
    expect((await KLTSystemInformationService.getDisksInfo()).map((disk) => disk.mounted)).toEqual([
      missing,
      present,
    ]);
  });

  linuxOnly.it("leaves out a listed folder whose disk does not answer in time", async ({ skip }) => {
    const unavailable = passThroughDiskUnavailable();
    if (unavailable) skip(unavailable);
    const stuck = await mountPassThroughDisk();
    // Registered before the disk stops answering, so the mount is taken down even if a later step
    // fails.
    onTestFinished(() => stuck.stop());
    stuck.stopAnswering();
    const saved = diskListingSettings.answerWithinMs;
    // Shortens the wait to 200 ms, which the warning below reports as 0.2 s.
    diskListingSettings.answerWithinMs = 200;
    onTestFinished(() => {
      diskListingSettings.answerWithinMs = saved;
    });
    const present = path.join(root, "present");
    mkdirSync(present);
    process.env.KLT_DISKS = [stuck.mountPoint, present].join(path.delimiter);
    const logs = captureLogs();

    const startedAt = Date.now();
    expect((await KLTSystemInformationService.getDisksInfo()).map((disk) => disk.mounted)).toEqual([present]);
    // Leaves room above the 200 ms limit while still proving that the stuck disk did not hold up
    // the whole list.
    expect(Date.now() - startedAt).toBeLessThan(900);
    expect(logs.texts("warn")).toContainEqual(
      expect.stringContaining(
        `The disk folder ${stuck.mountPoint} cannot be read, so it is not listed: the disk did not answer within 0.2 s`,
      ),
    );
  });

  it("fails when no listed folder can be read", async () => {
    // The variable names a folder, so the service does not fall back to the machine's disks even
    // though that folder is unreadable.
    process.env.KLT_DISKS = path.join(root, "missing");
    await expect(KLTSystemInformationService.getDisksInfo()).rejects.toThrow("No disks could be listed.");
  });

  it("lists the machine's disks when it holds no folder", async () => {
    // A lone delimiter splits into two empty entries. With no folder named, the variable counts as
    // unset and the enumeration runs.
    process.env.KLT_DISKS = path.delimiter;
    const disks = await KLTSystemInformationService.getDisksInfo();
    expect(disks.some((disk) => disk.mounted === "/")).toBe(true);
  });
});
