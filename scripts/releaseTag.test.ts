/*
 * Checks tagMismatch on fixed pairs, then runs the script as its own process against the real
 * package.json, which shows its exit code and output.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tagMismatch } from "./releaseTag";

const run = promisify(execFile);
const root = path.join(import.meta.dirname, "..");
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };

describe("a release tag against the package's version", () => {
  it.each([
    ["v1.2.3", "1.2.3", true],
    ["v1.2.3-beta.1", "1.2.3-beta.1", true],
    ["v1.2.4", "1.2.3", false],
    ["1.2.3", "1.2.3", false],
    ["v1.2.3-beta.1", "1.2.3", false],
    ["v1.2", "1.2.3", false],
  ])("%s for %s: releases %s", (tag, packageVersion, releases) => {
    // undefined means the tag may release. The comparison is exact: "v1.2" is no short form of
    // 1.2.3, and the "v" is required.
    expect(tagMismatch(tag, packageVersion) === undefined).toBe(releases);
  });

  it("as a command, passes the tag of package.json's version and fails any other", async () => {
    const command = (tag: string) =>
      run(process.execPath, ["--import", "tsx", "scripts/releaseTag.ts", tag], { cwd: root });
    await expect(command(`v${version}`)).resolves.toMatchObject({ stdout: expect.stringContaining(version) });
    // Appending ".9" makes a wrong tag whatever the current version is; the rejection carries the
    // exit code and stderr.
    await expect(command(`v${version}.9`)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`"v${version}.9" does not match`),
    });
  });
});
