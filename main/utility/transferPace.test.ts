/*
 * Tests how the number of simultaneous transfers adapts, how tasks are run within it, and how real
 * download errors are sorted into endings. The limit is tested on a simulated link with a
 * hand-moved clock, so thousands of transfers take no real waiting and give the same limits on
 * every run. The task runner uses short real timers, and the error tests download from a local
 * HTTP server that answers with the status named in the path.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadFile, downloadSettings } from "./withConfiguration/download";
import {
  endOfFailure,
  forEachPaced,
  MOST_TRANSFERS_PER_HOST,
  TransferPace,
  type TransferEnd,
} from "./transferPace";

const FILE_BYTES = 32 * 1024;

/**
 * Runs `files` transfers against a simulated link, as many at once as the pace allows; a transfer
 * lasts `durationMs(transfers in flight)`. The limits the pace held, after each end.
 */
function simulate(
  setting: number,
  files: number,
  durationMs: (inFlight: number) => number,
  endOf: (index: number) => TransferEnd = () => ({ bytes: FILE_BYTES }),
): { limits: number[]; pace: TransferPace } {
  // The pace reads this variable as its time, so time moves only when the loop below sets it.
  let clock = 0;
  const pace = new TransferPace(setting, () => clock);
  const running: { endsAt: number; ticket: number; index: number }[] = [];
  const limits: number[] = [];
  let started = 0;
  while (started < files || running.length > 0) {
    while (pace.hasRoom() && started < files) {
      pace.take();
      // The duration is fixed at the start, counting this transfer itself; later changes in the
      // number under way do not alter it.
      const endsAt = clock + durationMs(running.length + 1);
      running.push({ endsAt, ticket: pace.began(), index: started });
      started += 1;
    }
    // The earliest end comes next. The sort is stable, so transfers ending at the same moment end
    // in the order they started.
    running.sort((a, b) => a.endsAt - b.endsAt);
    const next = running.shift() as (typeof running)[number];
    // The clock must move before the end is reported, because the pace takes the transfer's
    // duration as now minus its ticket.
    clock = next.endsAt;
    pace.ended(next.ticket, endOf(next.index));
    pace.release();
    limits.push(pace.limit);
  }
  return { limits, pace };
}

// 40 ms a round trip: each small file costs one, however many are under way.
const roundTripBound = () => 40;
// 25 MB/s shared by the transfers under way: more at once makes each one slower.
const bandwidthBound = (inFlight: number) => (FILE_BYTES / (25e6 / inFlight)) * 1000;

describe("TransferPace", () => {
  it.each([
    { setting: 8, highest: MOST_TRANSFERS_PER_HOST },
    { setting: 40, highest: MOST_TRANSFERS_PER_HOST },
    { setting: 1, highest: 1 },
  ])(
    "bound by its round trips, from $setting at once grows to $highest and stays there",
    ({ setting, highest }) => {
      // From 8, a window closes after 4 × 8 = 32 ends and the limit goes to 12; 48 more ends bring
      // half as much again a second, so it goes on to 16. A setting of 40 is capped at 16 from the
      // start, and 1 is fixed.
      const { limits } = simulate(setting, 3000, roundTripBound);
      expect(Math.max(...limits)).toBe(highest);
      expect(new Set(limits.slice(-2000))).toEqual(new Set([highest]));
    },
  );

  it("with round trips too short to wait on, as on loopback, stays at the setting", () => {
    // A mean wait of 2 ms is below the 10 ms that a step up requires, so no step is tried.
    const { limits } = simulate(8, 3000, () => 2);
    expect(new Set(limits)).toEqual(new Set([8]));
  });

  it("bound by its bandwidth, stays at the setting but for a step up tried now and then", () => {
    const { limits } = simulate(8, 3000, bandwidthBound);
    // At 8 under way a file takes about 10.5 ms, just enough for a step to 8 + 4 = 12. The rate
    // stays at 25 MB/s where a gain of a quarter is needed, so the limit falls back to 8.
    expect(Math.max(...limits)).toBe(12);
    expect(limits.at(-1)).toBe(8);
    // After a failed step eight windows pass before the next one may try, so roughly nine windows
    // in ten are spent at 8; the bound leaves slack.
    expect(limits.filter((limit) => limit === 8).length / limits.length).toBeGreaterThan(0.75);
  });

  it.each([
    { answer: "429 or 503", end: { throttled: true } as const },
    { answer: "a time-out", end: { timedOut: true } as const },
  ])("halves on $answer once, whatever else was under way then, and grows again later", ({ end }) => {
    // Every transfer under way at the 600th end fails the same way.
    const failing = new Set(Array.from({ length: 16 }, (_, index) => 600 + index));
    // The first failure cuts 16 to 8. The other fifteen hold tickets no later than that cut, so
    // they do not cut again.
    const { limits } = simulate(8, 3000, roundTripBound, (index) =>
      failing.has(index) ? end : { bytes: FILE_BYTES },
    );
    const cutAt = limits.findIndex((limit, index) => index > 0 && limit < limits[index - 1]);
    expect(limits[cutAt - 1]).toBe(MOST_TRANSFERS_PER_HOST);
    expect(limits[cutAt]).toBe(MOST_TRANSFERS_PER_HOST / 2);
    // A second cut would show here as 4.
    expect(Math.min(...limits.slice(cutAt))).toBe(MOST_TRANSFERS_PER_HOST / 2);
    expect(limits.at(-1)).toBe(MOST_TRANSFERS_PER_HOST);
  });

  it("with a setting of 1 stays at 1 when the host asks for fewer", () => {
    // A third of the transfers are throttled, but a pace that starts at 1 ignores every reported
    // end, so it neither drops nor grows.
    const { limits } = simulate(1, 200, roundTripBound, (index) =>
      index % 3 === 0 ? { throttled: true } : { bytes: FILE_BYTES },
    );
    expect(new Set(limits)).toEqual(new Set([1]));
  });
});

