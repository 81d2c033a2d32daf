/*
 * Checks fetchGet and checkConnection over real HTTP, looking both at what they give back and at
 * what reached the server. The fetchGet tests share one content service, whose faults and recorded
 * requests are cleared before each test. The checkConnection tests instead point
 * KLT_CONNECTIVITY_URL at a probe server or a dead address, and the variable is put back
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../../services/content";
import { startProbeStandIn } from "../../../services/probe";
import { captureLogs } from "../../../test/support/logCapture";
import { useTestConfiguration } from "../../../test/support/configuration";
import { useTempRuntime } from "../../../test/support/tempRuntime";
import { checkConnection, fetchGet } from "./network";

let service: ContentStandIn;
beforeAll(async () => {
  service = await startContentStandIn();
});
afterAll(() => service.stop());
beforeEach(async () => {
  useTempRuntime();
  await useTestConfiguration({ apiKey: service.apiKey, userAgent: "KLT-Test-Agent" });
  service.clearFaults();
  service.requests.length = 0;
});

describe("fetchGet", () => {
  it("sends the configured agent and key and yields the parsed body", async () => {
    const games = await fetchGet<{ id: string }[]>(`${service.host}games`);
    expect(games.map((game) => game.id)).toEqual(service.catalogue().map((game) => game.id));
    expect(service.requests[0].headers).toMatchObject({
      "user-agent": "KLT-Test-Agent",
      "x-api-key": service.apiKey,
    });
  });

  // An undefined phrase leaves the usual one for the status. An empty phrase leaves the message
  // ending right after the colon and space.
  it.each([
    { status: 404, statusText: undefined, message: "Not Found" },
    { status: 500, statusText: undefined, message: "Internal Server Error" },
    { status: 503, statusText: "", message: "" },
  ])(
    "fails on $status with the reason phrase and logs the headers",
    async ({ status, statusText, message }) => {
      const logs = captureLogs();
      service.setFault("/games", { status, statusText });
      const address = `${service.host}games`;
      await expect(fetchGet(address)).rejects.toMatchObject({
        message: `Failed to fetch ${address}: ${message}`,
        kind: "serviceError",
      });
      expect(logs.texts("error")).toEqual([expect.stringContaining('"content-type":"text/plain"')]);
    },
  );

  it("yields an empty object for 204, also where a list is expected", async () => {
    // A 204 has no body to parse, so fetchGet returns {} whatever type was asked for; a caller
    // expecting a list gets no array.
    service.setFault("/games", { status: 204 });
    expect(await fetchGet<unknown[]>(`${service.host}games`)).toEqual({});
  });

  it("fails with the parse error when the body is not JSON", async () => {
    // The status passes as a success, so the failure comes from parsing the body.
    service.setFault("/games", { status: 200 });
    await expect(fetchGet(`${service.host}games`)).rejects.toThrow(SyntaxError);
  });

  it("fails with the network error and logs nothing when nothing answers", async () => {
    const logs = captureLogs();
    // fetch itself rejects with a TypeError when it cannot connect; fetchGet logs only after an
    // answer has come.
    await expect(fetchGet(await stoppedProbe())).rejects.toThrow(TypeError);
    expect(logs.lines).toEqual([]);
  });
});

describe("checkConnection", () => {
  const earlier = process.env.KLT_CONNECTIVITY_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (earlier === undefined) delete process.env.KLT_CONNECTIVITY_URL;
    else process.env.KLT_CONNECTIVITY_URL = earlier;
  });

  // A 500 still proves that the network works, so it counts as connected.
  it.each([200, 500])("is true for any answer (%i)", async (status) => {
    const probe = await startProbeStandIn({ status });
    process.env.KLT_CONNECTIVITY_URL = probe.url;
    try {
      expect(await checkConnection()).toBe(true);
      expect(probe.hits()).toBe(1);
    } finally {
      await probe.stop();
    }
  });

  it.each([
    { case: "nothing listens", address: stoppedProbe },
    { case: "the name does not resolve", address: async () => "http://klt-probe.invalid/" },
  ])("is false when $case", async ({ address }) => {
    process.env.KLT_CONNECTIVITY_URL = await address();
    expect(await checkConnection()).toBe(false);
  });
});

/**
 * Starts a probe and stops it again, which leaves a well-formed address where nothing listens.
 */
async function stoppedProbe(): Promise<string> {
  const probe = await startProbeStandIn();
  await probe.stop();
  return probe.url;
}
