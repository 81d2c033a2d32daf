import { EventEmitter } from "node:events";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it, onTestFinished } from "vitest";
import { standInPrincipal, startConfigStandIn } from "../services/config";
import { startContentStandIn } from "../services/content";
import { startStatisticsStandIn } from "../services/statistics";
import { testCa } from "../test/support/configuration";
import { FakeHost } from "../test/support/fakeHost";
import { resetLauncherState } from "../test/support/launcherState";
import { captureLogs } from "../test/support/logCapture";
import { useTempRuntime } from "../test/support/tempRuntime";
import { configurationRetry } from "./common/configuration";
import { logFile, logger } from "./ground/logger";
import { KLTLocalGameLibrary } from "./implementation/KLTLocalGameLibrary";
import { prepareLauncher, startLauncher } from "./startup";
import { SecretsStorage } from "./utility/secretsStorage";

afterEach(async () => {
  logFile.level = false;
  logger.transports.console.level = false;
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) await SecretsStorage.deleteKey(name);
  resetLauncherState();
});

/**
 * Checks at once, then every 25 ms, and gives up after 201 waits, about five seconds. An error
 * thrown by `check` itself ends the wait immediately.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it("answers that the services cannot be reached yet, keeps the title bar, and goes on once the store answers", async () => {
  const content = await startContentStandIn();
  onTestFinished(() => content.stop());
  const statistics = await startStatisticsStandIn({ apiKey: "statistics-key" });
  onTestFinished(() => statistics.stop());
  // A copy, because the next line changes the shared object in place; keeping only a reference
  // would restore the short waits onto themselves.
  const retry = { ...configurationRetry };
  Object.assign(configurationRetry, { firstWaitMs: 40, longestWaitMs: 80 });
  onTestFinished(() => void Object.assign(configurationRetry, retry));
  const offline = await startConfigStandIn({ ca: testCa() });
  // Started and stopped just to obtain a well-formed address whose port has no listener now.
  await offline.stop();
  process.env.KLT_CONFIG_ENDPOINT = offline.endpoint;
  process.env.KLT_AUTHORITY_HOST = offline.authorityHost;
  // Deleted rather than set to undefined, which Node would store as the text "undefined".
  onTestFinished(() => {
    delete process.env.KLT_CONFIG_ENDPOINT;
    delete process.env.KLT_AUTHORITY_HOST;
  });
  const { tenantId, clientId, clientSecret } = standInPrincipal;
  const { appRoot } = useTempRuntime({
    packaged: true,
    manifest: {
      env: { NODE_ENV: "production", TENANT_ID: tenantId, CLIENT_ID: clientId, CLIENT_SECRET: clientSecret },
    },
  });
  mkdirSync(path.join(appRoot, "main", "assets"), { recursive: true });
  copyFileSync(
    path.join(import.meta.dirname, "assets", "klt_icon.png"),
    path.join(appRoot, "main", "assets", "klt_icon.png"),
  );
  resetLauncherState();
  const host = new FakeHost();
  prepareLauncher(host, new EventEmitter());
  // Capturing begins before the start, so the warning awaited below cannot slip by.
  const logs = captureLogs();

  // Not awaited here: the start is expected to hang until the store answers, and that store is
  // only created further down.
  const started = startLauncher();
  await until(() =>
    logs.texts("warn").some((text) => text.startsWith("The configuration store cannot be reached")),
  );
  // Looks the handler up on each call, so the later request uses whatever is registered by then.
  const games = () => host.handlers.get("getGames")!({});
  expect(await games()).toMatchObject({
    status: "error",
    message: "Error: The launcher cannot reach its services yet",
    failure: { kind: "servicesUnreachable" },
  });
  host.sendFromPage("window-event", "window-maximize");
  expect(host.windows[0]!.maximized).toBe(true);

  const online = await startConfigStandIn({
    ca: testCa(),
    port: Number(new URL(offline.endpoint).port),
    services: {
      // A production run logs only warnings to the console: a passing test prints nothing.
      env: "production",
      host: content.host,
      apiKey: content.apiKey,
      statisticServiceUrl: statistics.url,
      statisticServiceApiKey: "statistics-key",
    },
  });
  onTestFinished(() => online.stop());
  await started;
  expect(logs.texts("info").some((text) => text.startsWith("Remote environment is:"))).toBe(true);
  const answer = (await games()) as { status: string; payload: { games: { id: string }[] } };
  expect(answer.status).toBe("ok");
  expect(answer.payload.games.map((game) => game.id)).toEqual(content.catalogue().map((game) => game.id));
  // Going online must not register the listener again, or one click on a title bar button would be
  // handled twice.
  expect(host.listeners.get("window-event")).toHaveLength(1);
  await until(() => statistics.events.length > 0);
  // Covers fetched behind the list read the configuration; the test's end takes it away.
  await KLTLocalGameLibrary.coversFetched();
});
