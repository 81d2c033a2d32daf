/*
 * Checks exportIsStale on small source trees, each built in a fresh temporary folder. The files
 * are empty and their modification times are set by hand, so path and time alone decide the
 * result.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportIsStale } from "./screensExport";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "klt-export-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fixed times an hour apart keep the order clear without waiting between writes.
 */
const BUILT = new Date("2027-01-01T12:00:00Z");
const EARLIER = new Date("2027-01-01T11:00:00Z");
const LATER = new Date("2027-01-01T13:00:00Z");

function write(relative: string, time: Date): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  // Comes after the write, which would otherwise leave the current time on the file.
  utimesSync(file, time, time);
}

describe("the screens' export against its sources", () => {
  it("is stale when there is none", () => {
    // A source exists but out/index.html does not.
    write("app/page.tsx", EARLIER);
    expect(exportIsStale(root)).toBe(true);
  });

  it.each([
    ["every source older than the build", "src/components/library/Card.tsx", EARLIER, false],
    ["a component changed after it", "src/components/library/Card.tsx", LATER, true],
    ["a page changed after it", "app/game/page.tsx", LATER, true],
    ["the contract changed after it", "src/shared/game.ts", LATER, true],
    ["the build's configuration changed after it", "next.config.ts", LATER, true],
    ["only a test changed after it", "src/components/library/Card.test.tsx", LATER, false],
    ["only a file outside the screens changed after it", "main/startup.ts", LATER, false],
  ])("%s: stale %s", (_case, changed, time, stale) => {
    write("out/index.html", BUILT);
    // This page is older than the build, so only the file written next can make the export stale.
    write("app/page.tsx", EARLIER);
    write(changed, time);
    expect(exportIsStale(root)).toBe(stale);
  });
});
