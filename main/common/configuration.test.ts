import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { captureLogs } from "../../test/support/logCapture";
import { resetLauncherState } from "../../test/support/launcherState";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { testCa, useTestConfiguration } from "../../test/support/configuration";
import { startConfigStandIn, type ConfigStandIn, type StoreSetting } from "../../services/config";
import { SecretsStorage } from "../utility/secretsStorage";
import { Configuration, configurationRetry, remoteSettings, type ConfigKey } from "./configuration";

// Starts a load against `server` with the given credential-store entries, without waiting for it.
async function startLoad(
  server: ConfigStandIn,
  entries: { env?: string; clientSecret?: string } = {},
): Promise<Configuration> {
  if (entries.env !== undefined) await SecretsStorage.saveKey("env", entries.env);
  await SecretsStorage.saveKey("client-id", server.credentials.clientId);
  await SecretsStorage.saveKey("client-secret", entries.clientSecret ?? server.credentials.clientSecret);
  await SecretsStorage.saveKey("tenant-id", server.credentials.tenantId);
  process.env.KLT_CONFIG_ENDPOINT = server.endpoint;
  process.env.KLT_AUTHORITY_HOST = server.authorityHost;
  resetLauncherState();
  return Configuration.getInstance();
}

async function clearEntries(): Promise<void> {
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) await SecretsStorage.deleteKey(name);
}

describe("Configuration labels", () => {
  const listing: StoreSetting[] = [
    { key: "env", value: "dev" },
    { key: "host", value: "http://dev/", label: "dev" },
    { key: "host", value: "http://prod/", label: "prod" },
    { key: "host", value: "http://qa/", label: "qa" },
    { key: "apiKey", value: "labelled-first", label: "prod" },
    { key: "apiKey", value: "unlabelled-later" },
    { key: "userAgent", value: "unlabelled-first" },
    { key: "userAgent", value: "labelled-later", label: "prod" },
    { key: "statisticServiceUrl", value: "only-qa", label: "qa" },
  ];

  beforeEach(() => {
    useTempRuntime();
  });

  it.each([
    { envEntry: "development", label: "dev", host: "http://dev/" },
    { envEntry: "production", label: "prod", host: "http://prod/" },
    { envEntry: "Development", label: "prod", host: "http://prod/" },
    { envEntry: null, label: "prod", host: "http://prod/" },
  ])("the credential store's env entry $envEntry selects $label", async ({ envEntry, label, host }) => {
    await useTestConfiguration({}, { listing, envEntry });
    const configuration = Configuration.getInstance();
    expect(Configuration.confLabel).toBe(label);
    expect(await configuration.get("host")).toBe(host);
  });

  it("takes the later of an unlabelled and a labelled setting and ignores other labels", async () => {
    const logs = captureLogs();
    await useTestConfiguration({}, { listing, envEntry: "production" });
    const configuration = Configuration.getInstance();
    expect(await configuration.get("apiKey")).toBe("unlabelled-later");
    expect(await configuration.get("userAgent")).toBe("labelled-later");
    expect(await configuration.get("statisticServiceUrl")).toBeUndefined();
    expect(logs.texts("warn")).toContain('Configuration key "statisticServiceUrl" not found.');
  });

  it("parses the settings once: a missing optional one is absent, a missing required one fails when read", async () => {
    const logs = captureLogs();
    await useTestConfiguration({}, { listing, envEntry: "production" });
    const settings = await remoteSettings();
    expect(settings).toBe(await remoteSettings());
    const read = (key: ConfigKey) => () => settings[key];
    expect({ env: settings.env, host: settings.host, apiKey: settings.apiKey }).toEqual({
      env: "dev",
      host: "http://prod/",
      apiKey: "unlabelled-later",
    });
    expect(settings.statisticServiceUrl).toBeUndefined();
    for (const key of ["checksumAlgorithm", "checksumDigest", "privateKey", "publicKey"] as const) {
      expect(read(key)).toThrow(`The configuration has no value for ${key}`);
      expect(logs.texts("warn")).toContain(`Configuration key "${key}" not found.`);
    }
  });
});

