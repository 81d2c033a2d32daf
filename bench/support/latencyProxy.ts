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
  // What is on its way, in the order it left: one timer hands it on, as timers of different lengths
  // set in one turn of the loop need not fire in the order of their ends.
  const onTheWay: { at: number; arrive: () => void }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const handOn = () => {
    timer = undefined;
    while (onTheWay.length > 0 && onTheWay[0].at <= performance.now()) onTheWay.shift()?.arrive();
    if (onTheWay.length > 0) timer = setTimeout(handOn, onTheWay[0].at - performance.now());
  };
  let lastArrival = 0;
  const later = (bytes: number, arrive: () => void) => {
    const now = performance.now();
    let leaves = now;
    if (bytesPerSecond) {
      leaves = Math.max(now, link.busyUntil) + (bytes / bytesPerSecond) * 1000;
      link.busyUntil = leaves;
    }
    // Nothing overtakes what left before it.
    lastArrival = Math.max(lastArrival, leaves + delayMs);
    onTheWay.push({ at: lastArrival, arrive });
    timer ??= setTimeout(handOn, lastArrival - now);
  };
  from.on("data", (chunk: Buffer) => {
    held += chunk.length;
    if (held > MOST_HELD_BYTES) from.pause();
    later(chunk.length, () => {
      held -= chunk.length;
      if (held <= MOST_HELD_BYTES / 2) from.resume();
      if (!to.destroyed) to.write(chunk);
    });
  });
  from.once("end", () => later(0, () => to.end()));
  from.once("error", () => later(0, () => to.destroy()));
  from.once("close", () => later(0, () => to.destroy()));
}
