/*
 * Exercises the credential store wrapper and the setup step that fills it from the manifest's env
 * block. The first group saves and loads single entries, as text and as hex; the second writes a
 * package.json into a temporary application root, runs setup and reads the four entries back. Both
 * groups delete their entries after each test, because a value left behind would make the checks
 * for missing entries fail.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { packageManifest } from "../ground/runtime";
import { setup } from "../setup";
import { getServicePrincipalCredentials, SecretsStorage } from "./secretsStorage";

const accounts = ["env", "client-id", "client-secret", "tenant-id"];

/**
 * The suffix marks which manifest a value came from, so a test can tell a replaced entry from a
 * kept one: "second" gives client-second, secret-second and so on.
 */
function manifestEnv(suffix: string): Record<string, string> {
  return {
    NODE_ENV: `production-${suffix}`,
    CLIENT_ID: `client-${suffix}`,
    CLIENT_SECRET: `secret-${suffix}`,
    TENANT_ID: `tenant-${suffix}`,
  };
}

/**
 * Reads the entries back as text; an account with no entry appears as undefined rather than being
 * left out.
 */
async function storedEntries(): Promise<Record<string, string | undefined>> {
  const entries: Record<string, string | undefined> = {};
  for (const account of accounts)
    entries[account] = (await SecretsStorage.loadKey(account))?.toString("utf8");
  return entries;
}

describe("SecretsStorage", () => {
  beforeEach(() => {
    useTempRuntime();
    return async () => {
      // Runs over accounts the test may never have written; deleteKey answers false for those
      // instead of throwing, so the loop reaches the rest.
      for (const account of [...accounts, "blob"]) await SecretsStorage.deleteKey(account);
    };
  });

  it("gives no value for an entry never written", async () => {
    expect(await SecretsStorage.loadKey("client-id")).toBeUndefined();
    expect(await SecretsStorage.loadKey("client-id", true)).toBeUndefined();
    expect(await getServicePrincipalCredentials()).toEqual({
      clientId: undefined,
      clientSecret: undefined,
      tenantId: undefined,
    });
  });

  // The bytes 0xfe and 0xff are not valid UTF-8 and would be replaced if stored as plain text, so
  // the binary case needs hex. loadKey gives a Buffer in both cases, hence the conversion of the
  // expected string.
  it.each([
    { hex: false, value: "plain ünïcode text" },
    { hex: true, value: Buffer.from([0, 1, 0xfe, 0xff]) },
  ])("round-trips a value with hex=$hex", async ({ hex, value }) => {
    await SecretsStorage.saveKey("blob", value, hex);
    const loaded = await SecretsStorage.loadKey("blob", hex);
    expect(loaded).toEqual(typeof value === "string" ? Buffer.from(value, "utf8") : value);
  });

  it("stores hex values as lower-case hexadecimal text", async () => {
    await SecretsStorage.saveKey("blob", Buffer.from([0xab, 0xcd]), true);
    // Loading without the hex flag shows the text exactly as stored, before any decoding.
    expect((await SecretsStorage.loadKey("blob"))?.toString("utf8")).toBe("abcd");
  });

  it("leaves a missing credential without a value", async () => {
    await SecretsStorage.saveKey("client-id", "id");
    await SecretsStorage.saveKey("tenant-id", "tenant");
    expect(await getServicePrincipalCredentials()).toEqual({
      clientId: "id",
      clientSecret: undefined,
      tenantId: "tenant",
    });
  });
});

describe("setup", () => {
  let appRoot: string;
  // Works only once beforeEach has set appRoot and manifestName. The name is carried over because
  // SecretsStorage files its entries under the manifest's name.
  const writeManifest = (extra: object) =>
    writeFileSync(
      path.join(appRoot, "package.json"),
      JSON.stringify({ name: manifestName, version: "1.0.0", ...extra }),
    );
  let manifestName: string;

  beforeEach(() => {
    const info = useTempRuntime();
    appRoot = info.appRoot;
    // Read before a test overwrites package.json, so that the written manifests repeat this name.
    manifestName = packageManifest().name;
    return async () => {
      for (const account of accounts) await SecretsStorage.deleteKey(account);
    };
  });

  it("writes the four entries and replaces those of an earlier start, logging no value", async () => {
    const logs = captureLogs();
    writeManifest({ env: manifestEnv("first") });
    await setup();
    writeManifest({ env: manifestEnv("second") });
    await setup();
    expect(await storedEntries()).toEqual({
      env: "production-second",
      "client-id": "client-second",
      "client-secret": "secret-second",
      "tenant-id": "tenant-second",
    });
    expect(logs.texts("info")).toEqual([
      "Setup of values in secrets storage has finished.",
      "Setup of values in secrets storage has finished.",
    ]);
    // Each value written here ends in one of the two suffixes, so this one pattern would catch a
    // logged value from either start.
    expect(logs.texts().join("\n")).not.toMatch(/first|second/);
  });

  it("keeps the stored entries when the manifest has no env block", async () => {
    const logs = captureLogs();
    writeManifest({ env: manifestEnv("kept") });
    await setup();
    writeManifest({});
    await setup();
    expect(logs.texts("info").at(-1)).toBe("Package json is empty, skip.");
    expect((await storedEntries())["client-secret"]).toBe("secret-kept");
  });

  // JSON.stringify drops a key whose value is undefined, so the first manifest really lacks
  // CLIENT_SECRET, while the second holds TENANT_ID as an empty string. Setup has to refuse both.
  it.each([
    {
      name: "a field is missing",
      manifest: { env: { ...manifestEnv("new"), CLIENT_SECRET: undefined } },
      error: /no CLIENT_SECRET/,
    },
    {
      name: "a field is empty",
      manifest: { env: { ...manifestEnv("new"), TENANT_ID: "" } },
      error: /no TENANT_ID/,
    },
  ])("fails without writing anything when $name", async ({ manifest, error }) => {
    writeManifest({ env: manifestEnv("old") });
    await setup();
    writeManifest(manifest);
    await expect(setup()).rejects.toThrow(error);
    // CLIENT_ID is valid in both faulty manifests, so a setup that wrote fields as it checked them
    // could already have stored client-new. The old value shows that the checks come first.
    expect((await storedEntries())["client-id"]).toBe("client-old");
  });

  it("fails for a manifest that is not JSON", async () => {
    writeFileSync(path.join(appRoot, "package.json"), "{ not json");
    await expect(setup()).rejects.toThrow(SyntaxError);
  });
});
