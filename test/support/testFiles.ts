import { readdirSync } from "node:fs";
import path from "node:path";

export const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");

/** The test files below these folders of the checkout, "/"-separated and relative to it. */
export function testFiles(roots: string[]): string[] {
  return roots.flatMap((root) =>
    readdirSync(path.join(CHECKOUT, root), { recursive: true, encoding: "utf8" })
      .map((name) => `${root}/${name.split(path.sep).join("/")}`)
      .filter((file) => /\.test\.tsx?$/.test(file)),
  );
}
