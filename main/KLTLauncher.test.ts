/*
 * Checks that KLTLauncher.init keeps its version even when it fails, and that records given to the
 * progress manager reach the window set by setOnGameOperationProgress, without a lost window
 * disturbing the caller.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindow } from "../test/support/fakeHost";
import { resetLauncherState } from "../test/support/launcherState";
import { KLTGameOperationProgressManager } from "./implementation/KLTGameOperationProgressManager";
import { KLTLauncher } from "./KLTLauncher";

describe("KLTLauncher", () => {
  beforeEach(() => resetLauncherState());

  it("stores the version before its first step, which fails here with no runtime configured", async () => {
    await expect(KLTLauncher.init("4.5.6")).rejects.toThrow("The runtime has not been configured");
    expect(KLTLauncher.version).toBe("4.5.6");
  });

  it("pushes every record at once, in order, on the progress channel", () => {
    const window = new FakeWindow();
    KLTLauncher.setOnGameOperationProgress(window);
    const records = [
      { receiver: "g1", message: 3, value: 0.1 },
      { id: "g2", message: 0, value: null },
      { receiver: "g1", message: 1, value: 0 },
    ] as const;
    // The key "g" differs from the ids inside the records and does not appear in what is sent:
    // each payload is the record itself, including those with a value of 0 or null.
    records.forEach((record) => KLTGameOperationProgressManager.setProgressValue("g", record));
    expect(window.pushed).toEqual(
      records.map((payload) => ({ channel: "change-game-operation-progress", payload })),
    );
  });

  it("does nothing once the window is gone and never fails the caller", () => {
    const gone = new FakeWindow();
    gone.destroyed = true;
    KLTLauncher.setOnGameOperationProgress(gone);
    const record = { receiver: "g1", message: 3, value: 0.2 } as const;
    expect(() => KLTGameOperationProgressManager.setProgressValue("g1", record)).not.toThrow();
    expect(gone.pushed).toEqual([]);

    // This window is not marked destroyed, so the send is attempted and its exception must be
    // swallowed.
    const failing = new FakeWindow();
    failing.send = () => {
      throw new Error("Object has been destroyed");
    };
    KLTLauncher.setOnGameOperationProgress(failing);
    expect(() => KLTGameOperationProgressManager.setProgressValue("g1", record)).not.toThrow();
    // The manager holds the very same record object although sending it failed.
    expect(KLTGameOperationProgressManager.getGameOperationProgress("g1")).toBe(record);
  });
});
