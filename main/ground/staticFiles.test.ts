/*
 * Runs `resolveStaticFile` against a small export folder on disk, built once when the module loads
 * and removed after the last case. One table pairs URL paths with the file they must give, the
 * other lists paths that must give undefined.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveStaticFile } from "./staticFiles";

const root = mkdtempSync(path.join(os.tmpdir(), "klt-static-"));
const out = path.join(root, "out");
mkdirSync(path.join(out, "_next"), { recursive: true });
writeFileSync(path.join(out, "index.html"), "library");
writeFileSync(path.join(out, "game.html"), "game");
writeFileSync(path.join(out, "_next", "app.js"), "js");
writeFileSync(path.join(root, "secret.txt"), "outside");
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("resolveStaticFile", () => {
  it.each([
    ["/", "index.html"],
    ["/game", "game.html"],
    ["/game.html", "game.html"],
    ["/_next/app.js", "_next/app.js"],
    ["/_next/../game", "game.html"],
  ])("serves %s from %s", async (urlPath, file) => {
    expect(await resolveStaticFile(out, urlPath)).toBe(path.join(out, file));
  });

  // The reasons differ: "%E0%A4%A" is cut short and fails to decode, for example, while "/_next"
  // is a folder with no page of its own.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/_next/..%5c..%5csecret.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "/missing",
    "/_next",
  ])("finds nothing for %s", async (urlPath) => {
    expect(await resolveStaticFile(out, urlPath)).toBeUndefined();
  });
});
