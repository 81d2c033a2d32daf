import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { ConfigKey } from "../../main/common/configuration";
import { storageFolder } from "../../main/utility/withConfiguration/applicationStorage";
import type { ContentStandIn } from "../../services/content";
import { useTempRuntime } from "./tempRuntime";
import { useTestConfiguration } from "./configuration";
import { resetLauncherState } from "./launcherState";

/**
 * A fresh launcher run for the game-library tests: temporary folders, the configuration loaded
 * from its stand-in and pointing at `content` (when given), and the launcher's memory forgotten.
 * Call in beforeEach.
 */
export async function useLibraryRun(
  content?: ContentStandIn,
  settings: Partial<Record<ConfigKey, string | undefined>> = {},
): Promise<ReturnType<typeof useTempRuntime>> {
  const run = useTempRuntime();
  const service = content ? { host: content.host, apiKey: content.apiKey } : {};
  await useTestConfiguration({ ...service, ...settings });
  resetLauncherState({ keepConfiguration: true });
  return run;
}

/** The launcher's disk list (KLT_DISKS) is these folders until the current test ends. */
export function useDisks(...folders: string[]): void {
  const saved = process.env.KLT_DISKS;
  process.env.KLT_DISKS = folders.join(path.delimiter);
  onTestFinished(() => {
    if (saved === undefined) delete process.env.KLT_DISKS;
    else process.env.KLT_DISKS = saved;
  });
}

/** The `data` of a stored document, read straight from its file. */
export function storedData(name: string): unknown {
  const text = readFileSync(path.join(storageFolder(), `${name}.json`), "utf8");
  return (JSON.parse(text) as { data: unknown }).data;
}

export function documentFile(name: string): string {
  return path.join(storageFolder(), `${name}.json`);
}

/** Puts `text` in place of the document and of its last good copy, so that neither can be read. */
export function spoilDocument(name: string, text: string): void {
  writeFileSync(documentFile(name), text);
  writeFileSync(`${documentFile(name)}.bak`, text);
}
