import { buildSettings } from "../../ground/buildSettings";
import { remoteSettings } from "../../common/configuration";
import { logger } from "../../ground/logger";
import { LauncherError } from "../failures";
import { API_KEY_HEADER, fetchKeepingKey } from "../keyedFetch";

/**
 * GETs a content-service address with the configured "User-Agent" (when there is one) and
 * "X-Api-Key" and yields its JSON body; 204 yields an empty object. Any status outside 200-299
 * fails without reading the body.
 */
export async function fetchGet<T = unknown>(url: string): Promise<T> {
  const { userAgent, apiKey } = await remoteSettings();
  // Without a configured agent the request goes with the network facility's own.
  const headers: Record<string, string> = { [API_KEY_HEADER]: apiKey };
  if (userAgent !== undefined) headers["User-Agent"] = userAgent;
  const answer = await fetchKeepingKey(url, { headers });
  if (!answer.ok) {
    await answer.body?.cancel();
    logger.error(Object.fromEntries(answer.headers));
    throw new LauncherError("serviceError", `Failed to fetch ${url}: ${answer.statusText}`);
  }
  if (answer.status === 204) {
    await answer.body?.cancel();
    return {} as T;
  }
  return (await answer.json()) as T;
}

/** True when the launcher's public web address answers at all, whatever the status. */
export async function checkConnection(): Promise<boolean> {
  try {
    const answer = await fetch(buildSettings().connectivityUrl);
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
