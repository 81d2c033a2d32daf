/**
 * Stand-in for the remote configuration store and the identity authority in front of it.
 *
 * One HTTPS server on 127.0.0.1 answers both:
 * - the OpenID configuration under /<tenant>/v2.0/.well-known/openid-configuration (and the
 *   /<tenant>/.well-known/openid-configuration form), built from the request's Host;
 * - the token endpoint /<tenant>/oauth2/v2.0/token for the client-credentials grant, checking the
 *   tenant, client id and secret (401 invalid_client otherwise);
 * - GET /kv with `key` and `label` filters ("\0" is the null label, "*" and trailing "*" wildcards,
 *   comma lists), paged through `@nextLink` / `After`, for a bearer token it issued.
 *
 * The server's certificate is signed by a CA made at start (or handed in). Clients trust it through
 * NODE_EXTRA_CA_CERTS=<caPath>, which Node reads only at process start: a launcher process gets it
 * in its environment; in-process tests get it from the test run's global setup
 * (test/support/configurationCa.ts), which makes the CA before the test workers start and passes
 * it to every stand-in the tests start.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { ConfigKey } from "../../main/common/configuration";
import {
  createCertificateAuthority,
  createServerCertificate,
  type CertificateAuthority,
} from "./certificates";

/** One key-value of the store; no label (or "") is the null label. */
export interface StoreSetting {
  key: string;
  value: string;
  label?: string;
}

export interface ServicePrincipal {
  tenantId: string;
  clientId: string;
  clientSecret: string;
}

export interface ConfigStandInOptions {
  /** The store's listing, in order. Defaults to `defaultSettings(options.services)`. */
  settings?: StoreSetting[] | Partial<Record<ConfigKey, string>>;
  /** A JSON file holding the listing (an array of settings or a key-to-value object). */
  settingsFile?: string;
  /** Addresses of the other stand-ins, for the default settings. */
  services?: DefaultServices;
  /** The service principal the token endpoint accepts. Defaults to `standInPrincipal`. */
  credentials?: Partial<ServicePrincipal>;
  /** Sign the server certificate with this CA instead of a fresh one. */
  ca?: CertificateAuthority;
  /** Settings per listing page. */
  pageSize?: number;
  port?: number;
}

export interface DefaultServices {
  /** Content service base URL, ending in "/". */
  host?: string;
  statisticServiceUrl?: string;
  apiKey?: string;
  statisticServiceApiKey?: string;
  env?: string;
}

export interface ConfigStandIn {
  /** The store's endpoint (https://127.0.0.1:<port>). */
  endpoint: string;
  /** The authority host for the credential (the same server). */
  authorityHost: string;
  caPem: string;
  /** A file holding caPem, for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  credentials: ServicePrincipal;
  /** The current listing. */
  settings: StoreSetting[];
  setSettings(settings: StoreSetting[] | Partial<Record<ConfigKey, string>>): void;
  /** How many listing pages and tokens were served, for tests. */
  counts: { pages: number; tokens: number };
  stop(): Promise<void>;
}

/** The local stand-in's principal: the one the repository's package manifest seeds for `npm start`. */
export const standInPrincipal: ServicePrincipal = manifestPrincipal();

function manifestPrincipal(): ServicePrincipal {
  const manifest = path.join(import.meta.dirname, "..", "..", "package.json");
  const { env } = JSON.parse(readFileSync(manifest, "utf8")) as { env?: Record<string, string> };
  if (!env?.TENANT_ID || !env.CLIENT_ID || !env.CLIENT_SECRET) {
    throw new Error(`${manifest} has no stand-in principal in its env block`);
  }
  return { tenantId: env.TENANT_ID, clientId: env.CLIENT_ID, clientSecret: env.CLIENT_SECRET };
}

