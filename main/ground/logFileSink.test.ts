/*
 * Checks how log lines are laid out and how the file sink carries them to disk, using real files
 * in a temporary folder. A sink collects lines and normally writes them at the end of the turn, so
 * most cases call `flush()` before reading the file back; elsewhere the event loop or the exit of
 * a child process triggers the write. Where the path changes, the sink gets a closure over a
 * variable, because it asks for the path anew with each line.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogLevel, LogMessage } from "electron-log";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogFileSink, formatLine } from "./logFileSink";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-log-sink-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Built from local parts, which `formatLine` reads back with local getters, so the expected text
 * does not depend on the machine's time zone. Month 11 is December, and 42 ms must come out as
 * "042".
 */
const at = new Date(2026, 11, 22, 9, 5, 7, 42);
const message = (level: LogLevel, ...data: unknown[]): LogMessage => ({ data, date: at, level });

describe("log lines", () => {
  it.each([
    [
      "a text",
      message("info", "Download destination is: C:\\Games\\100%\\a.bin"),
      "[info]  Download destination is: C:\\Games\\100%\\a.bin",
    ],
    ["parts joined", message("warn", "Retry download for", "x.bin", 3), "[warn]  Retry download for x.bin 3"],
    [
      "an object",
      message("info", "diff:", { missingExpected: ["a"], extraFiles: [] }),
      "[info]  diff: { missingExpected: [ 'a' ], extraFiles: [] }",
    ],
    ["debug", message("debug", "Sending"), "[debug] Sending"],
  ])("%s", (_name, logged, expected) => {
    expect(formatLine(logged)).toBe(`[2026-12-22 09:05:07.042] ${expected}${os.EOL}`);
  });

  it("shows an error with its message and where it came from", () => {
    const line = formatLine(message("error", "Failed:", new Error("disk gone")));
    expect(line).toMatch(/^\[2026-12-22 09:05:07\.042\] \[error\] Failed: Error: disk gone\n\s+at /);
  });
});

describe("the file sink", () => {
  it("appends the lines of a turn at its end, keeping what was there", async () => {
    const file = path.join(folder, "logs", "main.log");
    const sink = createLogFileSink(() => file);
    sink(message("info", "first"));
    // The sink queued its own immediate during the call above, and immediates run in the order
    // they were queued, so its write is done when this one resolves.
    await new Promise(setImmediate);
    expect(readFileSync(file, "utf8")).toMatch(/\[info\] {2}first\n$/);
    sink(message("warn", "second"));
    sink.flush();
    const again = createLogFileSink(() => file);
    again(message("error", "third"));
    again.flush();
    const lines = readFileSync(file, "utf8").trimEnd().split(os.EOL);
    // The stamp takes 25 characters with its brackets and a blank follows, so cutting 26 leaves
    // the level and the text.
    expect(lines.map((line) => line.slice(26))).toEqual(["[info]  first", "[warn]  second", "[error] third"]);
  });

  it("writes the lines of the last turn when the process exits in it", () => {
    const file = path.join(folder, "main.log");
    const child = [
      `import { createLogFileSink } from "./main/ground/logFileSink.ts";`,
      `const sink = createLogFileSink(() => ${JSON.stringify(file)});`,
      `sink({ data: ["last words"], date: new Date(), level: "error" });`,
      `process.exit(3);`,
    ].join("\n");
    // `process.exit` ends the child before its immediate can run, so the line depends on the sink
    // module's exit listener.
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], {
      cwd: path.resolve(import.meta.dirname, "../.."),
    });
    expect(result.status).toBe(3);
    expect(readFileSync(file, "utf8")).toMatch(/\[error\] last words\n$/);
  });

  it("keeps a full file as main.old.log and goes on in a fresh one", () => {
    const file = path.join(folder, "main.log");
    const old = path.join(folder, "main.old.log");
    const sink = createLogFileSink(() => file, 100);
    for (let line = 1; line <= 4; line += 1) {
      sink(message("info", `line ${line}`));
      sink.flush();
    }
    // Each line is 40 bytes: the third one starts past 100 bytes, so the fourth opens a fresh file.
    expect(readFileSync(old, "utf8")).toContain("line 3");
    expect(readFileSync(file, "utf8").trim().split(os.EOL)).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toContain("line 4");
  });

  it("follows the path when it moves", () => {
    let file = path.join(folder, "early", "main.log");
    const sink = createLogFileSink(() => file);
    sink(message("info", "before"));
    file = path.join(folder, "late", "main.log");
    // The waiting line belongs to the early path, so the sink writes it there before it takes this
    // one.
    sink(message("info", "after"));
    sink.flush();
    expect(readFileSync(path.join(folder, "early", "main.log"), "utf8")).not.toContain("after");
    expect(readFileSync(file, "utf8")).toContain("after");
    expect(sink.filePath()).toBe(file);
  });

  it("holds the lines logged before there is a file, then writes them first into the first one", () => {
    const where: { file?: string } = {};
    const sink = createLogFileSink(() => where.file);
    sink(message("info", "early 1"));
    sink(message("info", "early 2"));
    sink.flush();
    expect(sink.filePath()).toBeUndefined();
    where.file = path.join(folder, "user-data", "logs", "main.log");
    sink(message("info", "configured"));
    sink.flush();
    expect(readFileSync(where.file, "utf8")).toMatch(/early 1.*\n.*early 2.*\n.*configured/);
  });

  it("holds only the latest lines while there is no file", () => {
    const where: { file?: string } = {};
    const sink = createLogFileSink(() => where.file);
    const filler = "x".repeat(1024);
    // Over 1 MB goes in, about four times the waiting limit, so the oldest lines are shifted out
    // until the rest fits.
    for (let line = 0; line < 1000; line += 1) sink(message("info", `line ${line} ${filler}`));
    where.file = path.join(folder, "main.log");
    // No message follows the new path, so the flush itself has to ask for it.
    sink.flush();
    const written = readFileSync(where.file, "utf8");
    expect(written).not.toContain("line 0 ");
    expect(written).toContain("line 999 ");
    expect(written.length).toBeLessThanOrEqual(256 * 1024);
  });

  it("says once that the file cannot be written, and writes again once it can", () => {
    const blocked = path.join(folder, "blocked");
    // A plain file in the folder's place makes `mkdirSync` throw, whatever rights the user running
    // the tests has.
    writeFileSync(blocked, "a file where the folder should be");
    const file = path.join(blocked, "main.log");
    const complaints = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const sink = createLogFileSink(() => file);
      sink(message("info", "lost 1"));
      sink.flush();
      sink(message("info", "lost 2"));
      // The second failure is on the same path, so the sink stays silent. Both lines are gone,
      // since the waiting lines are let go before the write is tried.
      sink.flush();
      expect(complaints).toHaveBeenCalledTimes(1);
      expect(String(complaints.mock.calls[0]![0])).toContain(`Could not write to the log file ${file}`);
      rmSync(blocked);
      sink(message("info", "kept"));
      sink.flush();
      expect(existsSync(file) && readFileSync(file, "utf8")).toContain("kept");
    } finally {
      complaints.mockRestore();
    }
  });
});
