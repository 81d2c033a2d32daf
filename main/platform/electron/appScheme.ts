/*
 * Serves the static export to Electron's windows under a scheme of its own, each answer carrying a
 * content security policy. The scheme has to be registered while the process loads, and the
 * handler attached once the application is ready. Each request's path is then resolved to a file
 * in the export folder, and the response is rebuilt with the policy header added.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { net, protocol } from "electron";
import { contentTypeOf, resolveStaticFile } from "../../ground/staticFiles";
import { contentSecurityPolicy, CSP_HEADER } from "../../ground/contentSecurityPolicy";

export const APP_SCHEME = "app";
export const APP_ROOT_URL = "app://-/";

/** Must run while the process loads, before the application is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Answers "app://-/<path>" from the static export, under the policy; once the application is ready. */
export function serveExport(exportFolder: string): void {
  protocol.handle(APP_SCHEME, (request) => exportResponse(exportFolder, request.url));
}

export async function exportResponse(exportFolder: string, url: string): Promise<Response> {
  const file = await resolveStaticFile(exportFolder, new URL(url).pathname);
  if (!file)
    return new Response("Not found", { status: 404, headers: { [CSP_HEADER]: contentSecurityPolicy() } });
  const found = await net.fetch(pathToFileURL(file).toString());
  const type = contentTypeOf(file);
  // Other files pass their body through unread. A page is read whole first, because its policy is
  // made from its text: the inline scripts are allowed by their hashes.
  if (!type.startsWith("text/html")) {
    const headers = new Headers(found.headers);
    headers.set(CSP_HEADER, contentSecurityPolicy());
    return new Response(found.body, { status: found.status, headers });
  }
  const page = await found.text();
  return new Response(page, {
    status: found.status,
    headers: { "Content-Type": type, [CSP_HEADER]: contentSecurityPolicy(page) },
  });
}

export function exportFolderOf(appRoot: string): string {
  return path.join(appRoot, "out");
}
