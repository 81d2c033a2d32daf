import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LauncherSettings } from "../../main/core/LauncherSettings";
import { KLTLocalGameFilesManager } from "../../main/implementation/KLTLocalGameFilesManager";
import { KLTRemoteGameLibrary } from "../../main/implementation/KLTRemoteGameLibrary";
import { resetStorageFolder, storageFolder } from "../../main/utility/configured/applicationStorage";
import { SignatureManager } from "../../main/utility/configured/signatureManager";
import type { ContentStandIn } from "../../services/content";
import { useTempRuntime } from "./tempRuntime";
import { useTestConfiguration } from "./configuration";

/**
 * A fresh launcher run for the game-library tests: temporary folders, the configuration loaded
 * from its stand-in and pointing at `content` (when given), and every library class forgotten.
 * Call in beforeEach.
 */
export async function useLibraryRun(
  content?: ContentStandIn,
  settings: Record<string, string> = {},
): Promise<ReturnType<typeof useTempRuntime>> {
  const run = useTempRuntime();
  resetStorageFolder();
  SignatureManager.reset();
  KLTRemoteGameLibrary.reset();
  KLTLocalGameFilesManager.reset();
  LauncherSettings.reset();
  const service = content ? { host: content.host, apiKey: content.apiKey } : {};
  await useTestConfiguration({ ...service, ...settings });
  return run;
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
