import type { LauncherApi } from "../shared/bridge";

/** The bridge to the main process. Fails, like any failed request, where the page has none. */
export function launcherApi(): LauncherApi {
  if (!window.api) throw new Error("The launcher bridge is not available.");
  return window.api;
}
