import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStatisticsStandIn, type StatisticsStandIn } from "./server";

describe("statistics stand-in", () => {
  let standIn: StatisticsStandIn;
  beforeEach(async () => {
    standIn = await startStatisticsStandIn({ apiKey: "test-key" });
  });
  afterEach(() => standIn.stop());

  // With no key given the header is left out altogether, and a GET gets no body because fetch
  // rejects one.
  const post = (options: { path?: string; method?: string; key?: string; body?: string } = {}) =>
    fetch(`${standIn.url}${options.path ?? "/statistic"}`, {
      method: options.method ?? "POST",
      headers: {
        "Content-Type": "application/json",
        ...(options.key === undefined ? {} : { "X-Api-Key": options.key }),
      },
      body: options.method === "GET" ? undefined : (options.body ?? '{"EventName":"Open Launcher"}'),
    });

  it("records an event posted with the right key", async () => {
    const response = await post({ key: "test-key" });
    expect(response.ok).toBe(true);
    expect(standIn.events).toEqual([{ EventName: "Open Launcher" }]);
    expect(standIn.bodies).toEqual(['{"EventName":"Open Launcher"}']);
  });

  // The server checks method and path, then the key, then the body, so the 400 rows need the right
  // key to get that far; "[1]" parses but is an array.
  it.each([
    ["no key", {}, 401],
    ["a wrong key", { key: "other" }, 401],
    ["another path", { key: "test-key", path: "/events" }, 404],
    ["a GET", { key: "test-key", method: "GET" }, 404],
    ["a body that is no JSON object", { key: "test-key", body: "[1]" }, 400],
    ["a body that is no JSON", { key: "test-key", body: "{" }, 400],
  ])("refuses %s and records nothing", async (_case, options, status) => {
    expect((await post(options)).status).toBe(status);
    expect(standIn.events).toEqual([]);
  });

  it("answers a forced status until told otherwise, then becomes unreachable when stopped", async () => {
    standIn.setStatus(500);
    expect((await post({ key: "test-key" })).status).toBe(500);
    expect(standIn.events).toEqual([]);

    standIn.setStatus(undefined);
    expect((await post({ key: "test-key" })).status).toBe(201);

    // The afterEach hook stops this server a second time, which works because stop returns at once
    // when nothing is listening.
    await standIn.stop();
    await expect(post({ key: "test-key" })).rejects.toThrow("fetch failed");
  });
});
