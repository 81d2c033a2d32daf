// The deployment a package is built for, read from the packaging command's environment.
import type { BuildSettings } from "../../main/ground/buildSettings";

export type DeploymentEnvironment = "prod" | "dev";

export interface Deployment {
  /** "dev" builds the development environment's launcher: its feed path and configuration label. */
  environment: DeploymentEnvironment;
  settings: BuildSettings;
  /** The service principal that reads the configuration store; it goes into the manifest's env block. */
  credentials: { tenantId: string; clientId: string; clientSecret: string };
  /**
   * The subject name of the certificate that signs the installers. When given, the packaged
   * launcher installs only updates signed by that publisher.
   */
  publisherName?: string;
}

/** The one deployment setting a package may go without: an unsigned release has no publisher. */
export const PUBLISHER_VARIABLE = "KLT_DEPLOY_PUBLISHER_NAME";

interface Variable {
  name: string;
  meaning: string;
}

const environmentVariable: Variable = {
  name: "KLT_DEPLOY_ENV",
  meaning: 'the environment, "prod" or "dev"',
};

const addressVariables: Record<keyof BuildSettings, Variable & { secure: boolean }> = {
  configEndpoint: {
    name: "KLT_DEPLOY_CONFIG_ENDPOINT",
    meaning: "the configuration store's endpoint",
    secure: true,
  },
  authorityHost: { name: "KLT_DEPLOY_AUTHORITY_HOST", meaning: "the identity authority", secure: true },
  updateFeedUrl: {
    name: "KLT_DEPLOY_UPDATE_FEED_URL",
    meaning: "the update feed's base address",
    secure: true,
  },
  connectivityUrl: {
    name: "KLT_DEPLOY_CONNECTIVITY_URL",
    meaning: "the address the connectivity check asks",
    secure: false,
  },
};

const credentialVariables: Record<keyof Deployment["credentials"], Variable & { guid: boolean }> = {
  tenantId: { name: "KLT_DEPLOY_TENANT_ID", meaning: "the directory (tenant) id", guid: true },
  clientId: { name: "KLT_DEPLOY_CLIENT_ID", meaning: "the service principal's client id", guid: true },
  clientSecret: { name: "KLT_DEPLOY_CLIENT_SECRET", meaning: "the service principal's secret", guid: false },
};

const guidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Reserved for documentation and testing (RFC 2606, RFC 6761): never a deployment's host.
const reservedSuffixes = ["example", "invalid", "test", "localhost", "local"];
const reservedDomains = ["example.com", "example.net", "example.org"];

/**
 * Reads and checks the deployment; fails naming every variable that is missing or wrong.
 * `standIns` holds values a package must never carry (the repository's own stand-in credentials).
 */
export function readDeployment(
  env: NodeJS.ProcessEnv = process.env,
  standIns: readonly string[] = [],
): Deployment {
  const problems: string[] = [];
  const value = (variable: Variable): string => {
    const text = env[variable.name]?.trim() ?? "";
    if (!text) problems.push(`${variable.name} (${variable.meaning}) is not set`);
    else if (standIns.includes(text)) problems.push(`${variable.name} holds the local stand-in's value`);
    return text;
  };

  const environment = value(environmentVariable);
  if (environment && environment !== "prod" && environment !== "dev") {
    problems.push(`${environmentVariable.name} must be "prod" or "dev", not "${environment}"`);
  }

  const settings = {} as BuildSettings;
  for (const [key, variable] of Object.entries(addressVariables) as [
    keyof BuildSettings,
    Variable & { secure: boolean },
  ][]) {
    const address = value(variable);
    const problem = address ? addressProblem(address, variable.secure) : undefined;
    if (problem) problems.push(`${variable.name} ${problem}`);
    settings[key] = address.replace(/\/+$/, "");
  }

  const credentials = {} as Deployment["credentials"];
  for (const [key, variable] of Object.entries(credentialVariables) as [
    keyof Deployment["credentials"],
    Variable & { guid: boolean },
  ][]) {
    const text = value(variable);
    if (text && variable.guid && !guidPattern.test(text)) problems.push(`${variable.name} is not a GUID`);
    if (text && /\s/.test(text)) problems.push(`${variable.name} contains white space`);
    credentials[key] = text;
  }

  const publisherName = env[PUBLISHER_VARIABLE]?.trim() ?? "";

  if (problems.length > 0) {
    throw new Error(`Packaging needs the deployment's settings:\n  ${problems.join("\n  ")}`);
  }
  return {
    environment: environment as DeploymentEnvironment,
    settings,
    credentials,
    ...(publisherName ? { publisherName } : {}),
  };
}

/** What a package built for this deployment lacks, in words for the release engineer. */
export function deploymentWarnings(deployment: Deployment): string[] {
  if (deployment.publisherName) return [];
  return [
    `${PUBLISHER_VARIABLE} is not set: this package's launcher will install any update whose ` +
      "checksum matches the feed, signed or not. A signed release sets it to the subject name of " +
      "its code-signing certificate.",
  ];
}

function addressProblem(address: string, secure: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `is not an address: "${address}"`;
  }
  const schemes = secure ? ["https:"] : ["https:", "http:"];
  if (!schemes.includes(url.protocol)) return `must be an ${secure ? "https" : "http or https"} address`;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  const labels = host.split(".");
  const reserved =
    reservedSuffixes.includes(labels[labels.length - 1]) ||
    reservedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`)) ||
    isLoopback(host);
  if (reserved) return `names a placeholder or local host (${host}), not the deployment's`;
  if (url.search || url.hash) return "must not carry a query or fragment";
  return undefined;
}

function isLoopback(host: string): boolean {
  return host === "[::1]" || host === "0.0.0.0" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The manifest's env block of the package: the mode word chooses the configuration's label. */
export function manifestEnv(deployment: Deployment): Record<string, string> {
  return {
    NODE_ENV: deployment.environment === "dev" ? "development" : "production",
    TENANT_ID: deployment.credentials.tenantId,
    CLIENT_ID: deployment.credentials.clientId,
    CLIENT_SECRET: deployment.credentials.clientSecret,
  };
}
