/*
 * Checks how the settings survive starts, version changes and damaged documents, using real
 * documents in a fresh library run for each test. A start is played by `restartAs`, which changes
 * the manifest's version and clears the memory but keeps the documents, followed by
 * `LauncherSettings.init`. `writesOf` counts file replacements during one step, which shows that a
 * start writes only when it has something to change. The version is given twice, to `restartAs`
 * for the manifest and to `init` as an argument, and the two should agree.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { resetLauncherState } from "../../test/support/launcherState";
import { documentFile, spoilDocument, storedData, useLibraryRun } from "../../test/support/libraryRun";
import { configureRuntime } from "../ground/runtime";
import { writeDocument } from "../utility/withConfiguration/applicationStorage";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { LauncherSettings } from "./LauncherSettings";

let run: Awaited<ReturnType<typeof useLibraryRun>>;

/** The launcher restarts as the given version, with its documents kept. */
function restartAs(version: string): void {
  // `getLauncherMetadata` answers from this manifest, while `init` takes its version as an
  // argument. The new version is written before the runtime is configured again and the memory is
  // cleared.
  const manifestFile = path.join(run.appRoot, "package.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  writeFileSync(manifestFile, JSON.stringify({ ...manifest, version }));
  configureRuntime(run);
  resetLauncherState({ keepConfiguration: true });
}

/** Physical writes of the settings document made by `step`. */
async function writesOf(step: () => Promise<void>): Promise<number> {
  // Watching begins just before the step, so writes made by a test's earlier setup are not
  // counted.
  const writes = watchFileReplacements();
  await step();
  return writes();
}

beforeEach(async () => {
  run = await useLibraryRun();
});

describe("LauncherSettings.init", () => {
  it("writes the defaults with the running version once at the first start", async () => {
    // The missing document is written once and read straight back; the version then already
    // matches, so no second write follows.
    expect(await writesOf(() => LauncherSettings.init("1.2.3"))).toBe(1);
    // Compares the raw text, so the order of the members and the indentation count as well as the
    // values.
    expect(readFileSync(documentFile("launcherSettings"), "utf8")).toContain(
      '"data": {\n    "version": "1.2.3",\n    "autoUpdate": true,\n    "device": ""\n  }',
    );
    expect([LauncherSettings.getDevice(), LauncherSettings.getAutoUpdate()]).toEqual(["", true]);
  });

  it("writes nothing at a start of the same version", async () => {
    await LauncherSettings.init("1.2.3");
    await LauncherSettings.changeDevice("Kaleth One");
    restartAs("1.2.3");
    // The stored record is readable and its version equals the running one, so neither writing
    // branch is taken.
    expect(await writesOf(() => LauncherSettings.init("1.2.3"))).toBe(0);
    expect(LauncherSettings.getDevice()).toBe("Kaleth One");
  });

  it("writes once at the first start of another version, keeping the stored choices", async () => {
    await LauncherSettings.init("1.2.3");
    await LauncherSettings.changeDevice("Kaleth One");
    await LauncherSettings.changeAutoUpdate(false);
    restartAs("1.3.0");
    // Only the version differs, so the stored record is kept, its version is replaced and it is
    // written once.
    expect(await writesOf(() => LauncherSettings.init("1.3.0"))).toBe(1);
    expect(storedData("launcherSettings")).toEqual({
      version: "1.3.0",
      autoUpdate: false,
      device: "Kaleth One",
    });
    // A second start of 1.3.0 finds the new version in the document and has nothing left to write.
    restartAs("1.3.0");
    expect(await writesOf(() => LauncherSettings.init("1.3.0"))).toBe(0);
  });

  it("takes the stored record whole: a missing switch counts as off", async () => {
    // Written directly instead of through `init`, which would have stored a value for the switch.
    await writeDocument("launcherSettings", { version: "1.2.3", device: "Kaleth One" });
    await LauncherSettings.init("1.2.3");
    // The defaults are not merged in: `autoUpdate` stays absent instead of becoming true, and the
    // getter reads anything but true as off.
    expect(LauncherSettings.settings).toEqual({ version: "1.2.3", device: "Kaleth One" });
    expect(LauncherSettings.getAutoUpdate()).toBe(false);
  });

  it("starts from the last good copy of a document that cannot be read", async () => {
    await LauncherSettings.init("1.2.3");
    await LauncherSettings.changeDevice("Kaleth One");
    // Only the document itself is broken here. The device expected below was set by the latest
    // change, so the copy has to be as recent as the document it replaces.
    writeFileSync(documentFile("launcherSettings"), "{ broken");
    restartAs("1.2.3");
    await LauncherSettings.init("1.2.3");
    expect(LauncherSettings.getDevice()).toBe("Kaleth One");
  });

  // The first text cannot be parsed; the second is valid JSON but holds no data. Both have to end
  // as no usable record.
  it.each([
    ["a file that is not JSON", () => spoilDocument("launcherSettings", "{ broken")],
    ["a document without data", () => spoilDocument("launcherSettings", '{ "version": "1.2.3" }')],
  ])(
    "falls back to the defaults and writes them anew over %s and its last good copy",
    async (_case, damage) => {
      await LauncherSettings.init("1.2.3");
      await LauncherSettings.changeDevice("Kaleth One");
      damage();
      restartAs("1.2.3");
      // The damaged document still exists, so the first-start branch is skipped. The defaults are
      // written once with 1.2.3, and the version check that follows finds them equal.
      expect(await writesOf(() => LauncherSettings.init("1.2.3"))).toBe(1);
      expect(storedData("launcherSettings")).toEqual({ version: "1.2.3", autoUpdate: true, device: "" });
      expect(LauncherSettings.getDevice()).toBe("");
    },
  );
});

describe("LauncherSettings changes", () => {
  it("have reached the document when they finish", async () => {
    await LauncherSettings.init("1.2.3");
    await LauncherSettings.changeDevice("Kaleth One");
    await LauncherSettings.changeAutoUpdate(false);
    // Read from storage right after the awaits. The second save keeps the device because each
    // change saves the whole record.
    expect(storedData("launcherSettings")).toEqual({
      version: "1.2.3",
      autoUpdate: false,
      device: "Kaleth One",
    });
    expect([LauncherSettings.getDevice(), LauncherSettings.getAutoUpdate()]).toEqual(["Kaleth One", false]);
  });

  it("report the running version as metadata, before init and whatever the document holds", async () => {
    // After the restart the settings in memory are the defaults, which have no version, so 2.0.0
    // can only come from the manifest.
    restartAs("2.0.0");
    expect(LauncherSettings.getLauncherMetadata()).toEqual({ version: "2.0.0" });
    await writeDocument("launcherSettings", { version: "1.0.0", autoUpdate: true, device: "" });
    await LauncherSettings.init("2.0.0");
    expect(LauncherSettings.getLauncherMetadata()).toEqual({ version: "2.0.0" });
  });
});
