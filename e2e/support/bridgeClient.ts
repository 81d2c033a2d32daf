import WebSocket from "ws";
import { BRIDGE_SOCKET_PATH, tokenOfAddress, type HostMessage } from "../../main/platform/browser/protocol";
import { type OneWayChannel, PROGRESS_PUSH_CHANNEL, type RequestChannel } from "../../src/shared/bridge";
import type { ProgressRecord } from "../../src/shared/progress";

/**
 * Speaks to the browser host's bridge as the page does: this run's token (from the page's address)
 * and the page's own Origin. Collects every pushed progress record.
 */
export class BridgeClient {
  /** Pushed records in arrival order, from the moment of connection. */
  readonly pushed: ProgressRecord[] = [];
  /** Called with each pushed record as it arrives. */
  onPush: (record: ProgressRecord) => void = () => {};
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.receive(JSON.parse(data.toString("utf8")) as HostMessage));
    socket.on("close", () => {
      for (const { reject } of this.pending.values()) reject(new Error("The bridge closed."));
      this.pending.clear();
    });
  }

  static async connect(pageUrl: string): Promise<BridgeClient> {
    const origin = new URL(pageUrl).origin;
    const token = tokenOfAddress(new URL(pageUrl).hash);
    if (!token) throw new Error("The page's address carries no token.");
    const address = new URL(`${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(token)}`, pageUrl);
    address.protocol = "ws:";
    const socket = new WebSocket(address, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new BridgeClient(socket);
  }

  /** Sends a request on its channel and resolves with the answer, as `window.api.<channel>` does. */
  invoke<T = unknown>(channel: RequestChannel, request?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.socket.send(JSON.stringify({ type: "invoke", id, channel, request }));
    });
  }

  /** Sends a one-way message, as `window.api.onWindowEvent` does. */
  send(channel: OneWayChannel, content: unknown): void {
    this.socket.send(JSON.stringify({ type: "send", channel, content }));
  }

  /** Pushed records for one game, with `receiver` equal to its id. */
  recordsOf(gameId: string): ProgressRecord[] {
    return this.pushed.filter((record) => "receiver" in record && record.receiver === gameId);
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: HostMessage): void {
    if (message.type === "push") {
      if (message.channel !== PROGRESS_PUSH_CHANNEL) return;
      const record = message.payload;
      this.pushed.push(record);
      this.onPush(record);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.type === "answer") waiting.resolve(message.answer);
    else waiting.reject(new Error(message.message));
  }
}
