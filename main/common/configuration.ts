import { AppConfigurationClient } from "@azure/app-configuration";
import { ClientSecretCredential } from "@azure/identity";
import { buildSettings } from "../ground/buildSettings";
import { logger } from "../ground/logger";
import { getServicePrincipalCredentials, SecretsStorage } from "../utility/secretsStorage";
import { messageOf } from "../ground/unknownValues";
import { failureKind, LauncherError } from "../utility/failures";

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
  /** Requests go without a "User-Agent" of the launcher's own when it is missing. */
  readonly userAgent: string | undefined;
  readonly checksumAlgorithm: string;
  readonly checksumDigest: string;
  readonly privateKey: string;
  readonly publicKey: string;
  // Usage events are dropped without them: their absence is no failure.
  readonly statisticServiceUrl: string | undefined;
  readonly statisticServiceApiKey: string | undefined;
}

const optionalKeys = new Set<ConfigKey>([
  "env",
  "userAgent",
  "statisticServiceUrl",
  "statisticServiceApiKey",
]);

/**
 * While the store or its sign-in authority cannot be reached, the load is tried again after these
 * waits, doubling from the first to the longest; tests shorten them.
 */
export const configurationRetry = { firstWaitMs: 2000, longestWaitMs: 60_000 };

const SERVICES_UNREACHABLE = "The launcher cannot reach its services yet";

/** True in the "dev" environment; production before the load has set the word, and for any other word. */
export function isDevEnvironment(): boolean {
  return Configuration.APP_ENV === "dev";
}

/**
 * The typed settings once the load has ended; fails at once when it failed, and while it waits to
 * try again because the store could not be reached.
 */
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
  /** Resolves when the current attempt of the load ends, however it ends. */
  private settled = this.nextAttempt();
  private failure: unknown;
  /** Why the last attempt could not reach the store, while the load waits to try again. */
  private unreachable: unknown;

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
      const unreachable = this.unreachableFailure();
      if (unreachable) throw unreachable;
      await this.nextCheck();
    }
  }

  /** The failure to answer with while the store cannot be reached yet; none otherwise. */
  unreachableFailure(): LauncherError | undefined {
    return this.unreachable === undefined || this.initialized
      ? undefined
      : servicesUnreachable(this.unreachable);
  }

  /** Resolves when the attempt of the load now under way, or the next one, has ended. */
  async attemptEnded(): Promise<void> {
    await this.settled;
  }

  /** A fresh, unloaded state for the next test. */
  static reset(): void {
    Configuration.instance = undefined;
    Configuration.confLabel = "";
    Configuration.APP_ENV = undefined;
    Configuration.confEndpoint = buildSettings().configEndpoint;
  }

  // A reader checks on its own timer, and also at once when the load ends, so that the start-up
  // does not wait out the rest of an interval.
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

  private nextAttempt(): Promise<void> {
    return new Promise<void>((resolve) => (this.settle = resolve));
  }

  /**
   * Tries the load until it succeeds or fails for a reason that waiting does not mend. While the
   * store or its sign-in authority cannot be reached, it waits longer after each attempt.
   */
  private async load(): Promise<void> {
    for (
      let wait = configurationRetry.firstWaitMs;
      ;
      wait = Math.min(wait * 2, configurationRetry.longestWaitMs)
    ) {
      try {
        await this.attempt();
        return;
      } catch (error) {
        if (!cannotReach(error) || !this.isCurrent()) {
          this.unreachable = undefined;
          this.failure = error ?? new Error("Unknown failure.");
          logger.debug("Error initializing configuration:", error);
          throw error;
        }
        this.unreachable = error;
        logger.warn(`The configuration store cannot be reached; trying again in ${wait / 1000} s.`);
        logger.debug("Error initializing configuration:", error);
      } finally {
        const settle = this.settle;
        this.settled = this.nextAttempt();
        settle();
      }
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
      if (!this.isCurrent()) return;
    }
  }

  private async attempt(): Promise<void> {
    this.settings.clear();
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
      // The load itself tries again, with waits that grow; the credential's own retries only
      // held each attempt up for seconds.
      retryOptions: { maxRetries: 0 },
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

/** The store or its sign-in authority could not be reached: a later attempt may succeed. */
function cannotReach(error: unknown): boolean {
  if (failureKind(error) === "offline") return true;
  // What the credential says when the authority's addresses could not be fetched; it names no code.
  return (
    error instanceof Error &&
    error.name === "CredentialUnavailableError" &&
    /endpoints_resolution_error|network_error/.test(error.message)
  );
}

function servicesUnreachable(cause: unknown): LauncherError {
  return new LauncherError("servicesUnreachable", SERVICES_UNREACHABLE, { cause });
}

function loadFailedError(cause: unknown): Error {
  return new Error(`The remote configuration could not be loaded: ${messageOf(cause)}`, { cause });
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, "");
}
