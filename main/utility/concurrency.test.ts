/*
 * Tasks here pause on short timers so that they overlap, while plain counters and arrays record
 * which items start, run together and finish; the limit and the handling of a failure are read
 * from those.
 */
import { describe, expect, it } from "vitest";
import { forEachLimited } from "./concurrency";

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe("forEachLimited", () => {
  it("runs every item, never more than the limit at once, started in order", async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await forEachLimited([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      await tick();
      running -= 1;
    });
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(3);
  });

  it("after a failure starts nothing more, waits for the running tasks and raises the first failure", async () => {
    const finished: number[] = [];
    const run = forEachLimited([1, 2, 3, 4, 5], 2, async (item) => {
      await tick();
      if (item === 1) throw new Error("first");
      if (item === 3) throw new Error("second");
      await tick();
      finished.push(item);
    });
    await expect(run).rejects.toThrow("first");
    // Item 2 is already running when 1 fails, so it still finishes; 3 never starts, so "second" is
    // never thrown.
    expect(finished).toEqual([2]);
  });
});
