import { EventEmitter } from "node:events";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startConfigStandIn, type ConfigStandIn } from "../services/config";
import { startContentStandIn, type ContentStandIn } from "../services/content";
import { startStatisticsStandIn, type StatisticsStandIn } from "../services/statistics";
import { testCa } from "../test/support/configuration";
import { FakeHost } from "../test/support/fakeHost";
import { resetLauncherState } from "../test/support/launcherState";
import { captureLogs } from "../test/support/logCapture";
import { useTempRuntime } from "../test/support/tempRuntime";
import { Configuration } from "./common/configuration";
import { KLTGameOperationProgressManager } from "./implementation/KLTGameOperationProgressManager";
import { logFile, logFilePath, logger } from "./ground/logger";
import { prepareLauncher, startLauncher } from "./startup";
import { SecretsStorage } from "./utility/secretsStorage";

const ICON = path.join(import.meta.dirname, "assets", "klt_icon.png");

let configStandIn: ConfigStandIn;
beforeAll(async () => {
  configStandIn = await startConfigStandIn({ ca: testCa() });
  process.env.KLT_CONFIG_ENDPOINT = configStandIn.endpoint;
  process.env.KLT_AUTHORITY_HOST = configStandIn.authorityHost;
});
afterAll(async () => {
  await configStandIn.stop();
  delete process.env.KLT_CONFIG_ENDPOINT;
  delete process.env.KLT_AUTHORITY_HOST;
  resetLauncherState();
});
afterEach(async () => {
  // Start-up sets the sinks' levels; tests keep them quiet.
  logFile.level = false;
  logger.transports.console.level = false;
  // These are the four accounts `setup` writes; removing them makes the next case depend on its
  // own manifest alone.
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) await SecretsStorage.deleteKey(name);
});

// A fresh launcher whose package manifest carries the given service principal.
function prepare(clientSecret: string, packaged: boolean): { host: FakeHost; events: EventEmitter } {
  const { tenantId, clientId } = configStandIn.credentials;
  const { appRoot } = useTempRuntime({
    packaged,
    manifest: {
      env: { NODE_ENV: "production", TENANT_ID: tenantId, CLIENT_ID: clientId, CLIENT_SECRET: clientSecret },
    },
  });
  mkdirSync(path.join(appRoot, "main", "assets"), { recursive: true });
  copyFileSync(ICON, path.join(appRoot, "main", "assets", "klt_icon.png"));
  // The configuration is not kept here, so start-up has to create and load it from the credentials
  // it has just seeded.
  resetLauncherState();
  const host = new FakeHost();
  const events = new EventEmitter();
  prepareLauncher(host, events);
  return { host, events };
}

// Hands the process's unhandled rejections to the launcher's handler instead of the test runner's.
function routeUnhandledRejections(events: EventEmitter): () => void {
  // `listeners` returns a copy, so the runner's handlers are still at hand for the undo function
  // after they are removed from the process.
  const runner = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  // The emitter carries the handlers that `prepareLauncher` installed, so the rejection takes the
  // same path as in a running launcher.
  const forward = (reason: unknown): void => void events.emit("unhandledRejection", reason);
  process.on("unhandledRejection", forward);
  return () => {
    process.off("unhandledRejection", forward);
    for (const listener of runner) process.on("unhandledRejection", listener);
  };
}

