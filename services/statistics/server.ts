import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** A usage event as it arrived, parsed from its JSON body. */
export type ReceivedEvent = Record<string, unknown>;

export interface StatisticsStandIn {
  /** The base address the launcher appends "/statistic" to. */
  url: string;
  /** Accepted events, in arrival order. */
  events: ReceivedEvent[];
  /** The raw bodies of the accepted events, in arrival order. */
  bodies: string[];
  /** Answer every request with this status from now on; undefined goes back to normal answers. */
  setStatus(code: number | undefined): void;
  /** Closes the server and every open connection: the endpoint becomes unreachable. */
  stop(): Promise<void>;
}

/** A stand-in for the statistics service: POST /statistic with the right "X-Api-Key" is recorded. */
export async function startStatisticsStandIn(options: {
  apiKey: string;
  port?: number;
}): Promise<StatisticsStandIn> {
  const events: ReceivedEvent[] = [];
  const bodies: string[] = [];
  let forcedStatus: number | undefined;

  const server = createServer((req, res) => {
    const answer = (status: number, text: string): void => {
      res.writeHead(status, { "Content-Type": "text/plain", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    };
    readBody(req)
      .then((body) => {
        if (forcedStatus !== undefined) return answer(forcedStatus, "forced answer");
        if (req.method !== "POST" || req.url !== "/statistic") return answer(404, "not found");
        if (req.headers["x-api-key"] !== options.apiKey) return answer(401, "unauthorised");
        if (!req.headers["content-type"]?.startsWith("application/json")) return answer(415, "expected JSON");
        const event = parseEvent(body);
        if (!event) return answer(400, "expected a JSON object");
        events.push(event);
        bodies.push(body);
        answer(201, "recorded");
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    events,
    bodies,
    setStatus: (code) => {
      forcedStatus = code;
    },
    stop: async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function parseEvent(body: string): ReceivedEvent | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as ReceivedEvent)
      : undefined;
  } catch {
    return undefined;
  }
}
