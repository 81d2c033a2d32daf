/*
 * Tests the check that spots Linux-only operations in test source outside the linuxOnly marker,
 * then runs it over the project's tests. Samples are passed as text and never executed, so this
 * file itself needs no Linux. The tables cover uses that must be found, uses the marker covers,
 * and harmless look-alikes; the last test scans the real files.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_ONLY_FILES } from "../vitest.config";
import { linuxOnlyUsesOutsideMarker } from "./support/linuxOnlyUses";
import { CHECKOUT, testFiles } from "./support/testFiles";

/**
 * Left out of the scan at the end, since its samples spell out the very uses the check looks for.
 */
const THIS_FILE = "test/linuxOnly.test.ts";

describe("the Linux-only marker check", () => {
  it.each([
    ["a write to /dev/full", `it("fills", () => writeFile("/dev/full", "x"));`, "/dev/full"],
    ["a helper reading /proc", "const open = () => readdirSync(`/proc/self/fd`).length;", "/proc"],
    ["a folder's mode changed", `it("refuses", () => chmodSync(folder, 0o500));`, "POSIX modes"],
    ["a file written with a mode", `writeFileSync(file, text, { mode: 0o644 });`, "POSIX modes"],
    ["a mode's bits read", `expect(statSync(file).mode & 0o111).not.toBe(0);`, "POSIX modes"],
    ["a root check", `it.skipIf(process.getuid?.() === 0)("x", () => {});`, "POSIX modes"],
    ["the fixture's shell game", `writeFileSync(file, GAME_SCRIPT);`, "a shell-script game"],
    ["a game played", `it("plays", async () => { await Library.playGame(id); });`, "a shell-script game"],
    [
      "a small disk mounted",
      `execFileSync("mount", ["-t", "tmpfs", "tmpfs", folder]);`,
      "a mounted file system",
    ],
    [
      "a launcher script run by execFile",
      `execFile(path.join(folder, game.execPath));`,
      "a shell-script game",
    ],
  ])("finds %s outside the marker", (_case, source, use) => {
    const found = linuxOnlyUsesOutsideMarker(source, "case.test.ts");
    // The whole list is compared, so a sample that is reported twice, or under a second kind of
    // use, fails too.
    expect(found.map((finding) => finding.use)).toEqual([use]);
  });

  it.each([
    ["an it", `linuxOnly.it("fills", () => writeFile("/dev/full", "x"));`],
    [
      "a describe with a helper",
      "linuxOnly.describe('fds', () => { const n = () => readdirSync('/proc/self/fd'); });",
    ],
    ["a table", `linuxOnly.it.each([["full", "/dev/full"]])("%s", (_c, file) => writeFile(file, "x"));`],
    [
      "a case skipped for root",
      `linuxOnly.it("x", ({ skip }) => { if (process.getuid?.() === 0) skip(); chmodSync(f, 0o500); });`,
    ],
  ])("accepts a use inside %s", (_case, source) => {
    expect(linuxOnlyUsesOutsideMarker(source, "case.test.ts")).toEqual([]);
  });

  // Each sample resembles a use from the first table but starts no shell script: a play that is
  // expected to be rejected, a path held only as data, Node's own executable, and a bare import.
  it.each([
    ["a refusal to play", `await expect(Library.playGame(id)).rejects.toThrow("not installed");`],
    ["a game's path as a name", `const record = { execPath: "bin/run.sh" };`],
    ["Node itself started", `spawnSync(process.execPath, ["-e", ""]);`],
    ["the fixture's game imported", `import { GAME_SCRIPT } from "./support/gameFixture";`],
  ])("leaves alone what runs anywhere: %s", (_case, source) => {
    expect(linuxOnlyUsesOutsideMarker(source, "case.test.ts")).toEqual([]);
  });

  it("tells the line of each use", () => {
    const source = `import { it } from "vitest";\n\nit("a", () => writeFile("/dev/full", "x"));\n`;
    expect(linuxOnlyUsesOutsideMarker(source, "case.test.ts")).toEqual([{ line: 3, use: "/dev/full" }]);
  });
});

it("finds no Linux-only use outside the marker in the tests that a Windows run keeps", () => {
  // Files listed as Linux-only in the Vitest configuration may hold such uses without the marker,
  // so they are dropped before the scan.
  const leftOut = new Set([THIS_FILE, ...LINUX_ONLY_FILES]);
  const uses = testFiles(["app", "main", "scripts", "services", "src", "test"])
    .filter((file) => !leftOut.has(file))
    .flatMap((file) =>
      linuxOnlyUsesOutsideMarker(readFileSync(path.join(CHECKOUT, file), "utf8"), file).map(
        ({ line, use }) => `${file}:${line} ${use}`,
      ),
    );
  // On failure the difference shows each file, line and kind of use.
  expect(uses).toEqual([]);
});
