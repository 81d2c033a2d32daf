import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import type { OperationProgressRecord, ProgressRecord } from "../../src/shared/progress";
import { startLibrary, useLibraryRun } from "../../test/support/libraryRun";
import { KLTLocalGameLibrary as Library } from "./KLTLocalGameLibrary";

const NEON = "demo-neon-drift"; // one 8 MiB file and a few small ones
const CLOCKWORK = "demo-clockwork-cathedral"; // one 3 MiB file
const VERDANT = "demo-verdant-depths"; // small files only
const KiB = 1024;
const MiB = 1024 * KiB;
// The speed is smoothed over a few seconds: only figures from a full second on are judged.
const SETTLED_MS = 1500;

let content: ContentStandIn;
let disk: string;
let pushed: { at: number; record: ProgressRecord }[];

beforeAll(async () => {
  content = await startContentStandIn();
});
afterAll(() => content.stop());

beforeEach(async () => {
  const { root } = await useLibraryRun(content, { env: "production" });
  disk = mkdtempSync(path.join(root, "disk-"));
  content.clearFaults();
  content.setLinkPace(undefined);
  pushed = [];
  await startLibrary({ onProgress: (record) => pushed.push({ at: performance.now(), record }) });
});

/** The game's download records, each with the time since its first one. */
function downloadRecords(gameId: string): { after: number; record: OperationProgressRecord }[] {
  // Start-up sync records carry `id` instead of `receiver`, so the `in` check drops them and
  // narrows the type; message 3 is the downloading state.
  const ours = pushed.filter(
    ({ record }) => "receiver" in record && record.receiver === gameId && record.message === 3,
  );
  const first = ours[0]?.at ?? 0;
  return ours.map(({ at, record }) => ({ after: at - first, record: record as OperationProgressRecord }));
}

/**
 * The speeds the game's records showed once settled follow the bytes as they really came: their
 * median within a fifth of the rate the records' own progress shows over that time, none off by
 * half. Judged against what arrived rather than the link's pace, so a loaded machine that takes the
 * bytes late does not fail it; a speed that counted bytes already on disk still does.
 */
function expectSpeedNear(gameId: string, pace: number): void {
  const records = downloadRecords(gameId);
  const total = records[0]?.record.bytesTotal;
  expect(total).toBeGreaterThan(0);
  for (const { record } of records) expect(record).toMatchObject({ bytesTotal: total });
  const done = records.map(({ record }) => record.bytesDone as number);
  expect(done).toEqual([...done].sort((a, b) => a - b));
  const settled = records.filter(
    ({ after, record }) => after >= SETTLED_MS && record.bytesPerSecond !== undefined,
  );
  expect(settled.length, gameId).toBeGreaterThan(1);
  const [first, last] = [settled[0], settled[settled.length - 1]];
  const arrived =
    (((last.record.bytesDone as number) - (first.record.bytesDone as number)) / (last.after - first.after)) *
    1000;
  const speeds = settled.map(({ record }) => record.bytesPerSecond as number).sort((a, b) => a - b);
  const median = speeds[Math.floor(speeds.length / 2)];
  const about = `${gameId}: speeds ${speeds.join(", ")} B/s; ${Math.round(arrived)} B/s arrived at a pace of ${pace}`;
  expect(median / arrived, about).toBeGreaterThan(0.8);
  expect(median / arrived, about).toBeLessThan(1.25);
  for (const speed of speeds) {
    expect(speed / arrived, about).toBeGreaterThan(0.5);
    expect(speed / arrived, about).toBeLessThan(1.5);
  }
  // Bytes never come faster than the link gives them.
  expect(arrived / pace, about).toBeLessThan(1.2);
}