describe("Configuration load", () => {
  let server: ConfigStandIn;
  const secrets = ["apiKey-value-1f2e", "-----BEGIN PRIVATE KEY-----secret"];

  beforeAll(async () => {
    server = await startConfigStandIn({
      ca: testCa(),
      pageSize: 2,
      settings: [
        { key: "env", value: "dev" },
        { key: "host", value: "http://content/" },
        { key: "apiKey", value: secrets[0]! },
        { key: "privateKey", value: secrets[1]! },
        { key: "userAgent", value: "ua-dev", label: "dev" },
        { key: "userAgent", value: "ua-prod", label: "prod" },
        { key: "checksumAlgorithm", value: "md5" },
      ],
    });
  });
  afterAll(async () => {
    await server.stop();
    resetLauncherState();
    delete process.env.KLT_CONFIG_ENDPOINT;
    delete process.env.KLT_AUTHORITY_HOST;
  });
  beforeEach(() => {
    useTempRuntime();
    return clearEntries;
  });

  it("reads a listing of several pages whole and logs keys but never values", async () => {
    const logs = captureLogs();
    const pagesBefore = server.counts.pages;
    const configuration = await startLoad(server, { env: "development" });
    await configuration.waitForInit();
    expect(server.counts.pages - pagesBefore).toBe(4);
    expect(Object.fromEntries(configuration.settings)).toEqual({
      env: "dev",
      host: "http://content/",
      apiKey: secrets[0],
      privateKey: secrets[1],
      userAgent: "ua-dev",
      checksumAlgorithm: "md5",
    });
    expect(Configuration.APP_ENV).toBe("dev");
    expect(logs.texts("info")).toContain("dev -> APP_ENV");
    const summary = logs
      .texts("debug")
      .find((text) => text.startsWith("Configuration initialized successfully:"));
    expect(summary).toContain("checksumAlgorithm");
    const everything = logs.texts().join("\n");
    for (const secret of [...secrets, server.credentials.clientSecret])
      expect(everything).not.toContain(secret);
  });

  it("answers a reader that came before the end of the load as the load ends, with APP_ENV set", async () => {
    const configuration = await startLoad(server);
    // Anything the event loop takes up after the load's end, a timer among them, comes too late.
    let afterLoad = false;
    void configuration.loaded.then(() => setImmediate(() => (afterLoad = true)));
    expect(configuration.initialized).toBe(false);
    const value = await remoteSettings().then(({ host }) => ({
      host,
      appEnv: Configuration.APP_ENV,
      afterLoad,
    }));
    expect(value).toEqual({ host: "http://content/", appEnv: "dev", afterLoad: false });
  });

  it("fails an empty key at once, also while the load is under way", async () => {
    const configuration = await startLoad(server);
    // Only a caller outside the type checks can pass it.
    await expect(configuration.get("" as ConfigKey)).rejects.toThrow(
      "Key must be provided to retrieve a configuration setting.",
    );
    expect(configuration.initialized).toBe(false);
    await configuration.waitForInit();
  });

  it("keeps one object per process and refuses an empty endpoint", async () => {
    const configuration = await startLoad(server);
    expect(Configuration.getInstance()).toBe(configuration);
    expect(new Configuration("https://elsewhere.example")).toBe(configuration);
    await configuration.waitForInit();
    resetLauncherState();
    Configuration.confEndpoint = "";
    expect(() => Configuration.getInstance()).toThrow("App Configuration endpoint must be provided.");
  });

  it("while the store cannot be reached, answers so at once and tries again until it loads", async () => {
    const retry = { ...configurationRetry };
    Object.assign(configurationRetry, { firstWaitMs: 40, longestWaitMs: 80 });
    onTestFinished(() => void Object.assign(configurationRetry, retry));
    const offline = await startConfigStandIn({ ca: testCa() });
    await offline.stop();
    const logs = captureLogs();
    const configuration = await startLoad(offline);

    const unreachable = {
      kind: "servicesUnreachable",
      message: "The launcher cannot reach its services yet",
    };
    await expect(remoteSettings()).rejects.toMatchObject(unreachable);
    for (let attempts = 0; attempts < 3; attempts += 1) await configuration.attemptEnded();
    const started = performance.now();
    await expect(configuration.get("host")).rejects.toMatchObject(unreachable);
    expect(performance.now() - started).toBeLessThan(50);
    expect(configuration.unreachableFailure()).toMatchObject(unreachable);
    expect(logs.texts("warn").slice(0, 3)).toEqual(
      [0.04, 0.08, 0.08].map(
        (wait) => `The configuration store cannot be reached; trying again in ${wait} s.`,
      ),
    );

    const port = Number(new URL(offline.endpoint).port);
    const online = await startConfigStandIn({
      ca: testCa(),
      port,
      settings: { env: "dev", host: "http://content/" },
    });
    onTestFinished(() => online.stop());
    await configuration.loaded;
    expect((await remoteSettings()).host).toBe("http://content/");
    expect(Configuration.APP_ENV).toBe("dev");
    expect(configuration.unreachableFailure()).toBeUndefined();
  });

  it.each([
    {
      name: "a wrong client secret",
      entries: { clientSecret: "x".repeat(40) },
      cause: /invalid_client|Invalid client secret/,
    },
    {
      name: "missing credentials",
      entries: "none" as const,
      cause: /no complete service-principal credentials/,
    },
  ])("after $name, waiting and later readers fail with the cause", async ({ entries, cause }) => {
    const logs = captureLogs();
    let configuration: Configuration;
    if (entries === "none") {
      process.env.KLT_CONFIG_ENDPOINT = server.endpoint;
      process.env.KLT_AUTHORITY_HOST = server.authorityHost;
      resetLauncherState();
      configuration = Configuration.getInstance();
    } else {
      configuration = await startLoad(server, entries);
    }
    const failure = configuration.loaded.catch((error: unknown) => error);
    const waiting = configuration.get("host");
    await expect(waiting).rejects.toThrow(/The remote configuration could not be loaded/);
    await expect(waiting).rejects.toThrow(cause);
    expect(await failure).toBeInstanceOf(Error);
    const started = performance.now();
    await expect(configuration.get("env")).rejects.toThrow(cause);
    await expect(remoteSettings()).rejects.toThrow(cause);
    expect(performance.now() - started).toBeLessThan(50);
    expect(logs.texts("debug").some((text) => text.startsWith("Error initializing configuration:"))).toBe(
      true,
    );
    expect(logs.texts().join("\n")).not.toContain("x".repeat(40));
    expect(Configuration.APP_ENV).toBeUndefined();
  });
});
