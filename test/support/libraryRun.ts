import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { ConfigKey } from "../../main/common/configuration";
import { LauncherSettings } from "../../main/core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../../main/implementation/KLTGameOperationProgressManager";
import { KLTLocalGameFilesManager } from "../../main/implementation/KLTLocalGameFilesManager";
import { KLTLocalGameLibrary } from "../../main/implementation/KLTLocalGameLibrary";
import { KLTRemoteGameLibrary } from "../../main/implementation/KLTRemoteGameLibrary";
import { setOperationEndingSink } from "../../main/implementation/operationEndings";
import { storageFolder } from "../../main/utility/withConfiguration/applicationStorage";
import type { ContentStandIn } from "../../services/content";
import type { OperationEnding } from "../../src/shared/operationEnding";
import type { ProgressRecord } from "../../src/shared/progress";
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

export interface LibraryStart {
  /** Where the progress records the launcher pushes go. */
  onProgress?: (record: ProgressRecord) => void;
  /** Where the endings of operations the player is told of go. */
  onEnding?: (ending: OperationEnding) => void;
  /** Stops once the catalogue is loaded, for a test that starts the local library itself. */
  catalogueOnly?: boolean;
}

/** Loads the settings, the catalogue, then the local library and its ledger, as a launch does. */
export async function startLibrary({
  onProgress,
  onEnding,
  catalogueOnly = false,
}: LibraryStart = {}): Promise<void> {
  if (onProgress) KLTGameOperationProgressManager.setOnGameOperationProgress(onProgress);
  if (onEnding) setOperationEndingSink(onEnding);
  await LauncherSettings.init("1.2.3");
  await KLTRemoteGameLibrary.init();
  if (catalogueOnly) return;
  await KLTLocalGameLibrary.init();
  await KLTLocalGameFilesManager.init();
}

/** A relaunch on the folders as they are: the launcher's memory forgotten, its configuration kept. */
export async function restartLibrary(start: LibraryStart = {}): Promise<void> {
  resetLauncherState({ keepConfiguration: true });
  await startLibrary(start);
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