describe("the speed a download reports", () => {
  it("is the pace of one large file", async () => {
    // 8 MiB at 2 MiB/s last about four seconds, which leaves some two and a half after the
    // settling time.
    const pace = 2 * MiB;
    content.setLinkPace(pace);
    await Library.addGame(NEON, disk);
    expectSpeedNear(NEON, pace);
  });

  it("is the pace of the link across many small files", async () => {
    const extra = path.join(content.folder, "files", VERDANT, "levels");
    mkdirSync(extra);
    onTestFinished(() => rmSync(extra, { recursive: true }));
    // Each file takes a quarter second at the pace: its own request's round trip, which a loaded
    // machine stretches, stays a small part of it.
    for (let i = 0; i < 32; i++) writeFileSync(path.join(extra, `level-${i}.bin`), randomBytes(64 * KiB));
    // 64 KiB at 256 KiB/s make the quarter second per file; the 32 files together take about eight
    // seconds.
    const pace = 256 * KiB;
    content.setLinkPace(pace);
    await Library.addGame(VERDANT, disk);
    expectSpeedNear(VERDANT, pace);
  });

  it("is each game's own when two download at once", async () => {
    // Both large files take about four seconds (8 MiB at 2 MiB/s, 3 MiB at 768 KiB/s), so the
    // downloads overlap. The pace is set per file because the two games need different ones.
    const paces = { [NEON]: 2 * MiB, [CLOCKWORK]: 768 * KiB };
    for (const [id, pace] of Object.entries(paces)) {
      content.setFault(`/files/${id}/data/content.pak`, { bytesPerSecond: pace });
    }
    await Promise.all(Object.keys(paces).map((id) => Library.addGame(id, disk)));
    for (const [id, pace] of Object.entries(paces)) expectSpeedNear(id, pace);
  });

  it("falls while the link is quiet, though no byte comes to report", async () => {
    const pace = 2 * MiB;
    // At 2 MiB/s the stall comes after about a second and a half, so a speed near the pace can
    // show first.
    content.setFault(`/files/${NEON}/data/content.pak`, { bytesPerSecond: pace, stallAtByte: 3 * MiB });
    const install = Library.addGame(NEON, disk);
    const speeds = () => downloadRecords(NEON).map(({ record }) => record.bytesPerSecond ?? 0);
    await expect.poll(() => Math.max(0, ...speeds()), { timeout: 20_000 }).toBeGreaterThan(0.8 * pace);
    await expect.poll(() => speeds().at(-1), { timeout: 20_000 }).toBeLessThan(0.5 * pace);
    // Two last records with the same byte count show that a report came although nothing had
    // arrived in between.
    expect(downloadRecords(NEON).at(-1)?.record.bytesDone).toBe(
      downloadRecords(NEON).at(-2)?.record.bytesDone,
    );
    await Library.pauseGame(NEON);
    await expect(install).rejects.toThrow("was paused");
  });

  it("leaves out the bytes a resumed file already had", async () => {
    const pace = 512 * 1024;
    // The first 6 MiB arrive at once, then nothing: they are on disk when the download resumes.
    content.setFault(`/files/${NEON}/data/content.pak`, { stallAtByte: 6 * MiB, times: 1 });
    const install = Library.addGame(NEON, disk);
    await expect
      .poll(() => downloadRecords(NEON).at(-1)?.record.bytesDone ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(6 * MiB);
    await Library.pauseGame(NEON);
    await expect(install).rejects.toThrow(`The download of game ${NEON} was paused`);
    content.clearFaults();
    content.setFault(`/files/${NEON}/data/content.pak`, { bytesPerSecond: pace });
    // Dropping the first run's records makes the settling time count from the resumed download;
    // the emptied request list then holds just what the resume asks for.
    pushed.length = 0;
    content.requests.length = 0;
    await Library.addGame(NEON, disk);
    const pak = content.requests.filter((request) => request.path.endsWith("/content.pak"));
    // The range starts at byte 6291456, so 2 MiB are left: about four seconds at 512 KiB/s.
    // Counting the 6 MiB on disk as fetched would lift the speed far above the pace.
    expect(pak.map((request) => request.range)).toEqual([`bytes=${6 * MiB}-`]);
    expectSpeedNear(NEON, pace);
  });
});
