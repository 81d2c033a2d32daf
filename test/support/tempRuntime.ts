import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { configureRuntime, type PackageManifest, type RuntimeInfo } from "../../main/ground/runtime";

/**
 * Configures the runtime with a fresh application root (holding a package manifest) and a
 * fresh per-user data folder, both removed after the test file's tests.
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
  made.push(root);
  return { ...info, root };
}

const made: string[] = [];
// Registered as a test file loads this helper, so it runs after that file's tests; a hook
// registered while tests run would never run. Not after each test: documents written behind a
// test may still be landing in its folders as it ends.
afterAll(() => {
  for (const root of made.splice(0)) {
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // A folder still in use is left to the system's clean-up of its temporary folder.
    }
  }
});
