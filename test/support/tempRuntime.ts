import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { configureRuntime, type PackageManifest, type RuntimeInfo } from "../../main/ground/runtime";

/**
 * Configures the runtime with a fresh application root (holding a package manifest) and a
 * fresh per-user data folder, both removed after the current test.
 */
export function useTempRuntime(
  options: { packaged?: boolean; manifest?: Partial<PackageManifest> } = {},
): RuntimeInfo & { root: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-test-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "user-data");
  mkdirSync(appRoot);
  mkdirSync(userDataDir);
  const manifest: PackageManifest = {
    name: `kalethos-launcher-test-${path.basename(root)}`,
    version: "1.2.3",
    ...options.manifest,
  };
  writeFileSync(path.join(appRoot, "package.json"), JSON.stringify(manifest, null, 2));
  const info: RuntimeInfo = { packaged: options.packaged ?? true, appRoot, userDataDir };
  configureRuntime(info);
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  return { ...info, root };
}
