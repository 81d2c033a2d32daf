export const API_KEY_HEADER = "X-Api-Key";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export interface KeyedRequest {
  method?: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/**
 * The headers for the next hop of a redirect. The API key was given for one origin: a redirect to
 * another one goes without it, and so does every hop after that.
 */
export function headersForRedirect(
  headers: Record<string, string>,
  from: URL,
  to: URL,
): Record<string, string> {
  if (from.origin === to.origin) return headers;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== API_KEY_HEADER.toLowerCase()),
  );
}

/**
 * `fetch` for requests that carry the API key. It follows redirects itself (fetch would hand the key
 * to any origin a redirect names), with fetch's own rules for the method and the body.
 */
export async function fetchKeepingKey(url: string | URL, request: KeyedRequest): Promise<Response> {
  let address = new URL(url);
  let { method = "GET", headers, body } = request;
  for (let hops = 0; ; hops += 1) {
    const answer = await fetch(address, { method, headers, body, redirect: "manual" });
    const location = answer.headers.get("location");
    if (!REDIRECT_STATUSES.has(answer.status) || location === null) return answer;
    await answer.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw new TypeError(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, address);
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new TypeError(`redirect to ${next.protocol}`);
    }
    headers = headersForRedirect(headers, address, next);
    if (answer.status === 303 || (method === "POST" && answer.status <= 302)) {
      method = "GET";
      body = undefined;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-type"),
      );
    }
    address = next;
  }
}
