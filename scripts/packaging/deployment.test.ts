/*
 * Checks how the packaging variables become a deployment, its manifest env block and its warnings.
 * Each case starts from one complete, valid set of variables and changes what it is about, so a
 * refusal can be traced to that change. The environment is passed in as a plain object, which
 * keeps the variables of the machine running the tests out of the result.
 */
import { describe, expect, it } from "vitest";
import { deploymentWarnings, manifestEnv, readDeployment } from "./deployment";

/**
 * A valid set that also exercises the lenient rules: addresses end in one or two slashes, the
 * client id has capital letters, and the connectivity address is plain http, which only that
 * setting may be. The publisher name is left out because it is optional.
 */
const complete = {
  KLT_DEPLOY_ENV: "prod",
  KLT_DEPLOY_CONFIG_ENDPOINT: "https://klt.azconfig.io/",
  KLT_DEPLOY_AUTHORITY_HOST: "https://login.microsoftonline.com",
  KLT_DEPLOY_UPDATE_FEED_URL: "https://updates.kaleth.net//",
  KLT_DEPLOY_CONNECTIVITY_URL: "http://www.kaleth.net",
  KLT_DEPLOY_TENANT_ID: "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0",
  KLT_DEPLOY_CLIENT_ID: "9A8B7C6D-5E4F-4A3B-9C2D-1E0F9A8B7C6E",
  KLT_DEPLOY_CLIENT_SECRET: "abc~DEF_ghi-0123456789",
};

describe("the deployment a package is built for", () => {
  it("takes every setting from the packaging variables, without trailing slashes", () => {
    const deployment = readDeployment(complete);
    expect(deployment.settings).toEqual({
      configEndpoint: "https://klt.azconfig.io",
      authorityHost: "https://login.microsoftonline.com",
      updateFeedUrl: "https://updates.kaleth.net",
      connectivityUrl: "http://www.kaleth.net",
    });
    expect(manifestEnv(deployment)).toEqual({
      NODE_ENV: "production",
      TENANT_ID: complete.KLT_DEPLOY_TENANT_ID,
      CLIENT_ID: complete.KLT_DEPLOY_CLIENT_ID,
      CLIENT_SECRET: complete.KLT_DEPLOY_CLIENT_SECRET,
    });
  });

  // The blanks around the name show that it is trimmed. Without the variable the property is
  // missing from the deployment, and that absence is what triggers the warning.
  it("takes the publisher name when given, and warns without one", () => {
    const signed = readDeployment({ ...complete, KLT_DEPLOY_PUBLISHER_NAME: " Kalethos Ltd " });
    expect([signed.publisherName, deploymentWarnings(signed)]).toEqual(["Kalethos Ltd", []]);
    const unsigned = readDeployment(complete);
    expect(unsigned.publisherName).toBeUndefined();
    expect(deploymentWarnings(unsigned)).toEqual([
      expect.stringContaining("KLT_DEPLOY_PUBLISHER_NAME is not set"),
    ]);
  });

  it('writes the development mode word for "dev"', () => {
    const deployment = readDeployment({ ...complete, KLT_DEPLOY_ENV: "dev" });
    expect(manifestEnv(deployment).NODE_ENV).toBe("development");
  });

  // Each row holds a title, the changed variable and a part of the expected message. An
  // `undefined` value overrides the complete set and reads as missing; two blanks are trimmed to
  // nothing and so count as not set, not as white space. The local hosts carry a port, which the
  // check must ignore.
  it.each([
    [
      "a missing variable",
      { KLT_DEPLOY_UPDATE_FEED_URL: undefined },
      "KLT_DEPLOY_UPDATE_FEED_URL (the update feed's base address) is not set",
    ],
    [
      "an empty variable",
      { KLT_DEPLOY_CLIENT_SECRET: "  " },
      "KLT_DEPLOY_CLIENT_SECRET (the service principal's secret) is not set",
    ],
    [
      "an unknown environment",
      { KLT_DEPLOY_ENV: "staging" },
      'KLT_DEPLOY_ENV must be "prod" or "dev", not "staging"',
    ],
    [
      "an address that is not one",
      { KLT_DEPLOY_CONFIG_ENDPOINT: "klt.azconfig.io" },
      "KLT_DEPLOY_CONFIG_ENDPOINT is not an address",
    ],
    [
      "a plain http store",
      { KLT_DEPLOY_CONFIG_ENDPOINT: "http://klt.azconfig.io" },
      "KLT_DEPLOY_CONFIG_ENDPOINT must be an https address",
    ],
    [
      "a reserved domain",
      { KLT_DEPLOY_UPDATE_FEED_URL: "https://updates.kalethos.example" },
      "KLT_DEPLOY_UPDATE_FEED_URL names a placeholder",
    ],
    [
      "example.com",
      { KLT_DEPLOY_CONNECTIVITY_URL: "https://www.example.com" },
      "KLT_DEPLOY_CONNECTIVITY_URL names a placeholder",
    ],
    [
      "a loopback address",
      { KLT_DEPLOY_AUTHORITY_HOST: "https://127.0.0.1:8443" },
      "KLT_DEPLOY_AUTHORITY_HOST names a placeholder or local host",
    ],
    [
      "localhost",
      { KLT_DEPLOY_CONNECTIVITY_URL: "http://localhost:3000" },
      "KLT_DEPLOY_CONNECTIVITY_URL names a placeholder or local host",
    ],
    [
      "an address with a query",
      { KLT_DEPLOY_UPDATE_FEED_URL: "https://updates.kaleth.net/?v=1" },
      "must not carry a query",
    ],
    [
      "a tenant id that is no GUID",
      { KLT_DEPLOY_TENANT_ID: "contoso" },
      "KLT_DEPLOY_TENANT_ID is not a GUID",
    ],
    [
      "a secret with a blank",
      { KLT_DEPLOY_CLIENT_SECRET: "abc def" },
      "KLT_DEPLOY_CLIENT_SECRET contains white space",
    ],
  ])("refuses %s, naming the variable", (_case, change, message) => {
    // A string given to `toThrow` matches any part of the message, so the rows need not repeat the
    // heading or the full sentence.
    expect(() => readDeployment({ ...complete, ...change })).toThrow(message);
  });

  it("names every missing variable at once", () => {
    let message = "";
    try {
      // The empty object matters: with no argument the function would fall back to `process.env`.
      readDeployment({});
    } catch (failure) {
      message = (failure as Error).message;
    }
    // The name followed by " (" occurs only in the "is not set" form, so this proves that reading
    // went on after the first problem. Had nothing been thrown, the message would be empty and the
    // loop would fail.
    for (const name of Object.keys(complete)) expect(message).toContain(`${name} (`);
  });

  it("refuses the repository's stand-in credentials", () => {
    expect(() => readDeployment(complete, [complete.KLT_DEPLOY_CLIENT_SECRET])).toThrow(
      "KLT_DEPLOY_CLIENT_SECRET holds the local stand-in's value",
    );
  });
});
