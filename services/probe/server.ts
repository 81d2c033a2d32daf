import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProbeStandIn {
  /** The address to probe, ending with "/". */
  url: string;
  /** The number of requests answered so far. */
  hits(): number;
  stop(): Promise<void>;
}

/** A stand-in for the launcher's public web address: answers every request with `status`. */
export async function startProbeStandIn(
  options: { status?: number; port?: number } = {},
): Promise<ProbeStandIn> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(options.status ?? 200, { "Content-Type": "text/plain", "Content-Length": 2 });
    res.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hits: () => hits,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
