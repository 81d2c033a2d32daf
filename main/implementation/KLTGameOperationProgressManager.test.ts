/*
 * Exercises the progress store and the per-game locks through the manager's static methods. Both
 * live in static fields that tests in one process share, so the launcher state is reset before
 * each test and the id "g" can be used again. The progress tests install a collecting sink, set
 * records, then compare what was pushed with what a query returns. The lock tests move the flag
 * with lock, unlock and initLock and read it back with isLocked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ProgressRecord } from "../../src/shared/progress";
import { resetLauncherState } from "../../test/support/launcherState";
import { KLTGameOperationProgressManager as Manager } from "./KLTGameOperationProgressManager";

beforeEach(() => resetLauncherState());

describe("progress records", () => {
  it("fails the query for a game that never had a record, naming the id", () => {
    // Given an Error, toThrow compares the whole message; given a string, it accepts a message
    // that merely contains it.
    expect(() => Manager.getGameOperationProgress("g-7")).toThrow(
      new Error("Game g-7 doesn't have any ongoing progress"),
    );
  });

  it("keeps the last record and pushes every record in order, stored before the push", () => {
    const pushed: ProgressRecord[] = [];
    const seenDuringPush: ProgressRecord[] = [];
    Manager.setOnGameOperationProgress((record) => {
      pushed.push(record);
      // Querying inside the sink proves the order: were the push made first, this query would
      // throw for the first record and return the first one during the second push.
      seenDuringPush.push(Manager.getGameOperationProgress("g"));
    });
    const first = { receiver: "g", message: 3, value: 0.2 } as const;
    const second = { receiver: "g", message: 4, value: 0.5 } as const;
    Manager.setProgressValue("g", first);
    Manager.setProgressValue("g", second);
    expect(pushed).toEqual([first, second]);
    expect(seenDuringPush).toEqual([first, second]);
    // Identity, not equality: the store hands back the very object it was given.
    expect(Manager.getGameOperationProgress("g")).toBe(second);
  });

  it("stores and pushes a sync record unchanged, its value present and empty", () => {
    const pushed: ProgressRecord[] = [];
    Manager.setOnGameOperationProgress((record) => pushed.push(record));
    const record = { id: "g", message: 2, value: null } as const;
    Manager.setProgressValue("g", record);
    const stored = Manager.getGameOperationProgress("g");
    // The key list shows that a null value is kept as a field rather than dropped.
    expect(Object.keys(stored)).toEqual(["id", "message", "value"]);
    expect(stored.value).toBeNull();
    expect(pushed[0]).toBe(record);
  });

  it("does not push later a record set before the sink was installed", () => {
    const record = { receiver: "g", message: 0, value: 0 } as const;
    Manager.setProgressValue("g", record);
    const pushed: ProgressRecord[] = [];
    Manager.setOnGameOperationProgress((r) => pushed.push(r));
    // With no sink the record is only stored; installing one later replays nothing.
    expect(pushed).toEqual([]);
    expect(Manager.getGameOperationProgress("g")).toBe(record);
  });

  it("replaces the sink when installed again", () => {
    const a: ProgressRecord[] = [];
    const b: ProgressRecord[] = [];
    Manager.setOnGameOperationProgress((r) => a.push(r));
    Manager.setOnGameOperationProgress((r) => b.push(r));
    Manager.setProgressValue("g", { receiver: "g", message: 7, value: 0 });
    expect(a).toEqual([]);
    expect(b).toHaveLength(1);
  });
});

describe("operation locks", () => {
  it("refuses a second lock and an unlock of an unlocked game, leaving the flag as it was", () => {
    expect(Manager.isLocked("g")).toBe(false);
    expect(Manager.lock("g")).toBe(true);
    // The check throws before the map is written, so the flag still reads true afterwards.
    expect(() => Manager.lock("g")).toThrow(new Error("Locking the game g which is locked!"));
    expect(Manager.isLocked("g")).toBe(true);
    Manager.unlock("g");
    expect(Manager.isLocked("g")).toBe(false);
    expect(() => Manager.unlock("g")).toThrow(new Error("Unlocking the game g which is not locked!"));
    expect(Manager.isLocked("g")).toBe(false);
  });

  it("refuses to unlock a game never seen", () => {
    // An id missing from the map counts as unlocked, so it fails like a released one.
    expect(() => Manager.unlock("new")).toThrow("Unlocking the game new which is not locked!");
  });

  it("initLock leaves a locked game unlocked", () => {
    Manager.lock("g");
    // initLock writes false without looking at the flag, so it drops a held lock where lock would
    // throw.
    Manager.initLock("g");
    expect(Manager.isLocked("g")).toBe(false);
    expect(Manager.lock("g")).toBe(true);
  });
});
