/*
 * Runs `fetchKeepingKey` against a local HTTP server that plays both the redirecting host and the
 * final one. A request with a `to` parameter is answered with a redirect there under the given
 * `status`, `/loop` redirects to itself, and any other request is recorded in `seen` and answered
 * with 200. The tests then read from `seen` what reached the end of the chain.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchKeepingKey } from "./keyedFetch";

interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let near: string;
let far: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const target = new URL(req.url ?? "/", "http://x");
    if (target.pathname === "/loop") return res.writeHead(302, { Location: "/loop" }).end();
    const to = target.searchParams.get("to");
    if (to) {
      return res.writeHead(Number(target.searchParams.get("status")), { Location: to }).end();
    }
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", headers: req.headers, body });
      res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the base addresses are known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  near = `http://127.0.0.1:${port}`;
  // Another host name of the same server: another origin.
  far = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, as the server's handler pushes to this same array.
  seen.length = 0;
});

/**
 * The target is encoded because it may carry a `status` and `to` of its own, which would otherwise
 * be read as the outer ones.
 */
const redirect = (status: number, to: string) => `${near}/away?status=${status}&to=${encodeURIComponent(to)}`;

describe("fetchKeepingKey", () => {
  it.each([
    { case: "another origin", to: () => `${far}/end`, key: undefined },
    { case: "the same origin", to: () => "/end", key: "k" },
    {
      case: "another origin and back",
      // `replace` changes only the first match, the outer host; the encoded inner address stays
      // near. The chain runs near, far, near, and the key dropped at the first change of origin
      // must not return.
      to: () => redirect(302, `${near}/end`).replace(near, far),
      key: undefined,
    },
  ])("sends the key after a redirect to $case only where it was meant for", async ({ to, key }) => {
    const answer = await fetchKeepingKey(redirect(302, to()), {
      headers: { "X-Api-Key": "k", "User-Agent": "a" },
    });
    expect(answer.status).toBe(200);
    // Redirect hops are not recorded, so one entry means that only the last request got through.
    expect(seen).toHaveLength(1);
    // Node gives incoming header names in lower case.
    expect(seen[0].headers["x-api-key"]).toBe(key);
    expect(seen[0].headers["user-agent"]).toBe("a");
  });

  it.each([
    { status: 302, method: "GET", body: "" },
    { status: 303, method: "GET", body: "" },
    { status: 307, method: "POST", body: '{"a":1}' },
    { status: 308, method: "POST", body: '{"a":1}' },
  ])("follows a POST through $status as fetch does", async ({ status, method, body }) => {
    await fetchKeepingKey(redirect(status, "/end"), {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Api-Key": "k" },
      body: '{"a":1}',
    });
    expect(seen[0]).toMatchObject({ method, body });
    // When the POST becomes a GET its body goes, and the content type must go with it.
    expect(seen[0].headers["content-type"]).toBe(method === "POST" ? "application/json" : undefined);
  });

  it("gives up on a redirect loop", async () => {
    // Twenty redirects are followed; the twenty-first redirect answer raises the error.
    await expect(fetchKeepingKey(`${near}/loop`, { headers: {} })).rejects.toThrow("more than 20 redirects");
  });
});
