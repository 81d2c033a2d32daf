/*
 * Checks that a quit is held until the registered before-quit work has ended, and that termination
 * signals lead to app.quit. Plain event emitters stand in for the app and the process, so each
 * test raises the events by hand.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { onBeforeQuit } from "../../ground/host";
import { holdQuitForBeforeQuitWork } from "./quit";

// Only the app's quit events are needed here; Electron itself cannot run.
function fakeApp() {
  const app = Object.assign(new EventEmitter(), { quit: vi.fn() });
  const quitNow = () => {
    const event = { preventDefault: vi.fn() };
    app.emit("before-quit", event);
    return event;
  };
  return { app, quitNow };
}

describe("quitting under Electron", () => {
  it("holds the first quit until the before-quit work has ended, then quits", async () => {
    const { app, quitNow } = fakeApp();
    const signals = new EventEmitter();
    holdQuitForBeforeQuitWork(app as never, signals as never);
    let saved = false;
    const remove = onBeforeQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      saved = true;
    });
    try {
      expect(quitNow().preventDefault).toHaveBeenCalled();
      // A second quit during the work is held too, and does not start the work again.
      expect(quitNow().preventDefault).toHaveBeenCalled();
      expect(app.quit).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(app.quit).toHaveBeenCalledOnce());
      expect(saved).toBe(true);
      // The mocked quit raises no event, so the follow-up "before-quit" is sent by hand; it must
      // now pass.
      expect(quitNow().preventDefault).not.toHaveBeenCalled();
    } finally {
      // Callbacks are registered outside the fake app, so this one would otherwise outlive the
      // test.
      remove();
    }
  });

  it.each(["SIGINT", "SIGTERM"])("%s quits through the same path", (signal) => {
    const { app } = fakeApp();
    const signals = new EventEmitter();
    holdQuitForBeforeQuitWork(app as never, signals as never);
    signals.emit(signal);
    expect(app.quit).toHaveBeenCalledOnce();
  });
});
