// A TCP proxy on loopback that holds every piece of data for a fixed time in each direction, as a
// player's link to a distant server does: a request waits once on its way out and its answer once
// on its way back. Given a rate, it also paces each direction to that many bytes a second for all
// its connections together, as a link of that bandwidth does.
import net, { type AddressInfo } from "node:net";

export interface LatencyProxy {
  /** "http://127.0.0.1:<port>/" */
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** One direction of the link: when its last byte so far leaves, in performance.now() ms. */
interface Direction {
  busyUntil: number;
}

// A connection holds at most this much data in the proxy before its sender is paused: more than a
// round trip's worth at the paced rate, as a real connection's window grows to, so that one
// connection alone can fill the link.
const MOST_HELD_BYTES = 4 * 1024 * 1024;

export async function startLatencyProxy(
  target: { host: string; port: number },
  delayMs: number,
  bytesPerSecond?: number,
): Promise<LatencyProxy> {
  const sockets = new Set<net.Socket>();
  const outward: Direction = { busyUntil: 0 };
  const back: Direction = { busyUntil: 0 };
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ host: target.host, port: target.port, noDelay: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    relay(client, upstream, delayMs, bytesPerSecond, outward);
    relay(upstream, client, delayMs, bytesPerSecond, back);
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

/**
 * Data and the end of the stream reach `to` `delayMs` after they left `from` (after their turn on
 * the paced link, when there is a rate), in their order.
 */
function relay(
  from: net.Socket,
  to: net.Socket,
  delayMs: number,
  bytesPerSecond: number | undefined,
  link: Direction,
): void {
  let held = 0;
  // Each chunk arrives no sooner than the one before it: the timers fire in the order they were set.
  let lastArrival = 0;
  const arrivalOf = (bytes: number) => {
    const now = performance.now();
    let leaves = now;
    if (bytesPerSecond) {
      leaves = Math.max(now, link.busyUntil) + (bytes / bytesPerSecond) * 1000;
      link.busyUntil = leaves;
    }
    lastArrival = Math.max(lastArrival, leaves + delayMs);
    return lastArrival - now;
  };
  from.on("data", (chunk: Buffer) => {
    held += chunk.length;
    if (held > MOST_HELD_BYTES) from.pause();
    setTimeout(() => {
      held -= chunk.length;
      if (held <= MOST_HELD_BYTES / 2) from.resume();
      if (!to.destroyed) to.write(chunk);
    }, arrivalOf(chunk.length));
  });
  from.once("end", () => setTimeout(() => to.end(), arrivalOf(0)));
  from.once("error", () => setTimeout(() => to.destroy(), arrivalOf(0)));
  from.once("close", () => setTimeout(() => to.destroy(), arrivalOf(0) + 1));
}
