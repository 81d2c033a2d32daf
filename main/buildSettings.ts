/** Addresses fixed at build time; development runs and tests may override them from the environment. */
export interface BuildSettings {
  /** Endpoint of the remote configuration store. */
  configEndpoint: string;
  /** Identity authority that issues tokens for the configuration store. */
  authorityHost: string;
  /** Base address of the self-update feed. */
  updateFeedUrl: string;
  /** Address that the connectivity check asks. */
  connectivityUrl: string;
}

const deployment: BuildSettings = {
  configEndpoint: "https://kalethos-launcher-config.azconfig.io",
  authorityHost: "https://login.microsoftonline.com",
  updateFeedUrl: "https://updates.kalethos.example",
  connectivityUrl: "https://www.kalethos.example",
};

export function buildSettings(): BuildSettings {
  return {
    configEndpoint: override("KLT_CONFIG_ENDPOINT") ?? deployment.configEndpoint,
    authorityHost: override("KLT_AUTHORITY_HOST") ?? deployment.authorityHost,
    updateFeedUrl: override("KLT_UPDATE_FEED_URL") ?? deployment.updateFeedUrl,
    connectivityUrl: override("KLT_CONNECTIVITY_URL") ?? deployment.connectivityUrl,
  };
}

function override(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}
