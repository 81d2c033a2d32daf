import { AppConfigurationClient } from "@azure/app-configuration";
import { ClientSecretCredential } from "@azure/identity";
import { buildSettings } from "../ground/buildSettings";
import { logger } from "../ground/logger";
import { getServicePrincipalCredentials, SecretsStorage } from "../utility/secretsStorage";
import { messageOf } from "../ground/unknownValues";

/** The remote settings the launcher reads. */
export const configKeys = [
  "env",
  "host",
  "apiKey",
  "userAgent",
  "checksumAlgorithm",
  "checksumDigest",
  "privateKey",
  "publicKey",
  "statisticServiceUrl",
  "statisticServiceApiKey",
] as const;

export type ConfigKey = (typeof configKeys)[number];

/**
 * The loaded settings, typed. The load succeeds without any of them; a field the launcher cannot
 * work without fails when it is read, naming its key, so a missing value never travels on.
 */
export interface RemoteSettings {
  /** The environment word; see {@link isDevEnvironment}. */
  readonly env: string | undefined;
  /** The content service's base address, ending in "/". */
  readonly host: string;
  readonly apiKey: string;
  readonly userAgent: string;
  readonly checksumAlgorithm: string;
  readonly checksumDigest: string;
  readonly privateKey: string;
  readonly publicKey: string;
  // Usage events are dropped without them: their absence is no failure.
  readonly statisticServiceUrl: string | undefined;
  readonly statisticServiceApiKey: string | undefined;
}

const optionalKeys = new Set<ConfigKey>(["env", "statisticServiceUrl", "statisticServiceApiKey"]);

/** True in the "dev" environment; production before the load has set the word, and for any other word. */
export function isDevEnvironment(): boolean {
  return Configuration.APP_ENV === "dev";
}

/** The typed settings once the one load has ended; fails at once when it failed. */
export function remoteSettings(): Promise<RemoteSettings> {
  return Configuration.getInstance().loadedSettings();
}

/** Debounce of download progress callbacks, ms. */
export const progressDebounceTime = 100;
/** How often play time is saved while a game runs, ms. */
export const gameProcessUpdateInfoInterval = 5 * 60 * 1000;

const initCheckInterval = 50;
const publicCloudAuthority = "https://login.microsoftonline.com";

/** The remote configuration, loaded once per run; readers wait for the load. */
export class Configuration {
  static confEndpoint: string = buildSettings().configEndpoint;
  static confLabel = "";
  static instance: Configuration | undefined;
  static APP_ENV: string | undefined;

  // Assigned unless the constructor hands back the existing object.
  readonly endpoint!: string;
  readonly settings = new Map<string, string>();
  initialized = false;
  private parsed: RemoteSettings | undefined;
  /** The load; rejects with its failure. */
  readonly loaded!: Promise<void>;
  private settle: () => void = () => {};
  /** Resolves when the load ends, however it ends; not a handler of the load's failure. */
  private readonly settled = new Promise<void>((resolve) => (this.settle = resolve));
  private failure: unknown;

  constructor(endpoint: string) {
    if (Configuration.instance) return Configuration.instance;
    if (!endpoint) throw new Error("App Configuration endpoint must be provided.");
    this.endpoint = endpoint;
    Configuration.instance = this;
    // Nothing in the launcher awaits this: a failure reaches the process-wide unhandled-rejection handler.
    this.loaded = this.load();
  }

  static getInstance(): Configuration {
    return Configuration.instance ?? new Configuration(Configuration.confEndpoint);
  }

  async get(key: ConfigKey): Promise<string | undefined> {
    if (!key) throw new Error("Key must be provided to retrieve a configuration setting.");
    await this.waitForInit();
    return this.lookup(key);
  }

  async loadedSettings(): Promise<RemoteSettings> {
    await this.waitForInit();
    return this.parsed as RemoteSettings;
  }

  async waitForInit(): Promise<void> {
    while (!this.initialized) {
      if (this.failure !== undefined) throw loadFailedError(this.failure);
      await this.nextCheck();
    }
  }

  /** A fresh, unloaded state for the next test. */
  static reset(): void {
    Configuration.instance = undefined;
    Configuration.confLabel = "";
    Configuration.APP_ENV = undefined;
    Configuration.confEndpoint = buildSettings().configEndpoint;
  }

  // A reader checks on its own timer, and also at once when the load ends: waiting out the rest of
  // an interval cost the start-up up to 50 ms.
  private nextCheck(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, initCheckInterval);
      void this.settled.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private lookup(key: ConfigKey): string | undefined {
    const value = this.settings.get(key);
    if (value === undefined) logger.warn(`Configuration key "${key}" not found.`);
    return value;
  }

  private async load(): Promise<void> {
    try {
      const envEntry = await SecretsStorage.loadKey("env");
      const label = envEntry?.toString("utf8") === "development" ? "dev" : "prod";
      if (this.isCurrent()) Configuration.confLabel = label;

      const { tenantId, clientId, clientSecret } = await getServicePrincipalCredentials();
      if (!tenantId || !clientId || !clientSecret) {
        throw new Error("The credential store holds no complete service-principal credentials.");
      }
      const { authorityHost } = buildSettings();
      const credential = new ClientSecretCredential(tenantId, clientId, clientSecret, {
        authorityHost,
        disableInstanceDiscovery: trimSlash(authorityHost) !== publicCloudAuthority,
      });
      const client = new AppConfigurationClient(this.endpoint, credential);
      for await (const setting of client.listConfigurationSettings()) {
        if (setting.label && setting.label !== label) continue;
        if (setting.value === undefined) continue;
        this.settings.set(setting.key, setting.value);
      }

      const parsed = parseSettings(this.settings);
      this.parsed = parsed;
      // Set together so no waiting reader, which checks on its own timer, sees one without the other.
      this.initialized = true;
      const { env } = parsed;
      if (this.isCurrent()) Configuration.APP_ENV = env;
      logger.info(`${env} -> APP_ENV`);
      logger.debug("Configuration initialized successfully:", [...this.settings.keys()]);
    } catch (error) {
      this.failure = error ?? new Error("Unknown failure.");
      logger.debug("Error initializing configuration:", error);
      throw error;
    } finally {
      this.settle();
    }
  }

  private isCurrent(): boolean {
    return Configuration.instance === this;
  }
}

function parseSettings(values: ReadonlyMap<string, string>): RemoteSettings {
  const settings: Record<string, string | undefined> = {};
  for (const key of configKeys) {
    const value = values.get(key);
    if (value === undefined) logger.warn(`Configuration key "${key}" not found.`);
    if (value !== undefined || optionalKeys.has(key)) {
      settings[key] = value;
      continue;
    }
    Object.defineProperty(settings, key, {
      enumerable: true,
      get: () => {
        throw new Error(`The configuration has no value for ${key}`);
      },
    });
  }
  return Object.freeze(settings) as unknown as RemoteSettings;
}

function loadFailedError(cause: unknown): Error {
  return new Error(`The remote configuration could not be loaded: ${messageOf(cause)}`, { cause });
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, "");
}
