/** Addresses of the deployment, fixed when the launcher is packaged. */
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

/** The environment variable that overrides each setting in a run from a source checkout. */
export const buildSettingOverrides: Readonly<Record<keyof BuildSettings, string>> = {
  configEndpoint: "KLT_CONFIG_ENDPOINT",
  authorityHost: "KLT_AUTHORITY_HOST",
  updateFeedUrl: "KLT_UPDATE_FEED_URL",
  connectivityUrl: "KLT_CONNECTIVITY_URL",
};

// Replaced with the deployment's values when the packaging build bundles the main process.
declare const __KLT_DEPLOYMENT__: BuildSettings | undefined;

function bakedDeployment(): BuildSettings | undefined {
  return typeof __KLT_DEPLOYMENT__ === "undefined" ? undefined : __KLT_DEPLOYMENT__;
}

/**
 * A packaged launcher answers the deployment it was built for, whatever its environment says.
 * A run from a source checkout has no deployment: each setting comes from its KLT_* variable,
 * or is empty, which the configuration load and the connectivity check report as a failure.
 */
export function buildSettings(): BuildSettings {
  const deployment = bakedDeployment();
  if (deployment) return { ...deployment };
  return {
    configEndpoint: override("configEndpoint"),
    authorityHost: override("authorityHost"),
    updateFeedUrl: override("updateFeedUrl"),
    connectivityUrl: override("connectivityUrl"),
  };
}

function override(setting: keyof BuildSettings): string {
  return process.env[buildSettingOverrides[setting]] ?? "";
}
