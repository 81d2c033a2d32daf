/** The channel on which the launcher's feed is published and read. */
export const UPDATE_CHANNEL = "latest";

/** The feed below a base address: the "dev" environment has a feed of its own. */
export function feedAddress(base: string, appEnv: string | undefined): string {
  return `${base.replace(/\/+$/, "")}/KLTLauncher${appEnv === "dev" ? "/dev" : ""}/win32/x64`;
}
