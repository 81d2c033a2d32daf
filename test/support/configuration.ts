/**
 * Usage: a test that needs a loaded Configuration calls, in beforeEach (or beforeAll),
 *   useTempRuntime(); const { standIn, settings } = await useTestConfiguration({ host: contentUrl });
 * It starts one configuration stand-in per test file (HTTPS, signed by the CA that the global setup
 * test/support/configurationCa.ts makes and trusts through NODE_EXTRA_CA_CERTS), serves every
 * configuration key (defaults: env "dev", checksumAlgorithm "md5", checksumDigest "hex", a fresh RSA
 * signing pair per file, random API keys, placeholder host/statistics addresses) with your overrides,
 * seeds the credential store for the current runtime's service name (its "env" entry is
 * "production", label "prod", unless options.envEntry says otherwise), resets Configuration and
 * resolves once the real Azure clients have loaded it, so Configuration.APP_ENV, remoteSettings() and
 * Configuration.getInstance().get(key) answer at once. `settings` holds the served values (e.g.
 * settings.apiKey, settings.privateKey). The next call cleans up the previous call's entries;
 * the file's afterAll removes the last ones and stops the stand-in.
 * The credential store needs a keyring: run vitest under `keyctl session -` (scripts/test.sh does).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll } from "vitest";
import { Configuration, type ConfigKey } from "../../main/common/configuration";
import { packageManifest } from "../../main/ground/runtime";
import { SecretsStorage } from "../../main/utility/secretsStorage";
import type { CertificateAuthority } from "../../services/config/certificates";
import {
  defaultSettings,
  startConfigStandIn,
  type ConfigStandIn,
  type StoreSetting,
} from "../../services/config";

export interface TestConfiguration {
  standIn: ConfigStandIn;
  /** The values the store serves (defaults with the test's overrides). */
  settings: Record<ConfigKey, string>;
}

export interface TestConfigurationOptions {
  /** The credential store's "env" entry; "production" (label "prod") unless given; null for none. */
  envEntry?: string | null;
  /** Serve this listing (with labels) instead of the unlabelled settings. */
  listing?: StoreSetting[];
}

let standIn: Promise<ConfigStandIn> | undefined;
let defaults: Record<ConfigKey, string> | undefined;
let seededService: string | undefined;
const savedEnv = { endpoint: process.env.KLT_CONFIG_ENDPOINT, authority: process.env.KLT_AUTHORITY_HOST };

/**
 * Loads the real Configuration from a configuration stand-in, through the real Azure clients.
 * Call after useTempRuntime(), in beforeEach or beforeAll; resolves once the load has finished.
 */
export async function useTestConfiguration(
  /** A key given no value is left out of the store. */
  settings: Partial<Record<ConfigKey, string | undefined>> = {},
  options: TestConfigurationOptions = {},
): Promise<TestConfiguration> {
  const server = await (standIn ??= startConfigStandIn({ ca: testCa() }));
  defaults ??= defaultSettings();
  const effective = { ...defaults, ...settings };
  server.setSettings(options.listing ?? effective);

  await removeSeededEntries();
  seededService = packageManifest().name;
  const envEntry = options.envEntry === undefined ? "production" : options.envEntry;
  if (envEntry !== null) await SecretsStorage.saveKey("env", envEntry);
  await SecretsStorage.saveKey("client-id", server.credentials.clientId);
  await SecretsStorage.saveKey("client-secret", server.credentials.clientSecret);
  await SecretsStorage.saveKey("tenant-id", server.credentials.tenantId);

  process.env.KLT_CONFIG_ENDPOINT = server.endpoint;
  process.env.KLT_AUTHORITY_HOST = server.authorityHost;
  Configuration.reset();
  await Configuration.getInstance().waitForInit();
  return { standIn: server, settings: effective };
}

/** The CA made by the run's global setup, which the test workers already trust. */
export function testCa(): CertificateAuthority {
  const folder = process.env.KLT_TEST_CA_DIR;
  if (!folder) throw new Error("KLT_TEST_CA_DIR is not set: run the tests through vitest's global setup.");
  return {
    certPem: readFileSync(path.join(folder, "ca.pem"), "utf8"),
    keyPem: readFileSync(path.join(folder, "ca-key.pem"), "utf8"),
  };
}

async function removeSeededEntries(): Promise<void> {
  // Entries live under the service name of the runtime that seeded them, which may be gone by now.
  if (seededService) await deleteUnder(seededService);
  seededService = undefined;
}

async function deleteUnder(service: string): Promise<void> {
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) {
    await new AsyncEntry(service, name).deletePassword().catch(() => false);
  }
}

// The configuration stays loaded: work still settling after the file's last test (a usage event, a
// cover) would otherwise start a load of its own against the entries just removed, and fail.
afterAll(async () => {
  await removeSeededEntries();
  restore("KLT_CONFIG_ENDPOINT", savedEnv.endpoint);
  restore("KLT_AUTHORITY_HOST", savedEnv.authority);
  if (standIn) await (await standIn).stop();
  standIn = undefined;
});

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
