/*
 * Checks that buildSettings() answers a deployment found on the global object and otherwise reads
 * the environment; both tests change process-wide state, which the hook after each one puts back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildSettings, type BuildSettings } from "./buildSettings";

const deployment: BuildSettings = {
  configEndpoint: "https://klt.azconfig.io",
  authorityHost: "https://login.microsoftonline.com",
  updateFeedUrl: "https://updates.kaleth.net",
  connectivityUrl: "https://www.kaleth.net",
};

// What the packaging build puts in place of the deployment's identifier.
const built = globalThis as { __KLT_DEPLOYMENT__?: BuildSettings };

describe("build settings", () => {
  afterEach(() => {
    // While the global is set it wins over the environment, so one left behind would decide the
    // outcome of a later test here.
    delete built.__KLT_DEPLOYMENT__;
    vi.unstubAllEnvs();
  });

  it("come from the KLT_* variables in a run from a checkout, and are empty without them", () => {
    vi.stubEnv("KLT_CONFIG_ENDPOINT", "https://127.0.0.1:4443");
    vi.stubEnv("KLT_AUTHORITY_HOST", "");
    vi.stubEnv("KLT_UPDATE_FEED_URL", "http://127.0.0.1:8080");
    // Unset and set to an empty text both end as "", since the fallback replaces a missing value
    // and passes an empty one through.
    vi.stubEnv("KLT_CONNECTIVITY_URL", undefined);
    expect(buildSettings()).toEqual({
      configEndpoint: "https://127.0.0.1:4443",
      authorityHost: "",
      updateFeedUrl: "http://127.0.0.1:8080",
      connectivityUrl: "",
    });
  });

  it("are the deployment's in a packaged build, whatever the KLT_* variables say", () => {
    built.__KLT_DEPLOYMENT__ = deployment;
    vi.stubEnv("KLT_CONFIG_ENDPOINT", "https://127.0.0.1:4443");
    vi.stubEnv("KLT_CONNECTIVITY_URL", "http://127.0.0.1:1");
    expect(buildSettings()).toEqual(deployment);
  });
});
