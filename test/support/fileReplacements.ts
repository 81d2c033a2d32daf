import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { onTestFinished, vi } from "vitest";

/**
 * Counts, from now until the end of the current test, the files replaced whole: a fresh temporary
 * file renamed over its target, as every document write does. A document's backup copy is not
 * counted. Watches the file system's rename, so the code under test carries no counter of its own.
 */
export function watchFileReplacements(): () => number {
  if (!vi.isMockFunction(fs.promises.rename)) {
    const spy = vi.spyOn(fs.promises, "rename");
    // Named imports of "node:fs/promises" see the spy only once the module's exports are synced.
    syncBuiltinESMExports();
    onTestFinished(() => {
      spy.mockRestore();
      syncBuiltinESMExports();
    });
  }
  const rename = vi.mocked(fs.promises.rename);
  const replacements = () =>
    rename.mock.calls.filter(([from, to]) => String(from).endsWith(".tmp") && !String(to).endsWith(".bak"))
      .length;
  const before = replacements();
  return () => replacements() - before;
}
