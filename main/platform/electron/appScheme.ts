import path from "node:path";
import { pathToFileURL } from "node:url";
import { net, protocol } from "electron";
import { resolveStaticFile } from "../staticFiles";

export const APP_SCHEME = "app";
export const APP_ROOT_URL = "app://-/";

/** Must run while the process loads, before the application is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Answers "app://-/<path>" from the static export; once the application is ready. */
export function serveExport(exportFolder: string): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const file = await resolveStaticFile(exportFolder, new URL(request.url).pathname);
    if (!file) return new Response("Not found", { status: 404 });
    return net.fetch(pathToFileURL(file).toString());
  });
}

export function exportFolderOf(appRoot: string): string {
  return path.join(appRoot, "out");
}
