import { createHash } from "node:crypto";

export const CSP_HEADER = "Content-Security-Policy";

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/**
 * The policy the export is served with. Scripts come only from the export itself and, for the
 * inline scripts the static export writes into each page (its page data), by their hashes; no
 * plugin, no framing either way. Pictures may come from the content service's web addresses.
 */
export function contentSecurityPolicy(html = ""): string {
  const scripts = ["'self'", ...inlineScriptHashes(html).map((hash) => `'sha256-${hash}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
    // React and the dialog and carousel components set style attributes.
    "style-src 'self' 'unsafe-inline'",
    // A content service on this machine (a development run's stand-ins) may send them over HTTP.
    "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

/** Base64 SHA-256 of each inline script (one without a src attribute), in page order, once each. */
function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = "", body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(attributes) || body === "") continue;
    hashes.add(createHash("sha256").update(body, "utf8").digest("base64"));
  }
  return [...hashes];
}
