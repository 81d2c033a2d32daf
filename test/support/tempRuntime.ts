import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, onTestFinished } from "vitest";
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
  removeAfterUse(root);
  return { ...info, root };
}

const setUpBeforeAnyTest: string[] = [];
// Registered as a test file loads this helper, so it runs after that file's tests.
afterAll(() => {
  for (const root of setUpBeforeAnyTest.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * After the current test, or, for folders set up before any test (in a `beforeAll`), after the
 * file's tests. A hook registered while tests run would never run, and every folder stayed.
 */
function removeAfterUse(root: string): void {
  try {
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  } catch {
    setUpBeforeAnyTest.push(root);
  }
}
