/*
 * Maps URL paths to files of an exported site, and file names to content types. A path is decoded
 * once and turned into candidates, and the first one that is a regular file below the root wins; a
 * path that cannot be decoded gives undefined, not an error.
 */
import { stat } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file of the static export that answers a URL path ("/" is index.html, "/game" is
 * game.html), or undefined when there is none. Never a file outside `root`.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const base = path.resolve(root);
  const candidates = decoded.endsWith("/")
    ? [`${decoded}index.html`]
    : [decoded, `${decoded}.html`, `${decoded}/index.html`];
  for (const candidate of candidates) {
    // Normalizing under a leading slash stops ".." at the top, so "/../a.txt" becomes "/a.txt";
    // the dot then keeps `resolve` from taking it as absolute and dropping the base.
    const file = path.resolve(base, `.${path.posix.normalize(`/${candidate}`)}`);
    // The separator keeps a sibling such as "out2" from passing for "out".
    if (!file.startsWith(base + path.sep)) continue;
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return file;
  }
  return undefined;
}
