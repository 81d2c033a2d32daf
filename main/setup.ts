import { readFile } from "node:fs/promises";
import path from "node:path";
import { logger } from "./ground/logger";
import { runtime } from "./ground/runtime";
import { SecretsStorage } from "./utility/secretsStorage";

interface ManifestEnv {
  NODE_ENV?: unknown;
  CLIENT_ID?: unknown;
  CLIENT_SECRET?: unknown;
  TENANT_ID?: unknown;
}

// Store account, manifest field; written in this order.
const seeded: [string, keyof ManifestEnv][] = [
  ["env", "NODE_ENV"],
  ["client-id", "CLIENT_ID"],
  ["client-secret", "CLIENT_SECRET"],
  ["tenant-id", "TENANT_ID"],
];

/** Copies the installation's credentials from the package manifest into the credential store. */
export async function setup(): Promise<void> {
  const text = await readFile(path.join(runtime().appRoot, "package.json"), "utf8");
  const manifest = JSON.parse(text) as { env?: ManifestEnv };
  if (!manifest.env) {
    logger.info("Package json is empty, skip.");
    return;
  }
  const env = manifest.env;
  // Check every field before writing any, so a broken manifest leaves the earlier entries whole.
  const values = seeded.map(([account, field]) => {
    const value = env[field];
    if (typeof value !== "string" || value === "") {
      throw new Error(`The package manifest's env block has no ${field}.`);
    }
    return [account, value] as const;
  });
  for (const [account, value] of values) await SecretsStorage.saveKey(account, value);
  logger.info("Setup of values in secrets storage has finished.");
}
