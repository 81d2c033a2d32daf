// A TCP proxy on loopback that holds every piece of data for a fixed time in each direction, as a
// player's link to a distant server does: a request waits once on its way out and its answer once
// on its way back.
import net, { type AddressInfo } from "node:net";

export interface LatencyProxy {
  /** "http://127.0.0.1:<port>/" */
  host: string;
  port: number;
  stop(): Promise<void>;
}

export async function startLatencyProxy(
  target: { host: string; port: number },
  delayMs: number,
): Promise<LatencyProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ host: target.host, port: target.port, noDelay: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    relay(client, upstream, delayMs);
    relay(upstream, client, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}/`,
    port,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Data and the end of the stream reach `to` `delayMs` after they left `from`, in their order. */
function relay(from: net.Socket, to: net.Socket, delayMs: number): void {
  // Timers of one delay fire in the order they were set, so the bytes keep their order.
  from.on("data", (chunk: Buffer) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.once("end", () => setTimeout(() => to.end(), delayMs));
  from.once("error", () => setTimeout(() => to.destroy(), delayMs));
  from.once("close", () => setTimeout(() => to.destroy(), delayMs + 1));
}
