/*
 * Checks which ending a download's error maps to, whether it carries `canResume`, and that
 * wrapping a transfer error leaves its description unchanged.
 */
import { describe, expect, it } from "vitest";
import { DownloadFailure, DownloadPausedError, downloadEnding } from "./downloadEndings";
import { describeFailure, LauncherError } from "./failures";

const diskFull = Object.assign(new Error("Error writing file /games/a.pak: no space left"), {
  code: "ENOSPC",
});

describe("the ending of a download that did not finish", () => {
  it.each([
    ["a transfer broken off", new DownloadFailure(diskFull, 10, "/games/a.pak", 4), "resumable", true],
    ["the player's pause", new DownloadPausedError("ember-peaks"), "paused", true],
    [
      "a refused file",
      new LauncherError("serviceError", "Failed to download file /games/a.pak: 500"),
      "final",
      false,
    ],
    ["any other failure", new Error("unsupported protocol"), "final", false],
  ])("%s is %s", (_case, failure, ending, kept) => {
    expect(downloadEnding(failure)).toBe(ending);
    expect("canResume" in failure).toBe(kept);
  });

  it("tells the window what its error tells, kind and details", () => {
    // The wrapper takes its kind from the ENOSPC cause and repeats its message; failureDetails
    // drops a text already contained in an earlier one, so both descriptions come out equal.
    expect(describeFailure(new DownloadFailure(diskFull, 10, "/games/a.pak", 4))).toEqual(
      describeFailure(diskFull),
    );
  });
});
