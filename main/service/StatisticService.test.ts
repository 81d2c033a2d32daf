import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startStatisticsStandIn, type StatisticsStandIn } from "../../services/statistics";
import { captureLogs } from "../../test/support/logCapture";
import { resetLauncherState } from "../../test/support/launcherState";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { useTestConfiguration } from "../../test/support/configuration";
import { Configuration } from "../common/configuration";
import { KLTSystemInformationService } from "./KLTSystemInformationService";
import { StatisticService } from "./StatisticService";

const apiKey = "statistics-test-key-4711";

describe("usage events", () => {
  let standIn: StatisticsStandIn;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    useTempRuntime({ manifest: { version: "3.4.5" } });
    resetLauncherState();
    standIn = await startStatisticsStandIn({ apiKey });
    logs = captureLogs();
  });
  afterEach(() => standIn.stop());

  const useStatistics = (settings: Record<string, string> = {}) =>
    useTestConfiguration({ statisticServiceUrl: standIn.url, statisticServiceApiKey: apiKey, ...settings });

  // Retries until the count matches exactly; more events than expected fail it just as too few do.
  const arrived = (count: number) => vi.waitFor(() => expect(standIn.events).toHaveLength(count));

  it("posts the record as compact JSON, members in order, without making the caller wait", async () => {
    await useStatistics({ env: "prod" });

    expect(StatisticService.sendEvent("Add Game - Begin", { gameId: "game-7" })).toBeUndefined();
    // Nothing has been awaited since the call, so no request can have been delivered yet.
    expect(standIn.events).toEqual([]);
    StatisticService.sendEvent("Open Launcher");
    await arrived(2);

    const platform = KLTSystemInformationService.getPlatform();
    // `JSON.stringify` keeps insertion order and adds no spaces, so comparing strings pins down
    // both; comparing parsed objects would miss them.
    const record = (EventName: string, Information: object) =>
      JSON.stringify({
        EventName,
        DeviceId: "KLTLauncher",
        GameVersion: "3.4.5",
        Platform: platform,
        Information,
      });
    expect([...standIn.bodies].sort()).toEqual(
      [record("Add Game - Begin", { gameId: "game-7" }), record("Open Launcher", {})].sort(),
    );
    // The line is logged after the server has answered, which can be later than the arrival
    // awaited above.
    await vi.waitFor(() => expect(logs.texts("info").filter(isSentLine)).toHaveLength(2));
  });

  // The last row shows that the match is case-sensitive: "Dev" is not "dev" and stays unmarked.
  it.each([
    ["dev", "KLTLauncher Dev"],
    ["prod", "KLTLauncher"],
    ["Dev", "KLTLauncher"],
  ])("labels the device by the environment word %s", async (env, deviceId) => {
    await useStatistics({ env });
    StatisticService.sendEvent("Open Launcher");
    await arrived(1);
    expect(standIn.events[0]?.DeviceId).toBe(deviceId);
  });

  it("takes the environment word of the moment the event is built, not of its sending", async () => {
    await useStatistics({ env: "dev" });
    StatisticService.sendEvent("Play Game", { gameId: "a" });
    Configuration.APP_ENV = "prod";
    StatisticService.sendEvent("Play Game", { gameId: "b" });
    // Set back before anything is awaited, so "dev" applies again by the time the requests arrive.
    // A label read at sending time would mark event "b" as dev too.
    Configuration.APP_ENV = "dev";
    await arrived(2);

    const byGame = Object.fromEntries(
      standIn.events.map((event) => [(event.Information as { gameId: string }).gameId, event.DeviceId]),
    );
    expect(byGame).toEqual({ a: "KLTLauncher Dev", b: "KLTLauncher" });
  });

  it("marks nothing as dev for an event built while the configuration still loads", async () => {
    await useStatistics({ env: "dev" });
    // Drops the configuration just loaded, so the event is built before the new load has finished.
    // The word is "dev" by the time the event arrives, yet the label stays unmarked.
    resetLauncherState();
    StatisticService.sendEvent("Open Launcher");
    await arrived(1);

    expect(Configuration.APP_ENV).toBe("dev");
    expect(standIn.events[0]?.DeviceId).toBe("KLTLauncher");
  });

  it("counts any answer as sent, also an error status", async () => {
    await useStatistics();
    standIn.setStatus(500);
    StatisticService.sendEvent("Delete Game - End", { gameId: "g" });

    await vi.waitFor(() => expect(logs.texts("info").filter(isSentLine)).toHaveLength(1));
    expect(logs.texts("info").find(isSentLine)).toContain('"EventName":"Delete Game - End"');
    expect(logs.texts("error")).toEqual([]);
  });

  it("logs an unreachable endpoint for every event and never retries", async () => {
    await useStatistics();
    await standIn.stop();
    StatisticService.sendEvent("Delete Game - Begin", { gameId: "g" });
    StatisticService.sendEvent("Delete Game - End", { gameId: "g" });

    await vi.waitFor(() =>
      expect(logs.texts("error")).toEqual([
        "Error during sending the event to statistic server: TypeError: fetch failed (ECONNREFUSED)",
        "Error during sending the event to statistic server: TypeError: fetch failed (ECONNREFUSED)",
      ]),
    );
    expect(logs.texts("info").filter(isSentLine)).toEqual([]);
    expect(logs.texts().join("\n")).not.toContain(standIn.url);
  });

  it("fails every send when the service address is not configured", async () => {
    // This listing leaves out `statisticServiceUrl`. Two events are sent to show that the second
    // fails like the first.
    await useTestConfiguration(
      {},
      {
        listing: [
          { key: "env", value: "prod" },
          { key: "statisticServiceApiKey", value: apiKey },
        ],
      },
    );
    StatisticService.sendEvent("Open Launcher");
    StatisticService.sendEvent("Play Game", { gameId: "g" });

    await vi.waitFor(() =>
      expect(
        logs.texts("error").filter((line) => line.startsWith("Error during sending the event")),
      ).toHaveLength(2),
    );
    expect(standIn.events).toEqual([]);
  });

  it("never logs the key", async () => {
    await useStatistics();
    StatisticService.sendEvent("Open Launcher");
    await arrived(1);
    // The second event has to fail, so that the lines of both a successful and a failed send are
    // searched for the key.
    await standIn.stop();
    StatisticService.sendEvent("Open Launcher");
    await vi.waitFor(() => expect(logs.texts("error")).toHaveLength(1));

    // Without captured lines the next check would pass on an empty text.
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.texts().join("\n")).not.toContain(apiKey);
  });
});

function isSentLine(line: string): boolean {
  return line.startsWith("Event successfully sent to statistic server");
}
