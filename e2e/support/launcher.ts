import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { startBrowserHost, type RunningBrowserHost } from "../../main/platform/browser/startBrowserHost";
import { startConfigStandIn, type ConfigStandIn, type DefaultServices } from "../../services/config";
import { testCa } from "../../test/support/configuration";
import { resetLauncherState } from "../../test/support/launcherState";

const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");

export interface E2eLauncher {
  running: RunningBrowserHost;
  config: ConfigStandIn;
  /** A folder of its own holding the package manifest, with out/ and the icon from this checkout. */
  appRoot: string;
  userDataDir: string;
  stop(): Promise<void>;
}

/**
 * Runs the real main process in this test process through the browser host, against a
 * configuration stand-in whose service credentials the app root's manifest carries (as an
 * installation's does). Needs the screens' export (npm run build:screens) and a keyring
 * (run under `keyctl session -`).
 */
export async function startE2eLauncher(services: DefaultServices = {}): Promise<E2eLauncher> {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-e2e-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "user-data");
  mkdirSync(path.join(appRoot, "main"), { recursive: true });
  mkdirSync(userDataDir);
  symlinkSync(path.join(CHECKOUT, "out"), path.join(appRoot, "out"));
  symlinkSync(path.join(CHECKOUT, "main", "assets"), path.join(appRoot, "main", "assets"));

  const config = await startConfigStandIn({ ca: testCa(), services });
  const name = `kalethos-launcher-e2e-${path.basename(root)}`;
  const { clientId, clientSecret, tenantId } = config.credentials;
  const manifest = {
    name,
    version: "0.0.1-e2e",
    env: { NODE_ENV: "production", CLIENT_ID: clientId, CLIENT_SECRET: clientSecret, TENANT_ID: tenantId },
  };
  writeFileSync(path.join(appRoot, "package.json"), JSON.stringify(manifest, null, 2));
  process.env.KLT_CONFIG_ENDPOINT = config.endpoint;
  process.env.KLT_AUTHORITY_HOST = config.authorityHost;
  resetLauncherState();

  // The test runner keeps the process's own failure handlers.
  const running = await startBrowserHost({ appRoot, userDataDir, processEvents: new EventEmitter() });
  return {
    running,
    config,
    appRoot,
    userDataDir,
    stop: async () => {
      await running.stop();
      await config.stop();
      resetLauncherState();
      for (const account of ["env", "client-id", "client-secret", "tenant-id"]) {
        await new AsyncEntry(name, account).deletePassword().catch(() => false);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
