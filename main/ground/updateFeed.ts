import { isPlainObject } from "./unknownValues";

/** The channel on which the launcher's feed is published and read. */
export const UPDATE_CHANNEL = "latest";

/** The feed below a base address: the "dev" environment has a feed of its own. */
export function feedAddress(base: string, devEnvironment: boolean): string {
  return `${base.replace(/\/+$/, "")}/KLTLauncher${devEnvironment ? "/dev" : ""}/win32/x64`;
}

/**
 * Why the files that an update's details name cannot be installed, or undefined when they can:
 * every file needs a sha512 checksum and an address on the feed's own origin, under its path,
 * and one of them must be the Windows installer. Addresses resolve against the feed as the
 * updater resolves them.
 */
export function updateFilesProblem(details: unknown, feed: string): string | undefined {
  const info = isPlainObject(details) ? details : {};
  const files = listedFiles(info);
  if (files.length === 0) return "it names no file";
  for (const file of files) {
    const address = typeof file.url === "string" ? file.url : "";
    if (!address) return "one of its files has no address";
    const problem = addressProblem(address, feed);
    if (problem) return problem;
    if (typeof file.sha512 !== "string" || file.sha512 === "")
      return `its file ${address} has no sha512 checksum`;
  }
  if (!files.some((file) => /\.exe$/i.test(new URL(String(file.url), feedFolder(feed)).pathname))) {
    return "it names no installer (.exe)";
  }
  // A web installer fetches its package from a second address.
  const packages = isPlainObject(info.packages) ? Object.values(info.packages) : [];
  for (const entry of packages) {
    const address = isPlainObject(entry) && typeof entry.path === "string" ? entry.path : "";
    const problem = address ? addressProblem(address, feed) : "one of its packages has no address";
    if (problem) return problem;
  }
  return undefined;
}

/** The file list as the updater reads it: `files`, else the single file of the older `path` form. */
function listedFiles(info: Record<string, unknown>): Record<string, unknown>[] {
  if (Array.isArray(info.files) && info.files.length > 0) {
    return info.files.map((file) => (isPlainObject(file) ? file : {}));
  }
  if (typeof info.path === "string") return [{ url: info.path, sha512: info.sha512 }];
  return [];
}

function feedFolder(feed: string): URL {
  const folder = new URL(feed);
  if (!folder.pathname.endsWith("/")) folder.pathname += "/";
  return folder;
}

function addressProblem(address: string, feed: string): string | undefined {
  const folder = feedFolder(feed);
  let resolved: URL;
  try {
    resolved = new URL(address, folder);
  } catch {
    return `its file address ${address} is not an address`;
  }
  const refused = `its file ${resolved.href} is not on the update feed ${folder.href}`;
  // Encoded dots, slashes and backslashes could climb out of the folder on the server's side.
  if (/%2e|%2f|%5c|\\/i.test(address)) return refused;
  if (resolved.origin !== folder.origin || resolved.username || resolved.password) return refused;
  if (!resolved.pathname.startsWith(folder.pathname)) return refused;
  return undefined;
}
