import type { RequestChannel } from "../../src/shared/bridge";

/** Handles one request channel: takes the page's request value, yields the channel's answer. */
export type RequestHandler = (request: unknown) => Promise<unknown>;

/** Where request channels are bound; each host carries them its own way (IPC, WebSocket). */
export interface RequestBinder {
  handle(channel: RequestChannel, handler: RequestHandler): void;
}
