/*
 * Drives the local configuration store over HTTPS with the real Azure client, so sign-in, filters
 * and paging are checked the way that client performs them. One server and one client are made
 * before the tests and shared; no test changes the shared listing. The refusal test uses plain
 * fetch to see the raw status codes. The settings-file test starts a server of its own, and the
 * default-settings test needs none.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppConfigurationClient } from "@azure/app-configuration";
import { ClientSecretCredential } from "@azure/identity";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCa } from "../../test/support/configuration";
import { defaultSettings, startConfigStandIn, type ConfigStandIn } from ".";
import { configKeys } from "../../main/common/configuration";

describe("configuration stand-in", () => {
  let server: ConfigStandIn;
  let client: AppConfigurationClient;

  beforeAll(async () => {
    // Six settings at three per page make an unfiltered listing take two requests: the first links
    // on to offset 3, the second ends at 6 and carries no link. An empty label and a missing one
    // both count as the null label.
    server = await startConfigStandIn({
      ca: testCa(),
      pageSize: 3,
      settings: [
        { key: "host", value: "h-null" },
        { key: "host", value: "h-dev", label: "dev" },
        { key: "hostname", value: "hn-prod", label: "prod" },
        { key: "apiKey", value: "k-null", label: "" },
        { key: "apiKey", value: "k-prod", label: "prod" },
        { key: "a,b", value: "comma" },
      ],
    });
    const { tenantId, clientId, clientSecret } = server.credentials;
    // Instance discovery would ask a public Microsoft endpoint about the authority, which cannot
    // know a local address.
    const credential = new ClientSecretCredential(tenantId, clientId, clientSecret, {
      authorityHost: server.authorityHost,
      disableInstanceDiscovery: true,
    });
    client = new AppConfigurationClient(server.endpoint, credential);
  });
  afterAll(() => server.stop());

  async function list(keyFilter?: string, labelFilter?: string): Promise<string[]> {
    const values: string[] = [];
    // The iterator follows the next-page links itself, so the values of all pages arrive here as
    // one sequence.
    for await (const setting of client.listConfigurationSettings({ keyFilter, labelFilter })) {
      values.push(setting.value ?? "");
    }
    return values;
  }

  // For "host*" with "prod", the prefix admits both "host" entries and "hostname", and the label
  // then leaves only "hn-prod". The escaped comma keeps "a,b" one key instead of two alternatives.
  it.each([
    {
      keyFilter: undefined,
      labelFilter: undefined,
      values: ["h-null", "h-dev", "hn-prod", "k-null", "k-prod", "comma"],
    },
    { keyFilter: "host", labelFilter: undefined, values: ["h-null", "h-dev"] },
    { keyFilter: "host*", labelFilter: "prod", values: ["hn-prod"] },
    { keyFilter: "host,apiKey", labelFilter: "\0", values: ["h-null", "k-null"] },
    { keyFilter: "a\\,b", labelFilter: undefined, values: ["comma"] },
    { keyFilter: "*", labelFilter: "dev,prod", values: ["h-dev", "hn-prod", "k-prod"] },
  ])(
    "lists key $keyFilter, label $labelFilter in order across pages",
    async ({ keyFilter, labelFilter, values }) => {
      expect(await list(keyFilter, labelFilter)).toEqual(values);
    },
  );

  it("refuses a wrong client secret with invalid_client and a listing without a token", async () => {
    const { tenantId } = server.credentials;
    // Tenant and client id are right, so only the secret can cause the refusal; a wrong tenant
    // would get 400 instead.
    const token = await fetch(`${server.authorityHost}/${tenantId}/oauth2/v2.0/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "client_credentials",
        client_id: server.credentials.clientId,
        client_secret: "wrong",
        scope: `${server.endpoint}/.default`,
      }),
    });
    expect(token.status).toBe(401);
    expect(await token.json()).toMatchObject({ error: "invalid_client" });
    expect((await fetch(`${server.endpoint}/kv`)).status).toBe(401);
  });

  it("takes its listing from a settings file", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "klt-config-settings-"));
    const file = path.join(folder, "settings.json");
    writeFileSync(
      file,
      JSON.stringify([
        { key: "env", value: "dev", label: "dev" },
        { key: "host", value: "h" },
      ]),
    );
    const fromFile = await startConfigStandIn({ ca: testCa(), settingsFile: file });
    try {
      expect(fromFile.settings).toEqual([
        { key: "env", value: "dev", label: "dev" },
        { key: "host", value: "h" },
      ]);
    } finally {
      // Runs even when the assertion fails, so neither the listening server nor the temporary
      // folder outlives the test.
      await fromFile.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("serves every configuration key by default, with a usable signing key pair", async () => {
    const settings = defaultSettings({ host: "http://127.0.0.1:1234/" });
    expect(Object.keys(settings).sort()).toEqual([...configKeys].sort());
    expect(settings).toMatchObject({
      host: "http://127.0.0.1:1234/",
      checksumAlgorithm: "md5",
      checksumDigest: "hex",
    });
    const { createPrivateKey, createPublicKey, sign, verify } = await import("node:crypto");
    // Signing with one half and verifying with the other proves that the two PEM texts parse and
    // belong together.
    const signature = sign("sha256", Buffer.from("text"), createPrivateKey(settings.privateKey));
    expect(verify("sha256", Buffer.from("text"), createPublicKey(settings.publicKey), signature)).toBe(true);
  });
});