describe("forEachPaced", () => {
  it("keeps as many tasks in hand as the pace allows, in the items' order of start", async () => {
    const pace = new TransferPace(3);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await forEachPaced([1, 2, 3, 4, 5, 6, 7], pace, async (item) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 2));
      running -= 1;
    });
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The tasks never report an end to the pace, only take and release places, so the limit stays
    // at 3 throughout.
    expect(most).toBe(3);
    expect(pace.hasRoom()).toBe(true);
  });

  // With two places, items 1 and 2 start together. Item 1 fails while 2 still waits on its second
  // timer; the failure is recorded before the place is released, so item 3 never starts and its
  // error cannot appear.
  it("after a failure starts nothing more, waits for those in hand and raises the first failure", async () => {
    const finished: number[] = [];
    const run = forEachPaced([1, 2, 3, 4, 5], new TransferPace(2), async (item) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (item === 1) throw new Error("first");
      if (item === 3) throw new Error("second");
      await new Promise((resolve) => setTimeout(resolve, 1));
      finished.push(item);
    });
    await expect(run).rejects.toThrow("first");
    expect(finished).toEqual([2]);
  });

  it("gives other work turns during a long run of tasks that end at once", async () => {
    let turns = 0;
    // Tasks that end at once continue through microtasks, which run before any timer. This
    // interval can fire during the run only if the runner pauses for it.
    const counting = setInterval(() => (turns += 1), 0);
    await forEachPaced(
      Array.from({ length: 200_000 }, (_, index) => index),
      new TransferPace(8),
      async () => {},
    );
    clearInterval(counting);
    expect(turns).toBeGreaterThan(1);
  });
});

describe("endOfFailure, from a real transfer's failure", () => {
  let server: Server;
  let base: string;
  let folder: string;
  const idleBefore = downloadSettings.idleTimeoutMs;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "klt-pace-"));
    server = createServer((request, response) => {
      // The path carries the wanted status: "/503" is answered with 503.
      const status = Number(request.url?.slice(1));
      // "/0" never answers: the transfer times out.
      if (status === 0) return;
      response.writeHead(status).end();
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A short idle limit keeps the unanswered request from holding the test up; the setting is
    // shared, so it is put back afterwards.
    downloadSettings.idleTimeoutMs = 200;
  });
  afterAll(async () => {
    downloadSettings.idleTimeoutMs = idleBefore;
    // The server's close waits for open connections, and the request left unanswered could keep
    // one open.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { answer: "503", expected: { throttled: true } },
    { answer: "429", expected: { throttled: true } },
    { answer: "404", expected: { failed: true } },
    { answer: "0", expected: { timedOut: true } },
  ])("an answer $answer ends as $expected", async ({ answer, expected }) => {
    const failure = await downloadFile(`${base}${answer}`, path.join(folder, answer), "key").catch(
      (error: unknown) => error,
    );
    // Statuses 429 and 503 count as throttling, the code ETIMEDOUT as a time-out, and anything
    // else, such as 404, as a plain failure.
    expect(endOfFailure(failure)).toEqual(expected);
  });
});
