/*
 * Pins how before-quit callbacks run: in order of registration, with a failure logged rather than
 * stopping the rest.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { notifyBeforeQuit, onBeforeQuit } from "./host";

describe("before-quit callbacks", () => {
  it("runs every registered callback, past one that fails, and none that was unregistered", () => {
    const logs = captureLogs();
    const ran: string[] = [];
    const removeFirst = onBeforeQuit(() => ran.push("first"));
    const removeFailing = onBeforeQuit(() => {
      throw new Error("kill failed");
    });
    const removeLast = onBeforeQuit(() => ran.push("last"));
    notifyBeforeQuit();
    expect(ran).toEqual(["first", "last"]);
    expect(logs.texts("error")).toEqual(["Before quit: Error: kill failed"]);

    removeFirst();
    notifyBeforeQuit();
    // The array still holds the first round, so the second added only "last". The failing callback
    // is still registered here and again does not stop it.
    expect(ran).toEqual(["first", "last", "last"]);
    removeFailing();
    removeLast();
  });
});