/**
 * Polls every 25 ms and gives up after 201 waits, about 5 seconds; the condition is tested once
 * more before the error is thrown.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("start-up with a wrong client secret", () => {
  it("stops at the configuration step, keeps the window events and fails later readers at once", async () => {
    const wrongSecret = "wrongSecret-0123456789abcdefghijklmnopqr";
    const logs = captureLogs();
    const { host, events } = prepare(wrongSecret, true);
    // Start-up fails before it sets the log levels, so the file sink has to be opened by hand for
    // the search of the file below.
    logFile.level = "debug";
    const restore = routeUnhandledRejections(events);
    try {
      await startLauncher();
      // `startLauncher` resolves despite the failure, because it logs a failed step instead of
      // throwing. The rejection is reported separately, so the runner's handlers may come back
      // only after it has been seen.
      await until(() => logs.texts("error").some((text) => text.startsWith("Global unhandled rejection:")));
    } finally {
      restore();
    }
    expect(logs.texts("debug").some((text) => text.startsWith("Error initializing configuration:"))).toBe(
      true,
    );
    // Seeding completed, while the lines of the configuration step and the log-level step after it
    // are absent: start-up ended between the two.
    expect(logs.texts("info")).toContain("Setup of values in secrets storage has finished.");
    expect(logs.texts("info").some((text) => text.startsWith("Remote environment is:"))).toBe(false);
    expect(logs.texts("info").some((text) => text.startsWith("Log level set to"))).toBe(false);

    // No later step ran: the progress sink was never pointed at the window.
    KLTGameOperationProgressManager.setProgressValue("g1", { receiver: "g1", message: 3, value: 0.5 });
    expect(host.windows[0]!.pushed).toEqual([]);

    // The window events are bound after the launch steps however those ended. The failure handler
    // binds them too, and one listener remains because each binding clears the earlier ones.
    host.sendFromPage("window-event", "window-maximize");
    expect(host.windows[0]!.maximized).toBe(true);
    expect(host.listeners.get("window-event")).toHaveLength(1);

    // The failed load is over by now; the limit of 50 ms checks that a later reader gets its
    // failure without a long wait.
    const started = performance.now();
    await expect(Configuration.getInstance().get("host")).rejects.toThrow(
      /could not be loaded.*invalid_client|Invalid client secret/s,
    );
    expect(performance.now() - started).toBeLessThan(50);
    expect(logs.texts().join("\n")).not.toContain(wrongSecret);
    const file = logFilePath();
    // The file may lag behind the captured lines; searching it before this line has landed would
    // prove little.
    await until(() => existsSync(file) && readFileSync(file, "utf8").includes("Global unhandled rejection:"));
    expect(readFileSync(file, "utf8")).not.toContain(wrongSecret);
  });
});

describe("a full start-up", () => {
  let content: ContentStandIn;
  let statistics: StatisticsStandIn;
  const statisticsKey = "statisticsKey-5b1d8e0f2a4c6e8a0b2d4f6a";

  beforeAll(async () => {
    content = await startContentStandIn();
    statistics = await startStatisticsStandIn({ apiKey: statisticsKey });
  });
  afterAll(async () => {
    await content.stop();
    await statistics.stop();
  });

  it("logs none of the secret values to the log file", async () => {
    const logs = captureLogs();
    const defaults = configStandIn.settings;
    const value = (key: string): string => defaults.find((setting) => setting.key === key)!.value;
    configStandIn.setSettings({
      env: "dev",
      host: content.host,
      apiKey: content.apiKey,
      userAgent: "KalethLauncher/1.0",
      checksumAlgorithm: "md5",
      checksumDigest: "hex",
      privateKey: value("privateKey"),
      publicKey: value("publicKey"),
      statisticServiceUrl: statistics.url,
      statisticServiceApiKey: statisticsKey,
    });
    prepare(configStandIn.credentials.clientSecret, false);
    // Start-up sets the levels only after the configuration has loaded, so what the load itself
    // logs needs this level beforehand.
    logFile.level = "debug";
    await startLauncher();
    // The opening event is sent last and not awaited by start-up, so its arrival shows that the
    // launch steps are over.
    await until(() => statistics.events.length > 0);

    expect(logs.texts("info")).toEqual(
      expect.arrayContaining([
        "Remote environment is: dev",
        "Log level set to console: debug and file: debug",
      ]),
    );
    // A failed step would only be logged and `startLauncher` would still resolve, so this is what
    // shows that each step succeeded.
    expect(logs.texts("error")).toEqual([]);
    const file = logFilePath();
    await until(() => existsSync(file) && readFileSync(file, "utf8").includes("Log level set to"));
    const text = readFileSync(file, "utf8");
    // Makes sure the line about the loaded configuration is in the text before secrets are
    // searched for in it.
    expect(text).toContain("Configuration initialized successfully:");
    const secrets = [configStandIn.credentials.clientSecret, content.apiKey, statisticsKey];
    // A key logged with escaped line breaks would not match the whole PEM text, so its lines are
    // searched one by one. The BEGIN and END lines are no secret, and pieces of 20 characters or
    // fewer are left out.
    const keyBodies = [value("privateKey"), value("publicKey")].flatMap((pem) =>
      pem.split("\n").filter((line) => line.length > 20 && !line.startsWith("-----")),
    );
    for (const secret of [...secrets, ...keyBodies]) expect(text).not.toContain(secret);
  });
});
