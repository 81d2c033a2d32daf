/*
 * Tests both outcomes of asking for the single-instance lock, using an emitter for the app and
 * recording windows. Emitting "second-instance" stands for another start of the launcher.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { takeSingleInstanceLock } from "./singleInstance";

// Only the app's lock and its event are needed here; Electron itself cannot run.
function fakeApp(lockFree: boolean) {
  return Object.assign(new EventEmitter(), { requestSingleInstanceLock: vi.fn(() => lockFree) });
}

function fakeWindow(state: { minimized?: boolean; destroyed?: boolean } = {}) {
  // Records calls in order, so the test can tell that restoring comes before showing and focusing.
  const calls: string[] = [];
  return {
    calls,
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
  };
}

describe("one launcher at a time under Electron", () => {
  it("a second start finds the lock held: it is told to quit and listens to nothing", () => {
    const app = fakeApp(false);
    expect(takeSingleInstanceLock(app as never, () => [])).toBe(false);
    expect(app.listenerCount("second-instance")).toBe(0);
  });

  it("the first launcher brings its windows to the front when another start is tried", () => {
    const app = fakeApp(true);
    const minimized = fakeWindow({ minimized: true });
    const shown = fakeWindow();
    const closed = fakeWindow({ destroyed: true });
    expect(takeSingleInstanceLock(app as never, () => [minimized, shown, closed])).toBe(true);
    // Taking the lock by itself must leave the windows alone; they move only when the event
    // arrives.
    expect(minimized.calls).toEqual([]);
    app.emit("second-instance", {}, ["Kaleth VR Launcher.exe"], "C:\\");
    // The minimized window is restored first, the visible one skips that step, and the destroyed
    // one is not touched, since calling methods on a destroyed window throws.
    expect([minimized.calls, shown.calls, closed.calls]).toEqual([
      ["restore", "show", "focus"],
      ["show", "focus"],
      [],
    ]);
  });
});
