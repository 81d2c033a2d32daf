/*
 * Tests the check that finds launcher state being reset by hand, then applies it to the project's
 * own tests. The samples are source text that is handed over as strings and never run. The final
 * test reads each test file from the checkout and expects no findings.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { handResets } from "./support/handResets";
import { CHECKOUT, testFiles } from "./support/testFiles";

describe("the check for launcher state reset by hand", () => {
  // The samples are judged as if they stood in this file. That makes "./KLTLocalGameLibrary" the
  // module under test, whose own reset is allowed, and "./KLTRemoteGameLibrary" a foreign one.
  const file = "main/implementation/KLTLocalGameLibrary.test.ts";
  const library = `import { KLTRemoteGameLibrary as Remote } from "./KLTRemoteGameLibrary";\n`;

  it.each([
    ["a class of main/, under its alias", `${library}beforeEach(() => Remote.reset());`, "Remote.reset"],
    [
      "a reset function of main/",
      `import { resetStorageFolder } from "../utility/withConfiguration/applicationStorage";\nresetStorageFolder();`,
      "resetStorageFolder",
    ],
  ])("finds %s", (_case, source, call) => {
    expect(handResets(source, file)).toEqual([{ line: 2, call }]);
  });

  it.each([
    [
      "the one reset",
      `import { resetLauncherState } from "../../test/support/launcherState";\nresetLauncherState();`,
    ],
    [
      "the module's own reset in its test",
      `import { KLTLocalGameLibrary } from "./KLTLocalGameLibrary";\nKLTLocalGameLibrary.reset();`,
    ],
    [
      "a stand-in's own reset",
      `import { startContentStandIn } from "../../services/content";\ncontent.reset();`,
    ],
    ["a fake's reset", `const fake = { reset() {} };\nfake.reset();`],
  ])("leaves alone %s", (_case, source) => {
    expect(handResets(source, file)).toEqual([]);
  });
});

it("finds no test file that resets the launcher's memory by hand", () => {
  const found = testFiles(["app", "e2e", "main", "scripts", "services", "src", "test"]).flatMap((file) =>
    handResets(readFileSync(path.join(CHECKOUT, file), "utf8"), file).map(
      ({ line, call }) => `${file}:${line} ${call}() instead of resetLauncherState()`,
    ),
  );
  // Comparing with an empty list, not a count, makes a failure print each file, line and call.
  expect(found).toEqual([]);
});