/** Every configuration key the launcher reads, unlabelled, with a fresh document-signing key pair. */
export function defaultSettings(services: DefaultServices = {}): Record<ConfigKey, string> {
  const signing = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    env: services.env ?? "dev",
    host: services.host ?? "http://127.0.0.1:9/",
    apiKey: services.apiKey ?? randomBytes(24).toString("hex"),
    userAgent: "KalethLauncher/1.0",
    checksumAlgorithm: "md5",
    checksumDigest: "hex",
    privateKey: signing.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: signing.publicKey.export({ type: "spki", format: "pem" }).toString(),
    statisticServiceUrl: services.statisticServiceUrl ?? "http://127.0.0.1:9",
    statisticServiceApiKey: services.statisticServiceApiKey ?? randomBytes(24).toString("hex"),
  };
}

export async function startConfigStandIn(options: ConfigStandInOptions = {}): Promise<ConfigStandIn> {
  const credentials: ServicePrincipal = { ...standInPrincipal, ...options.credentials };
  const ca = options.ca ?? createCertificateAuthority();
  const serverCert = createServerCertificate(ca);
  const pageSize = options.pageSize ?? 100;
  const tokens = new Set<string>();
  const counts = { pages: 0, tokens: 0 };
  let settings = toListing(
    options.settings ??
      (options.settingsFile
        ? (JSON.parse(readFileSync(options.settingsFile, "utf8")) as StoreSetting[] | Record<string, string>)
        : defaultSettings(options.services)),
  );

  const handle = (request: IncomingMessage, response: ServerResponse, body: string): void => {
    const url = new URL(request.url ?? "/", `https://${request.headers.host ?? "127.0.0.1"}`);
    const segments = url.pathname.split("/").filter(Boolean);
    if (request.method === "GET" && isOpenIdConfiguration(segments)) {
      const base = `https://${request.headers.host}/${segments[0]}`;
      return json(response, 200, {
        token_endpoint: `${base}/oauth2/v2.0/token`,
        authorization_endpoint: `${base}/oauth2/v2.0/authorize`,
        end_session_endpoint: `${base}/oauth2/v2.0/logout`,
        issuer: `${base}/v2.0`,
        jwks_uri: `${base}/discovery/v2.0/keys`,
        response_types_supported: ["code", "id_token", "token"],
        subject_types_supported: ["pairwise"],
        id_token_signing_alg_values_supported: ["RS256"],
        token_endpoint_auth_methods_supported: ["client_secret_post", "client_secret_basic"],
        tenant_region_scope: "NA",
      });
    }
    if (request.method === "GET" && segments[1] === "discovery") return json(response, 200, { keys: [] });
    if (request.method === "POST" && segments.slice(1).join("/") === "oauth2/v2.0/token") {
      return token(segments[0] ?? "", new URLSearchParams(body), response);
    }
    if (request.method === "GET" && url.pathname === "/kv") {
      const auth = request.headers.authorization ?? "";
      if (!auth.startsWith("Bearer ") || !tokens.has(auth.slice("Bearer ".length))) {
        return problem(response, 401, "Unauthorized", "A valid bearer token is required.");
      }
      return listing(url.searchParams, response);
    }
    return problem(response, 404, "Not Found", `No route for ${request.method} ${url.pathname}.`);
  };

  const token = (tenant: string, form: URLSearchParams, response: ServerResponse): void => {
    if (form.get("grant_type") !== "client_credentials") {
      return json(response, 400, {
        error: "unsupported_grant_type",
        error_description: "Only client_credentials.",
      });
    }
    if (tenant !== credentials.tenantId) {
      return json(response, 400, {
        error: "invalid_request",
        error_description: `Tenant '${tenant}' not found.`,
      });
    }
    if (
      form.get("client_id") !== credentials.clientId ||
      form.get("client_secret") !== credentials.clientSecret
    ) {
      return json(response, 401, {
        error: "invalid_client",
        error_description: "Invalid client secret provided.",
        error_codes: [7000215],
        timestamp: new Date().toISOString(),
        trace_id: randomUUID(),
        correlation_id: randomUUID(),
      });
    }
    const accessToken = randomBytes(32).toString("base64url");
    tokens.add(accessToken);
    counts.tokens += 1;
    json(response, 200, {
      token_type: "Bearer",
      expires_in: 3599,
      ext_expires_in: 3599,
      access_token: accessToken,
    });
  };

  const listing = (query: URLSearchParams, response: ServerResponse): void => {
    const matches = settings.filter(
      (setting) =>
        matchesKey(setting.key, query.get("key")) && matchesLabel(setting.label, query.get("label")),
    );
    const start = Number(query.get("After") ?? query.get("after") ?? "0") || 0;
    const page = matches.slice(start, start + pageSize);
    counts.pages += 1;
    const next = start + pageSize < matches.length ? start + pageSize : undefined;
    const carried = new URLSearchParams();
    carried.set("api-version", query.get("api-version") ?? "1.0");
    for (const name of ["key", "label"]) {
      const value = query.get(name);
      if (value !== null) carried.set(name, value);
    }
    // "after" must not be the first parameter: the client reads the link with URLSearchParams.
    if (next !== undefined) carried.set("after", String(next));
    response.writeHead(200, {
      "content-type": "application/vnd.microsoft.appconfig.kvset+json; charset=utf-8",
    });
    response.end(
      JSON.stringify({
        items: page.map((setting) => ({
          etag: randomUUID(),
          key: setting.key,
          label: setting.label ? setting.label : null,
          content_type: "",
          value: setting.value,
          tags: {},
          locked: false,
          last_modified: new Date().toISOString(),
        })),
        ...(next !== undefined ? { "@nextLink": `/kv?${carried.toString()}` } : {}),
      }),
    );
  };

  const server: Server = createServer(
    { cert: serverCert.certPem, key: serverCert.keyPem },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => handle(request, response, Buffer.concat(chunks).toString("utf8")));
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const folder = mkdtempSync(path.join(os.tmpdir(), "klt-config-ca-"));
  const caPath = path.join(folder, "ca.pem");
  writeFileSync(caPath, ca.certPem);
  const endpoint = `https://127.0.0.1:${port}`;

  return {
    endpoint,
    authorityHost: endpoint,
    caPem: ca.certPem,
    caPath,
    credentials,
    get settings() {
      return settings;
    },
    setSettings(next) {
      settings = toListing(next);
    },
    counts,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function toListing(settings: StoreSetting[] | Partial<Record<string, string>>): StoreSetting[] {
  if (Array.isArray(settings)) return settings.map((setting) => ({ ...setting }));
  return Object.entries(settings)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string")
    .map(([key, value]) => ({ key, value }));
}

function isOpenIdConfiguration(segments: string[]): boolean {
  const rest = segments.slice(1).join("/");
  return rest === "v2.0/.well-known/openid-configuration" || rest === ".well-known/openid-configuration";
}

function matchesKey(key: string, filter: string | null): boolean {
  if (filter === null || filter === "") return true;
  return splitFilter(filter).some((part) => wildcard(key, part));
}

function matchesLabel(label: string | undefined, filter: string | null): boolean {
  if (filter === null || filter === "") return true;
  const own = label ?? "";
  return splitFilter(filter).some((part) => (part === "\0" ? own === "" : wildcard(own, part)));
}

// Commas separate alternatives unless escaped with a backslash.
function splitFilter(filter: string): string[] {
  return filter.split(/(?<!\\),/).map((part) => part.replace(/\\(.)/g, "$1"));
}

function wildcard(value: string, pattern: string): boolean {
  if (pattern === "*") return true;
  if (pattern.endsWith("*")) return value.startsWith(pattern.slice(0, -1));
  return value === pattern;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

function problem(response: ServerResponse, status: number, title: string, detail: string): void {
  response.writeHead(status, { "content-type": "application/problem+json; charset=utf-8" });
  response.end(JSON.stringify({ type: "about:blank", title, status, detail }));
}
